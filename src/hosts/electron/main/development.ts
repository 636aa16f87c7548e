// What a development run of the shell (not packaged) takes from its command line: the CA file of
// the local controller service, which it trusts beside the system's roots. A packaged build takes
// nothing from its command line.

/** --veltara-ca-file=<PEM file> */
export const CA_FILE_SWITCH = '--veltara-ca-file=';

/** The CA file a development run was given, or undefined (always, for a packaged build). */
export function developmentCaFile(argv: readonly string[], packaged: boolean): string | undefined {
  if (packaged) return undefined;
  const file = argv.find((arg) => arg.startsWith(CA_FILE_SWITCH))?.slice(CA_FILE_SWITCH.length);
  return file === undefined || file === '' ? undefined : file;
}
