import { describe, expect, it } from 'vitest';

import { registrationsFor, runRegistrations } from './registration.js';

describe('registration step', () => {
  const noop = { urlOpener: () => undefined, appVersion: () => undefined };

  it('registers the URL opener on every OS and the app-version service only on Linux and Windows', () => {
    expect(registrationsFor('android', noop).map((r) => r.service)).toEqual(['url opener (android)']);
    expect(registrationsFor('macos', noop).map((r) => r.service)).toEqual(['url opener (macos)']);
    expect(registrationsFor('linux', noop).map((r) => r.service)).toEqual(['url opener (linux)', 'app-version service (linux)']);
    expect(registrationsFor('windows', noop).map((r) => r.service)).toEqual(['url opener (windows)', 'app-version service (windows)']);
  });

  it('prints a failing registration with the service and the error, throws it again and stops there', () => {
    const lines: string[] = [];
    const ran: string[] = [];
    const failure = new RangeError('no such service');
    const registrations = [
      { service: 'url opener (windows)', register: () => void ran.push('url') },
      {
        service: 'app-version service (windows)',
        register: () => {
          throw failure;
        },
      },
      { service: 'later', register: () => void ran.push('later') },
    ];
    expect(() => runRegistrations(registrations, (l) => lines.push(l))).toThrow(failure);
    expect(ran).toEqual(['url']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('app-version service (windows)');
    expect(lines[0]).toContain('RangeError: no such service');
  });
});
