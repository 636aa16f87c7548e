// The toolchain that builds the Windows service host is used only as pinned: a .deb whose hash is
// not the pin's is refused (and dropped, so that the next run fetches it anew), and the pins name
// every package the compiler needs.

import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { fetchDeb, sha256Of, toolchainPins } from './windows-toolchain.js';

describe('the pinned mingw-w64 toolchain', () => {
  it('refuses a package whose hash is not the pinned one, and takes it when it is', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'toolchain-'));
    try {
      const bytes = Buffer.from('not a compiler');
      const file = join(dir, 'gcc-fake_1.0-1+b1_amd64.deb');
      await writeFile(file, bytes);
      const pin = { name: 'gcc-fake', version: '1.0-1+b1', sha256: '0'.repeat(64) };
      expect(() => fetchDeb(pin, dir)).toThrow(/gcc-fake 1\.0-1\+b1 is not the pinned package: its SHA-256 is [0-9a-f]{64}/);
      expect(existsSync(file)).toBe(false);
      await writeFile(file, bytes);
      expect(fetchDeb({ ...pin, sha256: sha256Of(bytes) }, dir)).toBe(file);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('pins the compiler, its binutils, its runtime and the Windows headers, each by version and hash', () => {
    const pins = toolchainPins();
    expect(pins.map((p) => p.name).sort()).toEqual([
      'binutils-mingw-w64-x86-64',
      'gcc-mingw-w64-base',
      'gcc-mingw-w64-x86-64-win32',
      'gcc-mingw-w64-x86-64-win32-runtime',
      'mingw-w64-common',
      'mingw-w64-x86-64-dev',
    ]);
    for (const p of pins) {
      expect(p.version).toMatch(/^\d/);
      expect(p.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});
