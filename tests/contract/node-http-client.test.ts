// The Node HTTP client (Node-side hosts and Electron main) keeps the HTTP client contract.

import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { describeHttpClientContract } from './http-client-contract.js';

describeHttpClientContract('the Node HTTP client', ({ ca, limits, maxBodyBytes }) => ({
  client: createNodeHttpClient({ ca, limits, maxBodyBytes }),
}));
