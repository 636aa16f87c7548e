import { describe, expect, it } from 'vitest';

import { FakeShell } from '../../../../tests/fakes/electron.js';
import { createUrlOpener } from './url-opener.js';

describe('the URL opener in main', () => {
  it.each([
    'https://download.veltara.example/win/2.1.0',
    'http://example.com/',
    'https://example.com:8443/a?b=c#d',
    'http://127.0.0.1:8080/',
  ])('opens %s', async (url) => {
    const shell = new FakeShell();
    expect(await createUrlOpener(shell, () => undefined)(url)).toBe(true);
    expect(shell.opened).toEqual([url]);
  });

  // What the page could send, whatever the page's own check says: the system's opener never sees it.
  it.each([
    'file:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'mailto:someone@example.com',
    'ms-settings:network-vpn',
    'smb://host/share',
    '\\\\host\\share\\setup.exe',
    '//example.com/',
    'https://',
    'https://exa mple.com/',
    'https://example.com/\npath',
    'https:\\\\example.com',
    ' https://example.com/',
    'https://www.veltara.example@evil.example/',
    'https://user:secret@example.com/',
    'http://host:99999/',
    'http://host:0/',
    // The rule's pattern lets these through; the URL parser, as the browser's, finds no host in them.
    'http://256.0.0.1/',
    'http://1.2.3.4.5/',
  ])('refuses %j without asking the system', async (url) => {
    const shell = new FakeShell();
    const log: string[] = [];
    expect(await createUrlOpener(shell, (line) => log.push(line))(url)).toBe(false);
    expect(shell.opened).toEqual([]);
    expect(log[0]).toMatch(/^url opener: refused .*: not an http\(s\) address without user info on a port from 1 to 65535$/);
  });

  it('answers false when the system fails to open it or takes too long', async () => {
    const shell = new FakeShell();
    const log: string[] = [];
    const open = createUrlOpener(shell, (line) => log.push(line), 50);
    shell.answer = () => Promise.reject(new Error('no browser'));
    expect(await open('https://example.com/a')).toBe(false);
    shell.answer = () => new Promise(() => undefined);
    expect(await open('https://example.com/b')).toBe(false);
    expect(log).toEqual([
      'url opener: https://example.com/a was not opened: Error: no browser',
      'url opener: https://example.com/b was not opened: TimeoutException: opening https://example.com/b did not answer within 50 ms',
    ]);
  });
});
