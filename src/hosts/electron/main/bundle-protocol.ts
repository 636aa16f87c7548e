// The program's bundle, served from the app scheme through `protocol.handle`. A request names a
// file by its URL path; each path segment is decoded on its own and refused when it could step
// out of the bundle's folder or mean something else to the file system (an encoded "/", "\" or
// "..", a NUL, a drive or stream colon, a Windows name that the system would trim), and the path
// it makes must still lie inside the folder. Every reply carries the content security policy.

import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import { APP_HOST, APP_PAGE_PATH, APP_SCHEME } from './app-scheme.js';
import { CONTENT_SECURITY_POLICY } from './hardening.js';

export type BundlePath = { readonly ok: true; readonly file: string } | { readonly ok: false; readonly status: 400 | 404; readonly reason: string };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// A decoded segment that is a plain file or folder name: no separator of either system, no NUL or
// other control character, no colon (drive letters, NTFS streams), not "." or "..", and not ending
// in a dot or blank, which Windows drops (so "index.html." would be read as "index.html").
// eslint-disable-next-line no-control-regex
const UNSAFE_SEGMENT = /[/\\:\u0000-\u001f\u007f]|^\.{1,2}$|[. ]$/;

/** The file of the bundle in `root` that a request for `url` names, or why there is none. */
export function bundlePath(root: string, url: string): BundlePath {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, status: 400, reason: 'not a URL' };
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return { ok: false, status: 404, reason: 'not the app origin' };
  const path = parsed.pathname === '/' ? APP_PAGE_PATH : parsed.pathname;
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, status: 400, reason: `a malformed escape in "${raw}"` };
    }
    if (segment === '' || UNSAFE_SEGMENT.test(segment)) return { ok: false, status: 400, reason: `the path segment "${raw}" is refused` };
    segments.push(segment);
  }
  const base = resolve(root);
  const file = resolve(join(base, ...segments));
  if (!file.startsWith(base.endsWith(sep) ? base : base + sep)) return { ok: false, status: 400, reason: 'the path leaves the bundle' };
  return { ok: true, file };
}

/** Reads a bundle file; undefined when there is none (or it is a folder). */
export type BundleReader = (file: string) => Promise<Uint8Array<ArrayBuffer> | undefined>;

export const readBundleFile: BundleReader = async (file) => {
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
    const type = CONTENT_TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    return reply(200, request.method === 'HEAD' ? null : body, type);
  };
}
