// Stands by a lab of `npm run lab` in a process of its own, outside the lab's namespaces, and
// removes what the lab made should its owner end without doing so itself (killed, crashed): the
// owner holds this process's stdin, which closes when it ends, and says "done" first when it
// cleaned up. Run as root: `node --import tsx tools/tunnel-lab/lab-reaper.ts <owner pid>`.

import { stat } from 'node:fs/promises';

import { removeStaleLabs } from './lab.js';

/**
 * How long an ended owner may take to leave the process table: its parent reaps it. Until then
 * the sweep takes its lab for a live one.
 */
const GONE_MS = 30_000;

async function gone(pid: number): Promise<void> {
  const t0 = Date.now();
  while (
    await stat(`/proc/${pid}`).then(
      () => true,
      () => false,
    )
  ) {
    if (Date.now() - t0 > GONE_MS) throw new Error(`process ${pid} is still there; the next \`npm run lab\` removes what it left`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const owner = Number(process.argv[2]);
let said = '';
process.stdin.on('data', (d: Buffer) => (said += d.toString()));
process.stdin.on('end', () => {
  if (said.includes('done')) process.exit(0);
  void gone(owner)
    .then(() => removeStaleLabs())
    .then(
      (removed) => {
        process.stderr.write(
          `the lab ended without cleaning up; removed ${removed.length === 0 ? 'nothing: nothing was left' : removed.join(', ')}\n`,
        );
        process.exit(0);
      },
      (e: unknown) => {
        process.stderr.write(
          `the lab ended without cleaning up, and removing what it left failed: ${e instanceof Error ? e.message : String(e)}\n`,
        );
        process.exit(1);
      },
    );
});
