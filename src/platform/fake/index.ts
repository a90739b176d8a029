/*
 * Builds a complete Platform out of test doubles and a SimpleEventBus, so app code can run against
 * scripted answers. The factory makes new instances on each call, so answers queued on one
 * platform's `http` or `ui` do not reach another. A test hands the result to code that expects a
 * Platform and drives the same objects through their fake types. The memory store is exported
 * alongside but is not a field of the platform.
 */
import type { Platform } from '..';
import { SimpleEventBus } from '../event-bus';
import { FakeUi } from './fake-ui';
import { FakeHttp } from './fake-http';
import { FakeSocketFactory } from './fake-socket';
import { FakeMediaPicker } from './fake-media';
import { FakeAppleSignIn } from './fake-apple';
import { FakeVideoThumbnail } from './fake-video-thumbnail';
import { FakeRecorder } from './fake-recorder';
import { FakeAudioPlayer } from './fake-audio-player';
import { FakeMaps } from './fake-map';
import { FakeClipboard, FakePhone } from './fake-clipboard';
import { FakeAlbum, FakePayment, FakeQrCode, FakeShare } from './fake-wallet';
import { FakeDevice, FakeNavigation, FakePositioning, FakeUpdater } from './fake-device';
import { FakePictureFiles } from './fake-picture-files';
import { FakeFaceLiveness } from './fake-face-liveness';

/**
 * Narrows the Platform fields to concrete classes, so a test reaches members such as `http.on` or
 * `ui.modalAnswers` without a cast. A required field added to Platform must also be supplied by
 * the factory, or its object literal no longer compiles.
 */
export interface FakePlatform extends Platform {
  ui: FakeUi;
  http: FakeHttp;
  socket: FakeSocketFactory;
  position: FakePositioning;
  device: FakeDevice;
  updater: FakeUpdater;
  nav: FakeNavigation;
  events: SimpleEventBus;
  media: FakeMediaPicker;
  apple: FakeAppleSignIn;
  videoThumbnail: FakeVideoThumbnail;
  recorder: FakeRecorder;
  player: FakeAudioPlayer;
  map: FakeMaps;
  clipboard: FakeClipboard;
  phone: FakePhone;
  payment: FakePayment;
  share: FakeShare;
  qrcode: FakeQrCode;
  album: FakeAlbum;
  pictures: FakePictureFiles;
  faceLiveness: FakeFaceLiveness;
}

/**
 * Unscripted defaults differ by facility: a request rejects with NoAnswerError, a dialog is
 * confirmed, and an image pick yields an empty list.
 */
export function createFakePlatform(): FakePlatform {
  return {
    ui: new FakeUi(),
    http: new FakeHttp(),
    socket: new FakeSocketFactory(),
    position: new FakePositioning(),
    device: new FakeDevice(),
    updater: new FakeUpdater(),
    nav: new FakeNavigation(),
    events: new SimpleEventBus(),
    media: new FakeMediaPicker(),
    apple: new FakeAppleSignIn(),
    videoThumbnail: new FakeVideoThumbnail(),
    recorder: new FakeRecorder(),
    player: new FakeAudioPlayer(),
    map: new FakeMaps(),
    clipboard: new FakeClipboard(),
    phone: new FakePhone(),
    payment: new FakePayment(),
    share: new FakeShare(),
    qrcode: new FakeQrCode(),
    album: new FakeAlbum(),
    pictures: new FakePictureFiles(),
    faceLiveness: new FakeFaceLiveness(),
  };
}

export { FakeClipboard, FakePhone };
export { FakePayment, FakeShare, FakeQrCode, FakeAlbum };
export { FakePictureFiles, FakeFaceLiveness };
export { FakeMediaPicker, FakeAppleSignIn, FakeVideoThumbnail, FakeRecorder, FakeAudioPlayer, FakeMaps };
export { FakeUi, FakeHttp, FakeSocketFactory, FakeDevice, FakeNavigation, FakePositioning, FakeUpdater };
export { FakeConnection } from './fake-socket';
export { MemoryStore, MemoryBackend } from './memory-store';
