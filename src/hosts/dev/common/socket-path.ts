// Where the dev-host page finds its host: the WebSocket path on the host's own origin. Platform-free.

export const DEV_HOST_SOCKET_PATH = '/__veltara/socket';

/**
 * The name of the dev host's key: in the fragment of the page address the host prints, and in
 * the query of the page's socket. Without it the socket is refused, so that another program or
 * user of the machine, which can reach 127.0.0.1 and can send any Origin header, cannot drive the
 * host's services (a real tunnel engine among them).
 */
export const HOST_KEY_PARAM = 'key';

/**
 * The dev host's own socket for scripting its tunnel engine (the developer's console, browser
 * tests), beside the page's host-protocol socket and guarded as that one is. No shipped host has it.
 */
export const DEV_ENGINE_SCRIPT_PATH = '/__veltara/engine-script';
