// `npm run service`: the tunnel service from its sources, with its Linux addon built first into
// this run's caches, so that a run as root in another account's clone leaves nothing root's there.

import { join } from 'node:path';

import { CACHE_ROOT } from '../build/paths.js';
import { buildPeerAccount } from './peer-account-addon.js';

const addon = join(CACHE_ROOT, 'service', 'peer-account.node');
// The addon is built only where it is loaded; a --help asks for no gcc.
if (process.platform === 'linux' && !process.argv.includes('--help') && !process.argv.includes('-h')) buildPeerAccount(addon);
// The service reads its own command line; one --peer-account given to npm run service wins over this one.
process.argv.splice(2, 0, '--peer-account', addon);
await import('../../src/hosts/service/main.js');
