/*
 * Runs the plugin inside a real Vite, first as a dev server queried over HTTP, then as a
 * production build whose output folder is read back. Both suites work on one small app in a
 * temporary folder and pass the plugin the same cache folder there. The expected flags come from
 * the installed flag package, not from fixtures.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { veltaraAssets } from './vite-plugin.js';

const require = createRequire(import.meta.url);
const flagPack = join(dirname(require.resolve('svg-country-flags/package.json')), 'png250px');

let tmp: string;
let root: string;
let cacheDir: string;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'veltara-plugin-'));
  // The app gets its own subfolder, so that the cache and the build output lie beside the served
  // root, not in it, and removing `tmp` clears all three.
  root = join(tmp, 'app');
  cacheDir = join(tmp, 'cache');
  await mkdir(root);
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>',
  );
  await writeFile(join(root, 'main.js'), 'document.title = "ok";\n');
  // Bait for the path tests: three steps up from icons/flags/png is the root, so a request that
  // climbed out of the flag folder would return this text.
  await writeFile(join(root, 'secret.txt'), 'top secret\n');
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A raw GET: the path goes on the wire exactly as written, with no client-side normalising. */
function get(port: number, path: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Failures before a response arrive here, later ones on `res`; without both handlers the
    // promise could stay pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('dev server', () => {
  let server: ViteDevServer;
  let port: number;

  beforeAll(async () => {
    // No config file is loaded, so only the plugin under test is added. Port 0 lets the system
    // pick a free port, which is known only after listen().
    server = await createServer({
      configFile: false,
      root,
      logLevel: 'silent',
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: '127.0.0.1', port: 0, strictPort: false },
      plugins: [veltaraAssets({ cacheDir })],
    });
    await server.listen();
    port = (server.httpServer!.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await server.close();
  });

  it('serves a flag of the pack at its two-letter path', async () => {
    const res = await get(port, '/icons/flags/png/kr.png');
    expect([res.status, res.type]).toEqual([200, 'image/png']);
    expect(res.body.equals(await readFile(join(flagPack, 'kr.png')))).toBe(true);
  });

  // A code counts only as two literal lower-case letters: gb-eng is in the pack yet refused, and
  // k%72.png is refused although it decodes to kr.png.
  it.each([
    '/icons/flags/png/KR.png',
    '/icons/flags/png/zz.png',
    '/icons/flags/png/gb-eng.png',
    '/icons/flags/png/kr.png/',
    '/icons/flags/png/kr.pngx',
    '/icons/flags/png/../../../secret.txt',
    '/icons/flags/png/..%2f..%2f..%2fsecret.txt',
    '/icons/flags/png/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/icons/flags/png/..\\..\\..\\secret.txt',
    '/icons/flags/../../secret.txt',
    '/icons/flags/png/k%72.png',
  ])('answers %s with a 404 and nothing else', async (path) => {
    const res = await get(port, path);
    expect(res.status).toBe(404);
    // Some of these paths contain the word themselves, so a 404 body that echoed the path would
    // fail too.
    expect(res.body.toString('utf8')).not.toContain('secret');
  });

  it('serves the images, tray icons and fonts with their types, ignoring a query', async () => {
    // The third value is the file's first four bytes in hex: the PNG signature, the ICO header and
    // "wOF2". It shows that the body matches its declared type.
    const cases: [string, string, string][] = [
      ['/assets/ui/power-on.png?v=2', 'image/png', '89504e47'],
      ['/assets/try_on.ico', 'image/x-icon', '00000100'],
      ['/assets/fonts/pretendard-regular-latin.woff2', 'font/woff2', '774f4632'],
    ];
    for (const [path, type, magic] of cases) {
      const res = await get(port, path);
      expect([res.status, res.type, res.body.subarray(0, 4).toString('hex')], path).toEqual([200, type, magic]);
    }
    const css = await get(port, '/assets/fonts/fonts.css');
    expect(css.type).toBe('text/css; charset=utf-8');
    expect(css.body.toString('utf8')).toContain('font-family: "Pretendard"');
  });

  it('links the fonts stylesheet from index.html', async () => {
    const html = (await get(port, '/')).body.toString('utf8');
    expect(html).toMatch(/<link rel="stylesheet" href="\/assets\/fonts\/fonts\.css">/);
  });
});

describe('vite build', () => {
  it('emits the asset tree into the bundle, linked relative to the page', async () => {
    const outDir = join(tmp, 'dist');
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
      plugins: [veltaraAssets({ cacheDir })],
    });
    for (const rel of [
      'assets/ui/round-pattern.png',
      'assets/try_off.ico',
      'assets/try_off.png',
      'assets/fonts/fonts.css',
      'assets/fonts/poppins-latin-400-normal.woff2',
    ]) {
      await expect(readFile(join(outDir, rel)), rel).resolves.toBeInstanceOf(Buffer);
    }
    const flags = await readdir(join(outDir, 'icons', 'flags', 'png'));
    const pack = (await readdir(flagPack)).filter((f) => /^[a-z]{2}\.png$/.test(f));
    // readdir promises no order, so both sides are sorted. Equality catches a missing flag as well
    // as an extra one.
    expect(flags.sort()).toEqual(pack.sort());
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="stylesheet" href="./assets/fonts/fonts.css">');
    // The first screen's font files load with the page, in the CORS mode a font is fetched in.
    const preloads = [...html.matchAll(/<link rel="preload" as="font" type="font\/woff2" crossorigin="" href="([^"]+)">/g)].map(
      (m) => m[1],
    );
    // The order is that of fontFiles(): weight 400, then 700. Medium and the Hangul parts must not
    // be preloaded.
    expect(preloads).toEqual(['./assets/fonts/pretendard-regular-latin.woff2', './assets/fonts/pretendard-bold-latin.woff2']);
    for (const href of preloads) await expect(readFile(join(outDir, href!))).resolves.toBeInstanceOf(Buffer);
  });
});
