// The LCD's 5 x 7 font for the character codes 32 (space) to 90 ("Z"): each glyph is five
// columns, left to right, each a byte whose bit 0 is the top row and bit 6 the bottom one.
const HEX = [
  '0000000000 00005F0000 0007000700 147F147F14 242A7F2A12 2313086462 3649552250 0005030000 001C224100 0041221C00',
  '14083E0814 08083E0808 0050300000 0808080808 0060600000 2010080402 3E5149453E 00427F4000 4261514946 2141454B31',
  '1814127F10 2745454539 3C4A494930 0171090503 3649494936 064949291E 0036360000 0056360000 0814224100 1414141414',
  '0041221408 0201510906 324979413E 7E1111117E 7F49494936 3E41414122 7F4141221C 7F49494941 7F09090901 3E4149497A',
  '7F0808087F 00417F4100 2040413F01 7F08142241 7F40404040 7F020C027F 7F0408107F 3E4141413E 7F09090906 3E4151215E',
  '7F09192946 4649494931 01017F0101 3F4040403F 1F2040201F 3F4038403F 6314081463 0708700807 6151494543',
].join(' ');

export const LCD_FONT: readonly (readonly number[])[] = HEX.split(' ').map((g) =>
  Object.freeze([0, 2, 4, 6, 8].map((i) => parseInt(g.slice(i, i + 2), 16))),
);

export const GLYPH_COLS = 5;
export const GLYPH_ROWS = 7;
/** Font pixels per character, the gap column included. */
export const GLYPH_ADVANCE = 6;
const QUESTION = 31;

/** A character's glyph: its code minus 32 when that is one of the 59, else "?". */
export function glyphIndex(ch: string): number {
  const i = (ch.codePointAt(0) ?? 0) - 32;
  return i >= 0 && i < LCD_FONT.length ? i : QUESTION;
}

/** The characters of a text as the screen shows them: upper case, one entry per code point. */
export const lcdChars = (text: string): string[] => Array.from(text.toUpperCase());

/** Whether the font pixel at column x (0..4), row y (0..6) of a glyph is set. */
export const glyphPixel = (glyph: number, x: number, y: number): boolean => ((LCD_FONT[glyph]?.[x] ?? 0) >> y) & 1 ? true : false;
