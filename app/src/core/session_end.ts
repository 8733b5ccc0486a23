// A 401 to a call that carried a token means the session is over (expired, or ended elsewhere):
// the app then starts over at sign-in, once per ended token however many calls failed with it.

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A refusal of this call says nothing about the session (the logout call, the account's deletion). */
    quietOnRefusal?: boolean;
  }
}

type Handler = () => void;

let handler: Handler | null = null;
let endedToken: string | null = null;

/** Sets what the app does when its session has ended; null for nothing. */
export function onSessionEnded(next: Handler | null): void {
  handler = next;
}

/** Reports that the back end refused `token`. */
export function sessionRefused(token: string): void {
  if (token === endedToken) return;
  endedToken = token;
  handler?.();
}

/** Notes that `token` was ended by the app itself, so that a later refusal of it changes nothing. */
export function sessionClosed(token: string): void {
  endedToken = token;
}
