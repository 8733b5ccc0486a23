// A minimal state holder: a current state, listeners, and one global observer that hears of
// every holder's creation, change and closing.

import { instanceText } from '@/core/lib/text_form';

export { instanceText };

/** A published transition from one state to the next. */
export class Change<S> {
  constructor(
    readonly currentState: S,
    readonly nextState: S,
  ) {}

  toString(): string {
    return `Change { currentState: ${String(this.currentState)}, nextState: ${String(this.nextState)} }`;
  }
}

/** Receives the events of every state holder. The default one does nothing. */
export class BlocObserver {
  onCreate(_cubit: Cubit<unknown>): void {}
  onChange(_cubit: Cubit<unknown>, _change: Change<unknown>): void {}
  onClose(_cubit: Cubit<unknown>): void {}
  /** A listener threw while hearing of a state; the holder went on with the others. */
  onError(_cubit: Cubit<unknown>, _error: unknown): void {}
}

export const Bloc: { observer: BlocObserver } = { observer: new BlocObserver() };

export type StateListener<S> = (state: S) => void;

export abstract class Cubit<S> {
  private current: S;
  private emitted = false;
  private closed = false;
  private readonly listeners = new Set<StateListener<S>>();

  /** `typeName` is the class name for text forms, spelled out because minifiers rename classes. */
  protected constructor(
    private readonly typeName: string,
    initialState: S,
  ) {
    this.current = initialState;
    Bloc.observer.onCreate(this as Cubit<unknown>);
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Publishes `next` unless the holder is closed or `next` is the very state already published. */
  protected emit(next: S): void {
    if (this.closed) return;
    if (next === this.current && this.emitted) return;
    Bloc.observer.onChange(this as Cubit<unknown>, new Change(this.current, next));
    this.current = next;
    this.emitted = true;
    // A listener that throws must neither stop the operation that published nor the listeners after it.
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        Bloc.observer.onError(this as Cubit<unknown>, error);
      }
    }
  }

  /**
   * The pattern of every holder operation: publish `loading`, await `call`, then publish what
   * `success` or `failure` makes of its outcome. Nothing escapes to the caller.
   */
  protected async publishCall<R>(
    loading: S,
    call: () => Promise<R>,
    success: (result: R) => S,
    failure: (errorText: string) => S,
  ): Promise<void> {
    this.emit(loading);
    let outcome: S;
    try {
      outcome = success(await call());
    } catch (error) {
      outcome = failure(String(error));
    }
    this.emit(outcome);
  }

  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    Bloc.observer.onClose(this as Cubit<unknown>);
  }

  toString(): string {
    return instanceText(this.typeName);
  }
}
