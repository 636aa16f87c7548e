import { describe, expect, it } from 'vitest';

import { DOUBLE_TAP_INTERVAL_MS, PressRule } from './layer-guard.js';

const LAYER = { left: 100, top: 100, right: 300, bottom: 400 };

describe('PressRule', () => {
  it.each<[string, number, number, number, boolean]>([
    ['in the footprint, at once', 200, 200, 1_000, true],
    ['in the footprint, just inside the interval', 200, 200, 1_000 + DOUBLE_TAP_INTERVAL_MS - 1, true],
    ['in the footprint, once the interval is over', 200, 200, 1_000 + DOUBLE_TAP_INTERVAL_MS, false],
    ['on its top left corner', 100, 100, 1_100, true],
    ['just past its right edge', 300, 200, 1_100, false],
    ['below it', 200, 400, 1_100, false],
    // A press dispatched late, that began before the layer went away, was aimed at the layer.
    ['in the footprint, begun before the removal', 200, 200, 900, true],
  ])('drops a press %s after a layer is gone at 1000', (_name, x, y, at, dropped) => {
    const rule = new PressRule();
    rule.leaving(LAYER, 1_000)(1_000);
    expect(rule.pressStarts(x, y, at)).toBe(dropped);
    expect(rule.swallowing).toBe(dropped);
  });

  it('drops presses in the footprint for as long as the layer leaves, and the interval after', () => {
    const rule = new PressRule();
    const gone = rule.leaving(LAYER, 1_000);
    expect(rule.pressStarts(200, 200, 60_000)).toBe(true);
    gone(61_000);
    // Only the first report of its removal counts.
    gone(90_000);
    expect(rule.pressStarts(200, 200, 61_000 + DOUBLE_TAP_INTERVAL_MS - 1)).toBe(true);
    expect(rule.pressStarts(200, 200, 61_000 + DOUBLE_TAP_INTERVAL_MS)).toBe(false);
  });

  it('drops the rest of a press under way when any layer goes away, wherever the press began', () => {
    const rule = new PressRule();
    expect(rule.pressStarts(10, 10, 500)).toBe(false);
    rule.leaving(LAYER, 1_000)(1_000);
    expect(rule.swallowing).toBe(true);
    // It stays dropped after its end (its double click comes after its click)...
    rule.pressEnded(1_020);
    expect(rule.swallowing).toBe(true);
    // ...until the next press, which is judged anew.
    expect(rule.pressStarts(10, 10, 1_050)).toBe(false);
    expect(rule.swallowing).toBe(false);
  });

  it('lets through a press that ended before the layer went away, and the one that closed it', () => {
    const rule = new PressRule();
    rule.pressStarts(200, 200, 500);
    // Its click closes the layer: the press has ended by then.
    rule.pressEnded(600);
    rule.leaving(LAYER, 1_000)(1_000);
    expect(rule.swallowing).toBe(false);
    expect(rule.pressOpen).toBe(false);
  });

  it('keeps every layer that went away: a press in any of their footprints is dropped', () => {
    const rule = new PressRule();
    rule.leaving(LAYER, 1_000)(1_000);
    rule.leaving({ left: 500, top: 500, right: 600, bottom: 600 }, 1_100)(1_100);
    expect(rule.pressStarts(550, 550, 1_250)).toBe(true);
    expect(rule.pressStarts(200, 200, 1_250)).toBe(true);
    expect(rule.pressStarts(200, 200, 1_350)).toBe(false);
    expect(rule.pressStarts(550, 550, 1_350)).toBe(true);
  });
});

describe('PressRule, an alert that comes up at once', () => {
  // The press before the alert ends at 1000 (its click opens it, or sets off what opens it); the
  // alert comes up at `upAt`, and the next press starts at `at`.
  it.each<[string, number, number, number, number, boolean]>([
    ['the second press of a double press, the alert up at the click', 1_000, 200, 200, 1_120, true],
    ['the second press, just inside the interval of the first one’s end', 1_000, 200, 200, 1_000 + DOUBLE_TAP_INTERVAL_MS - 1, true],
    ['the second press, once the interval is over', 1_000, 200, 200, 1_000 + DOUBLE_TAP_INTERVAL_MS, false],
    ['the second press, the alert up late in the interval', 1_250, 200, 200, 1_280, true],
    ['the second press outside the alert', 1_000, 50, 50, 1_120, false],
    // No double press was under way: a single press on the barrier closes it at once.
    ['a press after an alert that came up by itself', 1_400, 200, 200, 1_450, false],
  ])('%s', (_name, upAt, x, y, at, dropped) => {
    const rule = new PressRule();
    rule.pressStarts(200, 200, 920);
    rule.pressEnded(1_000);
    rule.cameUp(LAYER, upAt);
    expect(rule.pressStarts(x, y, at)).toBe(dropped);
  });

  it('lets a press through before any press ended', () => {
    const rule = new PressRule();
    rule.cameUp(LAYER, 50);
    expect(rule.pressStarts(200, 200, 60)).toBe(false);
  });

  it('drops the repeats of a key held as it comes up', () => {
    const rule = new PressRule();
    rule.keyDown('Enter', false, 500);
    rule.cameUp(LAYER, 1_000);
    expect(rule.keyDown('Enter', true, 1_040)).toBe(true);
  });
});

