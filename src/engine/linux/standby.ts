// What the next bring-up would otherwise start on its way, kept ready while the tunnel is down:
// each process start holds this program for milliseconds (it grows with the program's memory),
// while feeding a process that waits costs nothing.

import { describeError } from '../../core/errors.js';
import type { WaitingCommand, Watcher } from '../core/command-runner.js';
import type { LinuxTunnelOptions } from './options.js';

/**
 * The ip processes a bring-up runs, started ahead. They read their commands from their input
 * before they do anything, and when this program ends first their input ends empty and they do
 * nothing.
 */
export const WAITING_IP_ARGS = {
  /** The routing tables in use, listed by `route show table all`. */
  list: ['-j', '-batch', '-'],
  v4: ['-batch', '-'],
  v6: ['-6', '-batch', '-'],
} as const satisfies Record<string, readonly string[]>;

export type WaitingIp = keyof typeof WAITING_IP_ARGS;

/**
 * The ip processes (see WAITING_IP_ARGS) and the guard of an interface started ahead (see
 * LinuxTunnel.prepare): `xargs` with a pipe from this process as its input. The interface's name
 * is written into that pipe before wireguard-go starts. Should this program then end, however it
 * ends, the pipe closes and xargs runs `ip link del dev <name>` (wireguard-go ends with its
 * interface); unarmed, it runs nothing. Once the tunnel is up, or what was started ahead is taken
 * down, the guard is killed.
 *
 * They are started after the present call has answered, and none waits longer than
 * `limits.standbyMs`: then they are replaced.
 */
export class Standby {
  private guard: Promise<Watcher | undefined> | undefined;
  private readonly waiting = new Map<WaitingIp, Promise<WaitingCommand | undefined>>();
  private refillSoon = false;
  /** Replaces what is kept ready once it has waited `limits.standbyMs`. */
  private renewal: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(private readonly o: LinuxTunnelOptions) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Starts what is missing once the present call has answered. */
  soon(): void {
    if (this.refillSoon || this.disposed) return;
    this.refillSoon = true;
    setImmediate(() => {
      this.refillSoon = false;
      this.refill();
    });
  }

  /** Starts what is missing now. */
  refill(): void {
    const { tools, runner, log, limits } = this.o;
    if (this.disposed || tools.ip === undefined) return;
    const ip = tools.ip;
    if (this.guard === undefined && tools.xargs !== undefined) {
      this.guard = runner.startWatcher(tools.xargs, ['--no-run-if-empty', '--', ip, 'link', 'del', 'dev']).catch((e: unknown) => {
        log(`no guard for an interface started ahead of its bring-up (${describeError(e)}): wireguard-go starts with the bring-up`);
        return undefined;
      });
    }
    for (const key of Object.keys(WAITING_IP_ARGS) as WaitingIp[]) {
      if (this.waiting.has(key)) continue;
      this.waiting.set(
        key,
        runner.startWaiting(ip, [...WAITING_IP_ARGS[key]], { env: { LC_ALL: 'C' } }).catch(() => undefined),
      );
    }
    if (this.renewal === undefined) {
      this.renewal = setTimeout(() => {
        this.renewal = undefined;
        this.stop();
        this.refill();
      }, limits.standbyMs);
      this.renewal.unref();
    }
  }

  /** The guard kept ready, now the caller's; undefined when there is none. */
  takeGuard(): Promise<Watcher | undefined> | undefined {
    const guard = this.guard;
    this.guard = undefined;
    return guard;
  }

  /** The waiting ip of that kind, now the caller's; undefined when there is none. */
  takeWaiting(key: WaitingIp): Promise<WaitingCommand | undefined> | undefined {
    const waiting = this.waiting.get(key);
    this.waiting.delete(key);
    return waiting;
  }

  /** Stops the guard and ip processes kept ready that nothing has taken. */
  stop(): void {
    const guard = this.takeGuard();
    void guard?.then((w) => w?.stop());
    for (const waiting of this.waiting.values()) void waiting.then((w) => w?.stop());
    this.waiting.clear();
  }

  /** The engine is closing: nothing is kept ready any more. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.renewal);
    this.stop();
  }
}
