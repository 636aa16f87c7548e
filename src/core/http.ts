// The HTTP client port. Hosts implement it (node:https in Node and Electron main, a WebSocket relay
// in the dev host page, the native HTTP stack on Android); core only sees this shape.

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute https URL. */
  readonly url: string;
  /** Header names as the caller writes them; the client adds its usual ones. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly statusCode: number;
  /** The reason phrase of the status line, as the server sent it. */
  readonly reasonPhrase: string;
  /** Header names in lower case; repeated headers joined with ", ", but of Location the first alone. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body. */
  readonly body: Uint8Array;
}

/**
 * Sends one request on a connection of its own, follows at most five redirects, and verifies
 * certificates. Every failure (no route, DNS, TLS, dropped connection, too many redirects) is a
 * `ClientException`.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const MAX_REDIRECTS = 5;
