import { describe, expect, it } from 'vitest';

import { encodeClientMessage, readHostFrame } from '../../common/protocol-frames.js';
import type { Frame } from '../../common/transport.js';
import { type HostServices, HostSession } from '../../node/host-session.js';
import { missingEngine } from '../../../engine/core/tunnel-engine.js';
import { FRAME_CHANNEL } from '../preload/frame-port.js';
import type { FrameLike } from './electron-api.js';
import { ipcMainTransport } from './ipc-transport.js';
import { FakeElectron, FakeFrame, FakeWebContents } from '../../../../tests/fakes/electron.js';

const PAGE = 'veltara://app/index.html?os=windows&lang=en-US&locale=en-US';

function setUp(pageUrl = PAGE) {
  const electron = new FakeElectron();
  const win = new electron.BrowserWindow({} as never) as unknown as { webContents: FakeWebContents };
  win.webContents.mainFrame.url = pageUrl;
  const log: string[] = [];
  const transport = ipcMainTransport(electron.ipcMain, win.webContents, (line) => log.push(line));
  const received: Frame[] = [];
  transport.onFrame((frame) => received.push(frame));
  return { electron, contents: win.webContents, transport, received, log };
}

describe('frames from the page', () => {
  it("are taken from the main frame of the program's page, text and bytes", () => {
    const { electron, received, log } = setUp();
    electron.sendFromPage(FRAME_CHANNEL, ['{"type":"appVersion","id":1}']);
    electron.sendFromPage(FRAME_CHANNEL, [new Uint8Array([0, 0, 0, 2, 123, 125])]);
    expect(received).toEqual(['{"type":"appVersion","id":1}', new Uint8Array([0, 0, 0, 2, 123, 125])]);
    expect(log).toEqual([]);
  });

  const other = new FakeWebContents();
  other.mainFrame.url = PAGE;
  it.each<[string, (contents: FakeWebContents) => { sender?: unknown; senderFrame?: FrameLike | null }, string]>([
    ['another window', () => ({ sender: other, senderFrame: other.mainFrame }), 'it comes from another page'],
    ['a frame that is gone', () => ({ senderFrame: null }), 'its frame is gone'],
    ['a subframe of the page', (c) => ({ senderFrame: new FakeFrame(PAGE, c.mainFrame) }), 'it comes from a subframe'],
    [
      'another top frame in the same process',
      () => ({ senderFrame: new FakeFrame(PAGE, null, 7, 'another-document') }),
      'it comes from a subframe',
    ],
    [
      'the page in another renderer process',
      (c) => ({ senderFrame: new FakeFrame(PAGE, null, 8, c.mainFrame.frameToken) }),
      'it comes from a subframe',
    ],
  ])('are refused from %s', (_name, from, problem) => {
    const { electron, contents, received, log } = setUp();
    electron.sendFromPage(FRAME_CHANNEL, ['{"type":"appVersion","id":1}'], from(contents));
    expect(received).toEqual([]);
    expect(log).toEqual([`ipc: a frame was refused: ${problem}`]);
  });

  it.each([
    ['a page of another site', 'https://example.com/index.html'],
    ['another page of the app scheme', 'veltara://app/other.html'],
    ['a file', 'file:///app/renderer/index.html'],
    ['a lookalike host', 'veltara://app.example/index.html'],
    ['a blank page', 'about:blank'],
  ])('are refused from %s in the main frame', (_name, url) => {
    const { electron, received, log } = setUp(url);
    electron.sendFromPage(FRAME_CHANNEL, ['{"type":"appVersion","id":1}']);
    expect(received).toEqual([]);
    expect(log).toEqual([`ipc: a frame was refused: it comes from ${url}, not the program's page`]);
  });

  it.each<[string, unknown[]]>([
    ['an object', [{ type: 'appVersion', id: 1 }]],
    ['a number', [1]],
    ['two frames in one message', ['{}', '{}']],
    ['nothing', []],
  ])('are refused when the message is %s', (_name, args) => {
    const { electron, received, log } = setUp();
    electron.sendFromPage(FRAME_CHANNEL, args);
    expect(received).toEqual([]);
    expect(log).toEqual(['ipc: a message that is not one frame was refused']);
  });

  it('are checked for their sender before the schema: a foreign frame gets no answer at all, a bad one from the page an error', async () => {
    const { electron, contents, transport } = setUp();
    const services = { appVersion: '1.0.0', engine: missingEngine } as unknown as HostServices;
    new HostSession(transport, services);
    electron.sendFromPage(FRAME_CHANNEL, [encodeClientMessage({ type: 'appVersion', id: 1 })], { senderFrame: null });
    electron.sendFromPage(FRAME_CHANNEL, ['{"type":"appVersion","id":2,"extra":true}']);
    electron.sendFromPage(FRAME_CHANNEL, [encodeClientMessage({ type: 'appVersion', id: 3 })]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const replies = contents.sent.map((s) => readHostFrame(s.args[0] as Frame));
    expect(replies).toEqual([
      { ok: true, message: { type: 'error', id: 2, message: 'message.extra: unknown member' } },
      { ok: true, message: { type: 'appVersionReply', id: 3, version: '1.0.0' } },
    ]);
  });
});

describe('frames to the page', () => {
  it("go on the frame port's channel to the program's page, and to nothing else", () => {
    const { contents, transport } = setUp();
    transport.send('{"type":"ack","id":1}');
    contents.mainFrame.url = 'https://example.com/';
    transport.send('{"type":"ack","id":2}');
    contents.mainFrame.url = PAGE;
    contents.destroyed = true;
    transport.send('{"type":"ack","id":3}');
    expect(contents.sent).toEqual([{ channel: FRAME_CHANNEL, args: ['{"type":"ack","id":1}'] }]);
  });

  it('stop, and the channel is let go, once the transport is closed', () => {
    const { electron, contents, transport, received } = setUp();
    transport.close();
    electron.sendFromPage(FRAME_CHANNEL, ['{}']);
    transport.send('{}');
    expect(received).toEqual([]);
    expect(contents.sent).toEqual([]);
    expect(electron.ipcMain.events.count(FRAME_CHANNEL)).toBe(0);
  });
});
