// The Android shell's HTTP client keeps the HTTP client contract. Its native side here is a stand-in
// for the plugin's `request` (engine/HttpExchange.java, tested on the JVM): one real HTTPS exchange
// on loopback per call, no redirect followed, the limits and the cap it is handed, failures as
// the plugin's codes. So the redirect counting, the limits across hops and the cap that are tested
// are those of the TypeScript side, reached through Capacitor's plugin proxy.

import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { createFakeTunnelPlugin, nativeRejection } from '../../src/hosts/capacitor/fake-tunnel-plugin.js';
import { createNativeHttpClient } from '../../src/hosts/capacitor/http-client.js';
import type { NativeHttpRequest, NativeHttpResponse } from '../../src/hosts/capacitor/tunnel-plugin.js';
import { describeHttpClientContract } from './http-client-contract.js';

const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/;

/** One HTTPS exchange as the native stack performs it. */
function nativeExchange(o: NativeHttpRequest, ca: string): Promise<NativeHttpResponse> {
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
      headers: { ...o.headers, connection: 'close' },
      agent: false,
      ca,
      rejectUnauthorized: true,
    });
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
        const headers: Record<string, string> = {};
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]!.toLowerCase();
          headers[name] = name in headers ? `${headers[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1]!;
        }
        finish(() => resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', headers, body: Buffer.concat(chunks).toString('base64') }));
      });
    });
    req.end(o.body === undefined ? undefined : Buffer.from(o.body, 'base64'));
  });
}

describeHttpClientContract('the Android shell’s HTTP client', ({ ca, limits, maxBodyBytes }) => {
  const { plugin, native } = createFakeTunnelPlugin();
  native.handlers.set('request', (o) => nativeExchange(o as unknown as NativeHttpRequest, ca));
  return { client: createNativeHttpClient(plugin, { limits, maxBodyBytes }) };
});
