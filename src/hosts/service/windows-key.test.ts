// The Windows service's key file and certificate, made on this machine's file system with a fake
// icacls: which ACL calls lock what, in which order, who they let read what proves a client and
// the service, and the links and lacks of rights it refuses. What the resulting ACLs allow can be seen only on Windows (Wine
// enforces no DACL), so the calls' arguments are what is checked.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { CommandResult, CommandRunner } from '../../engine/core/command-runner.js';
import { WINDOWS_GROUP } from './windows-group.js';
import { makeServiceIdentity } from './service-certificate.js';
import { CERTIFICATE_FILE_NAME, KEY_FILE_NAME, publishServiceFiles, type ServiceFolders } from './windows-key.js';

const ENV = { SystemRoot: 'C:\\Windows', ProgramData: 'C:\\ProgramData' };
const CERTIFICATE = makeServiceIdentity().certificate;
const publish = (group?: string): Promise<string> => publishServiceFiles(folders, CERTIFICATE, runner, ENV, group);
let dir: string;
let folders: ServiceFolders;
let calls: Array<{ args: readonly string[]; keyThere: boolean; certificateThere: boolean }>;
let exitCode: number;

const runner: Pick<CommandRunner, 'run'> = {
  run(file, args) {
    expect(file).toBe('C:\\Windows\\System32\\icacls.exe');
    calls.push({
      args: args.map((a) => a.replace(dir, '<dir>')),
      keyThere: existsSync(join(folders.service, KEY_FILE_NAME)),
      certificateThere: existsSync(join(folders.service, CERTIFICATE_FILE_NAME)),
    });
    return Promise.resolve<CommandResult>({ exitCode, signal: null, stdout: '', stderr: exitCode === 0 ? '' : 'Zugriff verweigert' });
  },
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'windows-key-'));
  folders = { root: join(dir, 'Veltara'), service: join(dir, 'Veltara', 'service'), engineData: join(dir, 'Veltara', 'tunnel-engine') };
  // The service host makes it, before Node runs.
  await mkdir(folders.root);
  calls = [];
  exitCode = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the Windows service's key and certificate", () => {
  it("locks their folder to SYSTEM and Administrators first, then writes each only the service's group may also read", async () => {
    const key = await publish();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await readFile(join(folders.service, KEY_FILE_NAME), 'utf8')).toBe(key);
    expect(await readFile(join(folders.service, CERTIFICATE_FILE_NAME), 'utf8')).toBe(CERTIFICATE);
    const lock = (path: string, ...grants: string[]): string[][] => [
      [path, '/reset', '/L', '/Q'],
      [path, '/setowner', '*S-1-5-18', '/L', '/Q'],
      [path, '/inheritance:r', '/grant:r', ...grants, '/L', '/Q'],
    ];
    // The root is the host's, made with its final ACL: a reset of it would open it, for a moment,
    // to what %ProgramData% passes down, in which every user may make folders.
    expect(calls.map((c) => c.args)).toEqual([
      ...lock('<dir>/Veltara/service', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-544:(OI)(CI)F', `${WINDOWS_GROUP}:(OI)(CI)R`),
      // Locked under the name it is written as, before it takes the one the programs read.
      ...lock(`<dir>/Veltara/service/${CERTIFICATE_FILE_NAME}.new`, '*S-1-5-18:F', '*S-1-5-32-544:F', `${WINDOWS_GROUP}:R`),
      ...lock(`<dir>/Veltara/service/${KEY_FILE_NAME}`, '*S-1-5-18:F', '*S-1-5-32-544:F', `${WINDOWS_GROUP}:R`),
    ]);
    // Each is written into a folder locked already, and is there under its name only once locked.
    expect(calls.map((c) => c.certificateThere)).toEqual([false, false, false, false, false, false, true, true, true]);
    expect(calls.map((c) => c.keyThere)).toEqual([false, false, false, false, false, false, true, true, true]);
    // A new start replaces both, and leaves no file half-written.
    const next = makeServiceIdentity().certificate;
    expect(await publishServiceFiles(folders, next, runner, ENV)).not.toBe(key);
    expect(await readFile(join(folders.service, CERTIFICATE_FILE_NAME), 'utf8')).toBe(next);
    expect(existsSync(join(folders.service, `${CERTIFICATE_FILE_NAME}.new`))).toBe(false);
  });

  it('lets nobody but SYSTEM, the Administrators and the group read the key, and the group only read it', async () => {
    await publish('Other Group');
    // Every file published there is locked, the certificate too.
    const locked = new Set(calls.filter((c) => c.args.includes('/grant:r')).map((c) => c.args[0]));
    expect([...locked]).toEqual([
      '<dir>/Veltara/service',
      `<dir>/Veltara/service/${CERTIFICATE_FILE_NAME}.new`,
      `<dir>/Veltara/service/${KEY_FILE_NAME}`,
    ]);
    const grants = calls.flatMap((c) => (c.args.includes('/grant:r') ? c.args.slice(3, -2) : []));
    const whom = new Map<string, Set<string>>();
    for (const g of grants) {
      const [who, right] = [g.slice(0, g.lastIndexOf(':')), g.slice(g.lastIndexOf(':') + 1).replace(/\(OI\)\(CI\)/, '')];
      whom.set(who, (whom.get(who) ?? new Set()).add(right));
    }
    expect(Object.fromEntries([...whom].map(([who, rights]) => [who, [...rights]]))).toEqual({
      '*S-1-5-18': ['F'],
      '*S-1-5-32-544': ['F'],
      'Other Group': ['R'],
    });
    // Nothing is inherited, and every lock begins by dropping what was there.
    expect(calls.filter((c) => c.args.includes('/grant:r')).every((c) => c.args.includes('/inheritance:r'))).toBe(true);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['missing', () => rm(folders.root, { recursive: true }), 'NO_SERVICE_FOLDER'],
    [
      'a link',
      async () => {
        await rm(folders.root, { recursive: true });
        await mkdir(join(dir, 'elsewhere'));
        await symlink(join(dir, 'elsewhere'), folders.root);
      },
      'UNSAFE_PATH',
    ],
    [
      'a file',
      async () => {
        await rm(folders.root, { recursive: true });
        await writeFile(folders.root, 'planted');
      },
      'UNSAFE_PATH',
    ],
  ])('neither makes nor uses a root that is %s: the service host makes it', async (_label, arrange, code) => {
    await arrange();
    await expect(publish()).rejects.toMatchObject({ code });
    expect(calls).toEqual([]);
    expect(existsSync(join(dir, 'elsewhere', 'service'))).toBe(false);
  });

  it('refuses a service folder that is a link, before it locks or writes anything there', async () => {
    await mkdir(join(dir, 'elsewhere'));
    await symlink(join(dir, 'elsewhere'), folders.service);
    await expect(publish()).rejects.toMatchObject({ code: 'UNSAFE_PATH' });
    expect(calls.map((c) => c.args[0])).not.toContain('<dir>/Veltara/service');
    for (const name of [KEY_FILE_NAME, CERTIFICATE_FILE_NAME, `${CERTIFICATE_FILE_NAME}.new`])
      expect(existsSync(join(dir, 'elsewhere', name))).toBe(false);
  });

  it('tells a lack of rights by its exit code, whatever the language', async () => {
    exitCode = 5;
    await expect(publish()).rejects.toMatchObject({ code: 'NEEDS_ADMIN' });
  });
});
