import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS, FONTS_STYLESHEET, flagAssetPath } from '../../src/ui/assets.js';
import { assetFile, buildAssets, firstScreenFonts } from './build-assets.js';
import { missingCharacters, woff2CodePoints } from './fonts-io.js';

const require = createRequire(import.meta.url);
const flagPack = join(dirname(require.resolve('svg-country-flags/package.json')), 'png250px');

let tmp: string;
let out: string;
let cache: string;
let files: string[];
const read = (rel: string): Promise<Buffer> => readFile(assetFile(out, rel));

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'veltara-assets-'));
  out = join(tmp, 'out');
  cache = join(tmp, 'cache');
  ({ files } = await buildAssets(out, { cacheDir: cache }));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

function pngInfo(png: Buffer): { width: number; height: number; bitDepth: number; colorType: number } {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(png.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), bitDepth: png[24]!, colorType: png[25]! };
}

/** RGBA pixels of a PNG, decoded by compositing it into an otherwise empty SVG. */
function pixels(png: Buffer): { at: (x: number, y: number) => [number, number, number, number]; width: number; height: number } {
  const { width, height } = pngInfo(png);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  const data = new Resvg(svg).render().pixels;
  return {
    width,
    height,
    at: (x, y) => {
      const i = (y * width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

describe('buildAssets', () => {
  it('writes each image as an RGBA PNG at its render size', async () => {
    const sizes: [string, number, number][] = [
      ['assets/ui/round-pattern.png', 880, 880],
      ['assets/ui/power-on.png', 400, 400],
      ['assets/ui/power-off.png', 400, 400],
      ['assets/ui/vpn-logo.png', 504, 64],
      ['assets/ui/quorin-logo.png', 500, 180],
      ['assets/try_off.png', 32, 32],
    ];
    for (const [rel, width, height] of sizes) {
      expect(files).toContain(rel);
      expect(pngInfo(await read(rel)), rel).toEqual({ width, height, bitDepth: 8, colorType: 6 });
    }
  });

  it('writes the tray icons as ICO files with 16, 24, 32, 48 and 256 px images', async () => {
    for (const rel of [ASSETS.trayOff, ASSETS.trayOn]) {
      const ico = await read(rel);
      expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], rel).toEqual([0, 1, 5]);
      const sizes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const entry = 6 + i * 16;
        const size = ico[entry] === 0 ? 256 : ico[entry]!;
        const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
        expect(offset + length).toBeLessThanOrEqual(ico.length);
        // Each image is a 32-bit bitmap whose header repeats the size (height doubled for the mask).
        expect([ico.readUInt32LE(offset + 4), ico.readUInt32LE(offset + 8), ico.readUInt16LE(offset + 14)]).toEqual([size, size * 2, 32]);
        sizes.push(size);
      }
      expect(sizes).toEqual([16, 24, 32, 48, 256]);
    }
    expect((await read(ASSETS.trayOn)).equals(await read(ASSETS.trayOff))).toBe(false);
  });

  it('draws the artwork as intended: transparent buttons and logos, a pale opaque pattern', async () => {
    const on = pixels(await read(ASSETS.powerOn));
    const off = pixels(await read(ASSETS.powerOff));
    expect(on.at(0, 0)[3]).toBe(0);
    expect(off.at(0, 0)[3]).toBe(0);
    // A point on the disc away from the glyph: green when on, neutral grey-white when off.
    const [r, g, b, a] = on.at(200, 330);
    expect(a).toBe(255);
    expect(g - Math.max(r, b)).toBeGreaterThan(40);
    const [r2, g2, b2] = off.at(200, 330);
    expect(Math.max(r2, g2, b2) - Math.min(r2, g2, b2)).toBeLessThan(16);

    const pattern = pixels(await read(ASSETS.roundPattern));
    let darkest = 255;
    for (let y = 0; y < pattern.height; y += 4) {
      for (let x = 0; x < pattern.width; x += 4) {
        const [pr, pg, pb, pa] = pattern.at(x, y);
        expect(pa).toBe(255);
        darkest = Math.min(darkest, 0.2126 * pr + 0.7152 * pg + 0.0722 * pb);
      }
    }
    expect(darkest).toBeGreaterThan(200); // dark bold text stays readable anywhere on it
    expect(pattern.at(0, 0)).toEqual([255, 255, 255, 255]); // no seam against a white body
    const [cr, , cb] = pattern.at(440, 368);
    expect(cb - cr).toBeGreaterThan(10); // a blue tint at the rings' centre
  });

  it('sets the wordmarks in real glyphs, not blank space', async () => {
    // The font is handed to the renderer by the build; if it were missing, the text would
    // silently vanish. Count ink right of each mark, where only the wordmark is.
    for (const [rel, fromX] of [
      [ASSETS.vpnLogo, 120],
      [ASSETS.quorinLogo, 200],
    ] as const) {
      const img = pixels(await read(rel));
      let ink = 0;
      for (let y = 0; y < img.height; y++) for (let x = fromX; x < img.width; x++) if (img.at(x, y)[3] > 128) ink++;
      expect(ink / ((img.width - fromX) * img.height), rel).toBeGreaterThan(0.08);
    }
  });

  it('copies every two-letter flag of the pack, byte for byte, and nothing else', async () => {
    const pack = (await readdir(flagPack)).filter((f) => /^[a-z]{2}\.png$/.test(f));
    const flags = files.filter((f) => f.startsWith('icons/flags/'));
    expect(pack.length).toBeGreaterThan(240);
    expect(flags.sort()).toEqual(pack.map((f) => `icons/flags/png/${f}`).sort());
    expect((await read(flagAssetPath('KR')!)).equals(await readFile(join(flagPack, 'kr.png')))).toBe(true);
    expect(files).not.toContain('icons/flags/png/gb-eng.png');
  });

  it('ships the fonts with a stylesheet whose every source exists, Pretendard split into Latin and Hangul', async () => {
    const css = (await read(FONTS_STYLESHEET)).toString('utf8');
    const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => {
      const body = m[1]!;
      return {
        family: /font-family:\s*"([^"]+)"/.exec(body)?.[1],
        weight: /font-weight:\s*(\d+)/.exec(body)?.[1],
        src: /url\("\.\/([^"]+)"\)/.exec(body)?.[1],
        range: /unicode-range:\s*([^;]+);/.exec(body)?.[1],
      };
    });
    expect(faces.map((f) => `${f.family} ${f.weight} ${f.src}`)).toEqual([
      'Poppins 400 poppins-latin-400-normal.woff2',
      'Poppins 500 poppins-latin-500-normal.woff2',
      'Pretendard 400 pretendard-regular-latin.woff2',
      'Pretendard 400 pretendard-regular-hangul.woff2',
      'Veltara UI 400 pretendard-regular-latin.woff2',
      'Veltara UI 400 pretendard-regular-hangul.woff2',
      'Veltara UI 500 pretendard-medium-latin.woff2',
      'Veltara UI 500 pretendard-medium-hangul.woff2',
      'Veltara UI 700 pretendard-bold-latin.woff2',
      'Veltara UI 700 pretendard-bold-hangul.woff2',
    ]);
    for (const face of faces) {
      const rel = `assets/fonts/${face.src}`;
      expect(files).toContain(rel);
      expect((await read(rel)).toString('latin1', 0, 4)).toBe('wOF2');
    }
    const covers = async (src: string, text: string): Promise<string[]> =>
      missingCharacters(woff2CodePoints(await read(`assets/fonts/${src}`)), text);
    // Each weight: its Latin file small and drawing every Latin text, the Hangul one the Korean
    // texts, and each face's two ranges apart (the Latin one takes what the other leaves).
    for (const weight of ['regular', 'medium', 'bold']) {
      const latin = `pretendard-${weight}-latin.woff2`;
      const hangul = `pretendard-${weight}-hangul.woff2`;
      expect(await covers(latin, 'Connecting VPN Change Server 12: KR-Seoul #1 — “ok” é')).toEqual([]);
      expect(await covers(latin, '변')).toEqual(['변']);
      expect(await covers(hangul, '연결 되었습니다. VPN 활성 상태에서 서버를 변경 할 수 없습니다. 확인 변경하기')).toEqual([
        '.',
        'V',
        'P',
        'N',
      ]);
      expect((await read(`assets/fonts/${latin}`)).length).toBeLessThan(40 * 1024);
      expect((await read(`assets/fonts/${hangul}`)).length).toBeLessThan(300 * 1024);
    }
    const [latinRange, hangulRange] = [faces[2]!.range!, faces[3]!.range!];
    expect(latinRange).toMatch(/^U\+0-FF, /);
    expect(hangulRange).toContain('U+2216-FEFE');
    const poppins = await read(`assets/fonts/${faces[0]!.src}`);
    expect(missingCharacters(woff2CodePoints(poppins), 'KR-Seoul 변')).toEqual(['변']);
  });

  it("preloads the Latin files of the first screen's weights", () => {
    expect(firstScreenFonts()).toEqual(['assets/fonts/pretendard-regular-latin.woff2', 'assets/fonts/pretendard-bold-latin.woff2']);
  });

  it('reuses its cache: a second build renders nothing and writes the same bytes', async () => {
    const listing = async (): Promise<Map<string, number>> => {
      const dir = join(cache, 'render');
      const names = await readdir(dir);
      return new Map(await Promise.all(names.map(async (n) => [n, (await stat(join(dir, n))).mtimeMs] as const)));
    };
    const before = await listing();
    const second = join(tmp, 'second');
    const again = await buildAssets(second, { cacheDir: cache });
    expect(again.files).toEqual(files);
    expect(await listing()).toEqual(before);
    for (const rel of [ASSETS.powerOn, ASSETS.trayOn, ASSETS.vpnLogo]) {
      expect((await readFile(assetFile(second, rel))).equals(await read(rel)), rel).toBe(true);
    }
  });
});
