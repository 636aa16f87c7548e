// Font file plumbing for the asset build: unwraps WOFF 1.0 into a plain sfnt (resvg only loads
// TTF/OTF files, and the packages ship web fonts), and reads a WOFF2 file's character map so the
// build can prove that a shipped subset really holds the glyphs of the texts set in it.
import { brotliDecompressSync, inflateSync } from 'node:zlib';

function fail(message: string): never {
  throw new Error(`font: ${message}`);
}

/** WOFF 1.0 → sfnt (TTF/OTF bytes). Tables are inflated one by one; checksums are kept as given. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.length < 44 || woff.toString('latin1', 0, 4) !== 'wOFF') fail('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  if (numTables === 0 || 44 + numTables * 20 > woff.length) fail('bad WOFF table count');

  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString('latin1', at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    if (offset + compLength > woff.length) fail(`table ${tag} runs past the end`);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) fail(`table ${tag} has the wrong length`);
    tables.push({ tag, checksum, data });
  }
  // The sfnt directory must be sorted by tag.
  tables.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));

  const pow = 2 ** Math.floor(Math.log2(numTables));
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(Math.log2(pow), 8);
  header.writeUInt16BE(numTables * 16 - pow * 16, 10);

  const bodies: Buffer[] = [];
  let offset = header.length;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    header.write(t.tag, at, 4, 'latin1');
    header.writeUInt32BE(t.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(t.data.length, at + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([header, ...bodies]);
}

function readBase128(buf: Buffer, pos: { at: number }): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = buf[pos.at++];
    if (byte === undefined) fail('truncated WOFF2 directory');
    if (i === 0 && byte === 0x80) fail('bad UIntBase128');
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return value;
  }
  return fail('UIntBase128 too long');
}

/** The Unicode code points a WOFF2 file maps to glyphs (cmap formats 4 and 12). */
export function woff2CodePoints(woff2: Buffer): Set<number> {
  if (woff2.length < 48 || woff2.toString('latin1', 0, 4) !== 'wOF2') fail('not a WOFF2 file');
  if (woff2.readUInt32BE(4) === 0x74746366) fail('font collections are not supported');
  const numTables = woff2.readUInt16BE(12);
  const compressedSize = woff2.readUInt32BE(20);

  // Walk the directory to find where cmap sits in the decompressed stream. cmap is known-tag 0
  // and never carries a transform, so its stored length is its original length.
  const pos = { at: 48 };
  let streamOffset = 0;
  let cmap: { offset: number; length: number } | undefined;
  for (let i = 0; i < numTables; i++) {
    const flags = woff2[pos.at++];
    if (flags === undefined) fail('truncated WOFF2 directory');
    const tagIndex = flags & 0x3f;
    const transform = flags >> 6;
    let tag = '';
    if (tagIndex === 63) {
      tag = woff2.toString('latin1', pos.at, pos.at + 4);
      pos.at += 4;
    }
    const origLength = readBase128(woff2, pos);
    const isGlyfOrLoca = tagIndex === 10 || tagIndex === 11 || tag === 'glyf' || tag === 'loca';
    const transformed = isGlyfOrLoca ? transform !== 3 : transform !== 0;
    const stored = transformed ? readBase128(woff2, pos) : origLength;
    if (tagIndex === 0 || tag === 'cmap') cmap = { offset: streamOffset, length: origLength };
    streamOffset += stored;
  }
  if (!cmap) fail('no cmap table');
  const stream = brotliDecompressSync(woff2.subarray(pos.at, pos.at + compressedSize));
  if (cmap.offset + cmap.length > stream.length) fail('cmap runs past the font data');
  return cmapCodePoints(stream.subarray(cmap.offset, cmap.offset + cmap.length));
}

function cmapCodePoints(cmap: Buffer): Set<number> {
  const points = new Set<number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const sub = cmap.subarray(cmap.readUInt32BE(8 + i * 8));
    const format = sub.readUInt16BE(0);
    if (format === 4) readFormat4(sub, points);
    else if (format === 12) readFormat12(sub, points);
  }
  return points;
}

function readFormat4(sub: Buffer, points: Set<number>): void {
  const segments = sub.readUInt16BE(6) / 2;
  const ends = 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = sub.readUInt16BE(ends + s * 2);
    const start = sub.readUInt16BE(starts + s * 2);
    const delta = sub.readInt16BE(deltas + s * 2);
    const rangeOffset = sub.readUInt16BE(rangeOffsets + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
        const raw = at + 1 < sub.length ? sub.readUInt16BE(at) : 0;
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) points.add(c);
    }
  }
}

function readFormat12(sub: Buffer, points: Set<number>): void {
  const groups = sub.readUInt32BE(12);
  for (let g = 0; g < groups; g++) {
    const at = 16 + g * 12;
    const start = sub.readUInt32BE(at);
    const end = sub.readUInt32BE(at + 4);
    const firstGlyph = sub.readUInt32BE(at + 8);
    for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) points.add(c);
  }
}

/** The characters of `text` (whitespace aside) that the font does not map. */
export function missingCharacters(points: ReadonlySet<number>, text: string): string[] {
  const missing = new Set<string>();
  for (const ch of text) {
    if (/\s/u.test(ch)) continue;
    if (!points.has(ch.codePointAt(0) ?? -1)) missing.add(ch);
  }
  return [...missing];
}
