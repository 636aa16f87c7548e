// An engine's data folder: made 0700 when first needed, with files that are put in place
// atomically (a flushed temporary file, then a rename or a hard link), so that a crash or a second
// engine on the same folder never leaves a half-written file behind; and whatever is found at a
// file's name that cannot be used as that file is set aside, so that it never stops the engine.

import { randomUUID } from 'node:crypto';
import { closeSync, lstatSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { chmod, link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { describeError } from '../../core/errors.js';
import { readDataFile } from './data-file.js';
import { errorCode } from './values.js';

const POSIX = process.platform !== 'win32';

export class DataFolder {
  private ready: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  file(name: string): string {
    return join(this.path, name);
  }

  /**
   * Makes the folder (0700), tightening an empty one that others may read. One that holds files
   * is left as it is and refused: a path given by mistake (/var, a home folder) is not the
   * engine's to lock.
   */
  ensure(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.path, { recursive: true, mode: 0o700 });
      const mode = (await stat(this.path)).mode & 0o777;
      if (!POSIX || (mode & 0o077) === 0) return;
      if ((await readdir(this.path)).length > 0)
        throw new Error(
          `${this.path} may be read by others (mode 0${mode.toString(8)}) and holds files: it is not taken as the tunnel's data folder (make it the tunnel's own with chmod 700, or give a folder of its own)`,
        );
      await chmod(this.path, 0o700);
      this.log(`tightened ${this.path} to 0700`);
    })().catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  /** Atomically puts `name` in place, replacing an older one, flushed to disk first. */
  async publishReplacing(name: string, text: string, mode: number): Promise<void> {
    await this.ensure();
    const temp = await this.writeTemp(name, text, mode);
    try {
      await rename(temp, this.file(name)).catch((e: unknown) => this.replaceFolder(temp, name, e));
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Atomically puts a small `name` in place at once, replacing an older one, without flushing it:
   * for records written on a tunnel's way up, where each asynchronous step would wait for a turn
   * of an event loop that starting processes keep busy. The folder must exist (ensure()).
   */
  replaceNow(name: string, text: string, mode: number): void {
    const temp = this.file(`.${name}.${randomUUID()}.tmp`);
    const fd = openSync(temp, 'wx', mode);
    try {
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      try {
        renameSync(temp, this.file(name));
      } catch (e) {
        this.replaceFolder(temp, name, e);
      }
    } catch (e) {
      try {
        unlinkSync(temp);
      } catch {
        // already gone
      }
      throw e;
    }
  }

  /**
   * Atomically puts `name` in place only if it is absent (a hard link never replaces); false when
   * another engine on the same folder got there first.
   */
  async publishNew(name: string, text: string, mode: number): Promise<boolean> {
    await this.ensure();
    const temp = await this.writeTemp(name, text, mode);
    try {
      await link(temp, this.file(name));
      return true;
    } catch (e) {
      if (errorCode(e) === 'EEXIST') return false;
      throw e;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  /**
   * Hands `text` to `use` as an open file that has no name any more: made 0600 in this 0700 folder
   * and unlinked before `use` runs, so that only this process and the child it passes the
   * descriptor to can read it. For secrets a tool reads from a file (a child's stdin from Node is
   * a socket, which tools that open /dev/stdin cannot read). Made synchronously: it is small,
   * and made just before a tool starts, on a tunnel's way up.
   */
  async withUnlinkedFile<T>(text: string, use: (fd: number) => Promise<T>): Promise<T> {
    await this.ensure();
    const path = this.file(`.secret.${randomUUID()}`);
    const fd = openSync(path, 'wx+', 0o600);
    try {
      unlinkSync(path);
      // Written at position 0 without moving the file offset, so that a child reading its stdin
      // finds the text from the start.
      const bytes = Buffer.from(text);
      writeSync(fd, bytes, 0, bytes.length, 0);
      return await use(fd);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * What `parse` makes of the small file `name`, or 'missing'; or 'set aside' when it is unusable:
   * what is no readable file, or whose text `parse` throws on, is moved out of the way, so that
   * the engine goes on as if it were missing and its next write puts a sound one in its place. A
   * fault of the moment (too many open files) passes through, and the file stays for the next try.
   */
  readOrSetAside<T>(name: string, parse: (text: string) => T): { readonly value: T } | 'missing' | 'set aside' {
    const read = readDataFile(this.file(name));
    if (read.kind === 'missing') return 'missing';
    if (read.kind === 'text') {
      try {
        return { value: parse(read.text) };
      } catch (e) {
        this.setAside(name, describeError(e));
        return 'set aside';
      }
    }
    this.setAside(name, read.why);
    return 'set aside';
  }

  /**
   * Moves what stands at `name` out of the way as `name.bad-<time>`, kept for a look, and logs it
   * once (`why` holds no secret); one already gone is no failure.
   */
  setAside(name: string, why: string): void {
    const aside = `${name}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(this.file(name), this.file(aside));
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return;
      throw e;
    }
    this.log(`${name} was unusable (${why}); set it aside as ${aside}`);
  }

  /** The path of `name` with nothing at it, for a file made anew (a log): whatever stood there is removed or set aside. */
  freshFile(name: string): string {
    this.removeNow(name);
    return this.file(name);
  }

  /** Removes `name` at once; a file that is already gone is no failure, a folder in its place is set aside. */
  removeNow(name: string): void {
    try {
      unlinkSync(this.file(name));
    } catch (e) {
      this.removeFailed(name, e);
    }
  }

  /** Removes `name`; a file that is already gone is no failure, a folder in its place is set aside. */
  async remove(name: string): Promise<void> {
    try {
      await unlink(this.file(name));
    } catch (e) {
      this.removeFailed(name, e);
    }
  }

  /** A file is never renamed over a folder: one found at `name` is set aside, and the rename tried again. */
  private replaceFolder(temp: string, name: string, e: unknown): void {
    if (!isFolder(this.file(name))) throw e;
    this.setAside(name, 'it is a folder');
    renameSync(temp, this.file(name));
  }

  private removeFailed(name: string, e: unknown): void {
    const code = errorCode(e);
    if (code === 'ENOENT') return;
    // unlink() refuses a folder (EISDIR on Linux, EPERM elsewhere).
    if ((code === 'EISDIR' || code === 'EPERM') && isFolder(this.file(name))) this.setAside(name, 'it is a folder');
    else throw e;
  }

  /** Writes `text` to a fresh temporary file beside `name` and flushes it; returns its path. */
  private async writeTemp(name: string, text: string, mode: number): Promise<string> {
    const temp = this.file(`.${name}.${randomUUID()}.tmp`);
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } catch (e) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    await handle.close();
    return temp;
  }
}

function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}
