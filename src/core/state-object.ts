// The base of a screen's state object: fields change only inside `setState`, after which the
// view that subscribed redraws from them.

export abstract class StateObject {
  private _version = 0;
  private readonly listeners = new Set<() => void>();

  /** Bumped by every setState; the snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  /** Applies `fn`, then notifies the subscribers. */
  setState(fn: () => void): void {
    fn();
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Safe to pass unbound. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops every subscriber: the screen has closed. */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}
