// The certificate the Windows service proves itself with, as OpenSSL reads it: every one made,
// whatever its random serial and key, since a program refuses the service if one is not.

import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { certificateDer, makeServiceIdentity } from './service-certificate.js';

describe("the Windows service's certificate", () => {
  it('is, every time, a self-signed Ed25519 certificate of the key the service keeps', () => {
    // A serial that DER would write shorter (one in 256 of the random ones) once made one in a few hundred unreadable.
    for (let i = 0; i < 2_000; i++) {
      const { privateKey, certificate } = makeServiceIdentity();
      const x = new X509Certificate(certificate);
      expect(x.verify(x.publicKey)).toBe(true);
      expect(x.checkPrivateKey(privateKey)).toBe(true);
      expect(certificateDer(certificate)).toEqual(x.raw);
    }
    const x = new X509Certificate(makeServiceIdentity().certificate);
    expect([x.subject, x.issuer, x.validFrom, x.validTo]).toEqual([
      'CN=Veltara tunnel service',
      'CN=Veltara tunnel service',
      'Jan  1 00:00:00 1970 GMT',
      'Dec 31 23:59:59 9999 GMT',
    ]);
  });
});
