/*
 * Builds the browser's implementation of the Platform interface as one plain object, handing each
 * facility to the app under a fixed key. A few parts are made first because others depend on them:
 * the updater works through the same ui, the map through the same positioning, and http and
 * sockets through the same connectivity object that the shell can watch. The remaining parts are
 * created independently in the returned object. Each call makes a new set, so parts from two calls
 * do not share these objects.
 */
import type { Component } from 'vue';
import type { Platform } from '..';
import type { LocalStore } from '../../core/local-store';
import { SimpleEventBus } from '../event-bus';
import { WebUi } from './web-ui';
import { WebHttp } from './web-http';
import { WebSocketFactory } from './web-socket';
import { WebPositioning } from './web-position';
import { WebDevice } from './web-device';
import { WebUpdater } from './web-updater';
import { WebNavigation } from './web-navigation';
import { WebOverlays } from './overlays';
import { WebMediaPicker } from './media-picker';
import { WebAppleSignIn } from './apple-sign-in';
import { WebVideoThumbnail } from './video-thumbnail';
import { WebRecorder } from './web-recorder';
import { WebAudioPlayer } from './web-audio-player';
import { WebMaps, WebMapOverlay } from './web-maps';
import { WebClipboard } from './web-clipboard';
import { WebPhone } from './web-phone';
import { WebPayment } from './web-payment';
import { WebShare } from './web-share';
import { WebQrCode } from './web-qrcode';
import { WebAlbum } from './web-album';
import { WebPictureFiles } from './web-picture-files';
import { WebFaceLiveness } from './web-face-liveness';
import { createWebConnectivity, type Connectivity } from './connectivity';

/**
 * Narrows `ui` and `nav` to their web classes, so that the shell can reach members the general
 * Platform does not promise.
 */
export interface WebPlatform extends Platform {
  ui: WebUi;
  nav: WebNavigation;
  /** Components the shell mounts over the screens (the sheet and picker host). */
  overlays: Component[];
  /** Whether the service answers; the shell shows "网络不可用" while it does not. */
  connectivity: Connectivity;
}

/**
 * The browser's facilities. The shell attaches its screen stack to `nav` before the first screen.
 * `serverUrl` is where the service's own pages (the cashier) are.
 */
export function createWebPlatform(store: LocalStore, serverUrl: () => string = () => new URL('./', location.href).href): WebPlatform {
  const ui = new WebUi();
  const position = new WebPositioning();
  // Resolves to the folder of the current page, without file name, query or hash: a page at
  // /app/index.html?x=1 gives /app/. It is worked out once, here, whereas `serverUrl` is passed on
  // to the payment part as a function.
  const connectivity = createWebConnectivity(new URL('./', location.href).href);
  return {
    ui,
    http: new WebHttp(undefined, connectivity),
    socket: new WebSocketFactory(undefined, connectivity),
    position,
    device: new WebDevice(store),
    updater: new WebUpdater(ui),
    events: new SimpleEventBus(),
    nav: new WebNavigation(),
    media: new WebMediaPicker(),
    apple: new WebAppleSignIn(),
    videoThumbnail: new WebVideoThumbnail(),
    recorder: new WebRecorder(),
    player: new WebAudioPlayer(),
    map: new WebMaps(position),
    clipboard: new WebClipboard(),
    phone: new WebPhone(),
    payment: new WebPayment(serverUrl),
    share: new WebShare(),
    qrcode: new WebQrCode(),
    album: new WebAlbum(),
    pictures: new WebPictureFiles(),
    faceLiveness: new WebFaceLiveness(),
    overlays: [WebOverlays, WebMapOverlay],
    connectivity,
  };
}

export { onAppVisibility } from './visibility';
export { OVERLAY_ROOT } from './overlay-root';
export { WebUi, WebHttp, WebSocketFactory, WebPositioning, WebDevice, WebUpdater, WebNavigation };
