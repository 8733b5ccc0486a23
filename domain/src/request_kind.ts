// How a stored request's kind reads, for the back end's matching and its pages. Apart from
// blood_requests.ts, which the app bundles: Metro keeps every export of a module it takes.
import type { RequestKind } from './blood_requests.ts';

/** A stored kind as the rules read it: anything that is not platelets is whole blood. */
export function requestKind(value: string): RequestKind {
  return value === 'Platelets' ? 'Platelets' : 'Blood';
}

/** The kind in running text ("blood", "platelets"). */
export function requestKindLabel(value: string): string {
  return requestKind(value).toLowerCase();
}
