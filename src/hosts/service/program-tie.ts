// On Windows, where the program uses no tunnel events and so cannot learn the tunnel's state at
// its start, the service ties the tunnel to the program that brought it up. That program ending
// on purpose (its goodbye: tray Exit, sign-out) takes the tunnel down. Its connection ending
// without one is a crash: the tunnel stays up, or blocked, until a program connects again, and
// goes down before that program's first call when it is a new run, so that its start shows the
// truth. A run that reconnects (the service restarted meanwhile) finds its tunnel as it left it.

import { describeError } from '../../core/errors.js';
import type { DataFolder } from '../../engine/core/data-folder.js';
import { isPlainObject } from '../../engine/core/values.js';
import type { ProgramRun } from './protocol.js';

const OWNER_FILE = 'tunnel-program.json';

/** The engine as the tie uses it. */
export interface TiedEngine {
  /** In the engine's turn: the tunnel down, or its block lifted; true when there was one. */
  takeDown(why: string): Promise<boolean>;
}

/** A connection, by its identity. */
export type Connection = object;

export class ProgramTie {
  /** The run the tunnel was brought up for, and its connection while it is there. */
  private owner: { readonly run: string; connection: Connection | undefined } | undefined;

  constructor(
    private readonly engine: TiedEngine,
    private readonly folder: DataFolder,
    private readonly log: (line: string) => void,
  ) {
    // Kept on disk for a service that restarts while the program runs on.
    const run = this.readOwner();
    if (run !== undefined) this.owner = { run, connection: undefined };
  }

  /**
   * A program said hello. A new run while the tunnel's own program has gone without a goodbye
   * takes it down first: the call is queued in the engine's turn at once, ahead of any of its
   * calls. A client that names no run (a tool) changes nothing.
   */
  hello(connection: Connection, program: ProgramRun | undefined): void {
    if (program === undefined) return;
    const owner = this.owner;
    if (owner?.run === program.run) {
      owner.connection = connection;
      return;
    }
    if (program.resumed || owner?.connection !== undefined) return;
    this.setOwner(undefined);
    this.down('its program ended without a goodbye, and another start of the program connected');
  }

  /** A toggleTunnel of `connection` answered `result`: a tunnel up is that program's now. */
  toggled(connection: Connection, program: ProgramRun | undefined, result: unknown): void {
    if (typeof result !== 'number') return;
    if (result >= 1 && program !== undefined) {
      this.setOwner(program.run);
      this.owner!.connection = connection;
    } else if (result <= 0) this.setOwner(undefined);
  }

  /** The program of `connection` ends on purpose: its tunnel goes down. */
  goodbye(connection: Connection): void {
    if (this.owner?.connection !== connection) return;
    this.setOwner(undefined);
    this.down('its program ended');
  }

  /** `connection` ended; without a goodbye, its tunnel waits for the next program. */
  ended(connection: Connection): void {
    if (this.owner?.connection === connection) this.owner.connection = undefined;
  }

  private down(why: string): void {
    this.engine.takeDown(why).then(
      (taken) => {
        if (taken) this.log(`took the tunnel down: ${why}`);
      },
      (e: unknown) => this.log(`could not take the tunnel down (${why}): ${describeError(e)}`),
    );
  }

  private setOwner(run: string | undefined): void {
    this.owner = run === undefined ? undefined : { run, connection: undefined };
    try {
      if (run === undefined) this.folder.removeNow(OWNER_FILE);
      else this.folder.replaceNow(OWNER_FILE, `${JSON.stringify({ run })}\n`, 0o600);
    } catch (e) {
      // Only a restart of the service while the program runs on is at stake.
      this.log(`could not keep which program the tunnel is for: ${describeError(e)}`);
    }
  }

  private readOwner(): string | undefined {
    let found: { readonly value: string } | 'missing' | 'set aside';
    try {
      found = this.folder.readOrSetAside(OWNER_FILE, (text) => {
        const json: unknown = JSON.parse(text);
        if (!isPlainObject(json) || typeof json['run'] !== 'string' || json['run'] === '') throw new Error('it names no run');
        return json['run'];
      });
    } catch (e) {
      this.log(`${OWNER_FILE} cannot be read now (${describeError(e)}); the tunnel is no program's`);
      return undefined;
    }
    if (found === 'set aside') this.log(`${OWNER_FILE} is unreadable; the tunnel is no program's`);
    return typeof found === 'string' ? undefined : found.value;
  }
}
