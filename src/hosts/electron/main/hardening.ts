// The page's defences, after Electron's security checklist (the window's own preferences, a
// sandboxed, context-isolated page without Node and with web security on, are in
// main-window.ts): a content security policy that lets it run only its own scripts and reach
// nothing beyond its scheme; no navigation, no new windows, no webviews, no download; WebRTC,
// which the policy does not cover, sends no UDP; and every permission the page could ask for
// refused (the program needs none).

import type { SessionLike, WebContentsLike } from './electron-api.js';

/**
 * Scripts, styles, images and fonts from the bundle's own origin only; no inline script, no
 * eval; no connection beyond the scheme (the page reaches the network through IPC, never
 * itself); no frames, plugins, forms or base URL.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The page stays the program's page: every navigation is refused (the program never navigates;
 * a dropped file or a link would replace it), every new window too, and no webview is attached.
 */
export function lockNavigation(contents: WebContentsLike, log: (line: string) => void): void {
  contents.on('will-navigate', (details) => {
    details.preventDefault();
    log(`window: a navigation to ${details.url} was refused`);
  });
  contents.setWindowOpenHandler(({ url }) => {
    log(`window: a new window for ${url} was refused`);
    return { action: 'deny' };
  });
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
    log('window: a webview was refused');
  });
  // A peer connection is outside the content security policy: with the default policy a page
  // can send STUN packets to any address and port it names, loopback included. Without a proxy,
  // this policy leaves WebRTC no UDP at all; the program uses none.
  contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
}

/**
 * The program downloads nothing: every download is cancelled before it starts, so that a page
 * cannot put up a Save dialog with a file name and content of its choosing.
 */
export function refuseDownloads(session: SessionLike, log: (line: string) => void): void {
  session.on('will-download', (event, item) => {
    event.preventDefault();
    log(`window: a download of ${JSON.stringify(item.getFilename())} was refused`);
  });
}

/** The program asks for no permission (camera, notifications, clipboard, ...): all are refused. */
export function denyAllPermissions(session: SessionLike, log: (line: string) => void): void {
  session.setPermissionRequestHandler((_contents, permission, callback) => {
    log(`window: the permission "${permission}" was refused`);
    callback(false);
  });
  session.setPermissionCheckHandler(() => false);
}
