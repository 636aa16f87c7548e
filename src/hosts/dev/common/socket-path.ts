// Where the dev-host page finds its host: the WebSocket path on the host's own origin. Platform-free.

export const DEV_HOST_SOCKET_PATH = '/__veltara/socket';
