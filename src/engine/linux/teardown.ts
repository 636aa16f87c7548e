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
  return ['unreachable 0.0.0.0/0 metric 4294967295', ...(ipv6 ? ['unreachable ::/0 metric 4294967295'] : [])];
}

export class TunnelTeardown {
  constructor(private readonly p: TeardownParts) {}

  /**
   * Removes what `record` lists, each step whatever the others did; answers what could not be
   * removed. The record file goes once the interface is gone.
   */
  async run(record: TunnelRecord, deadline: Deadline): Promise<string[]> {
    const { iface, table } = record;
    const problems: string[] = [];
    const { limits } = this.p.o;
    const step = async (what: string, run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (e) {
        problems.push(`${what}: ${e instanceof Error ? e.message : describeError(e)}`);
      }
    };
    if (record.dns) await step('DNS', () => this.p.dns.revert(iface, deadline.limit(limits.commandMs)));
    if (record.ipv6 && table !== undefined) {
      await step('IPv6 rules', async () => {
        await this.p.commands.ip(['-6', '-force', '-batch', '-'], deadline, {
          input: `${ruleLines(table, record.suppress6, record.lookupPorts?.v6).join('\n')}\n`,
          allowFail: true,
        });
      });
    }
    // The interface is this engine's once its wireguard-go came up; before that, only if it is a
    // WireGuard one of this name (wireguard-go may have made it just before a crash).
    const ownLink = record.pid !== undefined || (await this.isStaleWireGuardLink(deadline).catch(() => false));
    let linkGone = !ownLink;
    await step(`could not remove ${iface}`, async () => {
      await this.removeLink(record, ownLink, deadline);
      linkGone = true;
    });
    await step('wireguard-go', () => this.stopDaemon(record, deadline));
    if (!linkGone) {
      // Killing wireguard-go takes its interface with it.
      await step('checking the interface', async () => {
        linkGone = (await this.p.commands.ip(['-j', 'link', 'show', 'dev', iface], deadline, { allowFail: true })).exitCode !== 0;
      });
      if (linkGone)
        problems.splice(
          problems.findIndex((p) => p.startsWith('could not remove')),
          1,
        );
    }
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

  /**
   * The interface first: its routes go with it, and the block keeps anything from leaving until
   * the rules are gone; the block last. A rule, route or device already gone is no failure; an
   * interface of this engine's that stays is.
   */
  private async removeLink(record: TunnelRecord, ownLink: boolean, deadline: Deadline): Promise<void> {
    const { iface, table } = record;
    const block = table === undefined ? [] : blockRoutes(record.ipv6).map((r) => `route del ${r} table ${table}`);
    const lines = [
      ...(ownLink ? [`link del dev ${iface}`] : []),
      ...(table === undefined ? [] : ruleLines(table, record.suppress4, record.lookupPorts?.v4)),
      ...block,
    ];
    if (lines.length === 0) return;
    const result = await this.p.commands.ip(['-force', '-batch', '-'], deadline, { input: `${lines.join('\n')}\n`, allowFail: true });
    if (!ownLink) return;
    const linkGone = !failedLines(result.stderr).includes(1) || /does not exist|Cannot find device/.test(result.stderr);
    if (!linkGone) throw new Error(result.stderr.trim().split('\n')[0] ?? 'ip link del failed');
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

/** The line numbers that `ip -batch` reports as failed. */
function failedLines(stderr: string): number[] {
  return [...stderr.matchAll(/Command failed -:(\d+)/g)].map((m) => Number(m[1]));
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
