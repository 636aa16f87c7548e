// Conventions shared by every request to the controller service (and the connectivity probe):
// HTTPS to a build-time host on its default port, and the "Lang" header from the OS locale name.

/** The first two characters of the OS locale name: en_US gives en, ko-KR gives ko. */
export function langHeader(localeName: string): string {
  return localeName.slice(0, 2);
}

/** https://<host>/<path>, no query. */
export function serviceUrl(host: string, path: string): string {
  return `https://${host}/${path}`;
}
