// The switches a packaged build starts with. Its shortcut can be edited, and Chromium and Node
// read their switches from the command line: --remote-debugging-port or -pipe would hand the page,
// and with it the whole host protocol, to any local process; --no-sandbox, --disable-web-security,
// --inspect or --js-flags weaken the shell. So a packaged launch (and the command line a second
// launch hands over) may carry only the few switches that a normal launch has; a development run
// takes any, its own --veltara-* ones among them.

/**
 * What a normal launch of the packaged app carries: Electron adds --allow-file-access-from-files
 * to its own command line; the Windows installer starts the app with --updated after an update.
 * Neither changes what the shell does.
 */
const PACKAGED_LAUNCH_SWITCHES: ReadonlySet<string> = new Set(['--allow-file-access-from-files', '--updated']);

/**
 * What Chromium's process singleton adds to the command line a second launch hands over (on
 * Windows): the second process's start time. It reaches nothing in the running one.
 */
const HANDED_OVER_START_TIME = /^--original-process-start-time=\d{1,20}$/;

/** How long a refused switch may be in the log: its name is enough to find it. */
const MAX_LOGGED = 100;

/**
 * What Chromium's command-line parser trims off both ends of each argument before it looks for
 * a switch prefix: ASCII white space (tab, LF, VT, FF, CR, space) on every platform, and on
 * Windows, where it parses wide strings, Unicode's white space too (NEL, no-break space, the
 * spaces U+2000 to U+200A, the line and paragraph separators, U+3000 and the rest; older
 * versions took U+180E and U+200C as well). The wide set is trimmed here on every platform: an
 * argument that starts with such a character and a dash is no file a user opens.
 */
const CHROMIUM_WHITESPACE = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u180e\\u2000-\\u200a\\u200c\\u2028\\u2029\\u202f\\u205f\\u3000';
const TRIMMED = new RegExp(`^[${CHROMIUM_WHITESPACE}]+|[${CHROMIUM_WHITESPACE}]+$`, 'g');

/** The argument as Chromium's parser reads it: without the white space it trims. */
export function asChromiumReads(arg: string): string {
  return arg.replace(TRIMMED, '');
}

/**
 * The first argument of `args` (the command line without the executable) that Chromium or Node
 * could read as a switch and that a normal launch does not carry, as Chromium reads it, or
 * undefined; `handedOver` for the line a second launch hands over. Chromium takes "-" as well
 * as "--", and on Windows "/" too, after trimming white space; "--" itself ends its switches,
 * which a check of every argument does not need. Other arguments reach nothing: the program
 * reads none.
 */
export function refusedSwitch(args: readonly string[], platform: NodeJS.Platform, handedOver = false): string | undefined {
  return args
    .map(asChromiumReads)
    .find(
      (arg) =>
        (arg.startsWith('-') || (platform === 'win32' && arg.startsWith('/'))) &&
        !PACKAGED_LAUNCH_SWITCHES.has(arg) &&
        !(handedOver && HANDED_OVER_START_TIME.test(arg)),
    );
}

/** The switch's name for the log: without its value (which may be anything), and short. */
export function switchName(arg: string): string {
  const name = arg.split('=', 1)[0] ?? '';
  return JSON.stringify(name.length > MAX_LOGGED ? `${name.slice(0, MAX_LOGGED)}…` : name);
}
