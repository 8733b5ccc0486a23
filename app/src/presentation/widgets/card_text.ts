/** A part of a composed text: an absent value reads "null", as a plain concatenation would write it. */
export function part(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}
