// `tsx tools/service/peer-account-cli.ts OUTPUT`: builds the Linux service's addon into OUTPUT,
// for the service run from its sources (`npm run service`).

import { buildPeerAccount } from './peer-account-addon.js';

const output = process.argv[2];
if (output === undefined) {
  console.error('usage: peer-account-cli OUTPUT');
  process.exit(2);
}
buildPeerAccount(output);
