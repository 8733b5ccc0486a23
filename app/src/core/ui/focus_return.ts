import { Platform } from 'react-native';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * In the browser, what has the focus now, as a way to hand the focus back to it once what it
 * opened (a dialog, the drawer) has closed; elsewhere, and when nothing has it, nothing.
 */
export function focusNow(): (() => void) | null {
  if (Platform.OS !== 'web') return null;
  const opener = document.activeElement;
  if (!(opener instanceof HTMLElement) || opener === document.body) return null;
  // Only while it is still on the screen and within reach: a page that replaced the dialog has it.
  return () => {
    if (opener.isConnected && !opener.closest('[inert]')) opener.focus();
  };
}

/**
 * Keeps the Tab key inside `container` (a modal dialog): past its last control it comes back to
 * the first, and Shift+Tab before its first goes to the last. Returns the listener's removal.
 */
export function keepTabInside(container: HTMLElement): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const controls = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (control) => control.getClientRects().length > 0,
    );
    if (controls.length === 0) return event.preventDefault();
    const first = controls[0];
    const last = controls[controls.length - 1];
    const at = document.activeElement;
    if (event.shiftKey && (at === first || at === container)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  };
  container.addEventListener('keydown', onKeyDown);
  return () => container.removeEventListener('keydown', onKeyDown);
}
