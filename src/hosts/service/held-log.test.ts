/*
 * Drives HeldLog with an array as its sink, checking that lines are batched per event loop turn
 * and that an early flush is not repeated.
 */
import { describe, expect, it } from 'vitest';

import { HeldLog } from './held-log.js';

/**
 * Immediates run in the order queued, so one queued after a log call resolves once that call's
 * flush has run.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("the service's held log", () => {
  it('writes the lines of a turn after it, in order, once each', async () => {
    const written: string[] = [];
    const log = new HeldLog((text) => written.push(text));
    log.log('getClientInfo: device a');
    log.log('modifyTunnel: x');
    expect(written).toEqual([]);
    await nextTurn();
    log.log('toggleTunnel: up');
    await nextTurn();
    await nextTurn();
    expect(written).toEqual(['getClientInfo: device a\nmodifyTunnel: x\n', 'toggleTunnel: up\n']);
  });

  it('writes what it holds at once when flushed, as before the process ends, and nothing again later', async () => {
    const written: string[] = [];
    const log = new HeldLog((text) => written.push(text));
    // Nothing is held yet, so this must write nothing, not a bare newline.
    log.flush();
    log.log('SIGTERM: stopping; the tunnel goes down');
    log.log('stopped');
    log.flush();
    expect(written).toEqual(['SIGTERM: stopping; the tunnel goes down\nstopped\n']);
    // The immediate queued by the first line still fires here and finds nothing held.
    await nextTurn();
    expect(written).toHaveLength(1);
  });
});
