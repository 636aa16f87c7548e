// Certificates of the local controller service: a development CA and a leaf for localhost and
// 127.0.0.1 signed by it, made once with `selfsigned` and kept in a cache folder outside git.
// Later starts reuse them while they are valid. Several processes may start at once (test
// workers): generation is serialised by a lock file, and every file is written atomically. Made
// by root in a clone that is a user's (`sudo npm run controller`), they are handed to that user,
// whose dev host reads the CA and whose own runs reuse them.

import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmod, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

import { type Clone, handOver, makeSharedFolder } from '../build/clone-owner.js';
import { THIS_CLONE } from '../build/paths.js';

export interface ControllerTls {
  readonly caFile: string;
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

export const CA_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca-key.pem';
export const CERT_FILE = 'server.pem';
export const KEY_FILE = 'server-key.pem';
const LOCK_FILE = '.lock';

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_VALID_DAYS = 5 * 365;
const LEAF_VALID_DAYS = 365;
/** A certificate with less than this left is renewed. */
const CA_MIN_LEFT_MS = 30 * DAY_MS;
const LEAF_MIN_LEFT_MS = 2 * DAY_MS;
const LOCK_STALE_MS = 60_000;
const LOCK_WAIT_MS = 120_000;

export const LEAF_DNS_NAMES = ['localhost'] as const;
export const LEAF_IPS = ['127.0.0.1', '::1'] as const;

/**
 * Loads the certificates from `cacheDir`, making (or renewing) them when absent or no longer
 * valid; what it makes in `clone` goes to the clone's owner.
 */
export async function loadOrCreateTls(cacheDir: string, clone: Clone = THIS_CLONE): Promise<ControllerTls> {
  await makeSharedFolder(cacheDir, 0o700, clone);
  const existing = await loadValid(cacheDir);
  if (existing !== undefined) return existing;

  const deadline = Date.now() + LOCK_WAIT_MS;
  const lockPath = join(cacheDir, LOCK_FILE);
  for (;;) {
    const release = await tryLock(lockPath, clone);
    if (release !== undefined) {
      try {
        // Another process may have finished while this one waited for the lock.
        return (await loadValid(cacheDir)) ?? (await create(cacheDir, clone));
      } finally {
        await release();
      }
    }
    const ready = await loadValid(cacheDir);
    if (ready !== undefined) return ready;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the certificate lock ${lockPath}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function tryLock(lockPath: string, clone: Clone): Promise<(() => Promise<void>) | undefined> {
  try {
    const handle = await open(lockPath, 'wx', 0o600);
    await handle.writeFile(String(process.pid));
    await handle.close();
    await handOver(lockPath, clone);
    return () => unlink(lockPath).catch(() => undefined);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // A lock left behind by a process that died is removed after a while.
    const info = await stat(lockPath).catch(() => undefined);
    if (info !== undefined && Date.now() - info.mtimeMs > LOCK_STALE_MS) await unlink(lockPath).catch(() => undefined);
    return undefined;
  }
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

interface LoadedCa {
  readonly cert: X509Certificate;
  readonly certPem: string;
  readonly keyPem: string;
}

/** The cached CA when present, a CA, matching its key, and valid for a good while yet. */
async function loadValidCa(cacheDir: string): Promise<LoadedCa | undefined> {
  const certPem = await readText(join(cacheDir, CA_FILE));
  const keyPem = await readText(join(cacheDir, CA_KEY_FILE));
  if (certPem === undefined || keyPem === undefined) return undefined;
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.ca) return undefined;
    if (!isValidFor(cert, CA_MIN_LEFT_MS)) return undefined;
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return undefined;
    return { cert, certPem, keyPem };
  } catch {
    return undefined;
  }
}

async function loadValid(cacheDir: string): Promise<ControllerTls | undefined> {
  const ca = await loadValidCa(cacheDir);
  if (ca === undefined) return undefined;
  const certPem = await readText(join(cacheDir, CERT_FILE));
  const keyPem = await readText(join(cacheDir, KEY_FILE));
  if (certPem === undefined || keyPem === undefined) return undefined;
  try {
    const leaf = new X509Certificate(certPem);
    if (!leafFits(leaf, ca.cert)) return undefined;
    if (!leaf.checkPrivateKey(createPrivateKey(keyPem))) return undefined;
  } catch {
    return undefined;
  }
  return { caFile: join(cacheDir, CA_FILE), caPem: ca.certPem, certPem, keyPem };
}

function isValidFor(cert: X509Certificate, minLeftMs: number): boolean {
  const now = Date.now();
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - now >= minLeftMs;
}

function leafFits(leaf: X509Certificate, ca: X509Certificate): boolean {
  return (
    !leaf.ca &&
    isValidFor(leaf, LEAF_MIN_LEFT_MS) &&
    leaf.checkIssued(ca) &&
    leaf.verify(ca.publicKey) &&
    LEAF_DNS_NAMES.every((n) => leaf.checkHost(n, { wildcards: false }) === n) &&
    LEAF_IPS.every((ip) => leaf.checkIP(ip) !== undefined)
  );
}

/** Writes `text` to `path` atomically (temporary file, then rename), with `mode`, as the clone's owner's. */
async function writeAtomic(path: string, text: string, mode: number, clone: Clone): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, text, { mode, flag: 'wx' });
    await chmod(tmp, mode); // the umask may have narrowed the mode given to writeFile
    await handOver(tmp, clone);
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

/** Makes what is missing: the CA when it is absent or due, and always a new leaf signed by it. */
async function create(cacheDir: string, clone: Clone): Promise<ControllerTls> {
  const now = Date.now();
  const notBeforeDate = new Date(now - 5 * 60 * 1000);
  let ca = await loadValidCa(cacheDir);
  if (ca === undefined) {
    // Each CA gets a name of its own: two local CAs that shared one name would be mistaken for
    // each other when a client that trusts both builds a chain.
    const caName = `Veltara Local Controller Development CA ${randomBytes(4).toString('hex')}`;
    const made = await generate([{ name: 'commonName', value: caName }], {
      keyType: 'rsa',
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate: new Date(now + CA_VALID_DAYS * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    // The key first: a reader that finds a new CA certificate then also finds its key.
    await writeAtomic(join(cacheDir, CA_KEY_FILE), made.private, 0o600, clone);
    await writeAtomic(join(cacheDir, CA_FILE), made.cert, 0o644, clone);
    ca = { cert: new X509Certificate(made.cert), certPem: made.cert, keyPem: made.private };
  }
  const leaf = await makeLeaf(ca, LEAF_DNS_NAMES, LEAF_IPS);
  await writeAtomic(join(cacheDir, KEY_FILE), leaf.keyPem, 0o600, clone);
  await writeAtomic(join(cacheDir, CERT_FILE), leaf.certPem, 0o644, clone);
  return { caFile: join(cacheDir, CA_FILE), caPem: ca.certPem, ...leaf };
}

/**
 * A leaf signed by the cached CA for more names than the cached one: this machine's loopback
 * names plus `ips` and `dnsNames` (a service or probe host on another address). Kept in memory
 * only; made anew at each start.
 */
export async function issueLeaf(
  cacheDir: string,
  extra: { readonly ips?: readonly string[]; readonly dnsNames?: readonly string[] },
): Promise<{ certPem: string; keyPem: string }> {
  await loadOrCreateTls(cacheDir);
  const ca = await loadValidCa(cacheDir);
  if (ca === undefined) throw new Error(`no valid CA in ${cacheDir}`);
  return makeLeaf(ca, [...new Set([...LEAF_DNS_NAMES, ...(extra.dnsNames ?? [])])], [...new Set([...LEAF_IPS, ...(extra.ips ?? [])])]);
}

async function makeLeaf(
  ca: { readonly certPem: string; readonly keyPem: string },
  dnsNames: readonly string[],
  ips: readonly string[],
): Promise<{ certPem: string; keyPem: string }> {
  const now = Date.now();
  const leaf = await generate([{ name: 'commonName', value: dnsNames[0] ?? 'localhost' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 5 * 60 * 1000),
    notAfterDate: new Date(now + LEAF_VALID_DAYS * DAY_MS),
    ca: { key: ca.keyPem, cert: ca.certPem },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...dnsNames.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { certPem: leaf.cert, keyPem: leaf.private };
}
