// The Windows service's proof of itself: a key pair made at each start, kept in the service's
// memory alone, and a self-signed X.509 certificate of its public half, which the service
// writes where only SYSTEM and the Administrators can write and its clients pin. Node can sign
// but not make a certificate, and the certificate is only a carrier of the key that the client
// compares whole, so it is written here: the DER of RFC 5280 with Ed25519 (RFC 8410).

import { generateKeyPairSync, type KeyObject, randomBytes, sign, X509Certificate } from 'node:crypto';

export interface ServiceIdentity {
  readonly privateKey: KeyObject;
  /** The certificate, PEM. */
  readonly certificate: string;
}

/** DER: a tag, the length of the content, the content. */
function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  if (n > 0xffff) throw new RangeError('a DER value this long is not needed here');
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

const sequence = (...content: Buffer[]): Buffer => tlv(0x30, ...content);
/** AlgorithmIdentifier of Ed25519: the OID 1.3.101.112, no parameters. */
const ED25519 = sequence(Buffer.from([0x06, 0x03, 0x2b, 0x65, 0x70]));
/** A Name of one common name (OID 2.5.4.3), as UTF8String. */
const commonName = (name: string): Buffer =>
  sequence(tlv(0x31, sequence(Buffer.from([0x06, 0x03, 0x55, 0x04, 0x03]), tlv(0x0c, Buffer.from(name, 'utf8')))));
/** Validity as RFC 5280 writes it: UTCTime up to 2049, GeneralizedTime from 2050 on. */
function time(at: Date): Buffer {
  const digits = at.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return at.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(`${digits.slice(2)}Z`)) : tlv(0x18, Buffer.from(`${digits}Z`));
}

const NAME = 'Veltara tunnel service';
// The client pins the whole certificate, not a chain: the dates carry no meaning, and are as
// wide as they go (RFC 5280's "no well-defined expiration date"), so that no clock set wrong
// refuses the service.
const NOT_BEFORE = new Date(Date.UTC(1970, 0, 1));
const NOT_AFTER = new Date(Date.UTC(9999, 11, 31, 23, 59, 59));

/** A new key pair and its certificate. */
export function makeServiceIdentity(): ServiceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const serial = randomBytes(16);
  // A positive INTEGER whose first byte is not 0: DER wants it in its shortest form.
  serial[0] = (serial[0]! & 0x3f) | 0x40;
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))), // v3
    tlv(0x02, serial),
    ED25519,
    commonName(NAME),
    sequence(time(NOT_BEFORE), time(NOT_AFTER)),
    commonName(NAME),
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  const der = sequence(tbs, ED25519, tlv(0x03, Buffer.from([0]), sign(null, tbs, privateKey)));
  const certificate = new X509Certificate(der).toString();
  return { privateKey, certificate };
}

/** The DER of a PEM certificate; throws on text that is not one. */
export function certificateDer(pem: string): Buffer {
  return new X509Certificate(pem).raw;
}
