// Builds the shipped asset tree: artwork rasterised from the SVG sources in assets-src/, the tray
// icons, the flag pack copied out of svg-country-flags and the font subsets with their stylesheet.
// Rendered images are cached by content hash, so a restart with unchanged sources only copies.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderAsync } from '@resvg/resvg-js';
import pngToIco from 'png-to-ico';
import { AppLocalizationsKo } from '../../src/core/l10n/app-localizations-ko.js';
import { Locale } from '../../src/core/l10n/locale.js';
import { toolkitLocalizationsFor } from '../../src/core/l10n/toolkit-localizations.js';
import { ASSETS, DEFAULT_FONT_FAMILY, FIRST_SCREEN_FONT_WEIGHTS, FLAG_DIR, FONTS_STYLESHEET } from '../../src/ui/assets.js';
import { CACHE_ROOT } from '../build/paths.js';
import { LATIN_RANGES, REST_RANGES, splitLatin, unicodeRange } from './font-split.js';
import { missingCharacters, woff2CodePoints, woffToSfnt } from './fonts-io.js';

// Every path here is fixed relative to the repository, never to the caller's working directory.
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_CACHE_DIR = join(CACHE_ROOT, 'assets');
const SOURCE_DIR = join(REPO_ROOT, 'assets-src');

// Bump when the rendering code changes in a way the hashed inputs cannot see.
const PIPELINE_VERSION = 1;

const require = createRequire(import.meta.url);
const packageDir = (entry: string): string => dirname(require.resolve(entry));

interface RasterJob {
  path: string;
  source: string;
  width: number;
  height: number;
}

// Artwork is drawn at 1x in its SVG and rendered at the density it is shown at (2x, logos 4x).
const RASTERS: readonly RasterJob[] = [
  { path: ASSETS.roundPattern, source: 'ui/round-pattern.svg', width: 880, height: 880 },
  { path: ASSETS.powerOn, source: 'ui/power-on.svg', width: 400, height: 400 },
  { path: ASSETS.powerOff, source: 'ui/power-off.svg', width: 400, height: 400 },
  { path: ASSETS.vpnLogo, source: 'ui/vpn-logo.svg', width: 504, height: 64 },
  { path: ASSETS.quorinLogo, source: 'ui/quorin-logo.svg', width: 500, height: 180 },
  // The non-Windows tray takes a single PNG; 32 px downsamples cleanly to 16–24 px trays.
  { path: ASSETS.trayOffPng, source: 'tray/tray-off.svg', width: 32, height: 32 },
];

/** Sizes inside each .ico: the tray at 100–200 % scaling, the shell's large views, and 256. */
export const ICO_SIZES = [16, 24, 32, 48, 256] as const;

const ICONS: readonly { path: string; source: string }[] = [
  { path: ASSETS.trayOff, source: 'tray/tray-off.svg' },
  { path: ASSETS.trayOn, source: 'tray/tray-on.svg' },
];

// 250 px wide flags: a 32 × 24 box needs 96 × 72 device pixels on 3x Android screens, which the
// 100 px set misses (its kr.png is 100 × 67); the larger set adds only ~0.3 MB in total.
const FLAG_SET = 'png250px';
// The UI only ever asks for two-letter codes; the pack's longer names (gb-eng …) stay out.
const FLAG_FILE = /^[a-z]{2}\.png$/;

/** The two-letter codes the flag pack has an image for, sorted. */
export async function flagCodesInPack(): Promise<string[]> {
  const names = await readdir(join(packageDir('svg-country-flags/package.json'), FLAG_SET));
  return names
    .filter((f) => FLAG_FILE.test(f))
    .map((f) => f.slice(0, 2))
    .sort();
}

const FONT_DIR = dirname(FONTS_STYLESHEET);

interface FontFile {
  /** The families whose face at `weight` this file is. */
  families: readonly string[];
  weight: number;
  from: string;
  /** The shipped file's name; for a split file, what its two parts' names are made from. */
  name: string;
  /** Text that must render in this face; the build fails if the file lacks a glyph for it. */
  mustCover: string;
  /**
   * Shipped as two files, each with its unicode-range: the Latin characters (`<name>-latin.woff2`,
   * a tenth of the whole, which every screen needs at once) and the rest, Hangul above all
   * (`<name>-hangul.woff2`), which a page loads only when a text asks for one of them.
   */
  split?: boolean;
}

