import type { Position, Positioning } from '../position';

/** How long to wait for a fix before giving up. */
const POSITION_TIMEOUT = 20000;
/** A fix this recent is good enough for distances to nearby members. */
const POSITION_MAX_AGE = 60000;

/** The device position through the Geolocation API (WGS-84, as the API gives it). */
export class WebPositioning implements Positioning {
  constructor(private geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  current(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('this browser gives no position'));
    return new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        (error) => reject(new Error(error.message || `position refused (${error.code})`)),
        { enableHighAccuracy: false, timeout: POSITION_TIMEOUT, maximumAge: POSITION_MAX_AGE },
      );
    });
  }
}
