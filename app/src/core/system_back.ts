import { navigationRef } from './navigation';

type Handler = () => boolean;

// Newest last; the newest that takes the action ends it, as with Android's back button.
const handlers: Handler[] = [];

/** Adds a handler of the system back action where no platform button reports it (the browser's Back). */
export function onSystemBack(handler: Handler): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/**
 * The system back action, as Android's back button runs it: the handlers first, newest first,
 * then the stack goes back a route (which the pages that refuse to close intercept). At the
 * bottom of the stack nothing else happens.
 */
export function systemBack(): void {
  for (const handler of [...handlers].reverse()) if (handler()) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
