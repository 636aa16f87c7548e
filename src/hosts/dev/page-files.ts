// The dev host's page: the index, whose address always names the device variant, and the files
// of the program, from Vite ('dev' mode) or from a bundle built once ('built' mode).

import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { ViteDevServer } from 'vite';

import type { BuildSettings } from '../../core/config/build-settings.js';
import { checkVariant, localeNameFor, readVariantParams, type Variant, variantQuery } from '../common/variant.js';
import { bundleContentType, bundleFile } from '../node/bundle-files.js';
import { CLIENT_ROOT } from '../../../tools/build/paths.js';
import { withBuildSettingsBlock } from './common/build-settings-block.js';

/** Where the program's files come from. */
export type PageSource =
  { readonly kind: 'vite'; readonly vite: ViteDevServer } | { readonly kind: 'bundle'; readonly dir: string; readonly index: string };

export interface PageFilesOptions {
  readonly source: PageSource;
  readonly settings: BuildSettings;
  /** The variant of a page address that leaves part of it out. */
  readonly defaults: Variant;
}

export type PageHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** A variant with what `given` leaves out taken from `defaults`; the locale follows given languages. */
export function fillVariant(
  given: { os?: string; languages?: readonly string[]; localeName?: string },
  defaults: Variant,
): { os: string; languages: readonly string[]; localeName: string } {
  const languages = given.languages ?? defaults.languages;
  return {
    os: given.os ?? defaults.os,
    languages,
    localeName: given.localeName ?? (given.languages === undefined ? defaults.localeName : localeNameFor(languages)),
  };
}

/** Answers a GET or HEAD of the page: the index, or one of the program's files. */
export function createPageHandler(o: PageFilesOptions): PageHandler {
  const { source } = o;
  if (source.kind === 'vite') {
    return (req, res, url) => (isIndex(url) ? serveIndex(o, req, res, url) : viteFile(source.vite, req, res));
  }
  const serveFile = bundleFileServer(source.dir);
  return (req, res, url) => (isIndex(url) ? serveIndex(o, req, res, url) : serveFile(req, res, url));
}

function isIndex(url: URL): boolean {
  return url.pathname === '/' || url.pathname === '/index.html';
}

async function serveIndex(o: PageFilesOptions, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const given = readVariantParams(url.searchParams);
  let variant: Variant;
  try {
    variant = checkVariant(fillVariant(given, o.defaults));
  } catch (e) {
    return sendText(res, 400, `Bad device variant: ${(e as Error).message}\n`);
  }
  if (given.os === undefined || given.languages === undefined || given.localeName === undefined) {
    // The address always shows the variant the page runs as.
    res.writeHead(302, { Location: `/?${variantQuery(variant, url.searchParams)}`, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const html =
    o.source.kind === 'vite'
      ? await o.source.vite.transformIndexHtml(req.url ?? '/', await readFile(join(CLIENT_ROOT, 'index.html'), 'utf8'))
      : withBuildSettingsBlock(o.source.index, o.settings);
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(req.method === 'HEAD' ? undefined : html);
}

function viteFile(vite: ViteDevServer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    vite.middlewares(req, res, () => {
      sendText(res, 404, 'Not found\n');
      resolve();
    });
    res.once('finish', resolve);
  });
}

/**
 * The bundle's files, kept once read while they stay as they are on disk: at start a page asks
 * for images and fonts all at once, and reading them anew each time queues the engine's own
 * file work behind them.
 */
function bundleFileServer(bundleDir: string): PageHandler {
  const cache = new Map<string, { readonly mtimeMs: number; readonly size: number; readonly body: Buffer }>();
  return async (req, res, url) => {
    const found = bundleFile(bundleDir, url.pathname);
    const file = found.ok ? found.file : undefined;
    const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
    if (file === undefined || info === undefined || !info.isFile()) return sendText(res, 404, 'Not found\n');
    const cached = cache.get(file);
    let body: Buffer;
    if (cached !== undefined && cached.mtimeMs === info.mtimeMs && cached.size === info.size) {
      body = cached.body;
    } else {
      body = await readFile(file);
      cache.set(file, { mtimeMs: info.mtimeMs, size: info.size, body });
    }
    res.writeHead(200, {
      'Content-Type': bundleContentType(file),
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
