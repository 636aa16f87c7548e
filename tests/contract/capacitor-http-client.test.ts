// The Android shell's HTTP client keeps the HTTP client contract. Its native side is the loopback
// stand-in for the plugin's `request`: single real HTTPS exchanges, so the redirect counting, the
// limits across hops and the cap that are tested are those of the TypeScript side, reached
// through Capacitor's plugin proxy.

import { createFakeTunnelPlugin } from '../../src/hosts/capacitor/fake-tunnel-plugin.js';
import { createNativeHttpClient } from '../../src/hosts/capacitor/http-client.js';
import type { NativeHttpRequest } from '../../src/hosts/capacitor/tunnel-plugin.js';
import { describeHttpClientContract } from './http-client-contract.js';
import { nativeExchange } from './loopback-native-exchange.js';

describeHttpClientContract('the Android shell’s HTTP client', ({ ca, limits, maxBodyBytes }) => {
  const { plugin, native } = createFakeTunnelPlugin();
  native.handlers.set('request', (o) => nativeExchange(o as unknown as NativeHttpRequest, ca));
  return { client: createNativeHttpClient(plugin, { limits, maxBodyBytes }) };
});
