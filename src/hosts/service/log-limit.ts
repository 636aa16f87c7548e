// A log of lines that outside input can cause (a refused or cut-off connection), held to a few
// lines in each span of time, so that a flood of connections cannot fill the disk or bury the
// lines that matter; what it left out is counted in its next line.

export interface LimitedLog {
  (line: string): void;
}

export function limitedLog(
  log: (line: string) => void,
  { lines, perMs }: { readonly lines: number; readonly perMs: number },
  now: () => number = Date.now,
): LimitedLog {
  let spanStart = -Infinity;
  let written = 0;
  let left = 0;
  return (line) => {
    const t = now();
    if (t - spanStart >= perMs) {
      spanStart = t;
      written = 0;
    }
    if (written >= lines) {
      left++;
      return;
    }
    written++;
    if (left === 0) return log(line);
    log(`${line} (and ${left} lines like it before, left out)`);
    left = 0;
  };
}

/** The service's refusals: ten lines in ten seconds. */
export const REFUSAL_LOG = Object.freeze({ lines: 10, perMs: 10_000 });
