// The tunnel's DNS servers, set through systemd-resolved for the tunnel's link only; resolv.conf
// is never written, and without resolved DNS is left alone. resolved reads a link's index in its
// own network namespace, so DNS is set only when resolved's list shows this link by this name:
// an engine in another namespace would otherwise set the DNS of an unrelated host link.

import { CommandTimeout, type CommandRunner } from '../core/command-runner.js';
import { Refusal } from '../core/refusal.js';

/** Tries before deciding that resolved does not see a new link (it learns of links from netlink). */
const SEE_LINK_TRIES = 5;
const SEE_LINK_PAUSE_MS = 50;

export class ResolvedDns {
  constructor(
    private readonly runner: CommandRunner,
    /** The resolvectl executable, or undefined when it is not installed. */
    private readonly resolvectl: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Whether resolved serves this link: its own list shows `iface` with index `ifindex`. When not,
   * DNS is left alone, and the log says why and that `servers` were not set. Asked only when
   * resolvectl is installed; the bring-up says so itself when it is not.
   */
  async sees(iface: string, ifindex: number, servers: readonly string[], limitMs: () => number): Promise<boolean> {
    const what = `the server's DNS (${servers.join(', ')})`;
    for (let attempt = 1; ; attempt++) {
      const status = await this.resolvectlRun(['status', '--no-pager'], limitMs(), false);
      if (status === undefined) {
        this.log(`systemd-resolved does not answer: DNS left alone, ${what} not set`);
        return false;
      }
      const seen = new RegExp(`^Link (\\d+) \\(([^)]*)\\)`, 'gm');
      const links = [...status.matchAll(seen)].map((m) => ({ index: Number(m[1]), name: m[2] }));
      if (links.some((l) => l.index === ifindex && l.name === iface)) return true;
      if (attempt === SEE_LINK_TRIES) {
        this.log(`systemd-resolved does not see ${iface} (it serves another network namespace): DNS left alone, ${what} not set`);
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, SEE_LINK_PAUSE_MS));
    }
  }

  /** Sets `servers` for `iface`, which resolved sees; its two settings are made side by side. */
  async apply(iface: string, servers: readonly string[], limitMs: () => number): Promise<void> {
    const results = await Promise.allSettled([
      this.resolvectlRun(['dns', iface, ...servers], limitMs(), true),
      this.resolvectlRun(['domain', iface, '~.'], limitMs(), true),
    ]);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
    this.log(`DNS of ${iface} set to ${servers.join(', ')} through systemd-resolved`);
  }

  /** Drops the link's DNS settings; resolved drops them anyway when the link goes. */
  async revert(iface: string, limitMs: number): Promise<void> {
    if (this.resolvectl === undefined) return;
    try {
      await this.resolvectlRun(['revert', iface], limitMs, true);
    } catch (e) {
      this.log(`could not revert the DNS of ${iface}: ${(e as Error).message}`);
    }
  }

  /** stdout of a successful run; a failure is a DNS refusal when `required`, else undefined. */
  private async resolvectlRun(args: string[], timeoutMs: number, required: true): Promise<string>;
  private async resolvectlRun(args: string[], timeoutMs: number, required: false): Promise<string | undefined>;
  private async resolvectlRun(args: string[], timeoutMs: number, required: boolean): Promise<string | undefined> {
    const command = `resolvectl ${args.join(' ')}`;
    try {
      const result = await this.runner.run(this.resolvectl!, args, { timeoutMs, env: { LC_ALL: 'C' } });
      if (result.exitCode === 0) return result.stdout;
      if (!required) return undefined;
      throw new Refusal(
        'DNS',
        `${command} failed: ${result.stderr.trim() || `exit code ${String(result.exitCode)}`}; the tunnel was not brought up, so that no query goes around it`,
      );
    } catch (e) {
      if (e instanceof CommandTimeout) throw new Refusal('TIMEOUT', `${e.message}; the tunnel was not brought up`);
      if (e instanceof Refusal || required) throw e;
      return undefined;
    }
  }
}
