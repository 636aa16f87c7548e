// The installer's step for the group of the tunnel's users, run elevated on the bundled Node by
// the service host (`veltara-tunnel-service.exe group`, and its `uninstall --purge`), which hands
// it the user signed in where the installer runs: `add [DOMAIN\NAME]` or `remove`. Its output is
// the installer's log; its exit code says whether to tell the user to sign out and in.

import { describeError } from '../../core/errors.js';
import { logLine } from '../../core/log-text.js';
import { createNodeCommandRunner } from '../../engine/core/command-runner.js';
import { runGroupStep } from './windows-group.js';

runGroupStep(process.argv.slice(2), createNodeCommandRunner(), process.env, (line) => console.log(logLine(line))).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.log(logLine(`the group step failed: ${describeError(e)}`));
    process.exit(1);
  },
);
