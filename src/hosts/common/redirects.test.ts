import { describe, expect, it } from 'vitest';

import { type Hop, parseHttpsUrl, redirectHop } from './redirects.js';

const hop = (url: string, headers: Record<string, string>): Hop => ({
  url: parseHttpsUrl(url, url),
  method: 'GET',
  headers,
  body: undefined,
});

describe('a redirect hop', () => {
  const credentials = { Authorization: 'Bearer t', COOKIE: 'a=1', Cookie2: '$Version=1', 'proxy-authorization': 'Basic eDp5', Lang: 'ko' };

  it.each([
    ['the same origin', 'https://a.example/next', Object.keys(credentials)],
    ['the same origin, its default port written out', 'https://a.example:443/next', Object.keys(credentials)],
    ['another host', 'https://b.example/next', ['Lang']],
    ['another port of the same host', 'https://a.example:8443/next', ['Lang']],
    ['a subdomain', 'https://api.a.example/next', ['Lang']],
  ])('to %s keeps %s', (_name, location, kept) => {
    expect(Object.keys(redirectHop(hop('https://a.example/start', credentials), 302, location, 0, 'u').headers)).toEqual(kept);
  });

  it('refuses a Location with credentials in it, on any origin', () => {
    for (const location of ['https://user:pw@a.example/next', 'https://user@b.example/', 'https://:pw@a.example/'])
      expect(() => redirectHop(hop('https://a.example/start', {}), 302, location, 0, 'u')).toThrow(/credentials refused/);
  });

  // What a browser does: 301, 302 and 303 turn the request into a GET without its body or the
  // headers that describe it; 307 and 308 repeat it as it was.
  const body = new TextEncoder().encode('a=1');
  const described = {
    'Content-Type': 'application/x-www-form-urlencoded',
    'content-encoding': 'gzip',
    'Content-Language': 'ko',
    'Content-Location': '/form',
    Lang: 'ko',
  };
  it.each<[number, string, string, boolean]>([
    [301, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [303, 'POST', 'GET', false],
    [301, 'GET', 'GET', false],
    [303, 'GET', 'GET', false],
    [307, 'POST', 'POST', true],
    [308, 'POST', 'POST', true],
    [307, 'GET', 'GET', true],
  ])('after %i, a %s goes on as a %s (body kept: %s)', (status, method, next, kept) => {
    const first: Hop = { url: parseHttpsUrl('https://a.example/form', 'u'), method, headers: described, body };
    const after = redirectHop(first, status, '/next', 0, 'u');
    expect(after.method).toBe(next);
    expect(after.body).toBe(kept ? body : undefined);
    expect(Object.keys(after.headers)).toEqual(kept ? Object.keys(described) : ['Lang']);
  });
});
