// The program's bundle, served from the app scheme through `protocol.handle`. A request of the
// app origin names a file by its URL path, checked as bundle-files.ts checks every bundle path;
// the file read is the one the path really leads to (links followed), and only while that lies in
// the bundle's real folder too: in an unpacked bundle a link could lead anywhere. A file that
// cannot be read, for whatever reason, is not found. Every reply carries the content security
// policy.

import { readFile, realpath } from 'node:fs/promises';
import { sep } from 'node:path';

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

type BundleRead = { readonly ok: true; readonly body: Uint8Array<ArrayBuffer> } | { readonly ok: false; readonly reason: string };

/** Reads `file`, when its real path lies in the bundle's real folder `realRoot`. */
async function readBundleFile(realRoot: Promise<string>, file: string): Promise<BundleRead> {
  try {
    const [root, realFile] = await Promise.all([realRoot, realpath(file)]);
    if (!realFile.startsWith(root.endsWith(sep) ? root : root + sep)) return { ok: false, reason: 'it leads out of the bundle' };
    return { ok: true, body: await readFile(realFile) };
  } catch (e) {
    return { ok: false, reason: (e as NodeJS.ErrnoException).code ?? String(e) };
  }
}

/**
 * The real path of the bundle's folder, which may itself sit behind a link (an installed app's
 * path): found once, at the first request, and sought again only after it could not be found.
 */
function realFolder(root: string): () => Promise<string> {
  let found: Promise<string> | undefined;
  return () => {
    found ??= realpath(root).catch((e: unknown) => {
      found = undefined;
      throw e;
    });
    return found;
  };
}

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
export function createBundleHandler(root: string, log: (line: string) => void): (request: Request) => Promise<Response> {
  const realRoot = realFolder(root);
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply(405, 'Method not allowed', TEXT);
    const found = bundlePath(root, request.url);
    if (!found.ok) {
      log(`bundle: ${request.url.slice(0, 200)} was refused: ${found.reason}`);
      return reply(found.status, found.status === 404 ? 'Not found' : 'Bad request', TEXT);
    }
    const read = await readBundleFile(realRoot(), found.file);
    if (!read.ok) {
      // A missing file is an everyday 404 (a page asking for what the bundle lacks); the rest is
      // worth a line.
      if (read.reason !== 'ENOENT') log(`bundle: ${request.url.slice(0, 200)} was not served: ${read.reason}`);
      return reply(404, 'Not found', TEXT);
    }
    return reply(200, request.method === 'HEAD' ? null : read.body, bundleContentType(found.file));
  };
}
