// Reads a small file that the engines keep, trusting nothing about what stands at its name: only a
// regular file is read, never through a link, never with a read that can wait (a FIFO, a device),
// and never past a bound; what is there but unusable is told apart from a file that is missing.

import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';

import { describeError } from '../../core/errors.js';
import { errorCode } from './values.js';

/** More than any record, key or certificate of the engines holds. */
export const DATA_FILE_LIMIT = 64 * 1024;

export type DataFileText =
  | { readonly kind: 'missing' }
  | { readonly kind: 'text'; readonly text: string }
  /** There, but no file that can be read as it is: `why` says what it is instead. */
  | { readonly kind: 'bad'; readonly why: string };

/** Faults of the moment, not of the file: they pass through, and the file is kept for the next try. */
const PASSING = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EINTR', 'EBUSY']);

// O_NOFOLLOW and O_NONBLOCK are POSIX's; on Windows the look before the open is what there is.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The text of `path`. Synchronous: these files are tiny, local, and read on a tunnel's way up,
 * where each asynchronous step would wait for a turn of an event loop that starting processes
 * keep busy. Throws only a fault of the moment (PASSING).
 */
export function readDataFile(path: string, limit: number = DATA_FILE_LIMIT): DataFileText {
  let fd: number;
  try {
    const seen = unusable(lstatSync(path), limit);
    if (seen !== undefined) return { kind: 'bad', why: seen };
    fd = openSync(path, READ_FLAGS);
  } catch (e) {
    return failed(e);
  }
  try {
    // Replaced between the look and the open: the open's own is what counts.
    const opened = unusable(fstatSync(fd), limit);
    if (opened !== undefined) return { kind: 'bad', why: opened };
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > limit) return { kind: 'bad', why: `it holds more than ${limit} bytes` };
    }
    return { kind: 'text', text: buffer.toString('utf8', 0, length) };
  } catch (e) {
    return failed(e);
  } finally {
    closeSync(fd);
  }
}

function unusable(info: Stats, limit: number): string | undefined {
  if (info.isFile()) return info.size > limit ? `it holds ${info.size} bytes, more than ${limit}` : undefined;
  if (info.isSymbolicLink()) return 'it is a symbolic link, which is not followed';
  if (info.isDirectory()) return 'it is a folder';
  if (info.isFIFO()) return 'it is a FIFO';
  if (info.isSocket()) return 'it is a socket';
  return 'it is a device';
}

function failed(e: unknown): DataFileText {
  const code = errorCode(e);
  if (code === 'ENOENT') return { kind: 'missing' };
  if (typeof code === 'string' && PASSING.has(code)) throw e;
  return { kind: 'bad', why: `it cannot be read (${typeof code === 'string' ? code : describeError(e)})` };
}
