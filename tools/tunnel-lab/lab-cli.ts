// `sudo npm run lab [-- --port 5173]`: builds the tunnel lab of dev-lab.ts, prints the URL to open,
// and on Ctrl+C (or SIGTERM, SIGHUP) removes everything it made. A process of its own, outside
// the lab (lab-reaper.ts), removes it too should this one be killed or crash.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { type CommandSpec, type OptionTable, portCheck, readCommandLine } from '../../src/hosts/node/command-line.js';
import { REPO_ROOT } from '../build/paths.js';
import { startDevLab, type DevLab } from './dev-lab.js';
import { labProblem, labUnavailable } from './lab.js';

const REAPER_ENTRY = fileURLToPath(new URL('./lab-reaper.ts', import.meta.url));

const LAB_COMMAND = {
  usage: 'sudo npm run lab --',
  about:
    "Runs the program in a browser of this machine over a real WireGuard tunnel, in two network namespaces of its own: the server side with the controller service in its real mode, its WireGuard peer and the probe host, which only the tunnel reaches; the client side with the tunnel service, run as its unit runs it, and the dev host (npm start -- --engine service), run as the clone's owner in the service's group (in a clone of root's, as an account the lab makes). It prints the URL to open, and what crosses the tunnel as it happens.",
  options: {
    port: {
      kind: 'value',
      value: 'PORT',
      help: "the port of this machine's 127.0.0.1 relayed to the dev host (default: a free one)",
      check: portCheck,
    },
  },
  notes: [
    'Needs root, /dev/net/tun, ip, wg, wireguard-go, setpriv, useradd and groupadd. It adds no address, route or DNS server outside its namespaces. Ctrl+C removes all it made: its namespaces, accounts, processes and folder (in the temporary folder).',
  ],
} as const satisfies CommandSpec<OptionTable>;

/** The reaper, in a session of its own so that a Ctrl+C at the terminal leaves it to its work. */
function startReaper(): ChildProcess {
  const reaper = spawn(process.execPath, ['--import', 'tsx', REAPER_ENTRY, String(process.pid)], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  reaper.unref();
  return reaper;
}

async function main(): Promise<void> {
  const values = readCommandLine(LAB_COMMAND);
  const port = Number(values.port ?? '0');
  const accounts = ['useradd', 'groupadd'].some((t) => findSystemTool(t) === undefined)
    ? 'useradd or groupadd is missing (apt install passwd)'
    : undefined;
  const problem = (await labUnavailable()) ?? (await labProblem()) ?? accounts;
  if (problem !== undefined) {
    console.error(`npm run lab: ${problem}`);
    process.exit(1);
  }
  const reaper = startReaper();
  console.log('Building the lab: the first start takes a minute or so …');
  const lab = startDevLab({ port, print: (line) => console.log(line) });
  let stopping = false;
  const stop = (why: string, code: number): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${why}: stopping the lab and removing what it made`);
    void lab.stop().finally(() => {
      console.log('The lab is gone: its namespaces, accounts, processes and folder.');
      reaper.stdin?.end('done\n');
      process.exit(code);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal, 0));
  // A terminal that hung up fails every write: the cleanup goes on without it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  process.on('uncaughtException', (e) => {
    console.error(e);
    stop('a fault of the lab', 1);
  });
  await startedOrStopped(lab, stop, () => stopping);
}

async function startedOrStopped(lab: DevLab, stop: (why: string, code: number) => void, stopping: () => boolean): Promise<void> {
  try {
    const ready = await lab.ready;
    console.log(
      ['', ...ready.summary, '', `Open ${ready.url}`, '', 'Press the power button; Ctrl+C stops the lab and removes all it made.'].join(
        '\n',
      ),
    );
  } catch (e) {
    if (stopping()) return;
    console.error(`the lab did not start: ${e instanceof Error ? e.message : String(e)}`);
    stop('the start failed', 1);
  }
}

void main();
