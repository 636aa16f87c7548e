// Traffic that keeps flowing in the lab's client namespace while a test kills processes of the
// tunnel: datagrams to addresses outside the lab, IPv4 and IPv6 (which must never leave in clear),
// and HTTPS requests to the probe host on the server's tunnel address, which answers only through
// the tunnel. Driven over line calls; run as root inside the namespace with
// `node --import tsx tools/tunnel-lab/traffic-side.ts`.

import { createSocket } from 'node:dgram';
import { request } from 'node:https';

import { serveLines } from './line-rpc.js';

export interface TrafficStart {
  readonly outsideV4: string;
  readonly outsideV6: string;
  /** host[:port] of the probe host, and the CA its certificate comes from. */
  readonly probeHost: string;
  readonly caPem: string;
}

const DATAGRAM_MS = 10;
const REQUEST_MS = 50;
const REQUEST_LIMIT_MS = 1_000;

const timers: NodeJS.Timeout[] = [];
/** When each probe request was answered, in ms since the epoch. */
const answered: number[] = [];
let sent = 0;

function datagrams(start: TrafficStart): void {
  const v4 = createSocket('udp4');
  const v6 = createSocket('udp6');
  for (const s of [v4, v6]) s.on('error', () => undefined);
  timers.push(
    setInterval(() => {
      // A send the routing refuses fails here: what counts is what leaves the link.
      v4.send('leak?', 53, start.outsideV4, () => undefined);
      v6.send('leak?', 53, start.outsideV6, () => undefined);
      sent += 2;
    }, DATAGRAM_MS),
  );
}

function requests(start: TrafficStart): void {
  const [host, port] = start.probeHost.split(':');
  const once = (): void => {
    const req = request({ host, port: Number(port ?? 443), path: '/', ca: start.caPem, timeout: REQUEST_LIMIT_MS, agent: false }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) answered.push(Date.now());
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => undefined);
    req.end();
  };
  timers.push(setInterval(once, REQUEST_MS));
}

serveLines(
  {
    start(args) {
      const start = args as TrafficStart;
      datagrams(start);
      requests(start);
      return Promise.resolve(null);
    },
    /** How many probe requests were answered since `since` (ms since the epoch), and how many datagrams were sent in all. */
    since(args) {
      const since = args as number;
      return Promise.resolve({ answered: answered.filter((t) => t >= since).length, sent });
    },
  },
  () => {
    for (const t of timers) clearInterval(t);
    return Promise.resolve();
  },
);
