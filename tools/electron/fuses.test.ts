import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { Arch } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { applyFuses, packedExecutable, type PackedApp } from './fuses.js';

// Electron's fuse wire as a binary carries it: the sentinel, the wire's version and length, and
// one byte per fuse ('0' off, '1' on); here as Electron ships them, RunAsNode and the inspect
// arguments on, the asar-only loading and its integrity check off.
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const SHIPPED_WIRE = '101100101';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltara-fuses-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fakeElectronBinary(file: string, sentinel = true): Promise<void> {
  const padding = Buffer.alloc(4096, 0x90);
  const wire = sentinel ? Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, SHIPPED_WIRE.length]), Buffer.from(SHIPPED_WIRE)]) : Buffer.alloc(0);
  await writeFile(file, Buffer.concat([padding, wire, padding]));
}

const packed = (platform: string, appOutDir: string, executableName?: string): PackedApp => ({
  appOutDir,
  electronPlatformName: platform,
  arch: Arch.x64,
  packager: { appInfo: { productFilename: 'Veltara VPN' }, ...(executableName === undefined ? {} : { executableName }) },
});

describe('the fuses of the packed app', () => {
  it('are flipped in the Windows executable: no running as Node, no inspector, code only from an intact asar', async () => {
    const app = packed('win32', dir);
    const exe = packedExecutable(app);
    expect(exe).toBe(join(dir, 'Veltara VPN.exe'));
    await fakeElectronBinary(exe);
    await applyFuses(app);
    const wire = await getCurrentFuseWire(exe);
    expect(wire[FuseV1Options.RunAsNode]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.EnableNodeCliInspectArguments]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(FuseState.ENABLE);
    expect(wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation]).toBe(FuseState.ENABLE);
    // The others keep what Electron ships.
    expect(wire[FuseV1Options.EnableCookieEncryption]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable]).toBe(FuseState.ENABLE);
    // Nothing else of the binary changed.
    const bytes = await readFile(exe);
    expect(bytes.subarray(0, 4096).every((b) => b === 0x90)).toBe(true);
  });

  it("are flipped in the Linux executable, named by electron-builder's Linux packager", async () => {
    const app = packed('linux', dir, 'veltara-vpn');
    expect(packedExecutable(app)).toBe(join(dir, 'veltara-vpn'));
    await fakeElectronBinary(join(dir, 'veltara-vpn'));
    await applyFuses(app);
    expect((await getCurrentFuseWire(join(dir, 'veltara-vpn')))[FuseV1Options.RunAsNode]).toBe(FuseState.DISABLE);
  });

  it('fail the packaging for a binary without fuses, or a platform without a known executable', async () => {
    const sub = await mkdtemp(join(dir, 'plain-'));
    await fakeElectronBinary(join(sub, 'Veltara VPN.exe'), false);
    await expect(applyFuses(packed('win32', sub))).rejects.toThrow(/sentinel/);
    expect(() => packedExecutable(packed('linux', sub))).toThrow('names no executable');
    expect(() => packedExecutable(packed('aix', sub))).toThrow('No Electron executable');
  });
});
