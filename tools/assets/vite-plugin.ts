// Vite plugin for the shipped assets: the dev server answers them from a tree built once at
// start (and rebuilt when an SVG source changes); `vite build` emits the same tree into the
// bundle. Nothing of it is copied into the source tree or into publicDir.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig, ViteDevServer } from 'vite';
import { FONTS_STYLESHEET } from '../../src/ui/assets.js';
import { DEFAULT_CACHE_DIR, REPO_ROOT, assetFile, buildAssets, firstScreenFonts } from './build-assets.js';

export interface VeltaraAssetsOptions {
  /** Cache folder for rendered images; the built tree goes to its "out" subfolder. */
  cacheDir?: string;
  /** Add a <link> to the fonts stylesheet, and preloads of the first screen's font files, to index.html (default true). */
  injectFontStylesheet?: boolean;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The flag area belongs wholly to this plugin: inside it only a two-letter lower-case name (what
// flagAssetPath makes) is ever answered; anything else gets a 404 instead of reaching Vite.
const FLAG_PREFIX = '/icons/flags/';
const FLAG_REQUEST = /^\/icons\/flags\/png\/[a-z]{2}\.png$/;

export type AssetLookup = { kind: 'file'; file: string } | { kind: 'not-found' } | { kind: 'pass' };

/**
 * Decides what a request path (the raw URL path, base already removed) gets. Only exact paths
 * of the built tree map to files; the path is never decoded, normalised or joined onto a folder,
 * so no spelling of ".." can reach another file.
 */
export function lookupAsset(files: ReadonlyMap<string, string>, rawPath: string): AssetLookup {
  if (rawPath.startsWith(FLAG_PREFIX)) {
    const file = FLAG_REQUEST.test(rawPath) ? files.get(rawPath) : undefined;
    return file ? { kind: 'file', file } : { kind: 'not-found' };
  }
  const file = files.get(rawPath);
  return file ? { kind: 'file', file } : { kind: 'pass' };
}

function requestPath(url: string, base: string): string | undefined {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  if (base === '/' || base === '') return path;
  // An absolute base ("/app/") prefixes every URL the page asks for.
  return path.startsWith(base) ? `/${path.slice(base.length)}` : undefined;
}

async function buildTree(cacheDir: string): Promise<Map<string, string>> {
  const out = join(cacheDir, 'out');
  const { files } = await buildAssets(out, { cacheDir });
  return new Map(files.map((rel) => [`/${rel}`, assetFile(out, rel)]));
}

function serve(files: () => ReadonlyMap<string, string>, base: () => string) {
  return (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void): void => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url) return next();
    const path = requestPath(req.url, base());
    if (path === undefined) return next();
    const found = lookupAsset(files(), path);
    if (found.kind === 'pass') return next();
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (found.kind === 'not-found') {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Not found');
      return;
    }
    readFile(found.file).then(
      (body) => {
        const ext = found.file.slice(found.file.lastIndexOf('.'));
        res.statusCode = 200;
        res.setHeader('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream');
        res.setHeader('Content-Length', body.length);
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (e: unknown) => next(e),
    );
  };
}

function assetHref(base: string, path: string): string {
  // A relative base ("./", "") keeps the page loadable from file:// and the app web view.
  return base === '' || base.startsWith('.') ? `./${path}` : `${base}${path}`;
}

export function veltaraAssets(options: VeltaraAssetsOptions = {}): Plugin {
  const cacheDir = resolve(options.cacheDir ?? DEFAULT_CACHE_DIR);
  const sources = join(REPO_ROOT, 'assets-src') + sep;
  let config: ResolvedConfig | undefined;

  return {
    name: 'veltara-assets',

    configResolved(resolved) {
      config = resolved;
    },

    async configureServer(server: ViteDevServer) {
      const started = performance.now();
      let files = await buildTree(cacheDir);
      server.config.logger.info(`veltara assets: ${files.size} files ready in ${Math.round(performance.now() - started)} ms`);
      // Redraw artwork while it is being edited.
      server.watcher.add(sources);
      server.watcher.on('change', (changed) => {
        if (!changed.startsWith(sources) || !changed.endsWith('.svg')) return;
        buildTree(cacheDir).then(
          (next) => {
            files = next;
            server.ws.send({ type: 'full-reload' });
          },
          (e: unknown) => server.config.logger.error(`veltara assets: ${String(e)}`),
        );
      });
      server.middlewares.use(
        serve(
          () => files,
          () => server.config.base,
        ),
      );
    },

    transformIndexHtml() {
      if (options.injectFontStylesheet === false || !config) return [];
      const base = config.base;
      // The first screen's files start loading with the page, not once its text is laid out;
      // a font is fetched in CORS mode, so its preload must be too, or it is fetched twice.
      const preloads = firstScreenFonts().map((path) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: assetHref(base, path) },
        injectTo: 'head' as const,
      }));
      return [...preloads, { tag: 'link', attrs: { rel: 'stylesheet', href: assetHref(base, FONTS_STYLESHEET) }, injectTo: 'head' }];
    },

    async generateBundle() {
      // Only the browser bundle ships assets; a server or preload build gets none.
      if (this.environment.config.consumer !== 'client') return;
      const out = join(cacheDir, 'out');
      const { files } = await buildAssets(out, { cacheDir });
      for (const fileName of files) {
        this.emitFile({ type: 'asset', fileName, source: await readFile(assetFile(out, fileName)) });
      }
    },
  };
}
