// The dev host's socket, opened as soon as the page's script starts to run: its handshake goes
// on while the rest of the program's modules are evaluated, instead of after them. The
// bootstrap imports this module first, so that it is evaluated first, and takes the socket once
// it has checked the page's address; an address without the host's key opens none.

import type { Transport } from '../../common/transport.js';
import { HOST_KEY_PARAM } from '../common/socket-path.js';
import { devHostSocketUrl, openSocketTransport } from './socket-transport.js';

export const earlySocket: Promise<Transport> | undefined = new URLSearchParams(location.hash.slice(1)).has(HOST_KEY_PARAM)
  ? openSocketTransport(devHostSocketUrl(location))
  : undefined;
// Its failure is reported where the bootstrap waits for it.
earlySocket?.catch(() => undefined);
