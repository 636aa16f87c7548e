import { describe, expect, it } from 'vitest';

import type { TrayMenuItem } from '../../../core/platform.js';
import type { TrayCall } from '../../common/protocol-schema.js';
import { createElectronTrayService } from './tray-service.js';

function setUp() {
  const calls: TrayCall[] = [];
  const log: string[] = [];
  const service = createElectronTrayService(
    (call) => {
      calls.push(call);
      return Promise.resolve();
    },
    (line) => log.push(line),
  );
  const chosen: string[] = [];
  const item = (label: string, enabled = true): TrayMenuItem => ({ kind: 'label', label, enabled, onClicked: () => chosen.push(label) });
  return { calls, log, service, chosen, item };
}

describe("the page's tray-icon service", () => {
  it('sends each call to main with the ids of its objects, menus as data', async () => {
    const { calls, service, item } = setUp();
    const tray = service.createSystemTray();
    const menu = service.createMenu();
    await menu.buildFrom([item('Show'), { kind: 'separator' }]);
    await tray.initSystemTray({ iconPath: 'assets/try_off.ico', title: 'system tray', toolTip: 'tip' });
    await tray.setContextMenu(menu);
    tray.registerSystemTrayEventHandler(() => undefined);
    const window = service.createAppWindow();
    await window.close();
    expect(calls).toEqual([
      { op: 'createSystemTray', args: [1] },
      { op: 'createMenu', args: [2] },
      { op: 'buildMenu', args: [2, [{ kind: 'label', label: 'Show', enabled: true }, { kind: 'separator' }]] },
      { op: 'initSystemTray', args: [1, 'assets/try_off.ico', 'system tray', 'tip'] },
      { op: 'setContextMenu', args: [1, 2] },
      { op: 'registerEventHandler', args: [1] },
      { op: 'createAppWindow', args: [3] },
      { op: 'closeAppWindow', args: [3] },
    ]);
  });

  it("hands pointer events to the handler once it is registered, and not before", () => {
    const { service } = setUp();
    const tray = service.createSystemTray();
    expect(service.perform({ kind: 'trayEvent', eventName: 'click' })).toBe(false);
    const events: string[] = [];
    tray.registerSystemTrayEventHandler((name) => events.push(name));
    expect(service.perform({ kind: 'trayEvent', eventName: 'right-click' })).toBe(true);
    expect(events).toEqual(['right-click']);
  });

  it('runs the very item chosen in the attached menu, and drops a choice from a menu it has replaced', async () => {
    const { service, chosen, item, log } = setUp();
    const tray = service.createSystemTray();
    const first = service.createMenu();
    await first.buildFrom([item('Connect'), { kind: 'separator' }, item('Exit')]);
    await tray.setContextMenu(first);
    const second = service.createMenu();
    await second.buildFrom([item('Disconnect'), { kind: 'separator' }, item('Exit')]);

    // Built but not yet attached: the first menu is still the one shown.
    expect(service.perform({ kind: 'trayMenuSelect', label: 'Connect', menu: 2, item: 0 })).toBe(true);
    await tray.setContextMenu(second);
    expect(service.perform({ kind: 'trayMenuSelect', label: 'Connect', menu: 2, item: 0 })).toBe(false);
    expect(service.perform({ kind: 'trayMenuSelect', label: 'Exit', menu: 2, item: 2 })).toBe(false);
    expect(log).toEqual([
      'tray: "Connect" was chosen in a menu the tray no longer shows; nothing is done',
      'tray: "Exit" was chosen in a menu the tray no longer shows; nothing is done',
    ]);
    // A place that does not hold that label, or holds a separator, runs nothing.
    expect(service.perform({ kind: 'trayMenuSelect', label: 'Exit', menu: 3, item: 0 })).toBe(false);
    expect(service.perform({ kind: 'trayMenuSelect', label: 'Exit', menu: 3, item: 1 })).toBe(false);
    expect(service.perform({ kind: 'trayMenuSelect', label: 'Disconnect', menu: 3, item: 0 })).toBe(true);
    // The label alone names the item of the attached menu.
    expect(service.perform({ kind: 'trayMenuSelect', label: 'Exit' })).toBe(true);
    expect(chosen).toEqual(['Connect', 'Disconnect', 'Exit']);
  });

  it('runs no disabled item, and attaches no menu it did not make', async () => {
    const { service, chosen, item } = setUp();
    const tray = service.createSystemTray();
    const menu = service.createMenu();
    await menu.buildFrom([item('Show', false)]);
    await tray.setContextMenu(menu);
    expect(service.perform({ kind: 'trayMenuSelect', label: 'Show', menu: 2, item: 0 })).toBe(false);
    expect(chosen).toEqual([]);
    await expect(tray.setContextMenu({ buildFrom: () => Promise.resolve() })).rejects.toThrow(TypeError);
  });
});
