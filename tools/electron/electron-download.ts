// Electron's binary, which npm leaves out here: the electron package downloads it from GitHub,
// outside the npm registry, and so does electron-builder for each package it makes. Where it is
// missing, or its download fails, the desktop commands say so in one line and what to do.

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The path of Electron's binary, or undefined when the install left it out. */
export function electronBinary(): string | undefined {
  const dir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

/** What `command` says when Electron's binary is not installed. */
export function missingBinaryLine(command: string): string {
  return (
    `${command} needs Electron's binary, which is not installed: it is downloaded from GitHub, outside the npm registry. ` +
    `On a machine that can reach github.com, run \`node node_modules/electron/install.js\` once, then ${command} again.`
  );
}

/** Codes of a download that could not reach its server. */
const UNREACHABLE = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH']);

/** Whether `e` (or what it was caused by) is a download that failed on the network. */
export function isDownloadFailure(e: unknown): boolean {
  for (let cause = e, depth = 0; typeof cause === 'object' && cause !== null && depth < 5; depth++) {
    const { code, name } = cause as { code?: unknown; name?: unknown };
    if ((typeof code === 'string' && UNREACHABLE.has(code)) || name === 'RequestError' || name === 'HTTPError') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** What `command` says when electron-builder could not download Electron's binaries. */
export function downloadFailureLine(command: string, e: unknown): string {
  const why = e instanceof Error ? e.message : String(e);
  return (
    `${command} needs Electron's binaries for the packages, which electron-builder downloads from GitHub, outside the npm registry, ` +
    `and the download failed (${why}): run ${command} on a machine that can reach github.com.`
  );
}
