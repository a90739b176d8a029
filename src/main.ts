// Boot: settings, the store's preload, the app's services, the first screen, then
// the launch and foreground steps; page visibility drives background and foreground.
import { createApp } from 'vue';
import { resolveSettings } from './core/settings';
import { bootApp } from './core/boot';
import { SCREENS } from './core/screens';
import { ScreenStack } from './core/shell/screen-stack';
import { BrowserHistory } from './core/shell/browser-history';
import { SERVICES } from './core/shell/keys';
import { backLayers } from './core/shell/back-layers';
import App from './core/shell/App.vue';
import { IndexedDbStore } from './platform/web/indexeddb-store';
import { createWebPlatform, onAppVisibility } from './platform/web';
import { nextAnimationFrame } from './platform/web/next-frame';
import { registerShellWorker } from './platform/web/service-worker';

/** The splash gives way after this long even if the first screen never draws. */
const SPLASH_PATIENCE = 10000;

async function main(): Promise<void> {
  const env = import.meta.env;
  const settings = resolveSettings(
    {
      VITE_SERVER_URL: env.VITE_SERVER_URL,
      VITE_SOCKET_SERVER: env.VITE_SOCKET_SERVER,
      VITE_MOBILETYPE: env.VITE_MOBILETYPE,
      VITE_SERVICE_HOTLINE: env.VITE_SERVICE_HOTLINE,
    },
    location.href,
  );
  const store = new IndexedDbStore();

  // The first screens' code is fetched while the store is read.
  const stack = new ScreenStack(SCREENS, new BrowserHistory(window));
  // The phone's back closes a picker, sheet or viewer before it leaves the screen.
  stack.closeLayerOnBack = () => backLayers.closeTop();
  backLayers.guard = { guard: () => stack.guardLayer(), release: () => stack.releaseLayer() };
  const rendered = stack.start();

  try {
    await store.preload(['talklist', 'sysmsglist']);
  } catch (error) {
    // Storage refused (private browsing in some browsers): start with empty lists.
    console.error('the local store could not be read', error);
  }

  const platform = createWebPlatform(store, () => settings.serverUrl);
  platform.nav.attach(stack);
  const { lifecycle, ...services } = bootApp(platform, store, settings);
  lifecycle.entry();
  // Frames that arrive between two animation frames are filed together.
  services.socket.scheduleFilingWith(nextAnimationFrame);

  // Development builds let the console reach the running app.
  if (import.meta.env.DEV) Object.assign(window, { qyh: { platform, stack, services, lifecycle } });

  createApp(App, { stack, overlays: platform.overlays, connectivity: platform.connectivity.state })
    .provide(SERVICES, services)
    .mount('#app');

  await Promise.race([rendered, new Promise((resolve) => setTimeout(resolve, SPLASH_PATIENCE))]);
  hideSplash();
  platform.ui.preload();
  registerShellWorker(new URL('./', location.href).pathname);

  lifecycle.launch();
  const foreground = () => {
    lifecycle.foreground().catch((error: unknown) => console.error('foreground step failed', error));
    stack.appShown();
  };
  const background = () => {
    stack.appHidden();
    lifecycle.background();
  };
  // A page opened in a background tab comes to the foreground when it is first shown.
  if (document.visibilityState === 'hidden') stack.appHidden();
  else foreground();
  onAppVisibility(foreground, background, { initiallyForeground: document.visibilityState !== 'hidden' });
}

function hideSplash(): void {
  const splash = document.getElementById('qy-splash');
  if (!splash) return;
  splash.classList.add('is-leaving');
  setTimeout(() => splash.remove(), 400);
}

void main().catch((error: unknown) => {
  console.error('the app could not start', error);
  hideSplash();
});
