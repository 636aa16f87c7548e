// The registration step that runs ahead of `main`: it registers, for the emulated host OS only,
// the OS-specific implementations of the platform services the program uses.

import { describeError } from '../../core/errors.js';
import type { HostOs } from '../../core/platform.js';

export interface Registration {
  /** The service's name as the printed line shows it. */
  readonly service: string;
  register(): void;
}

/** The services an OS registers: the URL opener everywhere; the app-version service on Linux and Windows. */
export function registrationsFor(
  os: HostOs,
  register: { readonly urlOpener: () => void; readonly appVersion: () => void },
): Registration[] {
  const list: Registration[] = [{ service: `url opener (${os})`, register: register.urlOpener }];
  if (os === 'linux' || os === 'windows') list.push({ service: `app-version service (${os})`, register: register.appVersion });
  return list;
}

/** Runs the registrations in order; a failing one is printed with its service's name and thrown again. */
export function runRegistrations(registrations: readonly Registration[], print: (line: string) => void): void {
  for (const r of registrations) {
    try {
      r.register();
    } catch (e) {
      print(`The registration of the ${r.service} failed: ${describeError(e)}. The program may not work as expected until it is fixed.`);
      throw e;
    }
  }
}
