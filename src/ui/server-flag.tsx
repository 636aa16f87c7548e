// A server as the main screen and the server list both show it: its title and its flag.

import { useState } from 'preact/compat';

import type { Server } from '../core/model/server.js';
import { assetUrl, flagAssetPath } from './assets.js';

/** The title of a server as every screen shows it. */
export function serverTitle(server: Server): string {
  return `${server.countryCode.toUpperCase()}-${server.serverName}`;
}

/**
 * A flag of the pack, or the empty area of its size when the code names no flag of the pack, or
 * when its image cannot be had (never the browser's broken-image icon).
 */
export function Flag({ countryCode, className }: { readonly countryCode: string; readonly className: string }) {
  const path = flagAssetPath(countryCode);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = path !== undefined && failed !== path;
  return (
    <span className={className}>
      {shown && <img key={path} src={assetUrl(path)} alt="" width={32} height={24} draggable={false} onError={() => setFailed(path)} />}
    </span>
  );
}
