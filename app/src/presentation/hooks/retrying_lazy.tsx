import { type ComponentType, type FunctionComponent, lazy, useState } from 'react';

export interface RetryingLazy<P extends object> extends FunctionComponent<P> {
  /** After a failed load, the next draw loads afresh; until then the failure stands. */
  retryIfFailed(): void;
}

/**
 * Like React's `lazy`, but a load that failed (offline, on the web) can be tried again at the next
 * use, instead of failing for the rest of the run. The failure stands until `retryIfFailed`, so that
 * a part that cannot load is not asked for again and again while it is shown.
 */
export function retryingLazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): RetryingLazy<P> {
  let failed = false;
  const fresh = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    );
  let current = fresh();
  const Retrying = ((props: P) => {
    const Part = current;
    return <Part {...props} />;
  }) as RetryingLazy<P>;
  Retrying.retryIfFailed = () => {
    if (!failed) return;
    failed = false;
    current = fresh();
  };
  return Retrying;
}

/** Gives each of the parts a new try, if it failed before, when the calling page first shows. */
export function useRetryOnShow(...parts: RetryingLazy<never>[]): void {
  useState(() => parts.forEach((part) => part.retryIfFailed()));
}
