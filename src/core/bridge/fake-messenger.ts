// An in-memory platform messenger for unit tests: methods answered from a table, events pushed
// by the test.

import type { EventSubscription, MethodReply, PlatformMessenger } from '../platform.js';

export type MethodHandler = (args: unknown) => MethodReply | Promise<MethodReply>;

export interface MethodCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

interface Listener {
  readonly channel: string;
  readonly onEvent: (event: unknown) => void;
  readonly onError: (error: unknown) => void;
  cancelled: boolean;
}

export const success = (result: unknown): MethodReply => ({ kind: 'success', result });
export const failure = (code: string, message: string, details?: unknown): MethodReply => ({ kind: 'error', code, message, details });
export const notImplemented: MethodReply = { kind: 'notImplemented' };

export class FakeMessenger implements PlatformMessenger {
  readonly calls: MethodCall[] = [];
  private readonly listeners: Listener[] = [];

  /** A method missing from the table answers notImplemented. */
  constructor(
    public methods: Record<string, MethodHandler> = {},
    private readonly onCall: (call: MethodCall) => void = () => undefined,
  ) {}

  invokeMethod(channel: string, method: string, args?: unknown): Promise<MethodReply> {
    const call = { channel, method, args };
    this.calls.push(call);
    this.onCall(call);
    const handler = this.methods[method];
    return new Promise((resolve) => resolve(handler === undefined ? notImplemented : handler(args)));
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventSubscription {
    const listener: Listener = { channel, onEvent, onError, cancelled: false };
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.cancelled = true;
      },
    };
  }

  /** Channels with a live subscription, one entry per subscription. */
  get listenedChannels(): string[] {
    return this.listeners.filter((l) => !l.cancelled).map((l) => l.channel);
  }

  emit(event: unknown): void {
    for (const l of this.listeners) if (!l.cancelled) l.onEvent(event);
  }

  emitError(error: unknown): void {
    for (const l of this.listeners) if (!l.cancelled) l.onError(error);
  }

  methodsCalled(): string[] {
    return this.calls.map((c) => c.method);
  }
}
