// The channel between the Windows service and a program: TLS 1.3 over the pipe's connection,
// in which the service proves that it holds the key of the certificate that the program pins
// (service-certificate.ts), before the program sends anything, and which then keeps every frame
// secret and unaltered between the two ends. So a process that took the pipe's name first, or
// that holds one of its instances and relays to the real service, learns nothing and can change
// nothing. On Linux the socket's folder is root's, and no proof is needed.

import { rename, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { connect as connectTls, createSecureContext, type SecureContext, TLSSocket } from 'node:tls';

import { describeError } from '../../core/errors.js';
import { readDataFile } from '../../engine/core/data-file.js';
import { certificateDer, type ServiceIdentity } from './service-certificate.js';

/**
 * Writes the certificate of this start where the programs read it, whole or not at all: a
 * program that reads it while it is written finds the old one, or the new one. `seal` sets the
 * written file's access before it takes the name the programs read.
 */
export async function publishCertificate(
  file: string,
  certificate: string,
  seal: (written: string) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const next = `${file}.new`;
  await writeFile(next, certificate, { mode: 0o644 });
  await seal(next);
  await rename(next, file);
}

/** What the service's end of each connection proves itself with: made once, for all of them. */
export function proofContext(identity: ServiceIdentity): SecureContext {
  return createSecureContext({
    key: identity.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    cert: identity.certificate,
    minVersion: 'TLSv1.3',
  });
}

/** The service's end: TLS over `socket`, proving the identity of `context`. */
export function proveOver(socket: Socket, context: SecureContext): TLSSocket {
  return new TLSSocket(socket, { isServer: true, secureContext: context });
}

/**
 * Why a program will not talk to what answered on the service's endpoint: there is no
 * certificate to check against (the service has not started since it was installed), the other
 * end closed before it proved anything (a busy service, or one that will not try), or it failed
 * to prove itself.
 */
export class NotProven extends Error {
  constructor(
    readonly why: 'no-certificate' | 'closed' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

/** OpenSSL's reason ("wrong version number"), without its stack of origins. */
function tlsProblem(e: unknown): string {
  const { reason, code } = e as { reason?: unknown; code?: unknown };
  if (typeof reason === 'string') return reason;
  return typeof code === 'string' ? code : (describeError(e).split('\n')[0] ?? '');
}

/** A connection that ended under the handshake, rather than a handshake that failed. */
function closedUnder(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED';
}

/**
 * The program's end: TLS over `socket`, resolved once the other end has proven that it holds the
 * key of the certificate `pinned`, read from `certificateFile` before the connection, the
 * certificate compared whole. Nothing but TLS's
 * own handshake is sent before. Rejects with a NotProven, or with the socket's error when the
 * connection itself failed.
 */
export async function provenChannel(socket: Socket, certificateFile: string, pinned: Buffer): Promise<TLSSocket> {
  if (socket.destroyed || !socket.readable) throw new NotProven('closed', 'it ended the connection before it proved itself');
  // The chain is not checked, the pin is: a self-signed certificate of one start, whose dates mean nothing.
  const tls = connectTls({ socket, rejectUnauthorized: false, minVersion: 'TLSv1.3', servername: '' });
  tls.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    tls.once('secureConnect', () => resolve());
    tls.once('error', (e) =>
      reject(
        closedUnder(e) ? new NotProven('closed', describeError(e)) : new NotProven('failed', `the TLS handshake failed: ${tlsProblem(e)}`),
      ),
    );
    for (const s of [tls, socket])
      s.once('close', () => reject(new NotProven('closed', 'it ended the connection before it proved itself')));
  });
  const presented = tls.getPeerCertificate().raw as Buffer | undefined;
  // The service writes a new certificate at each start: one read before its start is read again.
  const matches = async (): Promise<boolean> => presented !== undefined && presented.equals(await pinnedCertificate(certificateFile));
  if (presented !== undefined && (presented.equals(pinned) || (await matches()))) return tls;
  tls.destroy();
  throw new NotProven('failed', 'it holds no key of the certificate that the installed service wrote');
}

/** The certificate that the installed service wrote at its start, DER; a NotProven when there is none. */
export function pinnedCertificate(file: string): Promise<Buffer> {
  try {
    return Promise.resolve(readPinned(file));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

function readPinned(file: string): Buffer {
  let pem: string;
  try {
    const read = readDataFile(file);
    if (read.kind !== 'text') throw new Error(read.kind === 'missing' ? 'it is missing' : read.why);
    pem = read.text;
  } catch (e) {
    throw new NotProven('no-certificate', `its certificate ${file} cannot be read (${describeError(e)})`);
  }
  try {
    return certificateDer(pem);
  } catch (e) {
    throw new NotProven('no-certificate', `${file} holds no certificate (${describeError(e)})`);
  }
}
