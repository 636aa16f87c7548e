import { afterEach, describe, expect, it } from 'vitest';

import { setUnhandledFailureHandler, type UnhandledFailureHandler } from '../../../core/unawaited.js';
import type { WindowCall } from '../../common/protocol-schema.js';
import { createElectronWindowManager, TITLE_BAR_HEIGHT } from './window-manager.js';

let previous: UnhandledFailureHandler | undefined;
afterEach(() => {
  if (previous !== undefined) setUnhandledFailureHandler(previous);
});

describe("the page's window manager", () => {
  it('runs the ready callback once main has seen the first frame and the page has drawn another', async () => {
    const steps: string[] = [];
    let answer: () => void = () => undefined;
    const frames: Array<() => void> = [];
    const wm = createElectronWindowManager(
      (call: WindowCall) => {
        steps.push(call.op);
        return call.op === 'waitUntilReadyToShow' ? new Promise<void>((resolve) => (answer = resolve)) : Promise.resolve();
      },
      (task) => frames.push(task),
    );
    wm.waitUntilReadyToShow(async () => {
      steps.push('callback');
      await wm.setSize(400, 600);
    });
    await Promise.resolve();
    expect(steps).toEqual(['waitUntilReadyToShow']);
    answer();
    await Promise.resolve();
    await Promise.resolve();
    expect(frames).toHaveLength(1);
    frames[0]!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['waitUntilReadyToShow', 'callback', 'setSize']);
    expect(wm.titleBarHeight()).toBe(TITLE_BAR_HEIGHT);
  });

  it('runs the callback even when main refuses the wait, so that the window is shown', async () => {
    const failures: unknown[] = [];
    previous = setUnhandledFailureHandler((f) => failures.push(f));
    let ran = false;
    const wm = createElectronWindowManager(
      () => Promise.reject(new Error('refused')),
      (task) => task(),
    );
    wm.waitUntilReadyToShow(() => {
      ran = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toBe(true);
    expect(failures).toEqual([new Error('refused')]);
  });
});
