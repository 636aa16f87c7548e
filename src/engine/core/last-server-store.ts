// The last used server, kept by an engine in its data folder after a successful connect, written
// by `toJson` and answered as that JSON text by getLastServerInfo. A file that cannot be read, or
// holds no server, counts as none and is set aside: a bad record must never stop the program from
// starting.

import { describeError } from '../../core/errors.js';
import { parseJsonText } from '../../core/json.js';
import { asJsonObject, type Server } from '../../core/model/server.js';
import type { DataFolder } from './data-folder.js';
import { Refusal } from './refusal.js';

export const LAST_SERVER_FILE = 'last-server.json';

export class LastServerStore {
  constructor(
    private readonly folder: DataFolder,
    private readonly log: (line: string) => void,
  ) {}

  /** The text getLastServerInfo answers: the record, or '' for none (an unusable one is set aside). */
  answer(): Promise<string> {
    let found: { readonly value: string } | 'missing' | 'set aside';
    try {
      found = this.folder.readOrSetAside(LAST_SERVER_FILE, (text) => {
        asJsonObject(parseJsonText(text));
        return text;
      });
    } catch (e) {
      this.log(`getLastServerInfo: ${LAST_SERVER_FILE} cannot be read now (${describeError(e)}), reporting none`);
      return Promise.resolve('');
    }
    if (typeof found === 'string') {
      this.log(found === 'missing' ? 'getLastServerInfo: none yet' : 'getLastServerInfo: the record was unusable, reporting none');
      return Promise.resolve('');
    }
    this.log('getLastServerInfo: answered the last server');
    return Promise.resolve(found.value);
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
