// A Windows service's status as `sc query` reports it. Windows translates sc's labels (TYPE,
// STATE, WIN32_EXIT_CODE …) along with its messages, but not the numbers, nor the state keywords,
// nor the order of the lines: SERVICE_NAME, TYPE, STATE, WIN32_EXIT_CODE, SERVICE_EXIT_CODE. So
// the fields are read by their place after the line that carries the service's name, and by their
// numbers; a state's keyword, where it is one of the known ones, must agree with its number.

/** The states of a service, by the numbers the service manager gives them. */
export const SERVICE_STATES = [
  'STOPPED',
  'START_PENDING',
  'STOP_PENDING',
  'RUNNING',
  'CONTINUE_PENDING',
  'PAUSE_PENDING',
  'PAUSED',
] as const;

export type ServiceState = (typeof SERVICE_STATES)[number];

export interface ServicePresent {
  readonly kind: 'present';
  readonly state: ServiceState;
  /** The service's Win32 exit code: 1066 (ERROR_SERVICE_SPECIFIC_ERROR) says to read the next. */
  readonly win32ExitCode: number;
  readonly serviceExitCode: number;
}

export type ServiceStatus =
  | { readonly kind: 'gone' }
  | ServicePresent
  /** sc answered, but not in a form this reader knows. */
  | { readonly kind: 'unreadable'; readonly said: string };

/** sc's exit code for a service that does not exist (ERROR_SERVICE_DOES_NOT_EXIST). */
export const SERVICE_DOES_NOT_EXIST = 1060;

/** The status in `stdout` of `sc query <serviceName>`, or undefined when it cannot be read. */
export function parseServiceQuery(stdout: string, serviceName: string): ServicePresent | undefined {
  const fields = stdout
    .split(/\r?\n/)
    .map((line) => /^\s*([^:(\s][^:]*?)\s*:\s*(.*?)\s*$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => m[2] ?? '');
  const at = fields.findIndex((value) => value.toLowerCase() === serviceName.toLowerCase());
  if (at < 0) return undefined;
  const state = readState(fields[at + 2]);
  const win32ExitCode = readCode(fields[at + 3]);
  const serviceExitCode = readCode(fields[at + 4]);
  if (state === undefined || win32ExitCode === undefined || serviceExitCode === undefined) return undefined;
  return { kind: 'present', state, win32ExitCode, serviceExitCode };
}

/** "4  RUNNING" */
function readState(value: string | undefined): ServiceState | undefined {
  const m = /^(\d+)(?:\s+(\S+))?$/.exec(value ?? '');
  if (m === null) return undefined;
  const state = SERVICE_STATES[Number(m[1]) - 1];
  const keyword = m[2];
  if (state === undefined) return undefined;
  if (keyword !== undefined && (SERVICE_STATES as readonly string[]).includes(keyword) && keyword !== state) return undefined;
  return state;
}

/** "1066  (0x42a)": the hexadecimal form, where given, is the unsigned one. */
function readCode(value: string | undefined): number | undefined {
  const m = /^(-?\d+)(?:\s*\(0x([0-9A-Fa-f]{1,8})\))?$/.exec(value ?? '');
  if (m === null) return undefined;
  return m[2] === undefined ? Number(m[1]) : Number.parseInt(m[2], 16);
}

/** "RUNNING", "STOPPED (WIN32_EXIT_CODE 1066, SERVICE_EXIT_CODE 3)", "gone", for messages. */
export function describeStatus(status: ServiceStatus): string {
  switch (status.kind) {
    case 'gone':
      return 'gone';
    case 'unreadable':
      return `unreadable: ${status.said}`;
    case 'present':
      return status.state === 'STOPPED' ? `STOPPED (${exitCodes(status)})` : status.state;
  }
}

export function exitCodes(status: ServicePresent): string {
  return `WIN32_EXIT_CODE ${status.win32ExitCode}, SERVICE_EXIT_CODE ${status.serviceExitCode}`;
}

/**
 * What a WireGuard tunnel service runs, from its ImagePath as `reg query` shows it (or `sc qc`):
 * the executable and the conf file of its command line, as WireGuard's installer writes it
 * (`"<exe>" /tunnelservice "<conf>"`). Read by its form rather than by a label; undefined when
 * no line has it.
 */
export function parseTunnelCommand(stdout: string): { readonly exe: string; readonly conf: string } | undefined {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /\s"([^"]+)"\s+\/tunnelservice\s+"([^"]+)"\s*$/i.exec(line);
    if (m !== null) return { exe: m[1]!, conf: m[2]! };
  }
  return undefined;
}
