// Electron main's HTTP client, configured as a packaged build configures it (the system's store
// in place of Node's bundled roots, no development CA), keeps the HTTP client contract. The
// contract's CA stands in for a root of the system's store.

import { createMainHttpClient } from '../../src/hosts/electron/main/http-client.js';
import { describeHttpClientContract } from './http-client-contract.js';

describeHttpClientContract("Electron main's HTTP client", ({ ca, limits, maxBodyBytes }) => {
  const http = createMainHttpClient({ packaged: true, systemCertificates: () => [ca], limits, maxBodyBytes });
  if (http.roots !== 'system') throw new Error('the stand-in store was not taken');
  return { client: http.client };
});
