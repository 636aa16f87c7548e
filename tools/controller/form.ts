// Strict reading of an application/x-www-form-urlencoded body, for the local controller service.
// Unlike URLSearchParams it refuses what a careful service refuses: a broken percent escape, bytes
// that are not UTF-8 after decoding, a field given twice.

export type FormResult =
  { readonly ok: true; readonly fields: ReadonlyMap<string, string> } | { readonly ok: false; readonly message: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  return -1;
}

/** Decodes one name or value ("+" is a space, "%XX" a byte); undefined when malformed. */
function decodeComponent(bytes: Uint8Array): string | undefined {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x2b) out[n++] = 0x20;
    else if (b === 0x25) {
      const hi = i + 1 < bytes.length ? hexValue(bytes[i + 1]!) : -1;
      const lo = i + 2 < bytes.length ? hexValue(bytes[i + 2]!) : -1;
      if (hi < 0 || lo < 0) return undefined;
      out[n++] = hi * 16 + lo;
      i += 2;
    } else if (b < 0x21 || b > 0x7e) {
      // Raw control characters, spaces and non-ASCII bytes must have been percent-encoded.
      return undefined;
    } else out[n++] = b;
  }
  try {
    return utf8.decode(out.subarray(0, n));
  } catch {
    return undefined;
  }
}

function describe(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('latin1');
  const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  return JSON.stringify(shown);
}

/** Parses `body` as a form. An empty body is a form without fields. */
export function parseForm(body: Uint8Array): FormResult {
  const fields = new Map<string, string>();
  if (body.length === 0) return { ok: true, fields };
  let start = 0;
  for (let i = 0; i <= body.length; i++) {
    if (i < body.length && body[i] !== 0x26) continue;
    const part = body.subarray(start, i);
    start = i + 1;
    if (part.length === 0) return { ok: false, message: 'malformed form: an empty field between "&" separators' };
    const eq = part.indexOf(0x3d);
    if (eq <= 0) return { ok: false, message: `malformed form: field ${describe(part)} has no name or no "="` };
    const name = decodeComponent(part.subarray(0, eq));
    if (name === undefined)
      return { ok: false, message: `malformed form: the field name ${describe(part.subarray(0, eq))} is not valid percent-encoded UTF-8` };
    const value = decodeComponent(part.subarray(eq + 1));
    if (value === undefined) return { ok: false, message: `${name}: the value is not valid percent-encoded UTF-8` };
    if (fields.has(name)) return { ok: false, message: `${name}: the field is given more than once` };
    fields.set(name, value);
  }
  return { ok: true, fields };
}

/** The media type of a content-type value, lower-cased, and its parameters; undefined when malformed. */
export function parseMediaType(value: string): { readonly type: string; readonly params: ReadonlyMap<string, string> } | undefined {
  const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
  const parts = value.split(';');
  const type = parts[0]!.trim().toLowerCase();
  const slash = type.indexOf('/');
  if (slash <= 0 || !token.test(type.slice(0, slash)) || !token.test(type.slice(slash + 1))) return undefined;
  const params = new Map<string, string>();
  for (const raw of parts.slice(1)) {
    const p = raw.trim();
    if (p === '') continue;
    const eq = p.indexOf('=');
    if (eq <= 0) return undefined;
    const name = p.slice(0, eq).trim().toLowerCase();
    let v = p.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    if (!token.test(name)) return undefined;
    params.set(name, v);
  }
  return { type, params };
}
