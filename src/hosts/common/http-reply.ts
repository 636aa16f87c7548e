// What every HttpClient of the program makes of a reply, whatever stack read it: the statuses it
// takes, the caps on the head and the body with their failures, and the headers as one record.
// The hosts must not drift apart here, so each of them takes these rules from this one place.
// Platform-free.

import { ClientException } from '../../core/errors.js';
import { MAX_REPLY_HEAD_BYTES, MAX_REPLY_HEADERS } from '../../core/time-limits.js';

/** A status line's code is three digits; one below 100 is no HTTP status. */
export const MIN_STATUS = 100;
export const MAX_STATUS = 999;

/** A ClientException for a status outside MIN_STATUS to MAX_STATUS. */
export function checkStatus(status: number, uri: string): void {
  if (status < MIN_STATUS || status > MAX_STATUS) throw new ClientException(`Invalid HTTP status ${status} in the reply`, uri);
}

export function headTooLarge(uri: string): ClientException {
  return new ClientException(
    `Reply head past the limit (${MAX_REPLY_HEADERS} headers, ${MAX_REPLY_HEAD_BYTES} bytes): the read was stopped`,
    uri,
  );
}

export function bodyTooLarge(maxBodyBytes: number, uri: string): ClientException {
  return new ClientException(`Reply body larger than ${maxBodyBytes} bytes (the limit): the read was stopped`, uri);
}

/**
 * The headers of a reply, name and value in the order received, as the response carries them:
 * names in lower case, a repeated header's values joined with ", ". Location is the exception:
 * its first value alone, since a redirect goes to one URL and joined ones are none.
 */
export function joinHeaders(pairs: Iterable<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [rawName, value] of pairs) {
    const name = rawName.toLowerCase();
    if (!Object.hasOwn(out, name)) out[name] = value;
    else if (name !== 'location') out[name] = `${out[name]}, ${value}`;
  }
  return out;
}
