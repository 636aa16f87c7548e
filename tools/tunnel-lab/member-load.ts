// A member of the tunnel service's group who tries to keep the others from their answers, for a
// given time, in one of two ways. `leave`: it holds idle connections, frames begun and never
// finished, connections that never say hello, calls left behind by connections that close at
// once (a slow connect to a server whose name never resolves, then large ones), and floods of
// frames. `stay`: it keeps connections open that each run eight slow connects, takes the places
// with connections that each have a subscription and a connect waiting, and connects again and
// again. Run in the lab's client namespace as that member:
// `node member-load.cjs SOCKET SECONDS SERVER_JSON leave|stay`; it prints one line of JSON with
// what it did.

import { connect, type Socket } from 'node:net';

import { encodeFrame, PROTOCOL_VERSION } from '../../src/hosts/service/protocol.js';

const [socketPath, secondsText, serverJson, mode = 'leave'] = process.argv.slice(2);
if (socketPath === undefined || secondsText === undefined || serverJson === undefined || (mode !== 'leave' && mode !== 'stay'))
  throw new Error('usage: member-load SOCKET SECONDS SERVER_JSON leave|stay');
const until = Date.now() + Number(secondsText) * 1000;
const counts = { connections: 0, abandoned: 0, slow: 0, cutOff: 0, displaced: 0, refused: 0 };
const open = new Set<Socket>();

const hello = encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION }, 1024);
const frame = (message: Parameters<typeof encodeFrame>[0]): Buffer => encodeFrame(message, 256 * 1024);
// A connect to the server, whose name never resolves: the engine waits for the resolver.
const slowConnect = Buffer.concat([
  frame({ type: 'invoke', id: 1, method: 'modifyTunnel', args: { private_ip: '10.8.0.9', server_info: serverJson } }),
  frame({ type: 'invoke', id: 2, method: 'toggleTunnel' }),
]);
const large = Buffer.concat(
  Array.from({ length: 6 }, (_, i) =>
    frame({ type: 'invoke', id: 3 + i, method: 'modifyTunnel', args: { private_ip: '10.8.0.9', server_info: 'x'.repeat(240 * 1024) } }),
  ),
);

/** One connection: `then` runs once it is open; the counts learn how it ended. */
function connection(then: (s: Socket) => void): Promise<void> {
  counts.connections++;
  const s = connect(socketPath!);
  open.add(s);
  let got = '';
  s.on('data', (d: Buffer) => (got += d.toString('latin1')));
  s.on('error', () => undefined);
  s.once('connect', () => then(s));
  return new Promise((resolve) =>
    s.once('close', () => {
      open.delete(s);
      if (got.includes('"SERVICE_DISPLACED"')) counts.displaced++;
      else if (got.includes('"CUT_OFF"')) counts.cutOff++;
      else if (got.includes('"refused"')) counts.refused++;
      resolve();
    }),
  );
}

/** Runs `once` again each time it ends, after `pauseMs`, until the time is up. */
async function loop(once: () => Promise<void>, pauseMs = 0): Promise<void> {
  while (Date.now() < until) {
    await once();
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

const idle = (): Promise<void> => connection((s) => s.write(hello));
const unfinished = (): Promise<void> =>
  connection((s) => s.write(Buffer.concat([hello, Buffer.from([0, 0, 4, 0]), Buffer.from('{"type"')])));
const silent = (): Promise<void> => connection(() => undefined);
const abandon = (): Promise<void> =>
  connection((s) => {
    counts.abandoned++;
    s.end(Buffer.concat([hello, slowConnect, large]));
  });
const flood = (): Promise<void> =>
  connection((s) => s.write(Buffer.concat([hello, ...Array.from({ length: 1_000 }, () => frame({ type: 'keepAlive' }))])));

const subscribe = frame({ type: 'subscribe' });
const toggles = Buffer.concat(Array.from({ length: 6 }, (_, i) => frame({ type: 'invoke', id: 10 + i, method: 'toggleTunnel' })));
/** Seven slow connects (and their settings: as many calls as one connection may have) on a connection that stays. */
const slow = (): Promise<void> =>
  connection((s) => {
    counts.slow++;
    s.write(Buffer.concat([hello, subscribe, slowConnect, toggles]));
  });
/** A place held by a connection that listens and has a connect waiting. */
const busy = (): Promise<void> =>
  connection((s) => s.write(Buffer.concat([hello, subscribe, frame({ type: 'invoke', id: 1, method: 'toggleTunnel' })])));
/** A program that comes and goes. */
const churn = (): Promise<void> =>
  connection((s) => {
    s.write(Buffer.concat([hello, subscribe]));
    setTimeout(() => s.destroy(), 200);
  });

const loops =
  mode === 'leave'
    ? [
        ...Array.from({ length: 20 }, () => loop(idle, 10)),
        ...Array.from({ length: 5 }, () => loop(unfinished, 10)),
        ...Array.from({ length: 18 }, () => loop(silent)),
        ...Array.from({ length: 3 }, () => loop(abandon, 50)),
        loop(flood, 100),
      ]
    : [
        ...Array.from({ length: 3 }, () => loop(slow, 50)),
        ...Array.from({ length: 20 }, () => loop(busy, 50)),
        ...Array.from({ length: 2 }, () => loop(churn, 20)),
      ];
setTimeout(() => {
  for (const s of open) s.destroy();
}, until - Date.now()).unref();
void Promise.all(loops).then(() => console.log(JSON.stringify(counts)));
