/** What a request for a patient asks for. */
export const REQUEST_KINDS = ['Blood', 'Platelets'] as const;

export type RequestKind = (typeof REQUEST_KINDS)[number];

/** How many units a request may ask for, in the order the form offers them. */
export const UNITS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

export type Units = (typeof UNITS)[number];

/** A count of units as the form shows it: "1 Unit", "3 Units". */
export function unitsLabel(units: number): string {
  return units === 1 ? '1 Unit' : `${units} Units`;
}
