// The page's HTTP client, relayed over the host connection to the host's Node client, keeps the
// HTTP client contract end to end: page-side client, carrier, session, Node client. The dev host's
// carrier is a WebSocket (the page's end on the runtime's WebSocket, as in a browser); the
// in-memory transport stands for any other (Electron's IPC), with nothing of its own in the way.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';

import { HTTP_TIME_LIMITS, MAX_REPLY_BODY_BYTES } from '../../src/core/time-limits.js';
import { startControllerService } from '../../tools/controller/service.js';

import { HostConnection } from '../../src/hosts/common/host-connection.js';
import { MAX_MESSAGE_BYTES } from '../../src/hosts/common/protocol-schema.js';
import { createRelayHttpClient } from '../../src/hosts/common/relay.js';
import { createTransportPair } from '../fakes/transport.js';
import { devHostSocketUrl, openSocketTransport } from '../../src/hosts/dev/client/socket-transport.js';
import { DEV_HOST_SOCKET_PATH } from '../../src/hosts/dev/common/socket-path.js';
import { webSocketTransport } from '../../src/hosts/dev/ws-transport.js';
import { type HostServices, HostSession } from '../../src/hosts/node/host-session.js';
import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { describeHttpClientContract } from './http-client-contract.js';
import { testHostServices } from './host-services.js';

interface Relay {
  readonly conn: HostConnection;
  close(): Promise<void>;
}

async function startRelay(services: HostServices): Promise<Relay> {
  const server = createServer();
  const wss = new WebSocketServer({ server, path: DEV_HOST_SOCKET_PATH, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('connection', (socket) => new HostSession(webSocketTransport(socket), services));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const href = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const conn = new HostConnection(await openSocketTransport(devHostSocketUrl({ href, protocol: 'http:', hash: '' })));
  return {
    conn,
    async close() {
      conn.close();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describeHttpClientContract('the dev host relay', async ({ ca, limits, maxBodyBytes, hosts }) => {
  const relay = await startRelay(testHostServices({ http: createNodeHttpClient({ ca, limits, maxBodyBytes }), allowedHosts: hosts }));
  return { client: createRelayHttpClient(relay.conn, limits.totalMs), close: () => relay.close() };
});

describeHttpClientContract('the relay over the in-memory transport', ({ ca, limits, maxBodyBytes, hosts }) => {
  const [page, host] = createTransportPair();
  const session = new HostSession(
    host,
    testHostServices({ http: createNodeHttpClient({ ca, limits, maxBodyBytes }), allowedHosts: hosts }),
  );
  const conn = new HostConnection(page);
  return {
    client: createRelayHttpClient(conn, limits.totalMs),
    close: () => {
      conn.close();
      session.dispose();
      return Promise.resolve();
    },
  };
});

const closing: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of closing.splice(0)) await c();
});

it('carries a reply body near the cap whole, far past the size of an ordinary message', async () => {
  const service = await startControllerService({ port: 0 });
  closing.push(() => service.stop());
  const relay = await startRelay(
    testHostServices({ http: createNodeHttpClient({ ca: service.caPem }), allowedHosts: [service.controllerHost] }),
  );
  closing.push(() => relay.close());
  const body = new Uint8Array(MAX_REPLY_BODY_BYTES - 1024);
  for (let i = 0; i < body.length; i += 4096) body[i] = i % 251;
  service.faults.set('/server/list', { body, contentType: 'application/octet-stream' });
  const r = await createRelayHttpClient(relay.conn, HTTP_TIME_LIMITS.totalMs).send({
    method: 'GET',
    url: `${service.url}/server/list`,
    headers: {},
  });
  expect(r.body.byteLength).toBe(body.byteLength);
  expect(Buffer.from(r.body).equals(Buffer.from(body))).toBe(true);
});
