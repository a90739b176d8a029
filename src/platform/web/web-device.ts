import type { Device } from '../device';
import type { LocalStore } from '../../core/local-store';

/** Random bytes as hex; `getRandomValues` works on plain-http pages too, unlike `randomUUID`. */
export function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  crypto.getRandomValues(values);
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A version-4 UUID in its usual text form. */
export function randomUuid(): string {
  const hex = randomHex(16).split('');
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

type IdKey = 'pushclientid' | 'deviceid';

/**
 * The browser as a device. It has no push registration nor hardware id, so both
 * ids are generated once and kept in the store, which makes them stable for as
 * long as the site's data is kept.
 */
export class WebDevice implements Device {
  private ids = new Map<IdKey, Promise<string>>();

  constructor(
    private store: LocalStore,
    private win: Window | undefined = globalThis.window,
  ) {}

  pushClientId(): Promise<string> {
    return this.storedId('pushclientid', () => randomHex(16));
  }

  deviceId(): Promise<string> {
    return this.storedId('deviceid', () => randomUuid().toUpperCase());
  }

  os(): 'web' {
    return 'web';
  }

  notificationsEnabled(): Promise<boolean> {
    return Promise.resolve(typeof Notification !== 'undefined' && Notification.permission === 'granted');
  }

  notificationsBlocked(): Promise<boolean> {
    return Promise.resolve(typeof Notification !== 'undefined' && Notification.permission === 'denied');
  }

  async openNotificationSettings(): Promise<void> {
    // A browser has no settings screen to open; asking is the nearest thing. Once the
    // user has blocked notifications, only the browser's own site settings can undo it.
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch {
      // Older browsers take a callback instead and may throw on the promise form.
    }
  }

  exitApp(): void {
    const win = this.win;
    if (!win) return;
    const state = win.history.state as { qyh?: number; depth?: number } | null;
    const depth = state?.qyh === 1 && typeof state.depth === 'number' ? state.depth : 0;
    // Step back past the app's own entries. Where there is nothing before the app the
    // step goes nowhere and the page is still here a moment later: close the window
    // (which browsers allow for windows a script opened).
    win.history.go(-(depth + 1));
    win.setTimeout(() => win.close(), 400);
  }

  private storedId(key: IdKey, make: () => string): Promise<string> {
    let id = this.ids.get(key);
    if (!id) {
      id = (async () => {
        const stored = await this.store.get(key);
        if (typeof stored === 'string' && stored !== '') return stored;
        const fresh = make();
        await this.store.set(key, fresh);
        return fresh;
      })();
      // A failed read is tried again next time rather than remembered.
      id.catch(() => this.ids.delete(key));
      this.ids.set(key, id);
    }
    return id;
  }
}
