// X25519 keys in WireGuard's form: the raw 32 bytes in standard base64 with padding. Node's
// crypto makes and reads them through their DER encodings, whose fixed headers are cut off here.

import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';

// DER headers of X25519 keys; the raw 32-byte key follows each.
const SPKI_HEADER = Buffer.from('302a300506032b656e032100', 'hex');
const PKCS8_HEADER = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** Canonical base64 of exactly 32 bytes, the form WireGuard writes keys in. */
export function isKey(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(value) && Buffer.from(value, 'base64').toString('base64') === value;
}

export interface RawKeyPair {
  /** The raw private key. Callers keep it out of every log line, message and record. */
  readonly privateKey: Buffer;
  readonly publicKey: string;
}

export function generateKeyPair(): RawKeyPair {
  const pair = generateKeyPairSync('x25519');
  return {
    privateKey: rawKey(pair.privateKey.export({ type: 'pkcs8', format: 'der' }), PKCS8_HEADER),
    publicKey: rawKey(pair.publicKey.export({ type: 'spki', format: 'der' }), SPKI_HEADER).toString('base64'),
  };
}

/** The base64 public key of a raw private key. */
export function publicKeyOf(rawPrivate: Buffer): string {
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_HEADER, rawPrivate]), format: 'der', type: 'pkcs8' });
  return rawKey(createPublicKey(key).export({ type: 'spki', format: 'der' }), SPKI_HEADER).toString('base64');
}

function rawKey(der: Buffer, header: Buffer): Buffer {
  if (der.length !== header.length + 32 || !der.subarray(0, header.length).equals(header)) {
    throw new Error('unexpected X25519 key encoding');
  }
  return Buffer.from(der.subarray(header.length));
}
