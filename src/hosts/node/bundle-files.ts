// Serving the program's bundle from its folder, as Electron main's app scheme and the dev host's
// server both do: the file a request path names, and the content type it goes out with. Each path
// segment is decoded on its own and refused when it could step out of the folder or mean something
// else to the file system (an encoded "/", "\" or "..", a NUL, a drive or stream colon, a Windows
// name that the system would trim or open as a device), and the path it makes must still lie
// inside the folder. A path longer than any of the bundle's is refused before it reaches the file
// system.

import { extname, join, resolve, sep } from 'node:path';

export type BundlePath =
  { readonly ok: true; readonly file: string } | { readonly ok: false; readonly status: 400 | 404; readonly reason: string };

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

/** The content type a bundle file goes out with, by its extension. */
export function bundleContentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// A decoded segment that is a plain file or folder name: no separator of either system, no NUL or
// other control character, no colon (drive letters, NTFS streams), not "." or "..", and not ending
// in a dot or blank, which Windows drops (so "index.html." would be read as "index.html").
// eslint-disable-next-line no-control-regex
const UNSAFE_SEGMENT = /[/\\:\u0000-\u001f\u007f]|^\.{1,2}$|[. ]$/;

// Windows opens a device, not a file, for these names in any folder and whatever extension
// follows, after blanks too ("NUL.txt", "com1.js", "CON .png"): the console, a serial or printer
// port, which a read may block on for good. Superscript digits count as digits there. No bundle
// file has such a name.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$) *(\.|$)/i;

/** The longest URL path of a bundle file (still encoded); the bundle's own are far shorter. */
export const MAX_BUNDLE_PATH = 1024;

/** The file in the bundle folder `root` that the URL path `pathname` (still encoded, from "/") names, or why there is none. */
export function bundleFile(root: string, pathname: string): BundlePath {
  if (pathname.length > MAX_BUNDLE_PATH) return { ok: false, status: 400, reason: `the path is longer than ${MAX_BUNDLE_PATH} characters` };
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, status: 400, reason: `a malformed escape in "${raw}"` };
    }
    if (segment === '' || UNSAFE_SEGMENT.test(segment) || WINDOWS_DEVICE.test(segment))
      return { ok: false, status: 400, reason: `the path segment "${raw}" is refused` };
    segments.push(segment);
  }
  const base = resolve(root);
  const file = resolve(join(base, ...segments));
  if (!file.startsWith(base.endsWith(sep) ? base : base + sep)) return { ok: false, status: 400, reason: 'the path leaves the bundle' };
  return { ok: true, file };
}
