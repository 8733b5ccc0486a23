import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { useLatest } from '@/core/lib/use_latest';

import type { Cubit } from './cubit';

interface Closable {
  close(): void;
}

type HolderClass<C extends Closable> = abstract new (...args: never[]) => C;

/** How the root makes one app-wide holder: its class and a factory used on the first lookup. */
export interface HolderRegistration<C extends Closable = Closable> {
  readonly type: HolderClass<C>;
  readonly create: () => C;
}

export function provide<C extends Closable>(type: HolderClass<C>, create: () => C): HolderRegistration<C> {
  return { type, create };
}

/** The app-wide holders: each created on its first lookup, all closed together. */
class HolderScope {
  private readonly created = new Map<HolderClass<Closable>, Closable>();

  constructor(private readonly registrations: readonly HolderRegistration[]) {}

  lookup<C extends Closable>(type: HolderClass<C>): C {
    const existing = this.created.get(type);
    if (existing) return existing as C;
    const registration = this.registrations.find((r) => r.type === type);
    if (!registration) throw new Error(`No provider of ${type.name} above this component`);
    const holder = registration.create();
    this.created.set(type, holder);
    return holder as C;
  }

  closeAll(): void {
    for (const holder of this.created.values()) holder.close();
    this.created.clear();
  }
}

const ScopeContext = createContext<HolderScope | null>(null);

export function HolderProvider({ holders, children }: { holders: readonly HolderRegistration[]; children: ReactNode }) {
  const [scope] = useState(() => new HolderScope(holders));
  useEffect(() => () => scope.closeAll(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The app-wide holder of the given class, created now if this is its first lookup. */
export function useHolder<C extends Closable>(type: HolderClass<C>): C {
  const scope = useContext(ScopeContext);
  // Looked up once per component.
  const [holder] = useState(() => {
    if (!scope) throw new Error('useHolder needs a HolderProvider above it');
    return scope.lookup(type);
  });
  return holder;
}

/** A holder owned by one component: created with it, closed when it goes away. */
export function useOwnedHolder<C extends Closable>(create: () => C): C {
  const [holder] = useState(create);
  useEffect(() => () => holder.close(), [holder]);
  return holder;
}

/** The holder's current state; the component re-renders on each newly published state. */
export function useHolderState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.state,
  );
}

/** Runs `listener` once for each state that the holder publishes while the component is shown. */
export function useHolderListener<S>(cubit: Cubit<S>, listener: (state: S) => void): void {
  const latest = useLatest(listener);
  useEffect(() => cubit.subscribe((state) => latest.current(state)), [cubit, latest]);
}
