// Calls between a lab test and the processes it runs inside the lab's namespaces: one JSON object
// a line, a call { id, op, args } on the child's stdin and its answer { id, ok, result | error } on
// its stdout. Everything else a child says goes to stderr, which the parent keeps for messages.

import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export type Handlers = Readonly<Record<string, (args: unknown) => Promise<unknown>>>;

/** The child's side: answers calls until stdin ends, then runs `onEnd`. */
export function serveLines(handlers: Handlers, onEnd: () => Promise<void>): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let call: { id: number; op: string; args: unknown };
    try {
      call = JSON.parse(line) as typeof call;
    } catch {
      process.stderr.write(`not a call: ${line}\n`);
      return;
    }
    const handler = handlers[call.op];
    const answer = handler === undefined ? Promise.reject(new Error(`unknown op ${call.op}`)) : handler(call.args);
    answer.then(
      (result) => process.stdout.write(`${JSON.stringify({ id: call.id, ok: true, result: result ?? null })}\n`),
      (e: unknown) =>
        process.stdout.write(`${JSON.stringify({ id: call.id, ok: false, error: e instanceof Error ? e.message : String(e) })}\n`),
    );
  });
  lines.on('close', () => {
    void onEnd().finally(() => process.exit(0));
  });
}

/** The parent's side of one child. */
export class LabProcess {
  readonly stderr: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let answer: { id: number; ok: boolean; result?: unknown; error?: string };
      try {
        answer = JSON.parse(line) as typeof answer;
      } catch {
        this.stderr.push(`(stdout) ${line}`);
        return;
      }
      const waiter = this.pending.get(answer.id);
      if (waiter === undefined) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.result);
      else waiter.reject(new Error(`${name}: ${answer.error ?? 'failed'}`));
    });
    createInterface({ input: child.stderr! }).on('line', (line) => this.stderr.push(line));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        for (const waiter of this.pending.values())
          waiter.reject(new Error(`${name} ended (${signal ?? String(code)}) before it answered. Its output:\n${this.stderr.join('\n')}`));
        this.pending.clear();
        resolve({ code, signal });
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  call<T = unknown>(op: string, args: unknown = null, timeoutMs = 30_000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.name}: ${op} did not answer within ${timeoutMs} ms. Its output:\n${this.stderr.join('\n')}`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  }

  /** Ends the child the hard way, as a crash would. */
  kill(): Promise<unknown> {
    this.child.kill('SIGKILL');
    return this.exited;
  }

  /** Closes its stdin, which ends it cleanly, or kills it after `ms`. */
  async end(ms = 10_000): Promise<void> {
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), ms);
    await this.exited;
    clearTimeout(timer);
  }
}
