// What the preload, Electron main and the renderer agree on for the page's frame port: the one
// IPC channel the host protocol's frames travel on, and the name the page finds the port under.

/** The IPC channel of the host protocol's frames, both ways. */
export const FRAME_CHANNEL = 'veltara:frame';

/** The page's global that holds the frame port (`window.veltaraHost`). */
export const PORT_GLOBAL = 'veltaraHost';
