// Where the Windows service keeps what its clients need to find: %ProgramData%\Veltara, its own
// folder with the client key and its certificate (windows-key.ts), and the engine's data; and
// the name of the local group whose members may read them. Names only: a client reaches this,
// and nothing here changes the machine.

import { win32 } from 'node:path';

import { windowsFolders, type WindowsEnvironment } from '../../engine/windows/system.js';

export const KEY_FILE_NAME = 'client.key';

/** The service's certificate of this start, beside the key (service-proof.ts). */
export const CERTIFICATE_FILE_NAME = 'service.crt';

/** The service host's file name, beside the service's node.exe (windows-host). */
export const HOST_EXE = 'veltara-tunnel-service.exe';

/** The group of the tunnel's users (windows-group.ts); icacls and net take it as it is, in every language of Windows. */
export const WINDOWS_GROUP = 'Veltara VPN Users';

/** %ProgramData%\Veltara and the folders in it: the service's, and the engine's data. */
export interface ServiceFolders {
  readonly root: string;
  readonly service: string;
  readonly engineData: string;
}

export function serviceFolders(env: WindowsEnvironment): ServiceFolders {
  const root = win32.join(windowsFolders(env).programData, 'Veltara');
  return { root, service: win32.join(root, 'service'), engineData: win32.join(root, 'tunnel-engine') };
}
