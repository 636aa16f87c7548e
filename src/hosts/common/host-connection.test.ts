import { describe, expect, it } from 'vitest';

import { HostConnection, HostRefusal } from './host-connection.js';
import { encodeHostMessage } from './protocol-frames.js';
import type { HostMessage, RequestMembers, RequestType } from './protocol-schema.js';
import { createTransportPair } from '../../../tests/fakes/transport.js';

type Reply = HostMessage extends infer M ? (M extends { id?: number } ? Omit<M, 'id'> : never) : never;
type Row = { [T in RequestType]: [T, RequestMembers<T>, keyof typeof replies] }[RequestType];

/** Sends the request of a row. */
const ask = <T extends RequestType>(conn: HostConnection, [type, members]: readonly [T, RequestMembers<T>, unknown]) =>
  conn.request(type, members);

const replies = {
  httpReply: { type: 'httpReply', ok: false, error: { message: 'host not allowed' } },
  invokeReply: { type: 'invokeReply', reply: { kind: 'notImplemented' } },
  appVersionReply: { type: 'appVersionReply', version: '1.4.2' },
  openUrlReply: { type: 'openUrlReply', opened: true },
  ack: { type: 'ack' },
} as const satisfies Record<string, Reply>;

// Each request and the reply that answers it, written out here rather than read from the schema.
const requests: Row[] = [
  ['http', { request: { method: 'GET', url: 'https://h/server/list', headers: {} } }, 'httpReply'],
  ['invoke', { channel: 'c', method: 'm' }, 'invokeReply'],
  ['appVersion', {}, 'appVersionReply'],
  ['openUrl', { url: 'https://example.com/' }, 'openUrlReply'],
  ['window', { call: { op: 'show', args: [] } }, 'ack'],
  ['tray', { call: { op: 'createMenu', args: [1] } }, 'ack'],
];

describe('a request of the page', () => {
  it.each(requests)('%s resolves with its own reply only', async (...row) => {
    const replyType = row[2];
    const [page, host] = createTransportPair();
    const conn = new HostConnection(page);
    const reply = (id: number, r: Reply) => host.send(encodeHostMessage({ ...r, id }));

    const answered = ask(conn, row);
    reply(1, replies[replyType]);
    expect(await answered).toEqual({ ...replies[replyType], id: 1 });

    const [other] = Object.keys(replies).filter((r) => r !== replyType) as Array<keyof typeof replies>;
    const misanswered = ask(conn, row);
    reply(2, replies[other!]);
    await expect(misanswered).rejects.toEqual(new HostRefusal(`expected a ${replyType} reply, got ${other}`));

    const refused = ask(conn, row);
    reply(3, { type: 'error', message: 'no' });
    await expect(refused).rejects.toEqual(new HostRefusal('no'));
  });

  it('goes out with its type, a fresh id and its members', () => {
    const [page] = createTransportPair();
    const conn = new HostConnection(page);
    void conn.request('openUrl', { url: 'https://example.com/' });
    void conn.request('appVersion', {});
    expect(page.sent).toEqual(['{"type":"openUrl","id":1,"url":"https://example.com/"}', '{"type":"appVersion","id":2}']);
  });
});
