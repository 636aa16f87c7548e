import { describe, expect, it } from 'vitest';

import { FakeShell } from '../../../../tests/fakes/electron.js';
import { createUrlOpener, OPEN_URL_BURST, OPEN_URL_INTERVAL_MS } from './url-opener.js';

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

  it('opens no more than a user clicks: a burst, then one per interval, however many the page asks for', async () => {
    const shell = new FakeShell();
    const log: string[] = [];
    let now = 1_000_000;
    const open = createUrlOpener(
      shell,
      (line) => log.push(line),
      50,
      () => now,
    );
    const flood = await Promise.all(Array.from({ length: 5_000 }, (_, i) => open(`https://example.com/${i}`)));
    expect(flood.filter((opened) => opened)).toHaveLength(OPEN_URL_BURST);
    expect(shell.opened).toHaveLength(OPEN_URL_BURST);
    expect(log[0]).toBe(`url opener: refused "https://example.com/${OPEN_URL_BURST}": more than ${OPEN_URL_BURST} opens at once`);
    now += OPEN_URL_INTERVAL_MS - 1;
    expect(await open('https://example.com/early')).toBe(false);
    now += 1;
    expect([await open('https://example.com/next'), await open('https://example.com/again')]).toEqual([true, false]);
    now += 100 * OPEN_URL_INTERVAL_MS;
    const later = await Promise.all(Array.from({ length: OPEN_URL_BURST + 1 }, (_, i) => open(`https://example.com/later/${i}`)));
    expect(later.filter((opened) => opened)).toHaveLength(OPEN_URL_BURST);
  });
});
