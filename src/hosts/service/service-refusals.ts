// What a program says when the tunnel service is out of its reach, or is not the real one: one
// code and a sentence that says what to do, worded for the platform whose service it is. Both
// ends use the wording of access, so that the service's refusal and the program's own agree.

import { describeError } from '../../core/errors.js';
import { errorCode } from '../../engine/core/values.js';
import { WINDOWS_GROUP } from './windows-folders.js';

/** Why the service cannot be reached, as the refusal of a call or an error on the event stream. */
export class Unreachable extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The refusal of an account that may not use the service. */
export function accessDeniedText(platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? `your account may not use the Veltara tunnel service: an administrator adds it to the "${WINDOWS_GROUP}" group (net localgroup "${WINDOWS_GROUP}" %USERNAME% /add), then sign out and in again`
    : 'your account may not use the Veltara tunnel service: add it to the veltara group (sudo usermod -aG veltara $USER), then log out and in again';
}

/** The refusal texts, for the platform whose service is out of reach. */
export function unreachable(platform: NodeJS.Platform, e: unknown, path: string): Unreachable {
  const code = errorCode(e);
  if (code === 'EACCES' || code === 'EPERM') return new Unreachable('SERVICE_ACCESS_DENIED', accessDeniedText(platform));
  if (code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTDIR') return notRunning(platform);
  return new Unreachable('SERVICE_UNREACHABLE', `the Veltara tunnel service cannot be reached at ${path}: ${describeError(e)}`);
}

export function notRunning(platform: NodeJS.Platform): Unreachable {
  return new Unreachable(
    'SERVICE_NOT_RUNNING',
    platform === 'win32'
      ? 'the Veltara tunnel service is not running: start "Veltara Tunnel" in Services, or install Veltara VPN again'
      : 'the Veltara tunnel service is not running: start it (sudo systemctl start veltara-tunnel), or install Veltara VPN again',
  );
}

/** What answered on the endpoint failed to prove that it is the installed service. */
export function notGenuine(path: string, why: string): Unreachable {
  return new Unreachable(
    'SERVICE_NOT_GENUINE',
    `what answers at ${path} is not the real Veltara tunnel service (${why}), and this program sent it nothing: restart the computer, and if this stays, install Veltara VPN again`,
  );
}

export const SERVICE_BUSY = (): Unreachable =>
  new Unreachable('SERVICE_BUSY', 'the Veltara tunnel service closed the connection before it took it: it is busy; try again');
