// The privileged custom scheme the program's bundle is served from (never file://): a standard,
// secure origin of its own, veltara://app, so that the page's content security policy can name
// it as 'self' and the IPC check can tell the program's page from anything else.

export const APP_SCHEME = 'veltara';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
/** The program's page: the bundle's index.html. */
export const APP_PAGE_PATH = '/index.html';

/** The scheme's privileges, registered before the app is ready. */
export const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, codeCache: true } as const;

/** True when `url` is the program's page (any query or fragment), and nothing else. */
export function isAppPageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === `${APP_SCHEME}:` &&
    parsed.host === APP_HOST &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname === APP_PAGE_PATH
  );
}

/** The address main loads: the program's page with the device it stands for in the query. */
export function appPageUrl(query: string): string {
  return query === '' ? `${APP_ORIGIN}${APP_PAGE_PATH}` : `${APP_ORIGIN}${APP_PAGE_PATH}?${query}`;
}
