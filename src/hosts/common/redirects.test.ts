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
});
