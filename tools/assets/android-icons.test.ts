import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { ANDROID_RES_DIR, DENSITIES, LAUNCHER_ICONS, renderLauncherIcons } from './android-icons.js';

/** RGBA pixels of a PNG, decoded by compositing it into an otherwise empty SVG. */
function pixels(png: Buffer, size: number): Uint8Array {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><image width="${size}" height="${size}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

describe('Android launcher icons', () => {
  it('renders every icon at every density, at the size its bucket asks for', async () => {
    const icons = await renderLauncherIcons();
    expect(icons).toHaveLength(LAUNCHER_ICONS.length * DENSITIES.length);
    const sizes = Object.fromEntries(icons.map((i) => [i.path, i.size]));
    expect(sizes['mipmap-mdpi/ic_launcher.png']).toBe(48);
    expect(sizes['mipmap-xxxhdpi/ic_launcher.png']).toBe(192);
    expect(sizes['mipmap-hdpi/ic_launcher_foreground.png']).toBe(162);
    expect(sizes['mipmap-xxxhdpi/ic_launcher_foreground.png']).toBe(432);
  });

  it('the committed icons are the artwork as it is now (npm run icons:android renders them again)', async () => {
    for (const icon of await renderLauncherIcons()) {
      const committed = await readFile(join(ANDROID_RES_DIR, icon.path));
      expect(committed.readUInt32BE(16), icon.path).toBe(icon.size);
      expect(committed.readUInt32BE(20), icon.path).toBe(icon.size);
      const want = pixels(icon.png, icon.size);
      const have = pixels(committed, icon.size);
      let worst = 0;
      for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(want[i]! - have[i]!));
      // Room for rounding on another machine's renderer, none for a changed drawing.
      expect(worst, icon.path).toBeLessThanOrEqual(2);
    }
  });

  it('the adaptive foreground keeps the mark inside the circle every launcher shows', async () => {
    const foreground = (await renderLauncherIcons()).find((i) => i.path === 'mipmap-mdpi/ic_launcher_foreground.png')!;
    const data = pixels(foreground.png, 108);
    for (let y = 0; y < 108; y++) {
      for (let x = 0; x < 108; x++) {
        const alpha = data[(y * 108 + x) * 4 + 3]!;
        if (alpha > 0) expect(Math.hypot(x + 0.5 - 54, y + 0.5 - 54), `pixel ${x},${y}`).toBeLessThanOrEqual(33);
      }
    }
  });
});
