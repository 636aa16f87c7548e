// The client of the operator's controller service. Bound once to its dependencies; keeps no state
// between requests. Failures reach the caller unchanged: network trouble and bad text are
// Exceptions, a reply of another shape is a TypeError, and the callers tell the two apart.

import { Exception } from '../errors.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../http.js';
import { asJsonObject, readString, Server } from '../model/server.js';
import type { DeviceInfo, JsonObject } from '../model/server.js';
import type { HostOs } from '../platform.js';
import { textForm } from '../text-form.js';
import type { ActivationResult } from './activation-result.js';
import { langHeader, serviceUrl } from './conventions.js';
import { encodeFormBody, FORM_CONTENT_TYPE } from './form-body.js';
import { decodeReplyText, readReplyObject } from './reply-text.js';

export interface ControllerClientDeps {
  readonly http: HttpClient;
  /** Host name (with an optional port in development) reached over HTTPS. */
  readonly controllerHost: string;
  /** The OS locale name, read anew for every request. */
  readonly localeName: () => string;
  readonly os: HostOs;
  readonly log: (line: string) => void;
  /** A line made later, in its place (Platform.logLater); default: made at once. */
  readonly logLater?: (build: () => string) => void;
}

export interface ControllerClient {
  fetchServer(): Promise<Server[]>;
  activateDevice(device: DeviceInfo, server: Server, appVersion: string): Promise<ActivationResult>;
  /** GET "agents/version/win" with the conventions; the caller judges the reply. */
  getWindowsVersion(): Promise<HttpResponse>;
}

/** The code of a successful operation. */
export const SUCCESS_CODE = 'v-0000';

export const SERVER_LIST_PATH = 'server/list';
export const ACTIVATE_PATH = 'connect/active';
export const WINDOWS_VERSION_PATH = 'agents/version/win';

export function createControllerClient(deps: ControllerClientDeps): ControllerClient {
  const { http, controllerHost, log } = deps;
  const logLater = deps.logLater ?? ((build: () => string) => log(build()));

  // "Lang" is the only header of our own, with the form's "content-type"; the HTTP client adds its
  // usual ones, "content-length" among them (it frames the request: a page's relay refuses one).
  const send = (
    method: HttpRequest['method'],
    path: string,
    lang: string,
    extraHeaders: Record<string, string> = {},
    body?: Uint8Array,
  ): Promise<HttpResponse> =>
    http.send({
      method,
      url: serviceUrl(controllerHost, path),
      headers: { Lang: lang, ...extraHeaders },
      ...(body === undefined ? {} : { body }),
    });

  const readObject = (response: HttpResponse, logPrefix: string): JsonObject => readReplyObject(response, (text) => log(logPrefix + text));

  return {
    async fetchServer(): Promise<Server[]> {
      const lang = langHeader(deps.localeName());
      log(`local name : ${lang}`);
      const response = await send('GET', SERVER_LIST_PATH, lang);
      // Only 200 carries a list; 201 and 204 are refused like any other status.
      if (response.statusCode !== 200) throw new Exception('Failed to load server');
      const data = readObject(response, 'server list ')['data'];
      // The text form of a long list is megabytes of JSON, made for this line alone: it is made
      // after the rows are drawn. Nothing changes the decoded list meanwhile.
      logLater(() => `server list ${textForm(data)}`);
      if (!Array.isArray(data)) throw new TypeError(`"data": expected a list, got ${data === null ? 'null' : typeof data}`);
      return data.map((element: unknown, i) => Server.fromJson(asJsonObject(element, `"data"[${i}]`)));
    },

    async activateDevice(device: DeviceInfo, server: Server, appVersion: string): Promise<ActivationResult> {
      const body = encodeFormBody([
        ['device_id', device.deviceId],
        ['public_key', device.publicKey],
        ['os_type', deps.os === 'android' ? 'AOS' : 'WIN'],
        ['vpn_server_idx', server.idx],
        ['app_version', appVersion],
      ]);
      const response = await send('POST', ACTIVATE_PATH, langHeader(deps.localeName()), { 'content-type': FORM_CONTENT_TYPE }, body);
      const { statusCode } = response;
      if (statusCode === 200) {
        const reply = readObject(response, 'jsonResPonse : ');
        // "code" is compared, not type-checked: a missing or odd code is simply not success.
        if (reply['code'] === SUCCESS_CODE) return { kind: 'activated', privateIp: readString(reply, 'data') };
        return { kind: 'refused', message: readString(reply, 'message') };
      }
      if (statusCode >= 500) return { kind: 'serverError', statusCode, reasonPhrase: response.reasonPhrase };
      // The caller reads "message" out of it; here it stays unparsed text.
      return { kind: 'requestError', body: decodeReplyText(response.headers, response.body) };
    },

    getWindowsVersion(): Promise<HttpResponse> {
      return send('GET', WINDOWS_VERSION_PATH, langHeader(deps.localeName()));
    },
  };
}