/** One file as shipped: its name and, for a part of a split file, the characters it serves. */
interface ShippedFont {
  readonly name: string;
  readonly unicodeRange?: string;
}

function shippedFonts(f: FontFile): ShippedFont[] {
  if (f.split !== true) return [{ name: f.name }];
  return [
    { name: `${f.name}-latin.woff2`, unicodeRange: unicodeRange(LATIN_RANGES) },
    { name: `${f.name}-hangul.woff2`, unicodeRange: unicodeRange(REST_RANGES) },
  ];
}

const PRINTABLE_ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

/** Every Korean text the program draws in its default face: the text table and the toolkit's own. */
function koreanTexts(): string {
  const table = new AppLocalizationsKo();
  const keys = Object.getOwnPropertyNames(AppLocalizationsKo.prototype).filter((k) => k !== 'constructor');
  const texts = keys.map((k) => {
    const value: unknown = Reflect.get(table, k);
    return typeof value === 'function' ? String(value.call(table, '')) : String(value);
  });
  const toolkit: Readonly<Record<string, string>> = { ...toolkitLocalizationsFor(new Locale('ko')) };
  return [...texts, ...Object.values(toolkit)].join('');
}

function fontFiles(): FontFile[] {
  const poppins = join(packageDir('@fontsource/poppins'), 'files');
  const pretendard = join(packageDir('pretendard/package.json'), 'dist', 'web', 'static', 'woff2-subset');
  // The default face's texts: status lines and dialogs (400, 500, 700) in either language.
  const defaultText = `${PRINTABLE_ASCII}${koreanTexts()}`;
  return [
    // Regular for server names, Medium for the list title. Latin subset only: any other
    // character in a server name falls back to the next font glyph by glyph.
    {
      families: ['Poppins'],
      weight: 400,
      from: join(poppins, 'poppins-latin-400-normal.woff2'),
      name: 'poppins-latin-400-normal.woff2',
      mustCover: PRINTABLE_ASCII,
    },
    {
      families: ['Poppins'],
      weight: 500,
      from: join(poppins, 'poppins-latin-500-normal.woff2'),
      name: 'poppins-latin-500-normal.woff2',
      mustCover: PRINTABLE_ASCII,
    },
    // Per weight, the subset with Latin and the 2,780 common Hangul syllables (about 270 kB)
    // rather than the 92-file dynamic subset (1.4 MB on disk per weight), split into its Latin
    // part (about 25 kB) and the rest. "Pretendard" is the change label's face ("Change" or
    // "변경하기"); the default face shares its regular files.
    {
      families: ['Pretendard', DEFAULT_FONT_FAMILY],
      weight: 400,
      from: join(pretendard, 'Pretendard-Regular.subset.woff2'),
      name: 'pretendard-regular',
      mustCover: defaultText,
      split: true,
    },
    {
      families: [DEFAULT_FONT_FAMILY],
      weight: 500,
      from: join(pretendard, 'Pretendard-Medium.subset.woff2'),
      name: 'pretendard-medium',
      mustCover: defaultText,
      split: true,
    },
    {
      families: [DEFAULT_FONT_FAMILY],
      weight: 700,
      from: join(pretendard, 'Pretendard-Bold.subset.woff2'),
      name: 'pretendard-bold',
      mustCover: defaultText,
      split: true,
    },
  ];
}

function fontLicenses(): { from: string; name: string }[] {
  // The OFL asks for the licence to travel with the fonts.
  return [
    { from: join(packageDir('@fontsource/poppins'), 'LICENSE'), name: 'LICENSE-Poppins.txt' },
    { from: join(packageDir('pretendard/package.json'), 'dist', 'LICENSE.txt'), name: 'LICENSE-Pretendard.txt' },
  ];
}

