import type { Navigation } from '../navigation';

/** The screen stack as the platform sees it; the shell provides it. */
export type ScreenStackPort = Omit<Navigation, 'setAppBadge'>;

interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/**
 * Navigation of the web build: the shell's screen stack, plus the app-icon badge
 * through the Badging API where the browser has it (installed web apps).
 */
export class WebNavigation implements Navigation {
  private stack: ScreenStackPort | null = null;

  constructor(private badging: BadgingNavigator | undefined = globalThis.navigator as BadgingNavigator | undefined) {}

  /** Connects the shell's screen stack; done once, before the first screen. */
  attach(stack: ScreenStackPort): void {
    this.stack = stack;
  }

  private screens(): ScreenStackPort {
    if (!this.stack) throw new Error('the screen stack is not running yet');
    return this.stack;
  }

  open(route: string): Promise<void> {
    return this.screens().open(route);
  }
  back(delta?: number): void {
    this.screens().back(delta);
  }
  switchTab(route: string): void {
    this.screens().switchTab(route);
  }
  relaunch(route: string): Promise<void> {
    return this.screens().relaunch(route);
  }
  currentRoute(): string {
    return this.screens().currentRoute();
  }
  setTitle(title: string, route?: string): void {
    this.screens().setTitle(title, route);
  }
  setTabBadge(index: number, text: string | null): void {
    this.screens().setTabBadge(index, text);
  }

  setAppBadge(count: number): void {
    const badging = this.badging;
    if (!badging) return;
    const done = count > 0 ? badging.setAppBadge?.call(badging, count) : badging.clearAppBadge?.call(badging);
    // Refused outside an installed app; the badge is a nicety.
    done?.catch(() => {});
  }
}
