// The platform services a host runs on its Node side (the dev host's server, Electron main),
// reached from the page over the host connection: HTTP, the method and event channels, the app
// version, the URL opener, and the window and tray calls. Platform-free.

import { isLaunchableUrl } from '../../core/desktop/launch-url.js';
import { ClientException, PlatformException, TimeoutException } from '../../core/errors.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/http.js';
import type { MethodReply, PlatformMessenger, UrlLauncher } from '../../core/platform.js';
import { HOST_SERVICE_LIMIT_MS, HTTP_TIME_LIMITS, withTimeLimit } from '../../core/time-limits.js';
import { HostConnectionLost, type HostConnection } from './host-connection.js';
import type { JsonValue, TrayCall, WindowCall } from './protocol-schema.js';

/**
 * HTTP through the host's Node client, which holds each exchange to the connect and total limits.
 * The page holds it to the total limit as well, so that a host that stops answering cannot keep a
 * request pending either.
 */
export function createRelayHttpClient(conn: HostConnection, totalMs: number = HTTP_TIME_LIMITS.totalMs): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const wire = {
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        ...(request.body === undefined ? {} : { body: request.body }),
      };
      let reply;
      try {
        reply = await withTimeLimit(conn.request('http', { request: wire }), totalMs, `${request.method} ${request.url} through the host`);
      } catch (e) {
        if (e instanceof TimeoutException) throw e;
        // To the program, a host that is gone or refuses is a network failure like any other.
        throw new ClientException(e instanceof Error ? e.message : String(e), request.url);
      }
      if (!reply.ok) {
        if (reply.error.timeout === true) throw new TimeoutException(reply.error.message);
        throw new ClientException(reply.error.message, reply.error.uri ?? request.url);
      }
      const r = reply.response;
      return { statusCode: r.statusCode, reasonPhrase: r.reasonPhrase, headers: r.headers, body: r.body };
    },
  };
}

/** Channel arguments travel as JSON; a value JSON cannot carry is a programming fault. */
function toJson(args: unknown): JsonValue | undefined {
  if (args === undefined) return undefined;
  const text = JSON.stringify(args);
  if (text === undefined) throw new TypeError(`A channel argument of type ${typeof args} cannot be sent`);
  return JSON.parse(text) as JsonValue;
}

/**
 * A relay that fails (the host is gone, or refused the call) is, to the program, a failure the
 * platform reported: the same kind the native side would raise.
 */
function hostFailure(e: unknown): { code: string; message: string } {
  return {
    code: e instanceof HostConnectionLost ? 'HOST_UNAVAILABLE' : 'HOST_REFUSED',
    message: e instanceof Error ? e.message : String(e),
  };
}

export function createRelayMessenger(conn: HostConnection): PlatformMessenger {
  return {
    async invokeMethod(channel, method, args): Promise<MethodReply> {
      const json = toJson(args);
      try {
        const reply = await conn.request('invoke', { channel, method, ...(json === undefined ? {} : { args: json }) });
        return reply.reply;
      } catch (e) {
        return { kind: 'error', ...hostFailure(e) };
      }
    },
    listen(channel, onEvent, onError) {
      const cancel = conn.listen(channel, {
        onEvent,
        onError: (code, message, details) => onError(new PlatformException(code, message, details)),
      });
      return { cancel };
    },
  };
}

/** A request to one of the host's own services, held to their time limit. */
function hostRequest<T>(what: string, request: Promise<T>): Promise<T> {
  return withTimeLimit(request, HOST_SERVICE_LIMIT_MS, `${what} at the host`);
}

export function relayAppVersion(conn: HostConnection): () => Promise<string> {
  return async () => {
    try {
      return (await hostRequest('the app version', conn.request('appVersion', {}))).version;
    } catch (e) {
      if (e instanceof TimeoutException) throw e;
      const { code, message } = hostFailure(e);
      throw new PlatformException(code, message);
    }
  };
}

/**
 * The URL opener at the host: only http(s) addresses are asked for; the host opens (or, the dev
 * host, records) the address and may refuse it.
 */
export function createRelayUrlLauncher(conn: HostConnection): UrlLauncher {
  return {
    async launchUrl(url) {
      if (!isLaunchableUrl(url)) return false;
      return (await hostRequest('opening an address', conn.request('openUrl', { url }))).opened;
    },
  };
}

export function relayWindowRecord(conn: HostConnection): (call: WindowCall) => Promise<void> {
  return async (call) => {
    await hostRequest(`the window's ${call.op}`, conn.request('window', { call }));
  };
}

export function relayTrayRecord(conn: HostConnection): (call: TrayCall) => Promise<void> {
  return async (call) => {
    await hostRequest(`the tray's ${call.op}`, conn.request('tray', { call }));
  };
}
