// Places in the repository the dev host works with.

import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** The Vite root: the dev-host page with its bootstrap. */
export const CLIENT_ROOT = join(REPO_ROOT, 'src', 'hosts', 'dev', 'client');
/** Where `vite build` puts the bundle by default. */
export const DEFAULT_BUNDLE_DIR = join(REPO_ROOT, 'dist', 'app');
/** Vite's dependency cache, kept with the repository's other caches. */
export const VITE_CACHE_DIR = join(REPO_ROOT, '.cache', 'vite');
/** Data folders of the dev host's default tunnel engine, one per profile. */
export const DEV_HOST_DATA_ROOT = join(REPO_ROOT, '.cache', 'dev-host');
