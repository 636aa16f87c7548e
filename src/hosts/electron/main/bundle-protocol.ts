// The program's bundle, served from the app scheme through `protocol.handle`. A request of the
// app origin names a file by its URL path, checked as bundle-files.ts checks every bundle path.
// Every reply carries the content security policy.

import { readFile } from 'node:fs/promises';

import { bundleContentType, bundleFile, type BundlePath } from '../../node/bundle-files.js';
import { APP_HOST, APP_PAGE_PATH, APP_SCHEME } from './app-scheme.js';
import { CONTENT_SECURITY_POLICY } from './hardening.js';

/** The file of the bundle in `root` that a request for `url` names, or why there is none. */
export function bundlePath(root: string, url: string): BundlePath {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, status: 400, reason: 'not a URL' };
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return { ok: false, status: 404, reason: 'not the app origin' };
  return bundleFile(root, parsed.pathname === '/' ? APP_PAGE_PATH : parsed.pathname);
}

/** Reads a bundle file; undefined when there is none (or it is a folder). */
export type BundleReader = (file: string) => Promise<Uint8Array<ArrayBuffer> | undefined>;

const readBundleFile: BundleReader = async (file) => {
  try {
    return await readFile(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return undefined;
    throw e;
  }
};

function reply(status: number, body: Uint8Array<ArrayBuffer> | string | null, contentType: string): Response {
  return new Response(body, {
    status,
    headers: {
      'Content-Type': contentType,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    },
  });
}

const TEXT = 'text/plain; charset=utf-8';

/** The handler of the app scheme for the bundle in `root`; `log` hears every refusal. */
export function createBundleHandler(root: string, log: (line: string) => void, read: BundleReader = readBundleFile): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply(405, 'Method not allowed', TEXT);
    const found = bundlePath(root, request.url);
    if (!found.ok) {
      log(`bundle: ${request.url} was refused: ${found.reason}`);
      return reply(found.status, found.status === 404 ? 'Not found' : 'Bad request', TEXT);
    }
    const body = await read(found.file);
    if (body === undefined) return reply(404, 'Not found', TEXT);
    return reply(200, request.method === 'HEAD' ? null : body, bundleContentType(found.file));
  };
}
