// Which donors' blood groups may give to a patient; the back end matches donors to requests by it.
import type { RequestKind } from './blood_requests.ts';

type Abo = 'O' | 'A' | 'B' | 'AB';

/** The ABO group and Rh of a stored group; the A1/A2 subgroups count as A (A1B/A2B as AB). */
function parseGroup(group: string): { abo: Abo; positive: boolean } | undefined {
  const match = /^(A[12]?B|A[12]?|B|O)([+-])$/.exec(group);
  if (!match) return undefined;
  const abo = match[1]!.replace(/[12]/, '') as Abo;
  return { abo, positive: match[2] === '+' };
}

// Red cells: a donor's cells may carry no antigen that the patient lacks.
const RED_CELL_ABO: Record<Abo, Abo[]> = { O: ['O'], A: ['A', 'O'], B: ['B', 'O'], AB: ['AB', 'A', 'B', 'O'] };
// Platelets: ABO-identical first, then donors whose plasma has no antibody against the patient's
// cells (AB plasma has none; O plasma has both).
const PLATELET_ABO: Record<Abo, Abo[]> = { O: ['O', 'A', 'B', 'AB'], A: ['A', 'AB'], B: ['B', 'AB'], AB: ['AB'] };

/**
 * The blood groups of `all` that may give to a patient of `group`, for whole blood or platelets.
 * For both an Rh-negative patient takes Rh-negative donors only; an Rh-positive one takes either.
 */
export function donorGroupsFor(group: string, kind: RequestKind, all: readonly string[]): string[] {
  const patient = parseGroup(group);
  if (!patient) return [];
  const abo = (kind === 'Platelets' ? PLATELET_ABO : RED_CELL_ABO)[patient.abo];
  return all.filter((candidate) => {
    const donor = parseGroup(candidate);
    return donor !== undefined && abo.includes(donor.abo) && (patient.positive || !donor.positive);
  });
}

/** Whether the donor's ABO group is the patient's own (A1 and A2 both count as A). */
export function sameAbo(a: string, b: string): boolean {
  return parseGroup(a)?.abo === parseGroup(b)?.abo;
}
