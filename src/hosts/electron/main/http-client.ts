// The HTTP client of Electron main: the Node client, trusting the operating system's certificate
// store where the Node inside Electron can read it (`tls.getCACertificates('system')`), else
// Node's bundled roots. A development run (not packaged) may add one CA file given explicitly,
// the local controller service's; a packaged build never does, whatever it is given.

import tls from 'node:tls';

import type { HttpTimeLimits } from '../../../core/time-limits.js';
import { createNodeHttpClient, type NodeHttpClient } from '../../node/http-client.js';

export type TrustedRoots = 'system' | 'bundled';

export interface MainHttpClientOptions {
  readonly packaged: boolean;
  /** PEM text of a CA to trust as well, for a development run only. */
  readonly developmentCa?: string;
  /** The system store's certificates, or undefined where this Node cannot read it. */
  readonly systemCertificates?: () => readonly string[] | undefined;
  readonly limits?: HttpTimeLimits;
  readonly maxBodyBytes?: number;
}

export interface MainHttpClient {
  readonly client: NodeHttpClient;
  readonly roots: TrustedRoots;
  /** Whether the development CA is trusted too. */
  readonly developmentCa: boolean;
}

/** The system store through Node's API, where this Node has it and it holds anything. */
export function systemCertificates(): readonly string[] | undefined {
  const read = (tls as { getCACertificates?: (type: 'system') => string[] }).getCACertificates;
  if (typeof read !== 'function') return undefined;
  try {
    const certificates = read('system');
    return certificates.length > 0 ? certificates : undefined;
  } catch {
    // A Node built without access to the store (or with another TLS library) says so by throwing.
    return undefined;
  }
}

export function createMainHttpClient(options: MainHttpClientOptions): MainHttpClient {
  const read = (options.systemCertificates ?? systemCertificates)();
  const system = read !== undefined && read.length > 0 ? read : undefined;
  const devCa = options.packaged ? undefined : options.developmentCa;
  const client = createNodeHttpClient({
    ...(system === undefined ? {} : { roots: system }),
    ...(devCa === undefined ? {} : { ca: devCa }),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.maxBodyBytes === undefined ? {} : { maxBodyBytes: options.maxBodyBytes }),
  });
  return { client, roots: system === undefined ? 'bundled' : 'system', developmentCa: devCa !== undefined };
}
