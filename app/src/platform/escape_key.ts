/**
 * Escape as the back action where a keyboard has one; `onEscape` tells whether it acted. Phones
 * report their back button themselves, so there is nothing to listen to here.
 */
export function installEscapeKey(_onEscape: () => boolean): () => void {
  return () => {};
}
