// The page's developer log writes lines in bursts (one per server record while a list of
// thousands is read, and the whole reply text before them). Each line still goes out, in order,
// but the lines of one animation frame leave together, once that frame is drawn: one console
// write and one host message for the lot instead of one each, and none of it before what the
// user is waiting to see.

export type TaskScheduler = (task: () => void) => void;

/** Runs `task` in a task of its own, right after the current one (not throttled like timers). */
export const nextTask: TaskScheduler = (task) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
};

/** A hidden page draws no frames; its lines go out after this long (or as timers allow). */
const NO_FRAME_WAIT_MS = 500;

/** Runs `task` in a task of its own after the next frame is drawn. */
export const afterNextFrame: TaskScheduler = (task) => {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    task();
  };
  const timer = setTimeout(run, NO_FRAME_WAIT_MS);
  requestAnimationFrame(() => nextTask(run));
};

/** Text per automatic delivery: a burst of megabytes goes out in slices between frames. */
export const MAX_SLICE_CHARS = 256 * 1024;

/** A queued line: its text, or what makes its text when it is its turn to go out. */
type Queued = string | (() => string);

export class LogBatch {
  private lines: Queued[] = [];
  private scheduled = false;

  /**
   * `deliver` gets each batch of lines, in order; `schedule` runs the automatic delivery, which
   * hands over at most `maxSliceChars` of text (and at least one line) per task and schedules the
   * rest, so that a long burst never holds the page for long.
   */
  constructor(
    private readonly deliver: (lines: readonly string[]) => void,
    private readonly schedule: TaskScheduler = afterNextFrame,
    private readonly maxSliceChars: number = MAX_SLICE_CHARS,
    private readonly scheduleNext: TaskScheduler = nextTask,
  ) {}

  /** Queues a line; it is delivered with the next batch. */
  add(line: string): void {
    this.queue(line);
  }

  /** Queues a line that `build` makes once it is its turn, in the task that delivers it. */
  addLater(build: () => string): void {
    this.queue(build);
  }

  /** Delivers every queued line now (nothing when none waits). */
  flush(): void {
    if (this.lines.length === 0) return;
    const lines = this.lines;
    this.lines = [];
    this.deliver(lines.map(text));
  }

  private queue(line: Queued): void {
    this.lines.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.deliverSlice());
  }

  private deliverSlice(): void {
    const slice: string[] = [];
    let chars = 0;
    while (slice.length < this.lines.length) {
      const line = text(this.lines[slice.length]!);
      if (slice.length > 0 && chars + line.length > this.maxSliceChars) {
        // Made already: it goes out first in the next slice.
        this.lines[slice.length] = line;
        break;
      }
      slice.push(line);
      chars += line.length;
    }
    this.lines.splice(0, slice.length);
    if (this.lines.length > 0) this.scheduleNext(() => this.deliverSlice());
    else this.scheduled = false;
    if (slice.length > 0) this.deliver(slice);
  }
}

function text(line: Queued): string {
  return typeof line === 'string' ? line : line();
}
