// Nothing waits forever: the time limits of every HTTP request and every tunnel-bridge call, kept
// in this one place, and the helper that holds a wait to its limit. Running out of a limit is a
// TimeoutException whose message names the step, the host or method, and the limit.

import { TimeoutException } from './errors.js';
import { runtime } from './runtime.js';

export interface HttpTimeLimits {
  /** From the start of a connection to the end of its TLS handshake, per connection. */
  readonly connectMs: number;
  /** The whole exchange, from the request to the last byte of the final reply, redirects included. */
  readonly totalMs: number;
}

/** Every HttpClient holds its requests to these. */
export const HTTP_TIME_LIMITS: HttpTimeLimits = Object.freeze({ connectMs: 10_000, totalMs: 30_000 });

/** A reply body past this size is refused rather than read into memory. */
export const MAX_REPLY_BODY_BYTES = 32 * 1024 * 1024;

/**
 * A reply head (status line and headers) with more header lines than this, or longer than
 * MAX_REPLY_HEAD_BYTES, is refused on every host. Node's own client would keep only the first
 * 1000 headers and stop at 16 KiB; Android's stack has no limit at all.
 */
export const MAX_REPLY_HEADERS = 2000;
export const MAX_REPLY_HEAD_BYTES = 64 * 1024;

export type BridgeMethod = 'getClientInfo' | 'getLastServerInfo' | 'modifyTunnel' | 'toggleTunnel';

export type BridgeTimeLimits = Readonly<Record<BridgeMethod, number>>;

/** The engine's queries answer at once; switching a real tunnel takes seconds. */
export const BRIDGE_TIME_LIMITS: BridgeTimeLimits = Object.freeze({
  getClientInfo: 10_000,
  getLastServerInfo: 10_000,
  modifyTunnel: 60_000,
  toggleTunnel: 60_000,
});

/**
 * The user's answer to the system's VPN consent dialog (Android): a person reads it, so it has a
 * limit of its own, outside the toggle's, and a long one. A run whose limit runs out ends
 * disconnected; the answer that comes later connects nothing.
 */
export const VPN_CONSENT_LIMIT_MS = 5 * 60_000;

/**
 * A request to the host's own services (the app version, the URL opener, the window and tray
 * requests): they answer at once, and the limit only keeps a host that stopped answering from
 * holding the program. Longer than the window's wait for its first frame, which such a request
 * may include.
 */
export const HOST_SERVICE_LIMIT_MS = 20_000;

/** "10 s", "250 ms": a limit as a message states it. */
export function formatLimit(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Runs `callback` after `ms`; returns the function that cancels it. */
function startTimer(ms: number, callback: () => void): () => void {
  const handle = runtime.setTimeout(callback, ms);
  return () => runtime.clearTimeout(handle);
}

/**
 * Settles like `work`, unless `ms` passes first: then it rejects with a TimeoutException of
 * `what` ("getClientInfo on com.veltara.vpn/method"). A late settlement of `work` is ignored.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const cancel = startTimer(ms, () => {
      if (done) return;
      done = true;
      reject(new TimeoutException(`${what} did not answer within ${formatLimit(ms)}`));
    });
    work.then(
      (value) => {
        if (done) return;
        done = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        cancel();
        // Passed on as it came: the caller tells expected failures from faults.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      },
    );
  });
}
