// A stand-in for the tunnel plugin's native `request` (engine/HttpExchange.java, tested on the
// JVM) for tests on Node: one real HTTPS exchange per call, no redirect followed, the limits and
// the body cap it is handed, the caps on the head HttpExchange keeps itself (Android's stack has
// none), its headers (lower-case names, repeats joined, the first Location alone, the stack's own
// X-Android-* left out, no compressed reply asked for), and failures as the plugin's codes (CONNECT_TIMEOUT, TIMEOUT,
// BODY_TOO_LARGE, HEAD_TOO_LARGE, TLS, DNS, NETWORK, BAD_REQUEST).

import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { nativeRejection } from '../fakes/tunnel-plugin.js';
import type { NativeHttpRequest, NativeHttpResponse } from '../../src/hosts/capacitor/tunnel-plugin.js';

const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/;

/** HttpExchange.MAX_REPLY_HEADERS and MAX_REPLY_HEAD_BYTES. */
export const NATIVE_MAX_REPLY_HEADERS = 2000;
export const NATIVE_MAX_REPLY_HEAD_BYTES = 64 * 1024;
/** What Node's parser may take so that the caps above are HttpExchange's, not its own. */
const PARSER_HEAD_BYTES = 1024 * 1024;

/** The reply's headers as HttpExchange reads them, or the code and message it fails with. */
type NativeHeaders =
  { readonly ok: true; readonly headers: Record<string, string> } | { readonly ok: false; readonly code: string; readonly message: string };

function readHeaders(res: IncomingMessage): NativeHeaders {
  // A map as the Java side keeps one: any name is a key of its own.
  const headers = new Map<string, string>();
  // The status line counts into the head's length; HttpExchange sees it as header field 0.
  let bytes = `HTTP/${res.httpVersion} ${res.statusCode} ${res.statusMessage}`.length + 2;
  let lines = 0;
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    const raw = res.rawHeaders[i]!;
    const value = res.rawHeaders[i + 1]!;
    const name = raw.toLowerCase();
    if (name.startsWith('x-android-')) continue;
    lines++;
    bytes += raw.length + 2 + value.length + 2;
    if (lines > NATIVE_MAX_REPLY_HEADERS || bytes > NATIVE_MAX_REPLY_HEAD_BYTES) {
      return {
        ok: false,
        code: 'HEAD_TOO_LARGE',
        message: `the reply head is past the limit (${NATIVE_MAX_REPLY_HEADERS} headers, ${NATIVE_MAX_REPLY_HEAD_BYTES} bytes)`,
      };
    }
    const previous = headers.get(name);
    if (previous === undefined) headers.set(name, value);
    else if (name !== 'location') headers.set(name, `${previous}, ${value}`);
  }
  return { ok: true, headers: Object.fromEntries(headers) };
}

/** One HTTPS exchange as the native stack performs it. */
export function nativeExchange(o: NativeHttpRequest, ca: string): Promise<NativeHttpResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(o.url);
    if (url.protocol !== 'https:') {
      reject(nativeRejection(`only https URLs are requested, not "${o.url}"`, 'BAD_REQUEST'));
      return;
    }
    let settled = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      fn();
    };
    const fail = (message: string, code: string): void => {
      finish(() => reject(nativeRejection(message, code)));
      req.destroy();
    };
    const req = https.request(url, {
      method: o.method,
      // HttpExchange names no encoding of its own but identity, so that Android's stack does not ask for gzip.
      headers: { 'accept-encoding': 'identity', ...o.headers, connection: 'close' },
      agent: false,
      ca,
      rejectUnauthorized: true,
      maxHeaderSize: PARSER_HEAD_BYTES,
    });
    req.maxHeadersCount = 0;
    let connected = false;
    req.on('socket', (s: Socket) => s.once('secureConnect', () => (connected = true)));
    if (o.connectTimeoutMs < o.timeoutMs) {
      timers.push(
        setTimeout(() => {
          if (!connected) fail(`connect to ${url.host}: no connection within ${o.connectTimeoutMs} ms`, 'CONNECT_TIMEOUT');
        }, o.connectTimeoutMs),
      );
    }
    timers.push(setTimeout(() => fail(`${o.method} ${o.url}: no complete reply within ${o.timeoutMs} ms`, 'TIMEOUT'), o.timeoutMs));
    req.on('error', (e: NodeJS.ErrnoException) => {
      const code = e.code ?? '';
      fail(e.message, TLS_CODES.test(code) ? 'TLS' : code === 'ENOTFOUND' ? 'DNS' : 'NETWORK');
    });
    req.on('response', (res: IncomingMessage) => {
      const head = readHeaders(res);
      if (!head.ok) {
        fail(head.message, head.code);
        return;
      }
      const { headers } = head;
      const announced = Number(res.headers['content-length']);
      if (Number.isFinite(announced) && announced > o.maxBodyBytes) {
        fail(`the reply body is larger than ${o.maxBodyBytes} bytes`, 'BODY_TOO_LARGE');
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total > o.maxBodyBytes) fail(`the reply body is larger than ${o.maxBodyBytes} bytes`, 'BODY_TOO_LARGE');
        else chunks.push(chunk);
      });
      res.on('aborted', () => fail('connection closed before the whole body was received', 'NETWORK'));
      res.on('close', () => {
        if (!res.complete) fail('connection closed before the whole body was received', 'NETWORK');
      });
      res.on('end', () => {
        if (!res.complete) return;
        // HTTP/1.1 always carries a reason phrase, if an empty one.
        finish(() =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            headers,
            body: Buffer.concat(chunks).toString('base64'),
          }),
        );
      });
    });
    req.end(o.body === undefined ? undefined : Buffer.from(o.body, 'base64'));
  });
}
