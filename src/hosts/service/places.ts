// Who the tunnel service holds connections for. A connection that has not said hello yet waits
// in a small pool of its own, so that connections which never say one (no key needed for that)
// cannot take the places of the programs that do. A program that said hello takes a place; when
// every place is taken, the one quiet longest gives its place up, so that a new program is
// always answered, and no set of idle connections can lock the others out.

import type { CallQueue } from './call-queue.js';
import type { ServiceClient } from './service-client.js';

export class Places {
  readonly greeting = new Set<ServiceClient>();
  readonly welcomed = new Set<ServiceClient>();

  constructor(
    private readonly limits: { readonly clients: number; readonly greetings: number },
    private readonly calls: CallQueue<ServiceClient>,
  ) {}

  get size(): number {
    return this.greeting.size + this.welcomed.size;
  }

  /** A new connection: whether the pool has room for it. */
  arrive(client: ServiceClient): boolean {
    if (this.greeting.size >= this.limits.greetings) return false;
    this.greeting.add(client);
    return true;
  }

  /** A connection that said a good hello: whether it has a place, having perhaps taken one. */
  admit(client: ServiceClient): boolean {
    this.greeting.delete(client);
    if (this.welcomed.size >= this.limits.clients) {
      const quiet = this.quietest();
      if (quiet === undefined) return false;
      this.welcomed.delete(quiet);
      quiet.cutOff(`${this.limits.clients} programs use the service, and this connection was quiet longest`, 'SERVICE_DISPLACED');
    }
    this.welcomed.add(client);
    return true;
  }

  leave(client: ServiceClient): void {
    this.greeting.delete(client);
    this.welcomed.delete(client);
  }

  /**
   * The place to give up: never that of a call running now; those with calls waiting only when
   * all others have some too; of the rest, the one that has been quiet longest.
   */
  private quietest(): ServiceClient | undefined {
    let best: { client: ServiceClient; waits: boolean } | undefined;
    for (const client of this.welcomed) {
      const held = this.calls.held(client);
      if (held.running > 0) continue;
      const waits = held.waiting > 0;
      if (best === undefined || (best.waits && !waits) || (best.waits === waits && client.lastActive < best.client.lastActive))
        best = { client, waits };
    }
    return best?.client;
  }
}
