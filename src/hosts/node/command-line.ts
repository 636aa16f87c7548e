// The command lines of the project's programs (the dev host, the tunnel service, the controller
// service, the bench, the fuzzer, the desktop tools), each read against one table of its options,
// from which come its --help and its one-line refusal of anything else.

import { parseArgs } from 'node:util';

export interface OptionSpec {
  /** A flag is there or not; an option with a value takes the next argument, or `--name=value`. */
  readonly kind: 'flag' | 'value';
  /** What the value is, in the help: `PORT`, `host:port`. */
  readonly value?: string;
  readonly short?: string;
  /** What it does, and its default, in a line. */
  readonly help: string;
  /** Why `text` is no value of this option, or undefined when it is one. */
  readonly check?: (text: string) => string | undefined;
}

export type OptionTable = Readonly<Record<string, OptionSpec>>;

export interface CommandSpec<T extends OptionTable> {
  /** How it is started, up to its options: `npm start --`. */
  readonly usage: string;
  /** What it does, in a sentence. */
  readonly about: string;
  readonly options: T;
  /** Lines after the options: what it writes where, what it needs. */
  readonly notes?: readonly string[];
}

export type OptionValues<T extends OptionTable> = {
  readonly [K in keyof T]: T[K]['kind'] extends 'flag' ? boolean : string | undefined;
};

export type CommandLine<T extends OptionTable> =
  | { readonly kind: 'run'; readonly values: OptionValues<T> }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'refused'; readonly message: string };

const HELP: OptionSpec = { kind: 'flag', short: 'h', help: 'prints this help' };

/** The program's --help: its usage, what it does, its options one a line, its notes. */
export function helpText<T extends OptionTable>(spec: CommandSpec<T>): string {
  const rows = Object.entries({ ...spec.options, help: HELP }).map(([name, o]) => {
    const flag = `${o.short === undefined ? '    ' : `-${o.short}, `}--${name}${o.kind === 'value' ? ` ${o.value ?? 'VALUE'}` : ''}`;
    return [flag, o.help] as const;
  });
  const width = Math.max(...rows.map(([flag]) => flag.length)) + 2;
  const lines = rows.map(([flag, help]) => `  ${flag.padEnd(width)}${help}`);
  const prose = [spec.about, ...(spec.notes ?? [])].map(wrapped);
  return [`Usage: ${spec.usage} [options]`, '', prose[0], '', 'Options:', ...lines, ...prose.slice(1).flatMap((p) => ['', p])].join('\n');
}

/** A paragraph broken into lines of at most 100 characters, at blanks. */
function wrapped(text: string): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > 100) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  return [...lines, line].join('\n');
}

/** One line that says what is wrong and where the options are listed. */
export function refusal<T extends OptionTable>(spec: CommandSpec<T>, problem: string): string {
  return `${problem} (\`${spec.usage} --help\` lists the options)`;
}

/** Reads `argv` against the table. Never throws. */
export function parseCommandLine<T extends OptionTable>(spec: CommandSpec<T>, argv: readonly string[]): CommandLine<T> {
  // Asked for, the help wins over whatever else is wrong with the line (`--port --help` too).
  const end = argv.indexOf('--');
  if ((end < 0 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h')) return { kind: 'help', text: helpText(spec) };
  const table: OptionTable = { ...spec.options, help: HELP };
  const options = Object.fromEntries(
    Object.entries(table).map(([name, o]) => [
      name,
      { type: o.kind === 'flag' ? ('boolean' as const) : ('string' as const), ...(o.short === undefined ? {} : { short: o.short }) },
    ]),
  );
  // Not strict: the tokens are checked here, so that a refusal can name what it refuses.
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  const values: Record<string, string | boolean | undefined> = {};
  for (const name of Object.keys(spec.options)) values[name] = spec.options[name]!.kind === 'flag' ? false : undefined;
  const refuse = (problem: string): CommandLine<T> => ({ kind: 'refused', message: refusal(spec, problem) });
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') return refuse(`unexpected argument "${token.value}"`);
    const o = Object.hasOwn(table, token.name) ? table[token.name] : undefined;
    if (o === undefined) return refuse(`unknown option ${token.rawName}`);
    if (o.kind === 'flag') {
      if (token.value !== undefined) return refuse(`${token.rawName} takes no value`);
      values[token.name] = true;
      continue;
    }
    // A value that looks like the next option is that option, and this one's value is missing.
    if (token.value === undefined || token.value === '' || (!token.inlineValue && /^--?[A-Za-z]/.test(token.value)))
      return refuse(`${token.rawName} needs a value: ${token.rawName} ${o.value ?? 'VALUE'}`);
    const wrong = o.check?.(token.value);
    if (wrong !== undefined) return refuse(`${token.rawName} ${token.value}: ${wrong}`);
    values[token.name] = token.value;
  }
  return { kind: 'run', values: values as OptionValues<T> };
}

/** The program's options; on --help it prints the help and ends (0), on a refusal the one line (2). */
export function readCommandLine<T extends OptionTable>(
  spec: CommandSpec<T>,
  argv: readonly string[] = process.argv.slice(2),
): OptionValues<T> {
  const line = parseCommandLine(spec, argv);
  if (line.kind === 'run') return line.values;
  if (line.kind === 'help') {
    console.log(line.text);
    process.exit(0);
  }
  console.error(line.message);
  process.exit(2);
}

/** Ends the program with a refusal of its options that the table alone cannot see. */
export function refuseOptions<T extends OptionTable>(spec: CommandSpec<T>, problem: string): never {
  console.error(refusal(spec, problem));
  process.exit(2);
}

/** A port from 0 to 65535 (0: a free one). */
export function portCheck(text: string): string | undefined {
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535 ? undefined : 'expected a port from 0 to 65535';
}

/** A whole number of at least 1. */
export function positiveIntegerCheck(text: string): string | undefined {
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) && Number(text) > 0 ? undefined : 'expected a whole number of 1 or more';
}

/** One of `choices`. */
export function oneOfCheck(choices: readonly string[]): (text: string) => string | undefined {
  return (text) => (choices.includes(text) ? undefined : `expected one of ${choices.join(', ')}`);
}

/**
 * The line for a listen that failed because its port is taken, naming the port and the option
 * that changes it (`optionFor`: the options by the port they asked for); undefined for any other
 * failure.
 */
export function portInUse(e: unknown, optionFor: Readonly<Record<number, string>>): string | undefined {
  if (typeof e !== 'object' || e === null || (e as { code?: unknown }).code !== 'EADDRINUSE') return undefined;
  const { port, address } = e as { port?: unknown; address?: unknown };
  if (typeof port !== 'number') return 'an address it needs is in use by another program';
  const where = typeof address === 'string' ? ` on ${address}` : '';
  const option = optionFor[port];
  const change = option === undefined ? '' : `: stop that program, or give another port with ${option} (${option} 0 picks a free one)`;
  return `port ${port}${where} is in use by another program${change}`;
}
