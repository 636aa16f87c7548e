// Splits a font file by Unicode range for the web: a small Latin file that every screen needs at
// once, and the rest (Hangul above all), which a page loads only when a text asks for one of its
// characters. Each part is cut by harfbuzz's subsetter, which keeps the layout tables (kerning,
// ligatures) of the glyphs it keeps, so the text lays out as it does with the whole file.

import { createRequire } from 'node:module';

import { woff2CodePoints } from './fonts-io.js';

/** subset-font (harfbuzz's hb-subset in WebAssembly), which ships no types. */
type SubsetFont = (font: Buffer, text: string, options: { readonly targetFormat: 'woff2' }) => Promise<Buffer>;
const subsetFont = createRequire(import.meta.url)('subset-font') as SubsetFont;

/** The Latin range of the web's font services: Basic Latin, Latin-1 and the common punctuation. */
export const LATIN_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

const LAST_CODE_POINT = 0x10ffff;

export function inLatin(c: number): boolean {
  return LATIN_RANGES.some(([from, to]) => c >= from && c <= to);
}

/** Everything but the Latin ranges, as ranges: the rest file's share. */
export const REST_RANGES: ReadonlyArray<readonly [number, number]> = (() => {
  const out: Array<readonly [number, number]> = [];
  let next = 0;
  for (const [from, to] of LATIN_RANGES) {
    if (from > next) out.push([next, from - 1]);
    next = to + 1;
  }
  if (next <= LAST_CODE_POINT) out.push([next, LAST_CODE_POINT]);
  return out;
})();

/** A CSS unicode-range value of `ranges`. */
export function unicodeRange(ranges: ReadonlyArray<readonly [number, number]>): string {
  const hex = (c: number): string => c.toString(16).toUpperCase();
  return ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
}

export interface SplitFont {
  /** The font's own characters in the Latin ranges, as WOFF2. */
  readonly latin: Buffer;
  /** Its other characters, as WOFF2. */
  readonly rest: Buffer;
}

/** `woff2` cut into its Latin part and the rest. */
export async function splitLatin(woff2: Buffer): Promise<SplitFont> {
  const points = [...woff2CodePoints(woff2)].sort((a, b) => a - b);
  const text = (keep: (c: number) => boolean): string => String.fromCodePoint(...points.filter(keep));
  const [latin, rest] = await Promise.all([
    subsetFont(woff2, text(inLatin), { targetFormat: 'woff2' }),
    subsetFont(
      woff2,
      text((c) => !inLatin(c)),
      { targetFormat: 'woff2' },
    ),
  ]);
  return { latin, rest };
}
