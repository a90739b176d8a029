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
}

export type { Ui, Http, SocketFactory, Positioning, Device, Updater, EventBus, Navigation, MediaPicker };
