import type { Device } from '../device';
import type { Position, Positioning } from '../position';
import type { UpdateOffer, Updater } from '../updater';
import type { Navigation } from '../navigation';

export class FakePositioning implements Positioning {
  calls = 0;
  /** The position given, or null to refuse. */
  answer: Position | null = { latitude: 32.06, longitude: 118.8 };

  current(): Promise<Position> {
    this.calls++;
    return this.answer ? Promise.resolve({ ...this.answer }) : Promise.reject(new Error('refused'));
  }
}

export class FakeDevice implements Device {
  notifications = true;
  notificationsBlockedForGood = false;
  settingsOpened = 0;
  exited = 0;
  platform: 'android' | 'ios' | 'web' = 'android';

  pushClientId(): Promise<string> {
    return Promise.resolve('push-client-1');
  }
  deviceId(): Promise<string> {
    return Promise.resolve('device-1');
  }
  os() {
    return this.platform;
  }
  notificationsEnabled(): Promise<boolean> {
    return Promise.resolve(this.notifications);
  }
  notificationsBlocked(): Promise<boolean> {
    return Promise.resolve(this.notificationsBlockedForGood);
  }
  openNotificationSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
  exitApp(): void {
    this.exited++;
  }
}

export class FakeUpdater implements Updater {
  readonly offers: UpdateOffer[] = [];
  offer(update: UpdateOffer): void {
    this.offers.push(update);
  }
}

/** A screen stack that only records; `stack` holds the routes from the bottom up. */
export class FakeNavigation implements Navigation {
  stack: string[] = ['pages/tabbar/index/index'];
  readonly opened: string[] = [];
  readonly titles: Array<{ title: string; route?: string }> = [];
  readonly tabBadges: Array<{ index: number; text: string | null }> = [];
  readonly appBadges: number[] = [];
  backs = 0;

  open(route: string): Promise<void> {
    this.opened.push(route);
    this.stack.push(route);
    return Promise.resolve();
  }
  back(delta = 1): void {
    this.backs++;
    this.closeScreens(this.stack.splice(Math.max(1, this.stack.length - delta)));
  }
  switchTab(route: string): void {
    this.closeScreens(this.stack);
    this.stack = [route];
  }
  readonly relaunched: string[] = [];
  relaunch(route: string): Promise<void> {
    this.relaunched.push(route);
    this.opened.push(route);
    this.closeScreens(this.stack);
    this.stack = ['pages/tabbar/index/index', route];
    return Promise.resolve();
  }

  private screens: Array<{ route: string; closed: boolean }> = [];

  /**
   * Whether the screen of a test context is in front. A screen whose route the test put on
   * `stack` is in front while its route is at the top, and closes when a back or a tab switch
   * takes it away. One the test left off stands above the stack until the first back.
   */
  screen(route: string): () => boolean {
    const screen = { route, closed: false };
    const backs = this.backs;
    this.screens.push(screen);
    return () => {
      if (screen.closed) return false;
      if (this.stack.includes(route)) return this.currentRoute() === route;
      return this.backs === backs;
    };
  }

  private closeScreens(routes: string[]): void {
    for (const route of routes) {
      const open = this.screens.filter((s) => s.route === route && !s.closed).at(-1);
      if (open) open.closed = true;
    }
  }
  currentRoute(): string {
    return this.stack[this.stack.length - 1];
  }
  setTitle(title: string, route?: string): void {
    this.titles.push({ title, route });
  }
  setTabBadge(index: number, text: string | null): void {
    this.tabBadges.push({ index, text });
  }
  setAppBadge(count: number): void {
    this.appBadges.push(count);
  }
  /** The text now on a tab's badge. */
  badge(index: number): string | null {
    const last = [...this.tabBadges].reverse().find((b) => b.index === index);
    return last ? last.text : null;
  }
}
