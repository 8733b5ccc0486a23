/** The browser's Back button as the system back action; phones report theirs themselves. */
export function installBrowserBack(_onBack: () => void): () => void {
  return () => {};
}

/** Leaves the app as the browser's Back would have. */
export function leaveApp(): void {}
