// Shared by every SMS code reader. It has no platform variants: Metro resolves './sms_code_reader'
// inside sms_code_reader.web.ts to that same file, so the variants cannot take it from there.

/** The code in a message: the first run of four to six digits. */
export function codeIn(message: string): string | null {
  return /(?<!\d)(\d{4,6})(?!\d)/.exec(message)?.[1] ?? null;
}
