// Places in the repository the dev host keeps its own data in.

import { join } from 'node:path';

import { REPO_ROOT } from '../../../tools/build/paths.js';

/** Data folders of the dev host's default tunnel engine, one per profile. */
export const DEV_HOST_DATA_ROOT = join(REPO_ROOT, '.cache', 'dev-host');
