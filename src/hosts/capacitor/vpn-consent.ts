// Android's VPN consent for the Android shell: the native plugin's `requestVpnConsent`, which asks
// for the notification permission (Android 13 on) and for the VPN consent outside any toggle, and
// Capacitor's restored results, through which a request answered after its page was gone (the
// process or the activity made anew while the dialog was shown) reaches the next page's log.

import type { PluginListenerHandle } from '@capacitor/core';

import { PlatformException } from '../../core/errors.js';
import type { VpnConsent, VpnConsentOutcome } from '../../core/platform.js';
import { readRejection, TUNNEL_PLUGIN_NAME, type NativeVpnConsent } from './tunnel-plugin.js';

/** The plugin method, as Capacitor names it in a restored result. */
export const CONSENT_METHOD = 'requestVpnConsent';

/** What the App plugin hands over for a plugin call answered while no page was there to hear it. */
export interface RestoredResult {
  readonly pluginId?: unknown;
  readonly methodName?: unknown;
  readonly data?: unknown;
}

/** The part of @capacitor/app's App plugin the consent uses. */
export interface RestoredResults {
  addListener(eventName: 'appRestoredResult', listener: (event: RestoredResult) => void): Promise<PluginListenerHandle>;
}

type NativeOutcome = { readonly value: 'allowed' } | { readonly value: 'denied' | 'dismissed' | 'processDied'; readonly message: string };

/** The plugin's answer, `{ value, message }`, checked: it crosses the bridge untyped. */
function readOutcome(answer: unknown): NativeOutcome {
  const { value, message } = (typeof answer === 'object' && answer !== null ? answer : {}) as { value?: unknown; message?: unknown };
  if (value === 'allowed') return { value };
  if ((value === 'denied' || value === 'dismissed' || value === 'processDied') && typeof message === 'string') return { value, message };
  throw new PlatformException('BAD_CONSENT', `the VPN consent answered no outcome: ${JSON.stringify(answer) ?? typeof answer}`);
}

export function createVpnConsent(plugin: NativeVpnConsent, app: RestoredResults, log: (line: string) => void): VpnConsent {
  // Nothing was connected for such an answer, and the screen shows the tunnel as it is: the
  // answer is only logged.
  app
    .addListener('appRestoredResult', (event) => {
      if (event.pluginId !== TUNNEL_PLUGIN_NAME || event.methodName !== CONSENT_METHOD) return;
      let outcome: NativeOutcome;
      try {
        outcome = readOutcome(event.data);
      } catch (e) {
        log(`VPN consent: a restored answer of no use (${readRejection(e).message})`);
        return;
      }
      if (outcome.value === 'allowed') return;
      log(`VPN consent: answered (${outcome.value}) after the page that asked was gone; nothing was connected`);
    })
    .catch((e: unknown) => log(`VPN consent: no listener for restored answers (${readRejection(e).message})`));

  return {
    async request(): Promise<VpnConsentOutcome> {
      let answer: unknown;
      try {
        answer = await plugin.requestVpnConsent();
      } catch (e) {
        const { code, message, data } = readRejection(e);
        throw new PlatformException(code ?? 'ERROR', message, data);
      }
      const outcome = readOutcome(answer);
      if (outcome.value === 'allowed') return { kind: 'allowed' };
      // An answer for this very page: its own process lived; anything else is no answer to it.
      if (outcome.value === 'processDied') return { kind: 'dismissed', message: outcome.message };
      return { kind: outcome.value, message: outcome.message };
    },
  };
}
