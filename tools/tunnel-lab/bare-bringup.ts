// The same tunnel brought up bare, as a script would: wireguard-go, `wg setconf`, `ip` for the
// address, routes and rules, and one HTTPS GET through it; none of the program's or the engine's
// own work. The tunnel benchmark measures the program's connect against it.

import { readFile } from 'node:fs/promises';
import https from 'node:https';
import { performance } from 'node:perf_hooks';

import { createNodeCommandRunner } from '../../src/engine/core/command-runner.js';
import { DataFolder } from '../../src/engine/core/data-folder.js';
import { KEY_FILE } from '../../src/engine/core/device-identity.js';
import { createLinuxSystem } from '../../src/engine/linux/system.js';
import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { startUserspaceInterface, stopUserspaceInterface, WIREGUARD_MTU } from '../../src/engine/linux/userspace-wireguard.js';
import { FULL_TUNNEL, setconfText } from '../../src/engine/core/wireguard-config.js';

export interface BareTunnel {
  readonly dataDir: string;
  readonly iface: string;
  /** "10.8.0.2/32" */
  readonly address: string;
  readonly serverKey: string;
  /** "host:port" */
  readonly endpoint: string;
  /** "host[:port]" of the probe, reached through the tunnel. */
  readonly probeHost: string;
  readonly caPem: string;
}

const TABLE = 51820;
const LIMIT_MS = 5_000;
/** wireguard-go's end once its interface is deleted. */
const STOP_MS = 3_000;

/** Milliseconds from the start of wireguard-go to the probe's reply; the tunnel is then taken down. */
export async function bareBringUp(t: BareTunnel): Promise<number> {
  const runner = createNodeCommandRunner();
  const system = createLinuxSystem();
  const folder = new DataFolder(t.dataDir, () => undefined);
  const ip = findSystemTool('ip')!;
  const wg = findSystemTool('wg')!;
  const privateKey = Buffer.from((await readFile(folder.file(KEY_FILE), 'utf8')).trim(), 'base64');
  const run = async (file: string, args: string[], options: { input?: string; stdinFd?: number } = {}): Promise<void> => {
    const result = await runner.run(file, args, { timeoutMs: LIMIT_MS, ...options });
    if (result.exitCode !== 0) throw new Error(`${file} ${args.join(' ')}: ${result.stderr.trim()}`);
  };

  const t0 = performance.now();
  const daemon = await startUserspaceInterface({
    runner,
    system,
    wireguardGo: findSystemTool('wireguard-go')!,
    iface: t.iface,
    logFile: folder.file('bare-wireguard-go.log'),
    timeoutMs: LIMIT_MS,
  });
  try {
    const config = setconfText({
      privateKey,
      fwmark: TABLE,
      peers: [{ publicKey: t.serverKey, endpoint: t.endpoint, allowedIps: FULL_TUNNEL }],
    });
    await folder.withUnlinkedFile(config, (fd) => run(wg, ['setconf', t.iface, '/dev/stdin'], { stdinFd: fd }));
    await system.enableSrcValidMark();
    await run(ip, ['-batch', '-'], {
      input: [
        `address add ${t.address} dev ${t.iface}`,
        `link set dev ${t.iface} mtu ${WIREGUARD_MTU} up`,
        `route add 0.0.0.0/0 dev ${t.iface} table ${TABLE}`,
        `route add ::/0 dev ${t.iface} table ${TABLE}`,
        `rule add not fwmark ${TABLE} table ${TABLE}`,
        'rule add table main suppress_prefixlength 0',
        '',
      ].join('\n'),
    });
    await run(ip, ['-6', '-batch', '-'], {
      input: `rule add not fwmark ${TABLE} table ${TABLE}\nrule add table main suppress_prefixlength 0\n`,
    });
    await get(`https://${t.probeHost}/`, t.caPem);
    return performance.now() - t0;
  } finally {
    await runner.run(ip, ['-6', '-force', '-batch', '-'], {
      timeoutMs: LIMIT_MS,
      input: `rule del not fwmark ${TABLE} table ${TABLE}\nrule del table main suppress_prefixlength 0\n`,
    });
    await runner.run(ip, ['-force', '-batch', '-'], {
      timeoutMs: LIMIT_MS,
      input: `link del dev ${t.iface}\nrule del not fwmark ${TABLE} table ${TABLE}\nrule del table main suppress_prefixlength 0\n`,
    });
    await stopUserspaceInterface(daemon, STOP_MS);
  }
}

function get(url: string, ca: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca, agent: false, timeout: LIMIT_MS }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`the probe answered ${String(res.statusCode)}`))));
    });
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url} within ${LIMIT_MS} ms`)));
    request.on('error', reject);
  });
}
