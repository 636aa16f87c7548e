// Taking down what a tunnel record lists: DNS, rules, the interface with its routes, the block,
// wireguard-go, a dead control socket, src_valid_mark as it was, and the record, each step
// whatever the others did.

import { describeError } from '../../core/errors.js';
import type { Daemon } from '../core/command-runner.js';
import type { Deadline } from '../core/deadline.js';
import { isPlainObject } from '../core/values.js';
import type { TunnelCommands } from './commands.js';
import type { LinuxTunnelOptions } from './options.js';
import type { TunnelRecord, TunnelRecordFile } from './record.js';
import type { ResolvedDns } from './resolved-dns.js';
import { stopUserspaceInterface } from './userspace-wireguard.js';

export interface TeardownParts {
  readonly o: LinuxTunnelOptions;
  readonly commands: TunnelCommands;
  readonly recordFile: TunnelRecordFile;
  readonly dns: ResolvedDns;
  /** The wireguard-go this engine process started and follows, if any; it is the caller's from then on. */
  readonly takeDaemon: () => Daemon | undefined;
}

/**
 * Defaults of the lowest priority in the tunnel's table, which the interface's own defaults
 * outrank: should the interface vanish with the tunnel up (wireguard-go and the engine killed
 * together), the rules still send everything to the table, and these refuse it there instead of
 * letting it fall through to the main table and leave by the physical link in clear.
 */
export function blockRoutes(ipv6: boolean): string[] {
  return [`unreachable 0.0.0.0/0 metric ${BLOCK_METRIC}`, ...(ipv6 ? [`unreachable ::/0 metric ${BLOCK_METRIC}`] : [])];
}

/** The block's metric, the lowest priority there is: what marks a route as the block. */
export const BLOCK_METRIC = 4294967295;

export class TunnelTeardown {
  constructor(private readonly p: TeardownParts) {}

  /**
   * Removes what `record` lists, each step whatever the others did; answers what could not be
   * removed. The interface goes first: while the rules and the block stay, nothing it carried
   * can leave in clear. With `keepIfLinkStays` (a disconnect, whose tunnel then stays up), an
   * interface that cannot be removed keeps them too. The record file goes once the interface is
   * gone; before anything goes, it no longer says the tunnel is up, so that a start after a death
   * meanwhile finishes the take-down rather than bringing the tunnel back.
   */
  async run(record: TunnelRecord, deadline: Deadline, options: { readonly keepIfLinkStays?: boolean } = {}): Promise<string[]> {
    const { iface } = record;
    const problems: string[] = [];
    const { limits } = this.p.o;
    const step = async (what: string, run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (e) {
        problems.push(`${what}: ${e instanceof Error ? e.message : describeError(e)}`);
      }
    };
    if (record.up !== undefined) await step('the tunnel record', () => this.p.recordFile.write({ ...record, up: undefined }));
    if (record.dns) await step('DNS', () => this.p.dns.revert(iface, deadline.limit(limits.commandMs)));
    const linkGone = await this.removeInterface(record, deadline, step);
    if (!linkGone && options.keepIfLinkStays === true) return problems;
    await step('the rules and the block', () => this.removeRouting(record, deadline));
    if (linkGone) {
      // A wireguard-go that was killed leaves its control socket, which would refuse the next
      // bring-up of the name: it goes unless something answers on it.
      await step('the control socket', async () => {
        const { system } = this.p.o;
        if ((await system.controlSocketExists(iface)) && !(await system.controlSocketLive(iface))) await system.removeControlSocket(iface);
      });
      const { srcValidMark } = record;
      if (srcValidMark !== undefined) await step('src_valid_mark', () => this.p.o.system.writeSrcValidMark(srcValidMark));
      await step('the tunnel record', () => this.p.recordFile.remove());
    }
    return problems;
  }

  /** The interface and its wireguard-go; whether the interface is gone. */
  private async removeInterface(
    record: TunnelRecord,
    deadline: Deadline,
    step: (what: string, run: () => Promise<void>) => Promise<void>,
  ): Promise<boolean> {
    const { iface } = record;
    // The interface is this engine's once its wireguard-go came up; before that, only if it is a
    // WireGuard one of this name (wireguard-go may have made it just before a crash).
    const ownLink = record.pid !== undefined || (await this.isStaleWireGuardLink(deadline).catch(() => false));
    let linkGone = !ownLink;
    let failed: string | undefined;
    if (ownLink) {
      await step('removing the interface', async () => {
        const removed = await this.p.commands.ip(['link', 'del', 'dev', iface], deadline, { allowFail: true });
        linkGone = removed.exitCode === 0 || /does not exist|Cannot find device/.test(removed.stderr);
        if (!linkGone) failed = removed.stderr.trim().split('\n')[0] || 'ip link del failed';
      });
    }
    await step('wireguard-go', () => this.stopDaemon(record, deadline));
    if (!linkGone) {
      // Killing wireguard-go takes its interface with it.
      await step('checking the interface', async () => {
        linkGone = (await this.p.commands.ip(['-j', 'link', 'show', 'dev', iface], deadline, { allowFail: true })).exitCode !== 0;
      });
    }
    if (!linkGone) await step(`could not remove ${iface}`, () => Promise.reject(new Error(failed ?? 'it is still there')));
    return linkGone;
  }

