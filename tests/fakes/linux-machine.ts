// A fake Linux machine for the Linux engine's tests, behind its command-runner and system ports:
// one network namespace with a small model of interfaces, rules, the tunnel table's block
// routes, DNS set through resolved, wireguard-go processes and their control sockets, /proc's
// processes, and the resolver. Tools answer as the real ones do (ip -batch stops at the first
// failing line, or goes on with -force), a test can override any command line's answer, and it
// acts as the rest of the system through the methods below (an interface deleted by hand, a
// wireguard-go killed, the engine's process gone).

import { readFileSync, writeFileSync } from 'node:fs';

import { expect } from 'vitest';

import {
  CommandMissing,
  CommandTimeout,
  type CommandResult,
  type CommandRunner,
  type DaemonExit,
  type Daemon,
} from '../../src/engine/core/command-runner.js';
import type { LinuxSystem } from '../../src/engine/linux/system.js';

export interface Call {
  readonly command: string;
  /** The stdin the command got, from `input` or from the file behind `stdinFd`. */
  readonly stdin: string;
}

export type Answer = Partial<CommandResult> | 'timeout' | 'missing';

/** A machine with one network namespace, as far as the engine sees it. */
export class FakeLinuxMachine {
  readonly calls: Call[] = [];
  readonly links = new Map<string, { kind: string; index: number }>();
  readonly rules: string[] = [];
  /** Routes of the tunnel's table that do not go with its interface (the block). */
  readonly routes: string[] = [];
  readonly dns: string[] = [];
  /** What the resolver answers, by host name: an address, or the code of its failure. */
  readonly names = new Map<string, { address: string } | { code: string } | 'hang'>();
  /** Control sockets left behind by a wireguard-go that was killed. */
  readonly deadSockets = new Set<string>();
  netAdmin = true;
  srcValidMark = '0';
  /** The interface cannot be deleted and wireguard-go ignores signals. */
  stubborn = false;
  tun = true;
  ipv6 = true;
  resolvedSees = true;
  /** Answers that replace the model's, by the start of the command line. */
  readonly overrides: Array<{ prefix: string; answer: Answer; once?: boolean }> = [];
  daemonOutput: string | undefined;
  daemons: Array<{ pid: number; iface: string; exit: (e: DaemonExit) => void; ended: boolean }> = [];
  /** Processes by PID, as /proc would show them. */
  readonly processes = new Map<number, { args: string[]; start: string }>([[process.pid, { args: ['node'], start: 'self' }]]);
  private nextPid = 1000;
  private nextIndex = 5;

  readonly runner: CommandRunner = {
    run: (file, args, options) => {
      const stdin = options.stdinFd !== undefined ? readFileSync(options.stdinFd, 'utf8') : (options.input ?? '');
      const command = [file.split('/').pop(), ...args].join(' ');
      this.calls.push({ command, stdin });
      const override = this.overrides.find((o) => command.startsWith(o.prefix));
      if (override?.once === true) this.overrides.splice(this.overrides.indexOf(override), 1);
      if (override !== undefined) {
        if (override.answer === 'timeout') return Promise.reject(new CommandTimeout(command, options.timeoutMs));
        if (override.answer === 'missing') return Promise.reject(new CommandMissing(file, 'not found'));
        return Promise.resolve({ exitCode: 0, signal: null, stdout: '', stderr: '', ...override.answer });
      }
      return Promise.resolve(this.model(command.split(' ')[0]!, args, stdin));
    },
    start: (file, args, options) => {
      this.calls.push({ command: [file.split('/').pop(), ...args].join(' '), stdin: '' });
      const iface = args[0]!;
      const pid = this.nextPid++;
      let exit!: (e: DaemonExit) => void;
      const exited = new Promise<DaemonExit>((resolve) => (exit = resolve));
      const entry = { pid, iface, exit, ended: false };
      if (this.daemonOutput !== undefined) {
        writeFileSync(options.logFile, this.daemonOutput);
        entry.ended = true;
        exit({ exitCode: 1, signal: null });
      } else {
        this.links.set(iface, { kind: 'tun', index: this.nextIndex++ });
        this.processes.set(pid, { args: ['/usr/bin/wireguard-go', iface], start: `s${pid}` });
      }
      this.daemons.push(entry);
      const daemon: Daemon = { pid, exited, kill: () => (this.stubborn ? undefined : this.endDaemon(entry)) };
      return Promise.resolve(daemon);
    },
    startWaiting: (file, args) => {
      const waiting = { ended: false, fed: false };
      this.waiting.push(waiting);
      return Promise.resolve({
        get ended() {
          return waiting.ended;
        },
        feed: (input: string, timeoutMs: number) => {
          // An ended process reads nothing and answers nothing of use.
          if (waiting.ended) return Promise.resolve({ exitCode: null, signal: 'SIGKILL', stdout: '', stderr: '' });
          waiting.fed = true;
          return this.runner.run(file, args, { input, timeoutMs });
        },
        stop: () => (waiting.ended = true),
      });
    },
    startWatcher: (file, args) => {
      const command = [file.split('/').pop(), ...args.map((a) => a.split('/').pop())].join(' ');
      this.calls.push({ command, stdin: '' });
      const watcher = { pid: this.nextPid++, args: [...args], input: '', stopped: false };
      this.watchers.push(watcher);
      return Promise.resolve({
        pid: watcher.pid,
        arm: (input: string) => {
          this.calls.push({ command: `(armed) ${command}`, stdin: input });
          watcher.input += input;
          return !watcher.stopped;
        },
        stop: () => (watcher.stopped = true),
      });
    },
  };

