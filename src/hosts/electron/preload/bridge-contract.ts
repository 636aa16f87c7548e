// What the preload, Electron main and the renderer agree on for the host protocol's bridge: the
// one IPC channel its frames travel on, and the name the page finds the bridge under.

/** The IPC channel of the host protocol's frames, both ways. */
export const FRAME_CHANNEL = 'veltara:frame';

/** The page's global that holds the bridge (`window.veltaraHost`). */
export const BRIDGE_GLOBAL = 'veltaraHost';
