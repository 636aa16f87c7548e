// The floor page of the page benchmarks: the least a page of this stack (Preact, the program's
// build, the dev host's socket) does for what the program's page shows. At start it makes one
// bridge round trip and one fetch of the server list through the host, then draws one button;
// a press on it fetches the list again, parses it and draws the first rows. It reports itself
// as the program does, with the same mark, so that nothing is evaluated in it during a figure.

import { h, render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

import { TUNNEL_METHOD_CHANNEL } from '../../src/core/bridge/tunnel-bridge.js';
import { INTERACTIVE_MARK } from '../../src/ui/interactive-mark.js';
import { devHostSocketUrl, openSocketTransport } from '../../src/hosts/dev/client/socket-transport.js';
import { BUILD_SETTINGS_ELEMENT_ID } from '../../src/hosts/dev/common/build-settings-block.js';
import type { Frame } from '../../src/hosts/common/transport.js';

/** What the program's list draws at first in the bench's viewport: the visible rows and its overscan. */
const FIRST_ROWS = 13;

interface Reply {
  readonly id?: number;
  readonly response?: { readonly body?: unknown };
}

const settings = JSON.parse(document.getElementById(BUILD_SETTINGS_ELEMENT_ID)?.textContent ?? '{}') as { controllerHost: string };
const transport = await openSocketTransport(devHostSocketUrl(location));
const waiting = new Map<number, (reply: Reply, body: Uint8Array) => void>();
let nextId = 1;

transport.onFrame((frame: Frame) => {
  if (typeof frame === 'string') {
    const reply = JSON.parse(frame) as Reply;
    waiting.get(reply.id ?? 0)?.(reply, new Uint8Array(0));
    return;
  }
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  const reply = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + length))) as Reply;
  waiting.get(reply.id ?? 0)?.(reply, frame.subarray(4 + length));
});

function ask(message: Record<string, unknown>, binary: boolean): Promise<Uint8Array> {
  const id = nextId++;
  const json = JSON.stringify({ ...message, id });
  return new Promise((resolve) => {
    waiting.set(id, (_reply, body) => {
      waiting.delete(id);
      resolve(body);
    });
    if (!binary) return transport.send(json);
    // A request's binary frame: the count of JSON bytes, the JSON, no body.
    const bytes = new TextEncoder().encode(json);
    const out = new Uint8Array(4 + bytes.length);
    new DataView(out.buffer).setUint32(0, bytes.length);
    out.set(bytes, 4);
    transport.send(out);
  });
}

const fetchList = (): Promise<Uint8Array> =>
  ask({ type: 'http', request: { method: 'GET', url: `https://${settings.controllerHost}/server/list`, headers: { Lang: 'en' } } }, true);

interface Row {
  readonly server_name: string;
}

function Page({ rows }: { readonly rows: readonly Row[] | undefined }) {
  useLayoutEffect(() => {
    performance.mark(INTERACTIVE_MARK);
    console.log('floor: interactive');
  }, []);
  const press = (): void => {
    void fetchList().then((body) => {
      const data = (JSON.parse(new TextDecoder().decode(body)) as { data: Row[] }).data;
      render(h(Page, { rows: data.slice(0, FIRST_ROWS) }), document.body);
    });
  };
  return h(
    'main',
    null,
    h('button', { type: 'button', className: 'floor__button', onClick: press }, 'Connect'),
    rows === undefined ? null : h('ul', null, ...rows.map((r, i) => h('li', { key: i, className: 'floor__row' }, r.server_name))),
  );
}

await ask({ type: 'invoke', channel: TUNNEL_METHOD_CHANNEL, method: 'getLastServerInfo' }, false);
await fetchList();
render(h(Page, { rows: undefined }), document.body);
