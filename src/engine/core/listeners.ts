// The event channel's listeners of one engine. Each hears the tunnel's present state first: at
// once when it subscribes to a started engine, or once the engine's start is done; only then
// the events after it. One listener that fails does not stop the others.

import { describeError } from '../../core/errors.js';
import type { EngineEvent } from './tunnel-engine.js';

type Listener = (event: EngineEvent) => void;

export class EngineListeners {
  /** Each listener, and whether it has heard the present state yet. */
  private readonly listeners = new Map<Listener, { primed: boolean }>();
  private started = false;

  constructor(
    private readonly log: (line: string) => void,
    /** "connected" or "disconnected": the tunnel's present state. */
    private readonly present: () => string,
  ) {}

  /** Adds a listener; returns its removal. */
  add(listener: Listener): () => void {
    const entry = { primed: false };
    this.listeners.set(listener, entry);
    // Not from inside subscribe(): the caller has its removal in hand first.
    if (this.started) queueMicrotask(() => this.prime(listener, entry));
    return () => {
      if (this.listeners.get(listener) === entry) this.listeners.delete(listener);
    };
  }

  /** The engine's start is done: every listener hears the present state. */
  start(): void {
    this.started = true;
    for (const [listener, entry] of [...this.listeners]) this.prime(listener, entry);
  }

  /** To every listener that has heard the present state (the others hear this in it). */
  send(event: EngineEvent): void {
    for (const [listener, entry] of [...this.listeners]) if (entry.primed) this.call(listener, event);
  }

  /** "connected", "disconnected" or any other value on the channel. */
  sendValue(value: unknown): void {
    this.send({ kind: 'event', value });
  }

  clear(): void {
    this.listeners.clear();
  }

  private prime(listener: Listener, entry: { primed: boolean }): void {
    if (entry.primed || this.listeners.get(listener) !== entry) return;
    entry.primed = true;
    this.call(listener, { kind: 'event', value: this.present() });
  }

  private call(listener: Listener, event: EngineEvent): void {
    try {
      listener(event);
    } catch (e) {
      this.log(`event listener failed: ${describeError(e)}`);
    }
  }
}
