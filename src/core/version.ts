// The version name of the running program, as the controller service and the update check see it.

/** The version name without its build suffix: 2.1.0+5 gives 2.1.0. */
export function versionName(version: string): string {
  return version.split('+', 1)[0] ?? version;
}
