import type { AppState } from './app-state';
import type { LocalStore } from './local-store';
import type { ServerClient } from './server-client';
import type { Platform, Ui } from '../platform';
import type { ChatSocket } from '../chat/chat-socket';
import { resolveRoute } from '../platform/navigation';

/** Navigation as one screen sees it: relative routes resolve against the screen's own route. */
export interface ScreenNav {
  readonly route: string;
  open(route: string): Promise<void>;
  back(delta?: number): void;
  /** Whether this screen is the one at the top of the stack. */
  isOnTop(): boolean;
  switchTab(route: string): void;
  setTitle(title: string): void;
  setTabBadge(index: number, text: string | null): void;
  setAppBadge(count: number): void;
}

/** The app-wide services, made once at boot (and by the tests). */
export interface AppServices {
  app: AppState;
  store: LocalStore;
  server: ServerClient;
  socket: ChatSocket;
  platform: Platform;
}

/** Everything a screen model may reach. */
export interface ScreenContext extends AppServices {
  nav: ScreenNav;
  ui: Ui;
}

/**
 * Builds the context of one screen. `inFront` tells whether that very screen (not another one of
 * the same route) is at the top of the stack; without it, the route at the top decides.
 *
 * Back from a screen's own context closes that screen only: an answer that comes after the user
 * has gone back (or has opened another screen) must not close whatever is in front by then.
 */
export function screenContext(services: AppServices, route: string, inFront?: () => boolean): ScreenContext {
  const nav = services.platform.nav;
  const isFront = inFront ?? (() => nav.currentRoute() === route);
  return {
    ...services,
    ui: services.platform.ui,
    nav: {
      route,
      open: (target) => nav.open(resolveRoute(route, target)),
      back: (delta) => {
        if (isFront()) nav.back(delta);
      },
      isOnTop: isFront,
      switchTab: (target) => nav.switchTab(resolveRoute(route, target)),
      setTitle: (title) => nav.setTitle(title, route),
      setTabBadge: (index, text) => nav.setTabBadge(index, text),
      setAppBadge: (count) => nav.setAppBadge(count),
    },
  };
}

/** The hooks the screen stack calls on a screen's model. */
export interface ScreenModel {
  /** Opened. */
  onLoad?(): void | Promise<void>;
  /** First shown. */
  onReady?(): void | Promise<void>;
  /** Every time the screen comes to the front. */
  onShow?(): void | Promise<void>;
  onHide?(): void;
  /** Closed. */
  onUnload?(): void;
  /** The title-bar button was pressed. */
  onTitleButton?(): void | Promise<void>;
  /** Back key or gesture; return true to keep the screen. */
  onBackPress?(): boolean;
}
