// The device identity an engine reports: a random UUID and an X25519 key pair in the engine's
// data folder, `device.json` written last. One that is not sound would refuse every connect for
// good, so it is set aside and a new one made. The private key lives only in `private.key`
// (0600): read when needed and dropped at once, never kept, logged or put in an error text.

import { randomUUID } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';
import { rename } from 'node:fs/promises';

import { describeError } from '../../core/errors.js';
import { parseJsonText } from '../../core/json.js';
import { readDataFile } from './data-file.js';
import type { DataFolder } from './data-folder.js';
import { Refusal } from './refusal.js';
import { errorCode, isPlainObject } from './values.js';
import { generateKeyPair, isKey, publicKeyOf } from './wireguard-keys.js';

export const DEVICE_FILE = 'device.json';
export const KEY_FILE = 'private.key';
const POSIX = process.platform !== 'win32';

export interface Identity {
  readonly deviceId: string;
  readonly publicKey: string;
}

export class DeviceIdentity {
  private identity: Promise<Identity> | undefined;

  constructor(
    private readonly folder: DataFolder,
    private readonly log: (line: string) => void,
  ) {}

  /** The identity, made on first use. Fails with an IDENTITY refusal. */
  get(): Promise<Identity> {
    this.identity ??= this.loadOrCreate().catch((e: unknown) => {
      this.identity = undefined;
      throw e instanceof Refusal ? e : new Refusal('IDENTITY', `device identity in ${this.folder.path}: ${describeError(e)}`);
    });
    return this.identity;
  }

  /**
   * The raw private key of the identity, read anew and checked against the public key. The caller
   * uses it at once and keeps no copy.
   */
  async privateKey(): Promise<Buffer> {
    const identity = await this.get();
    try {
      const key = this.readKeyFile();
      if (publicKeyOf(key) !== identity.publicKey) {
        throw new Refusal('IDENTITY', `${this.folder.file(KEY_FILE)} does not belong to the public key in ${DEVICE_FILE}`);
      }
      return key;
    } catch (e) {
      // Changed under the engine since it was loaded: the next use loads it again, and sets an
      // unusable one aside then.
      this.identity = undefined;
      const why = e instanceof Refusal ? e.message : `device identity in ${this.folder.path}: ${describeError(e)}`;
      throw new Refusal('IDENTITY', `${why}; the next getClientInfo sets an unusable identity aside and makes a new one`);
    }
  }

  private async loadOrCreate(): Promise<Identity> {
    await this.folder.ensure();
    const recorded = await this.usableRecord();
    if (recorded !== undefined) {
      this.log(`loaded device ${recorded.deviceId}`);
      return recorded;
    }
    const made: Identity = { deviceId: randomUUID(), publicKey: await this.claimKey() };
    const text = `${JSON.stringify({ device_id: made.deviceId, public_key: made.publicKey })}\n`;
    if (await this.folder.publishNew(DEVICE_FILE, text, 0o600)) {
      this.log(`created device ${made.deviceId} with public key ${made.publicKey}`);
      return made;
    }
    const winner = this.readDeviceFile();
    if (winner === undefined) throw new Refusal('IDENTITY', `${this.folder.file(DEVICE_FILE)} vanished while being created`);
    this.checkKeyBelongs(winner);
    this.log(`loaded device ${winner.deviceId}`);
    return winner;
  }

  /**
   * The recorded identity when both files are sound and agree; undefined when there is none yet,
   * or when the one there was unusable and has been set aside. Read failures pass through.
   */
  private async usableRecord(): Promise<Identity | undefined> {
    let recorded: Identity | undefined;
    try {
      recorded = this.readDeviceFile();
      if (recorded !== undefined) this.checkKeyBelongs(recorded);
      return recorded;
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      await this.setAside(e.message);
      return undefined;
    }
  }

  /** Renames both files out of the way (the key keeps its 0600), so that a new identity is made. */
  private async setAside(why: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (const name of [DEVICE_FILE, KEY_FILE]) {
      await rename(this.folder.file(name), this.folder.file(`${name}.unusable-${stamp}`)).catch((e: unknown) => {
        if (errorCode(e) !== 'ENOENT') throw e;
      });
    }
    this.log(`the device identity was unusable (${why}); kept it as *.unusable-${stamp} and making a new one`);
  }

  /** Public key of the private key on disk, made first when there is none. */
  private async claimKey(): Promise<string> {
    for (let tries = 0; ; tries++) {
      const pair = generateKeyPair();
      if (await this.folder.publishNew(KEY_FILE, `${pair.privateKey.toString('base64')}\n`, 0o600)) return pair.publicKey;
      try {
        const publicKey = publicKeyOf(this.readKeyFile());
        this.log(`using the ${KEY_FILE} found without ${DEVICE_FILE}`);
        return publicKey;
      } catch (e) {
        // An unusable key that no device names is no identity yet: it goes, and a new one is made.
        if (!(e instanceof Refusal) || tries > 0) throw e;
        this.folder.setAside(KEY_FILE, e.message);
      }
    }
  }

  private readDeviceFile(): Identity | undefined {
    const where = this.folder.file(DEVICE_FILE);
    const read = readDataFile(where);
    if (read.kind === 'missing') return undefined;
    if (read.kind === 'bad') throw new Refusal('IDENTITY', `${where}: ${read.why}`);
    const text = read.text;
    let json: unknown;
    try {
      json = parseJsonText(text);
    } catch (e) {
      throw new Refusal('IDENTITY', `${where}: not valid JSON (${(e as Error).message})`);
    }
    if (!isPlainObject(json)) throw new Refusal('IDENTITY', `${where}: expected a JSON object`);
    const deviceId = json['device_id'];
    const publicKey = json['public_key'];
    if (typeof deviceId !== 'string' || deviceId === '') throw new Refusal('IDENTITY', `${where}: "device_id": expected a text`);
    if (!isKey(publicKey)) throw new Refusal('IDENTITY', `${where}: "public_key": expected base64 of 32 bytes`);
    return { deviceId, publicKey };
  }

  /**
   * The raw private key. Its text never goes into a message. Read at once: it is tiny, and it is
   * read on a tunnel's way up, where each asynchronous step waits for a turn of a busy event loop.
   */
  private readKeyFile(): Buffer {
    const where = this.folder.file(KEY_FILE);
    const read = readDataFile(where);
    if (read.kind === 'missing') throw new Refusal('IDENTITY', `${where} is missing but ${DEVICE_FILE} names a device`);
    if (read.kind === 'bad') throw new Refusal('IDENTITY', `${where}: ${read.why}`);
    const trimmed = read.text.trim();
    if (!isKey(trimmed)) throw new Refusal('IDENTITY', `${where}: expected base64 of 32 bytes`);
    if (POSIX && (statSync(where).mode & 0o077) !== 0) {
      chmodSync(where, 0o600);
      this.log(`tightened ${where} to 0600`);
    }
    return Buffer.from(trimmed, 'base64');
  }

  private checkKeyBelongs(recorded: Identity): void {
    if (publicKeyOf(this.readKeyFile()) !== recorded.publicKey) {
      throw new Refusal('IDENTITY', `${this.folder.file(KEY_FILE)} does not belong to the public key in ${DEVICE_FILE}`);
    }
  }
}