  /** ip processes started ahead, as fed or ended. */
  readonly waiting: Array<{ ended: boolean; fed: boolean }> = [];

  /** Guards, as started, armed and stopped. */
  readonly watchers: Array<{ pid: number; args: string[]; input: string; stopped: boolean }> = [];

  /** The engine's process ended: each watcher still running runs its command with its input. */
  processEnded(): void {
    for (const w of this.watchers.splice(0)) {
      if (w.stopped || w.input === '') continue;
      const [, ip, ...rest] = w.args.slice(w.args.indexOf('--'));
      expect([ip, ...rest]).toEqual(['/usr/sbin/ip', 'link', 'del', 'dev']);
      this.removeLinkByHand(w.input.trim());
    }
  }

  readonly system: LinuxSystem = {
    netAdmin: () =>
      Promise.resolve(this.netAdmin ? { ok: true } : { ok: false, why: 'this process runs as user 1000 without CAP_NET_ADMIN' }),
    hasTunDevice: () => Promise.resolve(this.tun),
    linkExists: (iface) => Promise.resolve(this.links.has(iface)),
    linkIndex: (iface) => {
      const link = this.links.get(iface);
      return link === undefined ? Promise.reject(new Error(`no ${iface}`)) : Promise.resolve(link.index);
    },
    ipv6Enabled: () => Promise.resolve(this.ipv6),
    enableSrcValidMark: () => {
      this.srcValidMark = '1';
      return Promise.resolve();
    },
    readSrcValidMark: () => Promise.resolve(this.srcValidMark),
    writeSrcValidMark: (value) => {
      this.srcValidMark = value;
      return Promise.resolve();
    },
    controlSocketExists: (iface) => Promise.resolve(this.deadSockets.has(iface) || this.daemons.some((d) => d.iface === iface && !d.ended)),
    controlSocketLive: (iface) => Promise.resolve(this.daemons.some((d) => d.iface === iface && !d.ended)),
    removeControlSocket: (iface) => {
      this.calls.push({ command: `(removed) ${iface}.sock`, stdin: '' });
      this.deadSockets.delete(iface);
      return Promise.resolve();
    },
    processStart: (pid) => Promise.resolve(this.processes.get(pid)?.start),
    processArgs: (pid) => Promise.resolve(this.processes.get(pid)?.args),
    kill: (pid) => {
      const d = this.daemons.find((x) => x.pid === pid);
      if (d !== undefined) this.endDaemon(d);
      this.processes.delete(pid);
    },
    lookupPastBlock: async (host, family, exempt) => {
      this.calls.push({ command: `(lookup past the block) ${host} ${family}`, stdin: '' });
      // As the real one: a socket of each family, each let past the block before it sends.
      await exempt(53_001, 4);
      if (family === 0) await exempt(53_002, 6);
      this.rulesAtLookup = [...this.rules];
      return this.answerName(host);
    },
    lookup: (host, family) => {
      this.calls.push({ command: `(lookup) ${host} ${family}`, stdin: '' });
      return this.answerName(host);
    },
  };

  /** The rules in place when the last lookup past the block asked. */
  rulesAtLookup: string[] = [];

