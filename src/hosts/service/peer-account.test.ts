// The peer account addon, built as the Linux package builds it: the account at the other end of a
// Unix socket's connection is the one the kernel saw connect, whoever that is (another user's
// process too), and nothing a client can say.

import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findSystemTool } from '../../engine/core/system-tools.js';
import { buildPeerAccount } from '../../../tools/service/peer-account-addon.js';
import { type AccountOf, loadPeerAccount } from './peer-account.js';

const linux = process.platform === 'linux';
/** nobody, as root can run a process: another account than the test's. */
const NOBODY = 65534;

let dir: string;
let accountOf: AccountOf;
let server: Server;
let path: string;
const accepted: Socket[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'peer-account-'));
  await chmod(dir, 0o755);
  accountOf = loadPeerAccount(buildPeerAccount(join(dir, 'peer-account.node')));
  path = join(dir, 'peer.sock');
  server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(path, resolve));
  await chmod(path, 0o666);
}, 60_000);
afterAll(async () => {
  for (const socket of accepted) socket.destroy();
  await new Promise((resolve) => server?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** The account the service reads for the next connection, once `connect` has made it. */
async function nextAccount(connect: () => void): Promise<number | undefined> {
  const before = accepted.length;
  connect();
  await expect.poll(() => accepted.length, { timeout: 10_000 }).toBe(before + 1);
  return accountOf(accepted[before]!);
}

describe.skipIf(!linux)('the peer account addon', () => {
  it("reads the account of this process's connection", async () => {
    expect(await nextAccount(() => connect(path).on('error', () => undefined))).toBe(process.getuid!());
  });

  it.skipIf(process.getuid?.() !== 0 || findSystemTool('setpriv') === undefined)(
    "reads another user's account, whatever that process says",
    async () => {
      const script = `const s = require('node:net').connect(${JSON.stringify(path)}); s.write('I am root'); setTimeout(() => s.end(), 2000);`;
      let child: ReturnType<typeof spawn> | undefined;
      try {
        expect(
          await nextAccount(() => {
            child = spawn(
              findSystemTool('setpriv')!,
              [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script],
              {
                stdio: 'ignore',
              },
            );
          }),
        ).toBe(NOBODY);
      } finally {
        child?.kill();
      }
    },
  );

  it('answers none for a connection that is no socket of its own any more', async () => {
    const before = accepted.length;
    connect(path).on('error', () => undefined);
    await expect.poll(() => accepted.length).toBe(before + 1);
    const socket = accepted[before]!;
    socket.destroy();
    expect(accountOf(socket)).toBeUndefined();
  });
});
