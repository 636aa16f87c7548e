// The Android launcher icons, rasterised from the artwork in assets-src/android into the Gradle
// project's mipmap folders, one PNG per screen density. Unlike the program's assets they are
// committed, because the Gradle build reads them from res/; `npm run icons:android` renders them
// again after the artwork changes, and a test checks that the committed ones are current.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import { REPO_ROOT } from './build-assets.js';

export const ANDROID_RES_DIR = join(REPO_ROOT, 'android', 'app', 'src', 'main', 'res');
const SOURCE_DIR = join(REPO_ROOT, 'assets-src', 'android');

/** Android's density buckets and their scale over mdpi (1 dp = 1 px). */
export const DENSITIES: readonly (readonly [string, number])[] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** Each icon's resource name, its source, and its size in dp (48 for icons, 108 for adaptive layers). */
export const LAUNCHER_ICONS: readonly { readonly name: string; readonly source: string; readonly dp: number }[] = [
  { name: 'ic_launcher', source: 'ic_launcher.svg', dp: 48 },
  { name: 'ic_launcher_round', source: 'ic_launcher_round.svg', dp: 48 },
  { name: 'ic_launcher_foreground', source: 'ic_launcher_foreground.svg', dp: 108 },
];

export interface LauncherIcon {
  /** Relative to res/, e.g. "mipmap-xxhdpi/ic_launcher.png". */
  readonly path: string;
  readonly size: number;
  readonly png: Buffer;
}

/** Every launcher icon at every density, rendered from its vector source. */
export async function renderLauncherIcons(): Promise<LauncherIcon[]> {
  const jobs: Promise<LauncherIcon>[] = [];
  for (const icon of LAUNCHER_ICONS) {
    const svg = await readFile(join(SOURCE_DIR, icon.source), 'utf8');
    for (const [bucket, scale] of DENSITIES) {
      const size = Math.round(icon.dp * scale);
      jobs.push(
        renderAsync(svg, {
          fitTo: { mode: 'width', value: size },
          font: { loadSystemFonts: false },
          shapeRendering: 2,
          logLevel: 'error',
        }).then((image) => {
          if (image.width !== size || image.height !== size)
            throw new Error(`${icon.source}: rendered ${image.width} × ${image.height}, expected ${size} × ${size}`);
          return { path: `mipmap-${bucket}/${icon.name}.png`, size, png: image.asPng() };
        }),
      );
    }
  }
  return Promise.all(jobs);
}

/** Renders the icons into `resDir` (the Gradle project's res/ by default); returns what it wrote. */
export async function writeLauncherIcons(resDir: string = ANDROID_RES_DIR): Promise<LauncherIcon[]> {
  const icons = await renderLauncherIcons();
  for (const icon of icons) {
    const file = join(resDir, icon.path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, icon.png);
  }
  return icons;
}
