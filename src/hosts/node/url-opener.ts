// Opens an http(s) address in the machine's default browser with the OS's own opener, started
// with an argument list (never through a shell) and only where such an opener exists.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The URL when it is an absolute http or https address, else undefined. */
export function openableUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The opener and its arguments for this OS, or undefined when the machine has none. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } | undefined {
  switch (platform) {
    case 'darwin':
      return { command: '/usr/bin/open', args: [url] };
    case 'win32': {
      // explorer.exe takes the address as one argument; cmd's "start" would parse it as a command line.
      const windir = process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows';
      return { command: join(windir, 'explorer.exe'), args: [url] };
    }
    default: {
      const xdgOpen = onPath('xdg-open');
      return xdgOpen === undefined ? undefined : { command: xdgOpen, args: [url] };
    }
  }
}

/** Resolves to whether the opener could be started; the browser itself is not waited for. */
export function openInBrowser(text: string): Promise<boolean> {
  const url = openableUrl(text);
  if (url === undefined) return Promise.resolve(false);
  const opener = openerCommand(url);
  if (opener === undefined) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(opener.command, opener.args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
