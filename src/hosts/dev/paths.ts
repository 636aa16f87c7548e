// The places the dev host keeps its own data in.

import { join } from 'node:path';

import { CACHE_ROOT } from '../../../tools/build/paths.js';

/** Data folders of the dev host's tunnel engines, one per profile (.cache/dev-host in the clone). */
export const DEV_HOST_DATA_ROOT = join(CACHE_ROOT, 'dev-host');