describe('PressRule, keys', () => {
  // Each step: a key goes down (again) or comes up at a time, a layer goes away or comes up, or
  // the window loses the focus; the expected answers are the key events' own (true: dropped).
  type Step = ['down' | 'repeat' | 'up', string, number, boolean] | ['gone' | 'alert up', number] | ['blur'];
  const GONE = 1_000;
  const QUIET = GONE + DOUBLE_TAP_INTERVAL_MS;
  it.each<[string, Step[]]>([
    [
      'a held key with no layer gone repeats',
      [
        ['down', 'Enter', 900, false],
        ['repeat', 'Enter', 940, false],
        ['up', 'Enter', 950, false],
      ],
    ],
    [
      'the repeats of a key held as a layer went away',
      [
        ['down', 'Enter', 990, false],
        ['gone', GONE],
        ['repeat', 'Enter', QUIET + 500, true],
        ['up', 'Enter', QUIET + 600, true],
      ],
    ],
    [
      'an Enter again within the interval, the second of a double press',
      [
        ['down', 'Enter', 990, false],
        ['gone', GONE],
        ['up', 'Enter', 1_050, true],
        ['down', 'Enter', 1_120, true],
        ['repeat', 'Enter', 1_160, true],
        ['up', 'Enter', 1_170, true],
      ],
    ],
    // Only a key makes a double press with a key: a pointer or a run closed the layer.
    [
      'an Enter after a layer that no key closed',
      [
        ['down', 'Enter', 500, false],
        ['gone', GONE],
        ['down', 'Enter', 1_010, false],
      ],
    ],
    [
      'a Space or an Escape just inside the interval',
      [
        ['down', 'Enter', 990, false],
        ['gone', GONE],
        ['down', 'Space', QUIET - 1, true],
        ['down', 'Escape', QUIET - 1, true],
      ],
    ],
    [
      'an Enter once the interval is over',
      [
        ['down', 'Enter', 990, false],
        ['gone', GONE],
        ['down', 'Enter', QUIET, false],
        ['repeat', 'Enter', QUIET + 40, false],
      ],
    ],
    [
      'a key that moves the focus, within the interval',
      [
        ['down', 'Enter', 990, false],
        ['gone', GONE],
        ['down', 'Tab', 1_010, false],
        ['down', 'ArrowDown', 1_020, false],
      ],
    ],
    [
      'another key held through the removal',
      [
        ['down', 'Enter', 990, false],
        ['gone', GONE],
        ['down', 'Space', QUIET + 10, false],
        ['repeat', 'Space', QUIET + 50, false],
        ['repeat', 'Enter', QUIET + 60, true],
      ],
    ],
    [
      'a repeat of a key that went down before the page had the focus',
      [
        ['repeat', 'Enter', 900, false],
        ['repeat', 'Enter', 940, false],
      ],
    ],
    [
      'a key held as the window lost the focus',
      [['down', 'Enter', 990, false], ['gone', GONE], ['blur'], ['repeat', 'Enter', QUIET + 10, false]],
    ],
    // An alert that an Enter set off (a refusal) comes up after it: the Enter again closes it unread.
    [
      'an Enter again after an alert an Enter set off',
      [
        ['down', 'Enter', 900, false],
        ['up', 'Enter', 950, false],
        ['alert up', 1_000],
        ['down', 'Enter', 1_100, true],
        ['down', 'Enter', 1_300, false],
      ],
    ],
    [
      'an Enter after an alert that came up by itself',
      [
        ['down', 'Enter', 500, false],
        ['up', 'Enter', 550, false],
        ['alert up', 1_000],
        ['down', 'Enter', 1_100, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    const rule = new PressRule();
    for (const step of steps) {
      if (step.length === 4) {
        const [kind, code, at, dropped] = step;
        expect(kind === 'up' ? rule.keyUp(code) : rule.keyDown(code, kind === 'repeat', at), `${kind} ${code} at ${at}`).toBe(dropped);
      } else if (step.length === 1) rule.keysReleased();
      else if (step[0] === 'gone') rule.leaving(LAYER, step[1])(step[1]);
      else rule.cameUp(LAYER, step[1]);
    }
  });
});
