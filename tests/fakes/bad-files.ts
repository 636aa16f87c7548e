// What can stand at the name of a small file that a program keeps, in place of a sound one: the
// rows of the tables that try each reader of such a file.

import { spawnSync } from 'node:child_process';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface BadForm {
  readonly form: string;
  readonly make: (path: string) => Promise<unknown>;
  /** Root reads what its mode forbids. */
  readonly skip: boolean;
}

/** `dir()`: a folder for what a link leads out to; `keep`: a socket's server, to close after. */
export function badForms(dir: () => string, keep: (server: Server) => void): BadForm[] {
  const forms: [string, (path: string) => Promise<unknown>][] = [
    ['empty', (p) => writeFile(p, '')],
    ['truncated', (p) => writeFile(p, '{"device_id":"')],
    ['garbage', (p) => writeFile(p, Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x9c]))],
    ['valid JSON of the wrong shape', (p) => writeFile(p, '[{"iface":1,"run":2,"up":3}]')],
    ['too large', (p) => writeFile(p, `"${'A'.repeat(200_000)}"`)],
    ['a folder', async (p) => mkdir(join(p, 'inside'), { recursive: true })],
    ['a FIFO', (p) => (spawnSync('mkfifo', [p]).status === 0 ? Promise.resolve() : Promise.reject(new Error('mkfifo failed')))],
    [
      'a socket',
      (p) =>
        new Promise<void>((resolve) => {
          const server = createServer().listen(p, resolve);
          keep(server);
        }),
    ],
    ['a link to a device', (p) => symlink('/dev/zero', p)],
    [
      'a link out of the folder',
      async (p) => {
        await writeFile(join(dir(), 'outside'), '{}');
        await symlink(join(dir(), 'outside'), p);
      },
    ],
    [
      'a file it may not read',
      async (p) => {
        await writeFile(p, '{}');
        await chmod(p, 0);
      },
    ],
  ];
  const root = process.getuid?.() === 0;
  return forms.map(([form, make]) => ({ form, make, skip: form === 'a file it may not read' && root }));
}