  private answerName(host: string): Promise<string> {
    const answer = this.names.get(host);
    if (answer === 'hang') return new Promise<string>(() => undefined);
    if (answer !== undefined && 'address' in answer) return Promise.resolve(answer.address);
    const code = answer?.code ?? 'ENOTFOUND';
    return Promise.reject(Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code }));
  }

  commands(): string[] {
    return this.calls.map((c) => c.command);
  }

  /** The engines that started the running daemons have ended: nobody learns of their end. */
  forsakeDaemons(): void {
    for (const d of this.daemons) d.exit = () => undefined;
  }

  /** The interface went away under the engine (ip link del by hand). */
  removeLinkByHand(iface: string): void {
    const d = this.daemons.find((x) => x.iface === iface && !x.ended);
    if (d !== undefined) this.endDaemon(d);
  }

  private endDaemon(d: { pid: number; iface: string; exit: (e: DaemonExit) => void; ended: boolean }): void {
    if (d.ended) return;
    d.ended = true;
    this.links.delete(d.iface);
    this.processes.delete(d.pid);
    d.exit({ exitCode: 0, signal: null });
  }

  private model(tool: string, args: readonly string[], stdin: string): CommandResult {
    const ok = (stdout = ''): CommandResult => ({ exitCode: 0, signal: null, stdout, stderr: '' });
    const fail = (stderr: string): CommandResult => ({ exitCode: 1, signal: null, stdout: '', stderr });
    if (tool === 'wg') return ok();
    if (tool === 'resolvectl') {
      if (args[0] === 'status') {
        const links = [...this.links].filter(() => this.resolvedSees).map(([name, l]) => `Link ${l.index} (${name})`);
        return ok(`Global\n       Protocols: +LLMNR\n\n${links.join('\n\n')}\n`);
      }
      if (args[0] === 'revert') this.dns.length = 0;
      else this.dns.push(args.join(' '));
      return ok();
    }
    // ip
    const family = args[0] === '-6' ? '-6 ' : '';
    const rest = family === '' ? args : args.slice(1);
    if (rest.includes('-batch')) {
      const force = rest.includes('-force');
      const errors: string[] = [];
      const lines = stdin.split('\n').filter((l) => l !== '');
      let listed = '';
      for (const [i, line] of lines.entries()) {
        if (line.startsWith('route show')) {
          listed += '[]';
          continue;
        }
        const problem = this.batchLine(family, line);
        if (problem === undefined) continue;
        errors.push(problem, `Command failed -:${i + 1}`);
        if (!force) break;
      }
      return errors.length === 0 ? ok(listed) : fail(errors.join('\n'));
    }
    const dev = rest[rest.indexOf('dev') + 1] ?? '';
    if (rest.includes('link') && rest.includes('show')) {
      const link = this.links.get(dev);
      if (link === undefined) return fail(`Device "${dev}" does not exist.`);
      return ok(JSON.stringify([{ ifindex: link.index, ifname: dev, linkinfo: { info_kind: link.kind } }]));
    }
    if (rest.includes('route') && rest.includes('show')) {
      // The blocks, as the kernel lists them (an interface's own routes are not kept here).
      const listed = this.routes.map((r) => ({
        type: 'unreachable',
        dst: 'default',
        table: /table (\d+)/.exec(r)?.[1],
        metric: 4294967295,
      }));
      return ok(rest.includes('all') ? JSON.stringify(listed) : '[]');
    }
    if (rest[0] === '-j' && rest[1] === 'rule' && rest[2] === 'list') {
      // As the kernel lists the rules that match the selector; a rule added twice is there twice.
      const spec = `${family}${rest.slice(3).join(' ')}`;
      return ok(JSON.stringify(this.rules.filter((r) => r === spec).map(() => ({ src: 'all' }))));
    }
    if (rest.includes('link') && rest.includes('del')) {
      if (!this.links.has(dev)) return fail(`Cannot find device "${dev}"`);
      if (this.stubborn) return fail('RTNETLINK answers: Device or resource busy');
      this.removeLinkByHand(dev);
      return ok();
    }
    return fail(`unexpected: ip ${args.join(' ')}`);
  }

  private batchLine(family: string, line: string): string | undefined {
    const words = line.split(' ');
    if (words[0] === 'rule') {
      const spec = `${family}${words.slice(2).join(' ')}`;
      if (words[1] === 'add') this.rules.push(spec);
      else {
        const at = this.rules.indexOf(spec);
        if (at < 0) return 'RTNETLINK answers: No such file or directory';
        this.rules.splice(at, 1);
      }
      return undefined;
    }
    if (words[0] === 'route' && words[2] === 'unreachable') {
      const spec = `${family}${words.slice(3).join(' ')}`;
      if (words[1] === 'replace') {
        if (!this.routes.includes(spec)) this.routes.push(spec);
      } else if (words[1] === 'add') this.routes.push(spec);
      else {
        const at = this.routes.indexOf(spec);
        if (at < 0) return 'RTNETLINK answers: No such process';
        this.routes.splice(at, 1);
      }
      return undefined;
    }
    if (words[0] === 'link' && words[1] === 'del') {
      if (!this.links.has(words[3]!)) return `Cannot find device "${words[3]}"`;
      if (this.stubborn) return 'RTNETLINK answers: Device or resource busy';
      this.removeLinkByHand(words[3]!);
    }
    return undefined;
  }
}
