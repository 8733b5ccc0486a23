/** The blood groups a donor or a request can have, in the order the forms offer them. */
// Two rows: the plain groups, then the A1/A2 subgroups.
// prettier-ignore
export const BLOOD_GROUPS = [
  'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-',
  'A1+', 'A1-', 'A2+', 'A2-', 'A1B+', 'A1B-', 'A2B+', 'A2B-',
] as const;

export type BloodGroup = (typeof BLOOD_GROUPS)[number];

export function isBloodGroup(value: string | null): value is BloodGroup {
  return (BLOOD_GROUPS as readonly (string | null)[]).includes(value);
}
