// The first half of the next bring-up, started when a connect is announced so that it runs while
// the activation request is on its way, and taken down again when no bring-up comes for it.

import { describeError } from '../../core/errors.js';
import { formatLimit } from '../../core/time-limits.js';
import { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import type { BringUp, Opened } from './bringup.js';
import type { LinuxTunnelOptions } from './options.js';
import type { Standby } from './standby.js';

export class PreparedStart {
  /** The first half of the next bring-up, started by start(), and its time limit. */
  private prepared: { readonly opened: Promise<Opened>; readonly expiry: NodeJS.Timeout } | undefined;
  /** Take-downs of what start() started and no bring-up took; a new start waits for them. */
  private dropping: Promise<void> = Promise.resolve();

  constructor(
    private readonly o: LinuxTunnelOptions,
    private readonly standby: Standby,
    private readonly bringUp: BringUp,
  ) {}

  /**
   * Starts the checks, a free table and wireguard-go, whose interface has no address, peer or
   * route and so carries nothing. The guard (see Standby) removes that interface should this
   * program end before the bring-up; a bring-up that does not come within `limits.preparedMs` (a
   * refused activation, a failure) takes it down again. Started already, that time starts anew.
   */
  start(): void {
    const { limits, iface, log } = this.o;
    if (this.prepared !== undefined) {
      this.prepared.expiry.refresh();
      return;
    }
    // Normally started ahead; else now, before wireguard-go.
    this.standby.refill();
    const guard = this.standby.takeGuard();
    if (guard === undefined) return;
    // Started once this call has answered: the program sends its activation request right after,
    // and wireguard-go's start, which holds this program for milliseconds, then overlaps the
    // request instead of holding back its start.
    const opened = Promise.all([this.dropping, new Promise((resolve) => setImmediate(resolve))]).then(() =>
      this.bringUp.open(new Deadline(limits.toggleMs, `starting ${iface} ahead of a bring-up`), guard),
    );
    // A refusal is met again, and reported, by the bring-up, which starts anew.
    opened.catch((e: unknown) => {
      if (!(e instanceof Refusal)) log(`could not start ${iface} ahead of the bring-up: ${describeError(e)}`);
    });
    const expiry = setTimeout(() => {
      if (this.prepared?.opened !== opened) return;
      this.prepared = undefined;
      log(`no bring-up came within ${formatLimit(limits.preparedMs)} of the connect's start: ${iface} taken down again`);
      this.drop(opened);
    }, limits.preparedMs);
    expiry.unref();
    this.prepared = { opened, expiry };
  }

  /**
   * For the bring-up: what start() started, once the take-downs before it are done; undefined
   * when nothing was started or it failed (the bring-up then starts anew).
   */
  async take(): Promise<Opened | undefined> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared !== undefined) clearTimeout(prepared.expiry);
    await this.dropping;
    return prepared === undefined ? undefined : prepared.opened.catch(() => undefined);
  }

  /** Takes down what start() started and no bring-up took (the program is closing, say). */
  async unprepare(): Promise<void> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared !== undefined) {
      clearTimeout(prepared.expiry);
      this.drop(prepared.opened);
    }
    await this.dropping;
  }

  /** Takes down what open() started, once it has, in the background; the next start waits for it. */
  private drop(opened: Promise<Opened>): void {
    this.dropping = this.dropping.then(() =>
      opened.then(
        (o) => this.bringUp.close(o),
        () => undefined,
      ),
    );
  }
}
