// The few Web APIs that the platform-free host modules use, over the runtime's globals.

import { runtime, type SearchParams, type WebUrl } from '../../core/runtime.js';

/** A copy of `params`, or empty parameters. */
export function copySearchParams(params?: SearchParams): SearchParams {
  return new runtime.URLSearchParams(params);
}

/** `text` parsed as an absolute URL, or relative to `base`; throws a TypeError when it is none. */
export function parseUrl(text: string, base?: string): WebUrl {
  return base === undefined ? new runtime.URL(text) : new runtime.URL(text, base);
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return runtime.btoa(binary);
}

/** Bytes of base64 text; the caller has checked that it is base64. */
export function decodeBase64(text: string): Uint8Array {
  const binary = runtime.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
