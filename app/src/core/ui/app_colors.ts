/** Turns a 32-bit ARGB value into a colour that React Native understands. */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

export const AppColors = {
  /** Brand deep red: primary buttons, the drawer, highlighted text. */
  primaryColor: argb(0xffba1816),
  secondaryColor: argb(0xffdb2316),
  /** Near-black, the colour of every text style. */
  text: argb(0xff212121),
  /** Mid grey: captions, secondary lines and the profile's answers. */
  grey: argb(0xff757575),
  white: argb(0xffffffff),
  bgColor: argb(0xffffffff),
} as const;
