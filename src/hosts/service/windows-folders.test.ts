// The service host (C) makes Node's folders before Node runs: both must name them alike, and the
// security descriptors it makes them with let in no one but SYSTEM and the Administrators. Wine
// keeps no descriptor, so the host's own (the arguments of its ACL calls) are what is read here.

import { readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';

import { TUNNEL_FOLDER } from '../../engine/windows/protected-files.js';
import { serviceFolders } from './windows-folders.js';

const HOST_H = readFileSync(join(import.meta.dirname, 'windows-host', 'host.h'), 'utf8');
const FOLDERS_C = readFileSync(join(import.meta.dirname, 'windows-host', 'folders.c'), 'utf8');

function hostName(define: string): string | undefined {
  return new RegExp(`#define ${define} L"([^"]+)"`).exec(HOST_H)?.[1];
}

describe("the service's folders", () => {
  it('are the ones the service host makes', () => {
    const folders = serviceFolders({ ProgramData: 'C:\\ProgramData' });
    expect(folders.root).toBe('C:\\ProgramData\\Veltara');
    expect(win32.join(folders.root, hostName('SERVICE_FOLDER')!)).toBe(folders.service);
    expect(win32.join(folders.root, hostName('ENGINE_FOLDER')!)).toBe(folders.engineData);
    expect(hostName('TUNNEL_FOLDER')).toBe(TUNNEL_FOLDER);
  });
});

/** A security descriptor in SDDL, as far as the host's use it: owner, group, DACL flags and its allow/deny entries. */
function parseSddl(sddl: string): { owner?: string; group?: string; protectedDacl: boolean; aces: string[][] } {
  const m = /^O:(\w+)G:(\w+)D:([A-Z]*)((?:\([^)]*\))*)$/.exec(sddl);
  if (m === null) throw new Error(`not an SDDL the host's tests read: ${sddl}`);
  const aces = [...m[4]!.matchAll(/\(([^)]*)\)/g)].map((a) => a[1]!.split(';'));
  return { owner: m[1], group: m[2], protectedDacl: m[3]!.includes('P'), aces };
}

describe("the host's security descriptors of the service's folders and logs", () => {
  it.each([
    ['FOLDER_SDDL', 'OICI'],
    ['FILE_SDDL', ''],
  ])('%s: SYSTEM owns it, nothing is inherited, and only SYSTEM and the Administrators get in', (name, inherit) => {
    const sddl = new RegExp(`${name}\\[\\] = L"([^"]+)"`).exec(FOLDERS_C)?.[1];
    expect(sddl, `${name} in folders.c`).toBeDefined();
    const sd = parseSddl(sddl!);
    expect([sd.owner, sd.group, sd.protectedDacl]).toEqual(['SY', 'SY', true]);
    // Every entry allows, in full, to one of the two, passed down to what is made inside a folder.
    expect(sd.aces.map(([type, flags, rights, , , trustee]) => [type, flags, rights, trustee])).toEqual([
      ['A', inherit, 'FA', 'SY'],
      ['A', inherit, 'FA', 'BA'],
    ]);
  });
});
