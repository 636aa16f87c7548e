// The tunnel service in a lab, as it runs on a desktop: the service's shipped bundle as root in
// the client namespace, and the program's Node side as users the lab makes (one in the
// service's group, one outside it), from bundles and a runtime in a folder any user may read,
// since the repository itself may not be. Also what its tests look through: packet counters on
// the client's veth, and a DNS server of the lab's own, off the client's link.

import { chmod, copyFile, link, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { build } from 'vite';

import { NODE_BUILTINS, nodeBundleConfig } from '../build/node-bundle.js';
import { REPO_ROOT } from '../build/paths.js';
import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { PEER_ACCOUNT_ADDON, SERVICE_NODE_SWITCHES } from '../service/service-files.js';
import { bundleLinuxService } from '../service/stage.js';
import type { Lab } from './lab.js';

export interface SharedRuntime {
  /** A folder every user may read: the runtime and the bundles. */
  readonly dir: string;
  readonly node: string;
  readonly serviceBundle: string;
  readonly clientBundle: string;
  /** A member who tries to keep the others from their answers (member-load.ts). */
  readonly memberLoad: string;
}

/** The runtime and the bundles, in `lab.dir`/shared, readable by the lab's users. */
export async function shareRuntime(lab: Lab): Promise<SharedRuntime> {
  const dir = join(lab.dir, 'shared');
  await mkdir(dir, { recursive: true });
  // The lab's folder may only be passed through; what is shared, read.
  await chmod(lab.dir, 0o711);
  await chmod(dir, 0o755);
  const node = join(dir, 'node');
  await link(process.execPath, node).catch(() => copyFile(process.execPath, node));
  await chmod(node, 0o755);
  const serviceBundle = await bundleLinuxService(dir, 'error');
  const bundle = async (name: string): Promise<string> => {
    const fileName = `${name}.cjs`;
    await build(
      nodeBundleConfig({
        root: REPO_ROOT,
        entry: join(REPO_ROOT, 'tools', 'tunnel-lab', `${name}.ts`),
        fileName,
        outDir: dir,
        external: NODE_BUILTINS,
        sourcemap: false,
        logLevel: 'error',
      }),
    );
    return join(dir, fileName);
  };
  const clientBundle = await bundle('client-side');
  const memberLoad = await bundle('member-load');
  for (const file of [serviceBundle, clientBundle, memberLoad]) await chmod(file, 0o644);
  await chmod(join(dir, PEER_ACCOUNT_ADDON), 0o644);
  return { dir, node, serviceBundle, clientBundle, memberLoad };
}

/**
 * The tunnel service, run in the client namespace with what its unit grants it: root, the
 * service's group, CAP_NET_ADMIN as its only capability (for it and all it starts), and no new
 * privileges; and with its runtime's switches.
 */
export class LabService {
  readonly log: string[] = [];
  private readonly child: ReturnType<Lab['spawnIn']>;
  readonly exited: Promise<unknown>;

  constructor(
    lab: Lab,
    runtime: SharedRuntime,
    readonly options: {
      readonly socket: string;
      readonly group: { readonly name: string; readonly gid: number };
      readonly dataDir: string;
    },
  ) {
    this.child = spawnAsUnit(lab, runtime, options.group.gid, [
      '--socket',
      options.socket,
      '--group',
      options.group.name,
      '--data-dir',
      options.dataDir,
      '--interface',
      lab.clientIface,
    ]);
    for (const stream of [this.child.stdout!, this.child.stderr!])
      stream.on('data', (d: Buffer) =>
        this.log.push(
          ...d
            .toString()
            .split('\n')
            .filter((l) => l !== ''),
        ),
      );
    this.exited = new Promise((resolve) => this.child.once('exit', resolve));
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Resolves once the service listens. */
  async listening(): Promise<void> {
    const t0 = Date.now();
    while (!this.log.some((l) => l.includes('the tunnel service listens on'))) {
      if (Date.now() - t0 > 20_000) throw new Error(`the tunnel service did not start:\n${this.log.join('\n')}`);
      if (this.child.exitCode !== null) throw new Error(`the tunnel service ended at its start:\n${this.log.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** An orderly stop, as systemctl stop asks for one. */
  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await this.exited;
  }

  /** The process of the service's wireguard-go, from the tunnel record it keeps. */
  async wireguardGoPid(): Promise<number | undefined> {
    const record = JSON.parse(await readFile(join(this.options.dataDir, 'tunnel.json'), 'utf8').catch(() => '{}')) as { pid?: number };
    return record.pid;
  }
}

/** The service's bundle with `args`, in the client namespace, with the rights its unit grants it. */
function spawnAsUnit(lab: Lab, runtime: SharedRuntime, gid: number, args: readonly string[]): ReturnType<Lab['spawnIn']> {
  const asUnit = [
    findSystemTool('setpriv') ?? 'setpriv',
    '--bounding-set=-all,+net_admin',
    '--inh-caps=-all',
    `--regid=${gid}`,
    '--clear-groups',
    '--no-new-privs',
    '--',
  ];
  return lab.spawnIn(lab.clientNs, runtime.node, [...SERVICE_NODE_SWITCHES, runtime.serviceBundle, ...args], asUnit);
}

/** The service's one-shot take-down (--take-down) of what a service of `dataDir` left, with the rights its unit grants. */
export async function labTakeDown(
  lab: Lab,
  runtime: SharedRuntime,
  gid: number,
  dataDir: string,
): Promise<{ status: number | null; output: string }> {
  const child = spawnAsUnit(lab, runtime, gid, ['--take-down', '--data-dir', dataDir, '--interface', lab.clientIface]);
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (d: Buffer) => (output += d.toString()));
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { status, output };
}
