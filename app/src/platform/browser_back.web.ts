// The app keeps one history entry of its own above its page. The browser's Back (or a mouse's
// back button) takes that entry away; the app puts it back and runs the system back action, so
// that Back does what a phone's back button does instead of leaving the app.
const MARK = { tolvanaBack: true };

let listening: (() => void) | null = null;

const ours = (state: unknown) => typeof state === 'object' && state !== null && 'tolvanaBack' in state;

export function installBrowserBack(onBack: () => void): () => void {
  if (!ours(window.history.state)) window.history.pushState(MARK, '');
  const listener = () => {
    window.history.pushState(MARK, '');
    onBack();
  };
  window.addEventListener('popstate', listener);
  listening = listener;
  return () => {
    window.removeEventListener('popstate', listener);
    if (listening === listener) listening = null;
  };
}

/** Leaves the app: back past its own entry and its page, to wherever the browser came from. */
export function leaveApp(): void {
  if (listening) window.removeEventListener('popstate', listening);
  listening = null;
  window.history.go(-2);
}
