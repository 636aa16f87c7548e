// Places in the repository that the builds of the program and its shells work with.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { cacheRootOf, type Clone, cloneOwnerOf } from './clone-owner.js';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The account the clone belongs to, when this run is root's and the clone is not (see clone-owner.ts). */
export const CLONE_OWNER = cloneOwnerOf(REPO_ROOT);
/**
 * Where the dev host and the builds keep their caches (Vite's, the rendered assets, the dev host's
 * engine data): VELTARA_CACHE_DIR, for an account that may read the clone but not write it (the
 * tunnel lab's own user, in a clone of root's); else the clone's .cache, or root's own folder when
 * root runs in another's clone.
 */
export const CACHE_ROOT = cacheRoot(process.env.VELTARA_CACHE_DIR);
/** This clone, for what a run makes in it for its owner (see clone-owner.ts). */
export const THIS_CLONE: Clone = { root: REPO_ROOT, owner: CLONE_OWNER };
/** The dev host's page with its bootstrap: the Vite root of `vite build` and of the dev host. */
export const CLIENT_ROOT = join(REPO_ROOT, 'src', 'hosts', 'dev', 'client');
/** Where `vite build` puts the bundle by default. */
export const DEFAULT_BUNDLE_DIR = join(REPO_ROOT, 'dist', 'app');
/** Vite's dependency cache, kept with the run's other caches. */
export const VITE_CACHE_DIR = join(CACHE_ROOT, 'vite');

function cacheRoot(fromEnv: string | undefined): string {
  return fromEnv === undefined || fromEnv === '' ? cacheRootOf(REPO_ROOT, CLONE_OWNER) : resolve(fromEnv);
}