  /** The rules of both families and the block, each already gone no failure. */
  async removeRouting(record: TunnelRecord, deadline: Deadline): Promise<void> {
    const { table } = record;
    if (table === undefined) return;
    if (record.ipv6) {
      await this.p.commands.ip(['-6', '-force', '-batch', '-'], deadline, {
        input: `${ruleLines(table, record.suppress6, record.lookupPorts?.v6).join('\n')}\n`,
        allowFail: true,
      });
    }
    const lines = [
      ...ruleLines(table, record.suppress4, record.lookupPorts?.v4),
      ...blockRoutes(record.ipv6).map((r) => `route del ${r} table ${table}`),
    ];
    await this.p.commands.ip(['-force', '-batch', '-'], deadline, { input: `${lines.join('\n')}\n`, allowFail: true });
  }

  /** Whether the interface of this name is a userspace WireGuard one (a TUN with its control socket). */
  async isStaleWireGuardLink(deadline: Deadline): Promise<boolean> {
    const { iface, system } = this.p.o;
    const shown = await this.p.commands.ip(['-d', '-j', 'link', 'show', 'dev', iface], deadline, { allowFail: true });
    return shown.exitCode === 0 && linkKind(shown.stdout) === 'tun' && (await system.controlSocketExists(iface));
  }

  /** Removes the rules that let a lookup's sockets past the block (blocked-endpoint.ts), where the record names any. */
  async dropLookupRules(record: TunnelRecord, deadline: Deadline): Promise<void> {
    const ports: Array<[string[], number | undefined]> = [
      [[], record.lookupPorts?.v4],
      [['-6'], record.lookupPorts?.v6],
    ];
    for (const [family, port] of ports) {
      if (port === undefined) continue;
      await this.p.commands.ip([...family, '-force', '-batch', '-'], deadline, {
        input: `rule del ${pastBlockRule(port)}\n`,
        allowFail: true,
      });
    }
  }

  /** Waits for wireguard-go to end (it does once its interface is deleted), then kills it. */
  private async stopDaemon(record: TunnelRecord, deadline: Deadline): Promise<void> {
    const { system, limits, iface } = this.p.o;
    const daemon = this.p.takeDaemon();
    if (daemon !== undefined) {
      await stopUserspaceInterface(daemon, deadline.limit(limits.interfaceStopMs));
      return;
    }
    // Only the record's PID: make sure it is still that wireguard-go before signalling it.
    if (record.pid === undefined) return;
    const isOurs = async (): Promise<boolean> => {
      const args = await system.processArgs(record.pid!);
      return args !== undefined && args.length >= 2 && /(^|\/)wireguard-go$/.test(args[0] ?? '') && args[args.length - 1] === iface;
    };
    const until = Date.now() + deadline.limit(limits.interfaceStopMs);
    while (await isOurs()) {
      if (Date.now() >= until) {
        system.kill(record.pid, 'SIGKILL');
        return;
      }
      await sleep(20);
    }
  }
}

/**
 * The rule that lets the lookup socket of `port` past the block, to the main table's routes: only
 * what this machine sends itself (a packet it forwards, from a container or a VM behind it, may
 * carry any source port) and only to a resolver's port.
 */
export function pastBlockRule(port: number): string {
  return `iif lo ipproto udp sport ${port} dport 53 lookup main`;
}

/** The rules of the tunnel's table: the fwmark one always, the suppress one if it was added, a lookup's past the block if one was cut short. */
function ruleLines(table: number, suppress: boolean, lookupPort: number | undefined): string[] {
  return [
    `rule del not fwmark ${table} table ${table}`,
    ...(suppress ? ['rule del table main suppress_prefixlength 0'] : []),
    ...(lookupPort === undefined ? [] : [`rule del ${pastBlockRule(lookupPort)}`]),
  ];
}

function linkKind(json: string): string | undefined {
  try {
    const links: unknown = JSON.parse(json);
    const link: unknown = Array.isArray(links) ? links[0] : undefined;
    const info = isPlainObject(link) ? link['linkinfo'] : undefined;
    return isPlainObject(info) && typeof info['info_kind'] === 'string' ? info['info_kind'] : undefined;
  } catch {
    return undefined;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
