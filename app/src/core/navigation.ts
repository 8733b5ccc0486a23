import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ReactElement } from 'react';

import { developerLog } from '@/platform/diagnostics';

import type { RouteArgument, RouteName } from './routes';

/** A built route on the stack: a full page, or a dialog drawn over the pages below it. */
export interface BuiltRoute {
  readonly kind: 'page' | 'dialog';
  readonly content: ReactElement;
  /** Dialogs only: whether a tap outside closes it. */
  readonly dismissible?: boolean;
  /** Dialogs only: what screen readers announce it by, its title. */
  readonly label?: string;
}

/** What the navigation state carries: an opaque key, never a route name or argument. */
export type HostParams = { routeKey: string };
export type StackParamList = { page: HostParams; dialog: HostParams };

export const navigationRef = createNavigationContainerRef<StackParamList>();

// Built routes waiting for, or shown by, their host screen; each leaves with its screen.
const builtRoutes = new Map<string, BuiltRoute>();
let lastKey = 0;

export function registerRoute(route: BuiltRoute): HostParams {
  lastKey += 1;
  const routeKey = `route-${lastKey}`;
  builtRoutes.set(routeKey, route);
  return { routeKey };
}

export function builtRoute(routeKey: string): BuiltRoute | undefined {
  return builtRoutes.get(routeKey);
}

export function releaseRoute(routeKey: string): void {
  builtRoutes.delete(routeKey);
}

type RouteFactory = (name: string, argument?: unknown) => BuiltRoute | null;
let generate: RouteFactory | null = null;

/** Set once by the route table, which imports every page (and so cannot be imported from them). */
export function setRouteFactory(factory: RouteFactory): void {
  generate = factory;
}

function hostAction(route: BuiltRoute) {
  return { name: route.kind, params: registerRoute(route) } as const;
}

function dispatch(
  name: string,
  argument: unknown,
  action: (target: ReturnType<typeof hostAction>) => Parameters<typeof navigationRef.dispatch>[0],
): boolean {
  // Without the table every name would be unknown: a fault of the start-up, not of the caller.
  if (!generate) throw new Error(`No route table for "${name}"`);
  const route = generate(name, argument);
  if (!route) {
    developerLog(`No route named "${name}"`);
    return false;
  }
  return send(action(hostAction(route)));
}

function send(action: Parameters<typeof navigationRef.dispatch>[0]): boolean {
  if (!navigationRef.isReady()) return false;
  navigationRef.dispatch(action);
  return true;
}

/**
 * A route's name with its argument: required where the route takes one, optional where it may
 * take one, absent where it takes none.
 */
export type RouteOpening<N extends RouteName> = [RouteArgument<N>] extends [undefined]
  ? [name: N]
  : undefined extends RouteArgument<N>
    ? [name: N, argument?: RouteArgument<N>]
    : [name: N, argument: RouteArgument<N>];

/** Opens pages by route name; each returns false when nothing was opened, and throws without the route table. */
export const AppNavigator = {
  pushNamed<N extends RouteName>(...[name, argument]: RouteOpening<N>): boolean {
    return dispatch(name, argument, (t) => StackActions.push(t.name, t.params));
  },

  /** Replaces the top route, page or dialog, with the named page. */
  pushReplacementNamed<N extends RouteName>(...[name, argument]: RouteOpening<N>): boolean {
    return dispatch(name, argument, (t) => StackActions.replace(t.name, t.params));
  },

  /** Clears the whole stack and opens the named page alone. */
  clearAndOpen<N extends RouteName>(...[name, argument]: RouteOpening<N>): boolean {
    return dispatch(name, argument, (t) => CommonActions.reset({ index: 0, routes: [t] }));
  },

  /** Opens a page that is not in the route table, built by the caller. */
  pushPage(page: ReactElement): boolean {
    const t = hostAction({ kind: 'page', content: page });
    return send(StackActions.push(t.name, t.params));
  },

  /**
   * Shows a dialog over the current page; `pushReplacementNamed` later replaces it. Gives the
   * dialog's key for `closeDialog`, or null when nothing was shown.
   */
  showDialog(dialog: ReactElement, options: { dismissible?: boolean; label?: string } = {}): string | null {
    const t = hostAction({
      kind: 'dialog',
      content: dialog,
      dismissible: options.dismissible ?? true,
      label: options.label,
    });
    return send(StackActions.push(t.name, t.params)) ? t.params.routeKey : null;
  },

  /** Closes the dialog of that key if it is still the top route; anything else stays as it is. */
  closeDialog(routeKey: string): boolean {
    if (!navigationRef.isReady()) return false;
    const top = navigationRef.getCurrentRoute();
    if (top?.name !== 'dialog' || top.params?.routeKey !== routeKey) return false;
    navigationRef.dispatch(StackActions.pop());
    return true;
  },

  pop(): boolean {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
    navigationRef.dispatch(StackActions.pop());
    return true;
  },
};
