import { describe, expect, it } from 'vitest';

import type { TrayMenuItem } from '../../core/platform.js';
import type { TrayCall } from '../common/protocol-schema.js';
import { createPageTrayService, type TrayDrawing } from './tray-service.js';

function setUp(drawing?: TrayDrawing, windowClosed?: () => void) {
  const calls: TrayCall[] = [];
  const log: string[] = [];
  const service = createPageTrayService({
    call: (call) => {
      calls.push(call);
      return Promise.resolve();
    },
    log: (line) => log.push(line),
    ...(drawing === undefined ? {} : { drawing }),
    ...(windowClosed === undefined ? {} : { windowClosed }),
  });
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

  it('hands pointer events to the handler once it is registered, and not before', () => {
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

  describe('with a page that draws the tray', () => {
    function drawn() {
      const drawing = {
        steps: [] as string[],
        report: undefined as ((eventName: string) => void) | undefined,
        choose: undefined as ((item: number) => void) | undefined,
        shown: [] as string[],
      };
      const port: TrayDrawing = {
        drawIcon: (tray, options, report) => {
          drawing.steps.push(`drawIcon ${tray} ${options.iconPath}`);
          drawing.report = report;
        },
        setImage: (tray, iconPath) => drawing.steps.push(`setImage ${tray} ${iconPath}`),
        popUp: (tray, items, choose) => {
          drawing.steps.push(`popUp ${tray}`);
          drawing.shown = items.map((i) => (i.kind === 'label' ? i.label : '-'));
          drawing.choose = choose;
        },
        closeMenu: () => drawing.steps.push('closeMenu'),
        showWindow: () => drawing.steps.push('showWindow'),
        hideWindow: () => drawing.steps.push('hideWindow'),
      };
      return { drawing, port };
    }

    it('draws each call before the host gets it, and the close ends the program after', async () => {
      const { drawing, port } = drawn();
      const { calls, service } = setUp(port, () => drawing.steps.push(`closed after ${calls.length} calls`));
      const tray = service.createSystemTray();
      await tray.initSystemTray({ iconPath: 'assets/try_off.ico', title: 'system tray', toolTip: 'tip' });
      await tray.setImage('assets/try_on.ico');
      const window = service.createAppWindow();
      await window.hide();
      await window.show();
      await window.close();
      expect(drawing.steps).toEqual([
        'drawIcon 1 assets/try_off.ico',
        'setImage 1 assets/try_on.ico',
        'hideWindow',
        'showWindow',
        'closeMenu',
        'closed after 7 calls',
      ]);
    });

    it("hands the drawn icon's pointer events to its handler once there is one", async () => {
      const { drawing, port } = drawn();
      const { service } = setUp(port);
      const tray = service.createSystemTray();
      await tray.initSystemTray({ iconPath: 'assets/try_off.ico', title: 'system tray', toolTip: 'tip' });
      drawing.report?.('click');
      const events: string[] = [];
      tray.registerSystemTrayEventHandler((name) => events.push(name));
      drawing.report?.('right-click');
      expect(events).toEqual(['right-click']);
    });

    it('runs the item chosen in the drawn menu only while that menu is still attached', async () => {
      const { drawing, port } = drawn();
      const { service, chosen, item, log } = setUp(port);
      const tray = service.createSystemTray();
      const first = service.createMenu();
      await first.buildFrom([item('Connect'), { kind: 'separator' }, item('Exit')]);
      await tray.setContextMenu(first);
      await tray.popUpContextMenu();
      expect(drawing.shown).toEqual(['Connect', '-', 'Exit']);
      drawing.choose?.(2);
      expect(chosen).toEqual(['Exit']);
      expect(drawing.steps.at(-1)).toBe('closeMenu');

      // The program replaces the menu while the old one is still drawn.
      const second = service.createMenu();
      await second.buildFrom([item('Disconnect'), { kind: 'separator' }, item('Exit')]);
      await tray.setContextMenu(second);
      drawing.choose?.(0);
      expect(chosen).toEqual(['Exit']);
      expect(log).toEqual(['tray: "Connect" was chosen in a menu the tray no longer shows; nothing is done']);
    });
  });
});
