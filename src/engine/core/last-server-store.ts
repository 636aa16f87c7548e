// The last used server, kept by an engine in its data folder after a successful connect, written
// by `toJson` and answered as that JSON text by getLastServerInfo. A file that cannot be read, or
// holds no server, counts as none: a bad record must never stop the program from starting.

import { readFile } from 'node:fs/promises';

import { describeError } from '../../core/errors.js';
import { parseJsonText } from '../../core/json.js';
import { asJsonObject, type Server } from '../../core/model/server.js';
import type { DataFolder } from './data-folder.js';
import { Refusal } from './refusal.js';
import { errorCode } from './values.js';

export const LAST_SERVER_FILE = 'last-server.json';

export class LastServerStore {
  constructor(
    private readonly folder: DataFolder,
    private readonly log: (line: string) => void,
  ) {}

  /** The text getLastServerInfo answers: the record, or '' for none. */
  async answer(): Promise<string> {
    let text: string;
    try {
      text = await readFile(this.folder.file(LAST_SERVER_FILE), 'utf8');
    } catch (e) {
      this.log(
        errorCode(e) === 'ENOENT'
          ? 'getLastServerInfo: none yet'
          : `getLastServerInfo: ${LAST_SERVER_FILE} cannot be read (${describeError(e)}), reporting none`,
      );
      return '';
    }
    try {
      asJsonObject(parseJsonText(text));
    } catch (e) {
      this.log(`getLastServerInfo: ${LAST_SERVER_FILE} is unreadable (${describeError(e)}), reporting none`);
      return '';
    }
    this.log('getLastServerInfo: answered the last server');
    return text;
  }

  /** Keeps `server` as the last one. Fails with an IO refusal. */
  async save(server: Server): Promise<void> {
    try {
      await this.folder.publishReplacing(LAST_SERVER_FILE, JSON.stringify(server.toJson()), 0o600);
    } catch (e) {
      throw new Refusal('IO', `could not keep the last server: ${describeError(e)}`);
    }
  }
}
