// The sweep of what crashed labs left must never take a part of a lab that is still being made
// beside it (a test run beside a benchmark, two worktrees' suites at once).

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { labUnavailable, removeStaleLabs } from './lab.js';

const unavailable = await labUnavailable();

/** A pid that no process has: one of a child that has already ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid ?? 0x3fffffff;
}

describe.skipIf(unavailable !== undefined)('the sweep of stale labs', () => {
  it('keeps the folder of a lab whose owner runs, before it has any namespace, and removes a dead one', async () => {
    const cases = [
      { owner: process.pid, kept: true },
      { owner: deadPid(), kept: false },
    ];
    const folders = await Promise.all(
      cases.map(({ owner }) =>
        mkdtemp(
          join(
            tmpdir(),
            `veltara-lab-${Math.floor(Math.random() * 0xffffff)
              .toString(16)
              .padStart(6, '0')}-${owner}-`,
          ),
        ),
      ),
    );
    try {
      await removeStaleLabs();
      const present = await Promise.all(
        folders.map((f) =>
          stat(f).then(
            () => true,
            () => false,
          ),
        ),
      );
      expect(present).toEqual(cases.map((c) => c.kept));
    } finally {
      await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
    }
  });
});
