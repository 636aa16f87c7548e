import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { Arch } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { applyFuses, packedExecutable, type PackedApp } from './fuses.js';

// Electron's fuse wire as a binary carries it: the sentinel, the wire's version and length, and
// one byte per fuse ('0' off, '1' on); here as Electron 45 ships them: RunAsNode, the Node options
// variable, the inspect arguments, the file: privileges and the wasm trap handlers on, cookie
// encryption, the asar integrity check, asar-only loading and the main V8 snapshot off.
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const SHIPPED_WIRE = '101100011';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltara-fuses-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fakeElectronBinary(file: string, sentinel = true, fuses = SHIPPED_WIRE): Promise<void> {
  const padding = Buffer.alloc(4096, 0x90);
  const wire = sentinel ? Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, fuses.length]), Buffer.from(fuses)]) : Buffer.alloc(0);
  await writeFile(file, Buffer.concat([padding, wire, padding]));
}

const packed = (platform: string, appOutDir: string, executableName?: string): PackedApp => ({
  appOutDir,
  electronPlatformName: platform,
  arch: Arch.x64,
  packager: { appInfo: { productFilename: 'Veltara VPN' }, ...(executableName === undefined ? {} : { executableName }) },
});

describe('the fuses of the packed app', () => {
  // Every fuse of the wire, as it reads back from the packed binary.
  const readBack = async (exe: string): Promise<Record<string, string>> => {
    const wire = await getCurrentFuseWire(exe);
    const states: Record<string, string> = {};
    for (let i = 0; i < SHIPPED_WIRE.length; i++)
      states[FuseV1Options[i]!] =
        wire[i as FuseV1Options] === FuseState.ENABLE ? 'on' : wire[i as FuseV1Options] === FuseState.DISABLE ? 'off' : 'unset';
    return states;
  };
  const FLIPPED = {
    RunAsNode: 'off',
    EnableCookieEncryption: 'off',
    EnableNodeOptionsEnvironmentVariable: 'off',
    EnableNodeCliInspectArguments: 'off',
    EnableEmbeddedAsarIntegrityValidation: 'on',
    OnlyLoadAppFromAsar: 'on',
    LoadBrowserProcessSpecificV8Snapshot: 'off',
    GrantFileProtocolExtraPrivileges: 'off',
    WasmTrapHandlers: 'on',
  };

  it('are flipped in the Windows executable: no running as Node, no Node options or inspector, no file: privileges, code only from an intact asar', async () => {
    const app = packed('win32', dir);
    const exe = packedExecutable(app);
    expect(exe).toBe(join(dir, 'Veltara VPN.exe'));
    await fakeElectronBinary(exe);
    await applyFuses(app);
    expect(await readBack(exe)).toEqual(FLIPPED);
    // Nothing else of the binary changed.
    const bytes = await readFile(exe);
    expect(bytes.subarray(0, 4096).every((b) => b === 0x90)).toBe(true);
  });

  it("are flipped in the Linux executable, named by electron-builder's Linux packager", async () => {
    const app = packed('linux', dir, 'veltara-vpn');
    expect(packedExecutable(app)).toBe(join(dir, 'veltara-vpn'));
    await fakeElectronBinary(join(dir, 'veltara-vpn'));
    await applyFuses(app);
    expect(await readBack(join(dir, 'veltara-vpn'))).toEqual(FLIPPED);
  });

  it('fail the packaging for a binary with a fuse the app does not set, which would ship its default', async () => {
    const sub = await mkdtemp(join(dir, 'newer-'));
    await fakeElectronBinary(join(sub, 'Veltara VPN.exe'), true, `${SHIPPED_WIRE}1`);
    await expect(applyFuses(packed('win32', sub))).rejects.toThrow(/strictlyRequireAllFuses/);
  });

  it('fail the packaging for a binary without fuses, or a platform without a known executable', async () => {
    const sub = await mkdtemp(join(dir, 'plain-'));
    await fakeElectronBinary(join(sub, 'Veltara VPN.exe'), false);
    await expect(applyFuses(packed('win32', sub))).rejects.toThrow(/sentinel/);
    expect(() => packedExecutable(packed('linux', sub))).toThrow('names no executable');
    expect(() => packedExecutable(packed('aix', sub))).toThrow('No Electron executable');
  });
});