function fontsCss(fonts: readonly FontFile[]): string {
  // "block": the files ship with the app and load within a frame (the first screen's are
  // preloaded, see firstScreenFonts), so the short block period never shows, and the fixed-size
  // selector and rows never reflow from a fallback face.
  const rules = fonts.flatMap((f) =>
    f.families.flatMap((family) =>
      shippedFonts(f).map(
        (file) => `@font-face {
  font-family: "${family}";
  font-style: normal;
  font-weight: ${f.weight};
  font-display: block;
  src: url("./${file.name}") format("woff2");${file.unicodeRange === undefined ? '' : `\n  unicode-range: ${file.unicodeRange};`}
}`,
      ),
    ),
  );
  return `/* Poppins and Pretendard (also the default face, "${DEFAULT_FONT_FAMILY}"), SIL Open Font License 1.1 (see the LICENSE files here). */\n${rules.join('\n\n')}\n`;
}

/**
 * The font files the first screen's texts need (the default face's Latin files at the weights
 * that screen uses), as asset paths: the page preloads them, so that its text draws in the
 * shipped face by the time the power button can be pressed.
 */
export function firstScreenFonts(): string[] {
  return fontFiles()
    .filter((f) => f.families.includes(DEFAULT_FONT_FAMILY) && FIRST_SCREEN_FONT_WEIGHTS.includes(f.weight))
    .map((f) => `${FONT_DIR}/${shippedFonts(f)[0]!.name}`);
}

/** The shipped files of `font`, each with its bytes; a split one's parts cut once and cached. */
async function fontParts(font: FontFile, data: Buffer, cacheDir: string): Promise<Array<{ name: string; data: Buffer }>> {
  const shipped = shippedFonts(font);
  if (font.split !== true) return [{ name: shipped[0]!.name, data }];
  const key = sha256(`v${PIPELINE_VERSION}`, 'split-latin', data);
  const cached = await Promise.all(['latin', 'hangul'].map((part) => readIfExists(join(cacheDir, 'fonts', `${key}-${part}.woff2`))));
  let latin = cached[0];
  let rest = cached[1];
  if (latin === undefined || rest === undefined) {
    ({ latin, rest } = await splitLatin(data));
    await writeAtomic(join(cacheDir, 'fonts', `${key}-latin.woff2`), latin);
    await writeAtomic(join(cacheDir, 'fonts', `${key}-hangul.woff2`), rest);
  }
  return [
    { name: shipped[0]!.name, data: latin },
    { name: shipped[1]!.name, data: rest },
  ];
}

const sha256 = (...parts: (string | Buffer)[]): string => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p).update('\0');
  return h.digest('hex');
};

