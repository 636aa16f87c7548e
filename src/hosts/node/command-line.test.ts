import { createServer, type Server } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { type CommandSpec, oneOfCheck, type OptionTable, parseCommandLine, portCheck, portInUse } from './command-line.js';

const spec = {
  usage: 'npm run probe --',
  about: 'Probes things.',
  options: {
    port: { kind: 'value', value: 'PORT', short: 'p', help: 'where it listens (default 5173)', check: portCheck },
    engine: { kind: 'value', value: 'KIND', help: 'which engine', check: oneOfCheck(['scripted', 'service']) },
    built: { kind: 'flag', help: 'serves the built bundle' },
    label: { kind: 'value', help: 'any text' },
  },
  notes: ['Writes nothing.'],
} as const satisfies CommandSpec<OptionTable>;

const POINTER = '(`npm run probe -- --help` lists the options)';

describe('a command line read against its table', () => {
  it.each<[args: string[], values: Record<string, unknown>]>([
    [[], { port: undefined, engine: undefined, built: false, label: undefined }],
    [['--port', '0', '--built'], { port: '0', engine: undefined, built: true, label: undefined }],
    [['--port=8080', '--engine=service'], { port: '8080', engine: 'service', built: false, label: undefined }],
    [['-p', '65535', '--'], { port: '65535', engine: undefined, built: false, label: undefined }],
    // Only what looks like an option is one: a value may start with a dash.
    [['--label', '-5'], { port: undefined, engine: undefined, built: false, label: '-5' }],
    [['--label=--built'], { port: undefined, engine: undefined, built: false, label: '--built' }],
  ])('takes %j', (args, values) => {
    expect(parseCommandLine(spec, args)).toEqual({ kind: 'run', values });
  });

  it.each<[args: string[], problem: string]>([
    [['--nope'], 'unknown option --nope'],
    [['--built', '-x'], 'unknown option -x'],
    [['--port'], '--port needs a value: --port PORT'],
    [['--port', '--built'], '--port needs a value: --port PORT'],
    [['--port='], '--port needs a value: --port PORT'],
    [['--port', 'eighty'], '--port eighty: expected a port from 0 to 65535'],
    [['--port', '65536'], '--port 65536: expected a port from 0 to 65535'],
    [['--engine', 'wireguard'], '--engine wireguard: expected one of scripted, service'],
    [['--built=yes'], '--built takes no value'],
    [['stray'], 'unexpected argument "stray"'],
    [['--', '--port'], 'unexpected argument "--port"'],
  ])('refuses %j in one line that names it and points to --help', (args, problem) => {
    expect(parseCommandLine(spec, args)).toEqual({ kind: 'refused', message: `${problem} ${POINTER}` });
  });

  it.each([[['--help']], [['-h']], [['--port', '1', '--help']], [['--nope', '--port', '--help']]])(
    'answers %j with the help, whatever else the line holds',
    (args) => {
      expect(parseCommandLine(spec, args).kind).toBe('help');
    },
  );

  it('lists every option with its value and help, then the notes', () => {
    const line = parseCommandLine(spec, ['--help']);
    expect(line.kind === 'help' ? line.text.split('\n') : line).toEqual([
      'Usage: npm run probe -- [options]',
      '',
      'Probes things.',
      '',
      'Options:',
      '  -p, --port PORT    where it listens (default 5173)',
      '      --engine KIND  which engine',
      '      --built        serves the built bundle',
      '      --label VALUE  any text',
      '  -h, --help         prints this help',
      '',
      'Writes nothing.',
    ]);
  });
});

describe('a port in use', () => {
  let held: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (held === undefined ? resolve() : held.close(() => resolve()))));

  it('is named with the option that changes it', async () => {
    held = createServer();
    await new Promise<void>((resolve) => held!.listen(0, '127.0.0.1', resolve));
    const port = (held.address() as { port: number }).port;
    const second = createServer();
    const failure = await new Promise<unknown>((resolve) => {
      second.once('error', resolve);
      second.listen(port, '127.0.0.1');
    });
    expect(portInUse(failure, { [port]: '--port' })).toBe(
      `port ${port} on 127.0.0.1 is in use by another program: stop that program, or give another port with --port (--port 0 picks a free one)`,
    );
    expect(portInUse(failure, {})).toBe(`port ${port} on 127.0.0.1 is in use by another program`);
    expect(portInUse(new Error('something else'), { [port]: '--port' })).toBeUndefined();
  });
});
