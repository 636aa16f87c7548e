// Places in the repository that the builds of the program and its shells work with.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The dev host's page with its bootstrap: the Vite root of `vite build` and of the dev host. */
export const CLIENT_ROOT = join(REPO_ROOT, 'src', 'hosts', 'dev', 'client');
/** Where `vite build` puts the bundle by default. */
export const DEFAULT_BUNDLE_DIR = join(REPO_ROOT, 'dist', 'app');
/**
 * Where the dev host and the builds keep their caches (Vite's, the rendered assets, the dev host's
 * engine data): the clone's .cache, or VELTARA_CACHE_DIR, for an account that may read the clone
 * but not write it (the tunnel lab's own user, in a clone of root's).
 */
export const CACHE_ROOT = cacheRoot(process.env.VELTARA_CACHE_DIR);
/** Vite's dependency cache, kept with the repository's other caches. */
export const VITE_CACHE_DIR = join(CACHE_ROOT, 'vite');

function cacheRoot(fromEnv: string | undefined): string {
  return fromEnv === undefined || fromEnv === '' ? join(REPO_ROOT, '.cache') : resolve(fromEnv);
}