/** Write via a temporary name, so a concurrent reader (or a second build) never sees half a file. */
async function writeAtomic(file: string, data: string | Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

async function readIfExists(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

class Renderer {
  private fontPaths: Promise<string[]> | undefined;
  private fontKey = '';

  constructor(private readonly cacheDir: string) {}

  /** Poppins as plain TTF for resvg (it loads only TTF/OTF), unwrapped once into the cache. */
  private renderFonts(): Promise<string[]> {
    this.fontPaths ??= (async () => {
      const dir = join(packageDir('@fontsource/poppins'), 'files');
      const paths: string[] = [];
      const hashes: string[] = [];
      for (const weight of [500, 600]) {
        const woff = await readFile(join(dir, `poppins-latin-${weight}-normal.woff`));
        const hash = sha256(woff);
        const ttf = join(this.cacheDir, 'fonts', `${hash}.ttf`);
        if (!(await readIfExists(ttf))) await writeAtomic(ttf, woffToSfnt(woff));
        paths.push(ttf);
        hashes.push(hash);
      }
      this.fontKey = hashes.join(',');
      return paths;
    })();
    return this.fontPaths;
  }

  async png(svg: string, width: number, height: number): Promise<Buffer> {
    const usesText = /<text[\s>]/.test(svg);
    const fonts = usesText ? await this.renderFonts() : [];
    const key = sha256(`v${PIPELINE_VERSION}`, 'png', svg, `${width}x${height}`, usesText ? this.fontKey : '');
    const cached = join(this.cacheDir, 'render', `${key}.png`);
    const hit = await readIfExists(cached);
    if (hit) return hit;

    // renderAsync runs on libuv's thread pool, so the images render in parallel.
    const image = await renderAsync(svg, {
      fitTo: { mode: 'width', value: width },
      // No system fonts: the raster must not change with the machine that builds it.
      font: { loadSystemFonts: false, fontFiles: fonts, defaultFontFamily: 'Poppins Medium' },
      shapeRendering: 2,
      textRendering: 2,
      logLevel: 'error',
    });
    if (image.width !== width || image.height !== height) {
      throw new Error(`rendered ${image.width} × ${image.height}, expected ${width} × ${height}`);
    }
    const png = image.asPng();
    await writeAtomic(cached, png);
    return png;
  }

  async ico(svg: string): Promise<Buffer> {
    const key = sha256(`v${PIPELINE_VERSION}`, 'ico', svg, ICO_SIZES.join(','));
    const cached = join(this.cacheDir, 'render', `${key}.ico`);
    const hit = await readIfExists(cached);
    if (hit) return hit;
    // Each size is rendered from the vector source rather than scaled down from 256 px.
    const pngs = await Promise.all(ICO_SIZES.map((s) => this.png(svg, s, s)));
    const ico = await pngToIco(pngs);
    await writeAtomic(cached, ico);
    return ico;
  }
}

async function sameFile(from: string, to: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([stat(from), stat(to)]);
    return a.size === b.size && b.mtimeMs >= a.mtimeMs;
  } catch {
    return false;
  }
}

export interface BuildAssetsOptions {
  /** Where rendered images and unwrapped fonts are kept between runs. */
  cacheDir?: string;
}

/**
 * Writes every shipped asset under `outDir` at its asset path and returns those relative paths
 * ("/"-separated, sorted).
 */
export async function buildAssets(outDir: string, options: BuildAssetsOptions = {}): Promise<{ files: string[] }> {
  const out = resolve(outDir);
  const cacheDir = resolve(options.cacheDir ?? DEFAULT_CACHE_DIR);
  const renderer = new Renderer(cacheDir);
  const files: string[] = [];
  const target = (rel: string): string => {
    const abs = resolve(out, rel);
    if (!abs.startsWith(out + sep)) throw new Error(`asset path leaves the output folder: ${rel}`);
    files.push(rel);
    return abs;
  };
  const source = (name: string): Promise<string> => readFile(join(SOURCE_DIR, name), 'utf8');

  const rasters = RASTERS.map(async (job) => {
    const png = await renderer.png(await source(job.source), job.width, job.height);
    await writeAtomic(target(job.path), png);
  });
  const icons = ICONS.map(async (job) => {
    await writeAtomic(target(job.path), await renderer.ico(await source(job.source)));
  });

  const flagSource = join(packageDir('svg-country-flags/package.json'), FLAG_SET);
  const flags = (await flagCodesInPack()).map(async (code) => {
    const name = `${code}.png`;
    const from = join(flagSource, name);
    const to = target(`${FLAG_DIR}${name}`);
    if (await sameFile(from, to)) return;
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  });

  const fontList = fontFiles();
  const fonts = fontList.map(async (font) => {
    const parts = await fontParts(font, await readFile(font.from), cacheDir);
    // Each character the face must draw is in one of its files, a split one's Latin in its Latin part.
    const points = new Set(parts.flatMap((p) => [...woff2CodePoints(p.data)]));
    const missing = missingCharacters(points, font.mustCover);
    if (font.split === true) missing.push(...missingCharacters(woff2CodePoints(parts[0]!.data), PRINTABLE_ASCII));
    if (missing.length > 0) {
      throw new Error(`${font.name} has no glyph for ${missing.map((c) => JSON.stringify(c)).join(' ')}`);
    }
    for (const part of parts) await writeAtomic(target(`${FONT_DIR}/${part.name}`), part.data);
  });
  const licenses = fontLicenses().map(async (l) => {
    await writeAtomic(target(`${FONT_DIR}/${l.name}`), await readFile(l.from));
  });
  const css = writeAtomic(target(FONTS_STYLESHEET), fontsCss(fontList));

  await Promise.all([...rasters, ...icons, ...flags, ...fonts, ...licenses, css]);
  return { files: files.sort() };
}

/** Absolute file for a relative asset path returned by buildAssets. */
export function assetFile(outDir: string, rel: string): string {
  return join(resolve(outDir), ...rel.split('/'));
}
