// The developer log: diagnostic lines the user does not see. Hosts point it at their console
// (or a test at a recorder) once at start; core modules write through `debugPrint`.

export type LogSink = (line: string) => void;

interface ConsoleLike {
  log(line: string): void;
}

// Until a host wires the log, lines go to the runtime's console (present in browsers and Node).
let sink: LogSink = (line) => {
  (globalThis as { console?: ConsoleLike }).console?.log(line);
};

/** Writes one line to the developer log. */
export function debugPrint(line: string): void {
  sink(line);
}

/** Replaces the developer log's sink and returns the previous one. */
export function setDebugPrint(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
