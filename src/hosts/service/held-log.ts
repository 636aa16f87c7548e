// The tunnel service's log lines, written once the work of the moment is done: a call's reply
// goes out before the line the call logged, instead of waiting for the journal's write.

/** Holds lines in order and writes them together, after the I/O callbacks that wrote them. */
export class HeldLog {
  private held: string[] = [];

  constructor(private readonly write: (text: string) => void) {}

  /** Takes a line; it is written at the latest when the current turn of the event loop is done. */
  readonly log = (line: string): void => {
    if (this.held.push(line) === 1) setImmediate(this.flush);
  };

  /** Writes what is held now; for the moment before the process ends, and for the next turn. */
  readonly flush = (): void => {
    if (this.held.length === 0) return;
    const text = `${this.held.join('\n')}\n`;
    this.held = [];
    this.write(text);
  };
}
