import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ScriptAction } from '../../common/protocol-schema.js';
import { FakeElectron } from '../../../../tests/fakes/electron.js';
import { createMainTray } from './tray.js';

let bundleDir: string;
beforeAll(async () => {
  bundleDir = await mkdtemp(join(tmpdir(), 'veltara-tray-'));
  await mkdir(join(bundleDir, 'assets'));
  for (const name of ['try_off.ico', 'try_on.ico']) await writeFile(join(bundleDir, 'assets', name), new Uint8Array([0, 0, 1, 0]));
  await writeFile(join(bundleDir, 'secret.ico'), new Uint8Array([0, 0, 1, 0]));
});
afterAll(async () => {
  await rm(bundleDir, { recursive: true, force: true });
});

function setUp() {
  const electron = new FakeElectron();
  const pushed: ScriptAction[] = [];
  const window: string[] = [];
  const tray = createMainTray(electron, {
    bundleDir,
    window: { bringToFront: () => window.push('front'), hide: () => window.push('hide'), close: () => window.push('close') },
    push: (action) => pushed.push(action),
  });
  return { electron, tray, pushed, window };
}

describe('the tray in main', () => {
  it('shows the icon from the bundle with its tooltip, and reports the pointer without popping a menu itself', () => {
    const { electron, tray, pushed } = setUp();
    tray.carryOut({ op: 'createSystemTray', args: [1] });
    expect(electron.trays).toEqual([]);
    tray.carryOut({ op: 'initSystemTray', args: [1, 'assets/try_off.ico', 'system tray', 'Veltara VPN keeps running here.'] });
    const icon = electron.trays[0]!;
    expect(icon).toMatchObject({
      image: join(bundleDir, 'assets', 'try_off.ico'),
      toolTip: 'Veltara VPN keeps running here.',
      title: 'system tray',
    });
    icon.events.emit('right-click');
    icon.events.emit('click');
    expect(pushed).toEqual([
      { kind: 'trayEvent', eventName: 'right-click' },
      { kind: 'trayEvent', eventName: 'click' },
    ]);
    expect(icon.popUps).toEqual([]);
    tray.carryOut({ op: 'setImage', args: [1, 'assets/try_on.ico'] });
    expect(icon.image).toBe(join(bundleDir, 'assets', 'try_on.ico'));
  });

  it.each([
    '../secret.ico',
    'assets/../../secret.ico',
    'assets/..%2fsecret.ico',
    '/etc/passwd',
    'C:\\Windows\\x.ico',
    'assets/try_off.exe',
    'assets/missing.ico',
  ])('takes no icon but the bundle’s: %s', (path) => {
    const { electron, tray } = setUp();
    tray.carryOut({ op: 'createSystemTray', args: [1] });
    expect(() => tray.carryOut({ op: 'initSystemTray', args: [1, path, 't', 'tip'] })).toThrow(
      /not one of the program's assets|cannot be read/,
    );
    expect(electron.trays).toEqual([]);
  });

  it('pops up the menu attached last, and reports a choice with its menu and place', () => {
    const { electron, tray, pushed } = setUp();
    tray.carryOut({ op: 'createSystemTray', args: [1] });
    tray.carryOut({ op: 'initSystemTray', args: [1, 'assets/try_off.ico', 't', 'tip'] });
    tray.carryOut({ op: 'createMenu', args: [2] });
    tray.carryOut({
      op: 'buildMenu',
      args: [
        2,
        [
          { kind: 'label', label: 'Show', enabled: true },
          { kind: 'label', label: 'Exit', enabled: true },
        ],
      ],
    });
    tray.carryOut({ op: 'setContextMenu', args: [1, 2] });
    tray.carryOut({ op: 'createMenu', args: [3] });
    tray.carryOut({
      op: 'buildMenu',
      args: [
        3,
        [{ kind: 'label', label: 'Connect', enabled: true }, { kind: 'separator' }, { kind: 'label', label: 'Exit', enabled: true }],
      ],
    });
    tray.carryOut({ op: 'setContextMenu', args: [1, 3] });
    tray.carryOut({ op: 'popUpContextMenu', args: [1] });
    const popped = electron.trays[0]!.popUps[0]!;
    expect(popped.labels).toEqual(['Connect', '---', 'Exit']);
    popped.click('Exit');
    expect(pushed).toEqual([{ kind: 'trayMenuSelect', label: 'Exit', menu: 3, item: 2 }]);
    // The menu it replaced is gone with it.
    expect(() => tray.carryOut({ op: 'setContextMenu', args: [1, 2] })).toThrow('No menu 2');
  });

  it('refuses calls on objects it does not have, and a menu that is not built', () => {
    const { tray } = setUp();
    expect(() => tray.carryOut({ op: 'popUpContextMenu', args: [9] })).toThrow('No tray 9');
    tray.carryOut({ op: 'createSystemTray', args: [1] });
    expect(() => tray.carryOut({ op: 'setImage', args: [1, 'assets/try_on.ico'] })).toThrow('Tray 1 has no icon yet');
    tray.carryOut({ op: 'createMenu', args: [2] });
    expect(() => tray.carryOut({ op: 'setContextMenu', args: [1, 2] })).toThrow('Menu 2 is not built');
    expect(() => tray.carryOut({ op: 'createMenu', args: [1] })).toThrow('Object 1 exists already');
    expect(() => tray.carryOut({ op: 'showAppWindow', args: [5] })).toThrow('No window object 5');
  });

  it("carries out the window object's show, hide and close, and removes its icons at the end", () => {
    const { electron, tray, window } = setUp();
    tray.carryOut({ op: 'createAppWindow', args: [4] });
    tray.carryOut({ op: 'hideAppWindow', args: [4] });
    tray.carryOut({ op: 'showAppWindow', args: [4] });
    tray.carryOut({ op: 'closeAppWindow', args: [4] });
    expect(window).toEqual(['hide', 'front', 'close']);
    tray.carryOut({ op: 'createSystemTray', args: [1] });
    tray.carryOut({ op: 'initSystemTray', args: [1, 'assets/try_off.ico', 't', 'tip'] });
    tray.dispose();
    expect(electron.trays[0]!.destroyed).toBe(true);
  });
});
