// The Android shell's HTTP client keeps the HTTP client contract. Its native side is the loopback
// stand-in for the plugin's `request`: single real HTTPS exchanges, so the redirect counting, the
// limits across hops and the cap that are tested are those of the TypeScript side, reached
// through Capacitor's plugin proxy.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, it } from 'vitest';

import { MAX_REPLY_HEAD_BYTES, MAX_REPLY_HEADERS } from '../../src/core/time-limits.js';
import { createFakeTunnelPlugin } from '../fakes/tunnel-plugin.js';
import { createNativeHttpClient } from '../../src/hosts/capacitor/http-client.js';
import type { NativeHttpRequest } from '../../src/hosts/capacitor/tunnel-plugin.js';
import { REPO_ROOT } from '../../tools/build/paths.js';
import { describeHttpClientContract } from './http-client-contract.js';
import { NATIVE_MAX_REPLY_HEAD_BYTES, NATIVE_MAX_REPLY_HEADERS, nativeExchange } from './loopback-native-exchange.js';

describeHttpClientContract('the Android shell’s HTTP client', ({ ca, limits, maxBodyBytes }) => {
  const { plugin, native } = createFakeTunnelPlugin();
  native.handlers.set('request', (o) => nativeExchange(o as unknown as NativeHttpRequest, ca));
  return { client: createNativeHttpClient(plugin, { limits, maxBodyBytes }) };
});

it('takes the caps on the head that HttpExchange.java and every other host keep', () => {
  const java = readFileSync(join(REPO_ROOT, 'android/app/src/main/java/com/veltara/vpn/engine/HttpExchange.java'), 'utf8');
  // "static final int NAME = 64 * 1024;": a product of integers.
  const constant = (name: string): number | undefined => {
    const expression = new RegExp(`static final int ${name} = ([0-9 *]+);`).exec(java)?.[1];
    return expression?.split('*').reduce((product, factor) => product * Number(factor), 1);
  };
  expect([constant('MAX_REPLY_HEADERS'), constant('MAX_REPLY_HEAD_BYTES')]).toEqual([
    NATIVE_MAX_REPLY_HEADERS,
    NATIVE_MAX_REPLY_HEAD_BYTES,
  ]);
  expect([NATIVE_MAX_REPLY_HEADERS, NATIVE_MAX_REPLY_HEAD_BYTES]).toEqual([MAX_REPLY_HEADERS, MAX_REPLY_HEAD_BYTES]);
});
