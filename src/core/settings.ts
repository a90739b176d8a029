// Build settings. A build for another server or for iOS sets these through Vite's
// environment (VITE_SERVER_URL, VITE_SOCKET_SERVER, VITE_MOBILETYPE, VITE_SERVICE_HOTLINE);
// without them the client talks to the origin that served it.

export interface Settings {
  /** Base address of the action endpoints and media, ending in "/". */
  serverUrl: string;
  /** Base address of the chat socket, ending in "ws/websocket/". */
  socketServer: string;
  /** "android" or "ios"; the iOS build offers sign-in with Apple. */
  mobiletype: string;
  /** Customer-service telephone number. */
  serviceHotline: string;
}

interface SettingSource {
  VITE_SERVER_URL?: string;
  VITE_SOCKET_SERVER?: string;
  VITE_MOBILETYPE?: string;
  VITE_SERVICE_HOTLINE?: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Works out the settings from the build environment and the page's own address. */
export function resolveSettings(env: SettingSource, pageUrl?: string): Settings {
  const page = pageUrl ? new URL(pageUrl) : undefined;
  const origin = page ? withSlash(page.origin) : 'http://127.0.0.1:8080/';
  const serverUrl = withSlash(env.VITE_SERVER_URL || origin);
  const socketBase = new URL(serverUrl);
  socketBase.protocol = socketBase.protocol === 'https:' ? 'wss:' : 'ws:';
  const socketServer = env.VITE_SOCKET_SERVER
    ? withSlash(env.VITE_SOCKET_SERVER)
    : withSlash(socketBase.href) + 'ws/websocket/';
  return {
    serverUrl,
    socketServer,
    mobiletype: env.VITE_MOBILETYPE || 'android',
    serviceHotline: env.VITE_SERVICE_HOTLINE || '400-820-8820',
  };
}
