import { afterEach, describe, expect, it } from 'vitest';
import { Exception } from './errors.js';
import { setDebugPrint } from './log.js';
import { setUnhandledFailureHandler, startUnawaited, unawaited } from './unawaited.js';

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('unawaited', () => {
  const restore: Array<() => void> = [];
  afterEach(() => restore.splice(0).forEach((r) => r()));

  function recordLog(): string[] {
    const lines: string[] = [];
    const previous = setDebugPrint((line) => lines.push(line));
    restore.push(() => setDebugPrint(previous));
    return lines;
  }

  it('a rejection is logged by the default handler', async () => {
    const lines = recordLog();
    unawaited(Promise.reject(new Exception('Failed to load server')));
    await flush();
    expect(lines).toEqual(['Unhandled failure: Exception: Failed to load server']);
  });

  it('a replaced handler receives the failure; a fulfilled promise reaches nobody', async () => {
    const seen: unknown[] = [];
    const previous = setUnhandledFailureHandler((e) => seen.push(e));
    restore.push(() => setUnhandledFailureHandler(previous));
    const fault = new TypeError('x');
    unawaited(Promise.resolve(1));
    unawaited(Promise.reject(fault));
    await flush();
    expect(seen).toEqual([fault]);
  });

  it('a handler that throws falls back to the log', async () => {
    const lines = recordLog();
    const previous = setUnhandledFailureHandler(() => {
      throw new RangeError('handler broke');
    });
    restore.push(() => setUnhandledFailureHandler(previous));
    unawaited(Promise.reject(new TypeError('x')));
    await flush();
    expect(lines).toEqual(['Unhandled failure: TypeError: x', 'Unhandled failure: RangeError: handler broke']);
  });

  it('startUnawaited hands a synchronous throw and a rejection alike to the handler, and returns', async () => {
    const seen: unknown[] = [];
    const previous = setUnhandledFailureHandler((e) => seen.push(e));
    restore.push(() => setUnhandledFailureHandler(previous));
    const thrown = new TypeError('thrown at once');
    const rejected = new TypeError('rejected later');
    startUnawaited(() => {
      throw thrown;
    });
    startUnawaited(() => Promise.reject(rejected));
    expect(seen).toEqual([thrown]);
    await flush();
    expect(seen).toEqual([thrown, rejected]);
  });
});
