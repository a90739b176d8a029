// Everything the app reaches outside itself, one facility per field.
import type { Ui } from './ui';
import type { Http } from './http';
import type { SocketFactory } from './socket';
import type { Positioning } from './position';
import type { Device } from './device';
import type { Updater } from './updater';
import type { EventBus } from './event-bus';
import type { Navigation } from './navigation';
import type { MediaPicker } from './media';
import type { AppleSignIn } from './apple';
import type { AudioRecorder } from './recorder';
import type { AudioPlayer } from './audio-player';
import type { Maps } from './map';
import type { VideoThumbnail } from './video-thumbnail';
import type { Clipboard } from './clipboard';
import type { Phone } from './phone';
import type { Payment } from './payment';
import type { Share } from './share';
import type { QrCodeMaker } from './qrcode';
import type { PhotoAlbum } from './album';
import type { PictureFiles } from './picture-files';
import type { FaceLiveness } from './face-liveness';

export interface Platform {
  ui: Ui;
  http: Http;
  socket: SocketFactory;
  position: Positioning;
  device: Device;
  updater: Updater;
  events: EventBus;
  nav: Navigation;
  media: MediaPicker;
  apple: AppleSignIn;
  /** The KJ-VideoThumbnail plugin. */
  videoThumbnail: VideoThumbnail;
  /** Voice recording to mp3. */
  recorder: AudioRecorder;
  /** Voice playback. */
  player: AudioPlayer;
  /** The place chooser and the map view. */
  map: Maps;
  clipboard: Clipboard;
  /** Telephone calls. */
  phone: Phone;
  /** Recharge payments (Alipay). */
  payment: Payment;
  /** Sharing the invitation. */
  share: Share;
  qrcode: QrCodeMaker;
  /** Saving pictures for the user. */
  album: PhotoAlbum;
  /** Exporting a region of a picture; reading a file as a data URL. */
  pictures: PictureFiles;
  /** The PP-BaiduFace plugin. */
  faceLiveness: FaceLiveness;
}

export type { Ui, Http, SocketFactory, Positioning, Device, Updater, EventBus, Navigation, MediaPicker, AppleSignIn, VideoThumbnail, AudioRecorder, AudioPlayer, Maps, Clipboard, Phone, Payment, Share, QrCodeMaker, PhotoAlbum, PictureFiles, FaceLiveness };
