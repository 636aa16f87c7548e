import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_BUNDLE_PATH } from '../../node/bundle-files.js';
import { createBundleHandler } from './bundle-protocol.js';
import { CONTENT_SECURITY_POLICY } from './hardening.js';

const SECRET = 'the contents of a file beside the bundle';
let dir: string;
let handler: (request: Request) => Promise<Response>;
const refusals: string[] = [];

beforeAll(async () => {
  // <dir>/secret.txt and <dir>/bundle-data/x beside the bundle in <dir>/bundle.
  dir = await mkdtemp(join(tmpdir(), 'veltara-bundle-'));
  const bundle = join(dir, 'bundle');
  await mkdir(join(bundle, '_app'), { recursive: true });
  await mkdir(join(bundle, 'assets'), { recursive: true });
  await mkdir(join(dir, 'bundle-data'), { recursive: true });
  await writeFile(join(bundle, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(join(bundle, '_app', 'index-1.js'), 'console.log(1)');
  await writeFile(join(bundle, 'assets', 'try_off.ico'), new Uint8Array([0, 0, 1, 0]));
  await writeFile(join(dir, 'secret.txt'), SECRET);
  await writeFile(join(dir, 'bundle-data', 'x'), SECRET);
  // Links an unpacked bundle could hold: out of it, and within it; and a loop.
  await symlink(join(dir, 'secret.txt'), join(bundle, 'link.txt'));
  await symlink(dir, join(bundle, 'dirlink'));
  await symlink(join(bundle, 'index.html'), join(bundle, 'home.html'));
  await symlink(join(bundle, 'loop-b'), join(bundle, 'loop-a'));
  await symlink(join(bundle, 'loop-a'), join(bundle, 'loop-b'));
  handler = createBundleHandler(bundle, (line) => refusals.push(line));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const get = (url: string, method = 'GET') => handler(new Request(url, { method }));

describe('the app scheme', () => {
  it.each<[string, string, string]>([
    ['veltara://app/index.html', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['veltara://app/', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['veltara://app/index.html?os=windows&lang=en-US&locale=en-US', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['veltara://app/_app/index-1.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('serves %s', async (url, type, body) => {
    const r = await get(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await r.text()).toBe(body);
  });

  it('answers HEAD without a body', async () => {
    const r = await get('veltara://app/assets/try_off.ico', 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/x-icon');
    expect((await r.arrayBuffer()).byteLength).toBe(0);
  });

  // Every way out of the bundle's folder, and names the file system would read otherwise.
  it.each<[string, string, number]>([
    ['a dot-dot the URL parser resolves inside the origin', 'veltara://app/../secret.txt', 404],
    ['an encoded dot-dot it resolves too', 'veltara://app/%2e%2e/secret.txt', 404],
    ['an encoded dot-dot with an encoded slash', 'veltara://app/%2e%2e%2fsecret.txt', 400],
    ['a dot-dot with an encoded slash', 'veltara://app/..%2fsecret.txt', 400],
    ['a deeper one', 'veltara://app/assets/..%2F..%2Fsecret.txt', 400],
    ['backslashes', 'veltara://app/assets%5c..%5c..%5csecret.txt', 400],
    ['a sibling folder with the bundle name as prefix', 'veltara://app/..%2fbundle-data/x', 400],
    ['a NUL', 'veltara://app/index.html%00.png', 400],
    ['a drive letter', 'veltara://app/C:%5cWindows%5cwin.ini', 400],
    ['an NTFS stream', 'veltara://app/index.html::$DATA', 400],
    ['a trailing dot Windows would drop', 'veltara://app/index.html.', 400],
    ['a trailing blank', 'veltara://app/index.html%20', 400],
    ['a Windows device', 'veltara://app/CON', 400],
    ['a Windows device in lower case with an extension', 'veltara://app/assets/nul.txt', 400],
    ['a serial port', 'veltara://app/COM1.js', 400],
    ['a printer port with a superscript digit', 'veltara://app/lpt%C2%B9', 400],
    ['the console input', 'veltara://app/CONIN$', 400],
    ['a device name with a blank before its extension', 'veltara://app/CON%20.png', 400],
    ['an encoded device name', 'veltara://app/%41UX.png', 400],
    ['an empty segment', 'veltara://app/assets//try_off.ico', 400],
    ['a folder', 'veltara://app/assets/', 400],
    ['a malformed escape', 'veltara://app/%E0%A4%A', 400],
    ['a file the bundle lacks', 'veltara://app/missing.js', 404],
    ['a folder without slash', 'veltara://app/assets', 404],
    ['another host of the scheme', 'veltara://other/index.html', 404],
    ['another scheme', 'file:///index.html', 404],
  ])('refuses %s', async (_name, url, status) => {
    const r = await get(url);
    expect(r.status).toBe(status);
    const text = await r.text();
    expect(text).not.toContain(SECRET);
    expect(r.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  // Each is a 404 under the policy, the outside file never in it, however the path gets there.
  it.each<[string, string, string]>([
    ['a link to a file outside the bundle', 'veltara://app/link.txt', 'it leads out of the bundle'],
    ['a path through a link to a folder outside', 'veltara://app/dirlink/bundle-data/x', 'it leads out of the bundle'],
    ['a link loop', 'veltara://app/loop-a', 'ELOOP'],
    ['a name longer than the file system takes', `veltara://app/${'n'.repeat(300)}.js`, 'ENAMETOOLONG'],
  ])('does not serve %s', async (_name, url, reason) => {
    refusals.length = 0;
    const r = await get(url);
    expect(r.status).toBe(404);
    expect(r.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await r.text()).not.toContain(SECRET);
    expect(refusals).toEqual([`bundle: ${url.slice(0, 200)} was not served: ${reason}`]);
  });

  it('serves a link within the bundle, and a bundle whose folder is reached through a link', async () => {
    expect(await (await get('veltara://app/home.html')).text()).toBe('<!doctype html><title>page</title>');
    await symlink(join(dir, 'bundle'), join(dir, 'installed'));
    const linked = createBundleHandler(join(dir, 'installed'), () => undefined);
    const r = await linked(new Request('veltara://app/_app/index-1.js'));
    expect([r.status, await r.text()]).toEqual([200, 'console.log(1)']);
  });

  it("refuses a path longer than any of the bundle's before it reaches the file system", async () => {
    for (const url of [`veltara://app/${'a/'.repeat(20_000)}x.js`, `veltara://app/${'x'.repeat(MAX_BUNDLE_PATH)}`]) {
      const r = await get(url);
      expect(r.status).toBe(400);
      expect(r.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    }
    expect((await get(`veltara://app/${'x'.repeat(MAX_BUNDLE_PATH - 1)}`)).status).toBe(404);
  });

  it('takes no method but GET and HEAD', async () => {
    expect((await get('veltara://app/index.html', 'POST')).status).toBe(405);
  });

  it('logs what it refuses', async () => {
    refusals.length = 0;
    await get('veltara://app/..%2fsecret.txt');
    expect(refusals).toEqual(['bundle: veltara://app/..%2fsecret.txt was refused: the path segment "..%2fsecret.txt" is refused']);
  });
});
