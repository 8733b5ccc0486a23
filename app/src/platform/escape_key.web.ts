// Escape closes what the back action closes (a dialog, the open drawer), as on a computer's
// dialogs. The listener sits on the window, past the document: the date picker and other modals
// close themselves on Escape at the document and stop it there, so one press closes one thing.
// It listens to keyup, as they do, so that the press reaches them first.
export function installEscapeKey(onEscape: () => boolean): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (onEscape()) event.preventDefault();
  };
  window.addEventListener('keyup', listener);
  return () => window.removeEventListener('keyup', listener);
}
