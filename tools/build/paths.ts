// Places in the repository that the builds of the program and its shells work with.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The dev host's page with its bootstrap: the Vite root of `vite build` and of the dev host. */
export const CLIENT_ROOT = join(REPO_ROOT, 'src', 'hosts', 'dev', 'client');
/** Where `vite build` puts the bundle by default. */
export const DEFAULT_BUNDLE_DIR = join(REPO_ROOT, 'dist', 'app');
/** Vite's dependency cache, kept with the repository's other caches. */
export const VITE_CACHE_DIR = join(REPO_ROOT, '.cache', 'vite');
