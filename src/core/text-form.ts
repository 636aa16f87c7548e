// How values read in log lines and error texts.

/** Text form of a decoded value for log lines: texts as they are, null and absent as "null". */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  try {
    const text = JSON.stringify(v) as string | undefined;
    if (text !== undefined) return text;
  } catch {
    // cyclic or BigInt: fall through to the generic form
  }
  return Object.prototype.toString.call(v);
}
