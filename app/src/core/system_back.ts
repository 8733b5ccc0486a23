import { builtRoute, navigationRef } from './navigation';

type Handler = () => boolean;
interface Entry {
  readonly handler: Handler;
  readonly closes: boolean;
}

// Newest last; the newest that takes the action ends it, as with Android's back button.
const handlers: Entry[] = [];

/**
 * Adds a handler of the system back action where no platform button reports it (the browser's
 * Back). A handler that `closes` something on top of its page (the open drawer) is one that
 * Escape runs too.
 */
export function onSystemBack(handler: Handler, { closes = false }: { closes?: boolean } = {}): () => void {
  const entry = { handler, closes };
  handlers.push(entry);
  return () => {
    const at = handlers.lastIndexOf(entry);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/**
 * The system back action, as Android's back button runs it: the handlers first, newest first,
 * then the stack goes back a route (which the pages that refuse to close intercept). At the
 * bottom of the stack nothing else happens.
 */
export function systemBack(): void {
  for (const { handler } of [...handlers].reverse()) if (handler()) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/**
 * Escape: the system back action, but only where it closes something: what a closing handler
 * takes (the open drawer), or a dialog on top that a tap outside would close too. On a plain
 * page it does nothing, neither leaving the page nor asking to leave the app. Tells whether it
 * acted.
 */
export function escapeBack(): boolean {
  for (const { handler, closes } of [...handlers].reverse()) if (closes && handler()) return true;
  if (!navigationRef.isReady()) return false;
  const top = navigationRef.getCurrentRoute();
  if (top?.name !== 'dialog' || !builtRoute(top.params.routeKey)?.dismissible) return false;
  systemBack();
  return true;
}
