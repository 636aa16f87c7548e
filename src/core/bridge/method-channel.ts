// Named method and event channels over the host's platform messenger, with the host's replies
// turned into results and expected failures.

import { MissingPluginException, PlatformException } from '../errors.js';
import type { EventSubscription, PlatformMessenger } from '../platform.js';

/** A named channel of method calls, each answered once. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: PlatformMessenger,
  ) {}

  /**
   * Resolves with the engine's result. A failure the engine reports is a PlatformException; a
   * method it does not provide is a MissingPluginException. A failure of the messenger itself
   * passes through unchanged.
   */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const reply = await this.messenger.invokeMethod(this.name, method, args);
    switch (reply.kind) {
      case 'success':
        return reply.result;
      case 'error':
        throw new PlatformException(reply.code, reply.message, reply.details);
      case 'notImplemented':
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }
}

export interface EventStream {
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventSubscription;
}

/** A named channel carrying a stream of events and errors from the engine. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: PlatformMessenger,
  ) {}

  receiveBroadcastStream(): EventStream {
    return {
      listen: (onEvent, onError) => this.messenger.listen(this.name, onEvent, onError),
    };
  }
}
