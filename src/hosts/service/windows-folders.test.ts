// The service host (C) makes Node's folders before Node runs: both must name them alike.

import { readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';

import { TUNNEL_FOLDER } from '../../engine/windows/protected-files.js';
import { serviceFolders } from './windows-folders.js';

const HOST_H = readFileSync(join(import.meta.dirname, 'windows-host', 'host.h'), 'utf8');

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
