// The GSM 7-bit default alphabet: an SMS of these characters alone carries 160 of them; one other
// character turns the whole message into UCS-2, of 70.

const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
// Each of these takes two septets (an escape, then the character).
const EXTENDED = '^{}\\[~]|€\f';

const basic = new Set(BASIC);
// Quotes and dashes as word processors write them, in their plain forms.
const TYPOGRAPHIC: Record<string, string> = { '‘': "'", '’': "'", '“': '"', '”': '"', '–': '-', '—': '-' };
const extended = new Set(EXTENDED);

/** The septets the text takes, or undefined when a character is outside the alphabet. */
export function gsm7Length(text: string): number | undefined {
  let length = 0;
  for (const char of text) {
    if (basic.has(char)) length += 1;
    else if (extended.has(char)) length += 2;
    else return undefined;
  }
  return length;
}

/** One SMS of GSM-7 characters. */
export const GSM7_MAX = 160;

/**
 * A free text (a hospital's name) made fit for a GSM-7 slot: accents dropped, other characters
 * outside the alphabet and the extended ones left out, spaces collapsed, and cut to `max` with an
 * ellipsis of three dots.
 */
export function gsm7Slot(text: string, max: number): string {
  const plain = [...text.normalize('NFKD').replace(/[\u0300-\u036f]/g, '')]
    .map((char) => TYPOGRAPHIC[char] ?? char)
    .map((char) => (basic.has(char) && char !== '\n' && char !== '\r' ? char : ' '))
    .join('')
    .replace(/\s+/g, ' ')
    // What is left of a part that was all in another script: no stray separator at either end.
    .replace(/^[\s,;:-]+|[\s,;:-]+$/g, '');
  if (plain.length <= max) return plain;
  return `${plain.slice(0, max - 3).trimEnd()}...`;
}
