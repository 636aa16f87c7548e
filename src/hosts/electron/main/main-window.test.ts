import { afterEach, describe, expect, it, vi } from 'vitest';

import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../../core/platform.js';
import { createMainWindow, READY_TO_SHOW_LIMIT_MS } from './main-window.js';
import { FakeElectron } from '../../../../tests/fakes/electron.js';
import type { Rectangle } from './electron-api.js';
import { bottomRightPosition } from './window-placement.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the bottom-right position', () => {
  // Work areas of a 1920 × 1080 display with its taskbar on each edge, and others.
  it.each<[string, Rectangle, [number, number]]>([
    ['taskbar at the bottom', { x: 0, y: 0, width: 1920, height: 1040 }, [1520, 440]],
    ['taskbar at the top', { x: 0, y: 40, width: 1920, height: 1040 }, [1520, 480]],
    ['taskbar on the left', { x: 62, y: 0, width: 1858, height: 1080 }, [1520, 480]],
    ['taskbar on the right', { x: 0, y: 0, width: 1858, height: 1080 }, [1458, 480]],
    ['150 % scaling, taskbar at the bottom', { x: 0, y: 0, width: 1280, height: 693 }, [880, 93]],
    ['a display left of the origin', { x: -1280, y: 0, width: 1280, height: 984 }, [-400, 384]],
    ['a work area lower than the window', { x: 0, y: 40, width: 1024, height: 560 }, [624, 40]],
    ['fractional DIPs at 125 %', { x: 0, y: 0, width: 1536.8, height: 824.4 }, [1137, 224]],
  ])('%s', (_name, workArea, [x, y]) => {
    expect(bottomRightPosition(workArea, { width: WINDOW_WIDTH, height: WINDOW_HEIGHT })).toEqual({ x, y });
  });
});

describe('the program window', () => {
  const make = (workArea?: Rectangle) => {
    const electron = new FakeElectron(workArea === undefined ? {} : { workArea });
    const log: string[] = [];
    const main = createMainWindow(electron, {
      preload: '/app/preload.cjs',
      devTools: false,
      title: 'Veltara VPN',
      frame: false,
      log: (line) => log.push(line),
    });
    return { electron, main, win: electron.window, log };
  };

  it('is a frameless fixed 400 × 600 window, hidden until shown, with the hardened page', () => {
    const { win } = make();
    expect(win.options).toMatchObject({
      width: 400,
      height: 600,
      minWidth: 400,
      maxWidth: 400,
      minHeight: 600,
      maxHeight: 600,
      frame: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      webPreferences: {
        preload: '/app/preload.cjs',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
      },
    });
    expect(win.visible).toBe(false);
  });

  it("takes the program's start-up calls: 400 × 600 in the bottom-right corner of the work area, then shown", async () => {
    const { main, win } = make({ x: 0, y: 48, width: 1920, height: 1032 });
    await main.carryOut({ op: 'setMinimumSize', args: [400, 600] });
    await main.carryOut({ op: 'setMaximumSize', args: [400, 600] });
    await main.carryOut({ op: 'setSize', args: [400, 600] });
    await main.carryOut({ op: 'setAlignment', args: ['bottomRight'] });
    expect(win.visible).toBe(false);
    await main.carryOut({ op: 'show', args: [] });
    expect(win).toMatchObject({ minimumSize: [400, 600], maximumSize: [400, 600], size: [400, 600], position: [1520, 480], visible: true });
  });

  // What a page could ask for to cover the desktop (and draw a prompt of its own over it), or to hide.
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ['the largest size, after lifting the maximum', [400, 600], [100_000, 100_000], [100_000, 100_000]],
    ['a larger minimum', [3840, 2160], [3840, 2160], [3840, 2160]],
    ['nothing at all', [0, 0], [0, 0], [0, 0]],
    ['a fraction', [400.4, 600.6], [400.4, 600.6], [400.4, 600.6]],
  ])('stays 400 × 600 on the work area whatever the page asks for: %s', async (_name, min, max, size) => {
    const { main, win, log } = make({ x: 0, y: 0, width: 1920, height: 1040 });
    await main.carryOut({ op: 'setMinimumSize', args: min });
    await main.carryOut({ op: 'setMaximumSize', args: max });
    await main.carryOut({ op: 'setSize', args: size });
    await main.carryOut({ op: 'setAlignment', args: ['bottomRight'] });
    expect(win).toMatchObject({ minimumSize: [400, 600], maximumSize: [400, 600], size: [400, 600], position: [1520, 440] });
    const asked = [min, max, size].filter(([w, h]) => w !== 400 || h !== 600);
    expect(log).toHaveLength(asked.length);
    expect(log.at(-1)).toBe(`window: setSize ${size[0]} × ${size[1]} was asked for; the window stays 400 × 600`);
  });

  it('answers the ready wait once the first frame is drawn, and after the limit when it never is', async () => {
    const { main, win } = make();
    let answered = false;
    const waiting = main.carryOut({ op: 'waitUntilReadyToShow', args: [] }).then(() => (answered = true));
    await Promise.resolve();
    expect(answered).toBe(false);
    win.events.emit('ready-to-show');
    await waiting;
    // Once ready, later waits are answered at once.
    await main.carryOut({ op: 'waitUntilReadyToShow', args: [] });

    vi.useFakeTimers();
    const late = make();
    let lateAnswered = false;
    const lateWait = late.main.carryOut({ op: 'waitUntilReadyToShow', args: [] }).then(() => (lateAnswered = true));
    await vi.advanceTimersByTimeAsync(READY_TO_SHOW_LIMIT_MS - 1);
    expect(lateAnswered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await lateWait;
    expect(lateAnswered).toBe(true);
  });

  it("brings a hidden or minimised window to the front for the tray's Show, hides it and closes it", () => {
    const { main, win } = make();
    win.minimized = true;
    main.bringToFront();
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });
    main.hide();
    expect(win.visible).toBe(false);
    main.close();
    expect(win.destroyed).toBe(true);
    // A closed window takes no more calls.
    main.bringToFront();
    expect(win.visible).toBe(false);
  });
});
