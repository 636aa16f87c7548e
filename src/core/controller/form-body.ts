// The HTML form encoding of a request body. Written out by hand rather than with URLSearchParams,
// whose set of unescaped bytes differs ("*" stays bare there) and which is not in core's library.
//
// Each name and value is UTF-8 encoded; a lone surrogate in the input becomes U+FFFD, as it would
// in any UTF-8 encoder. Every byte but ASCII letters, digits and "-._~" is written as "%XX" in
// upper-case hexadecimal, except that a space is "+".

import { encodeUtf8 } from './reply-text.js';

/** The media type to send with an `encodeFormBody` body. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** "name=value" pairs joined by "&", in the given order. */
export function encodeFormText(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`).join('&');
}

/** The encoded form as bytes (all ASCII), ready to send. */
export function encodeFormBody(fields: ReadonlyArray<readonly [string, string]>): Uint8Array {
  const text = encodeFormText(fields);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

function encodeComponent(text: string): string {
  let out = '';
  for (const b of encodeUtf8(text)) {
    const c = String.fromCharCode(b);
    out += c === ' ' ? '+' : UNRESERVED.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
