/*
 * Wires the app-wide objects together once. The reactive state comes first because the server
 * client, the chat socket and the lifecycle all work on that same object; the lifecycle comes last
 * because it takes the finished services.
 */
import type { Platform } from '../platform';
import type { LocalStore } from './local-store';
import type { Settings } from './settings';
import { createAppState } from './app-state';
import { ServerClient } from './server-client';
import { ChatSocket } from '../chat/chat-socket';
import { AppLifecycle } from './app-lifecycle';
import type { AppServices } from './screen-context';

export interface BootedApp extends AppServices {
  lifecycle: AppLifecycle;
}

/** Builds the app-wide services; the caller runs `lifecycle.entry()` before the first screen. */
export function bootApp(platform: Platform, store: LocalStore, settings: Settings): BootedApp {
  const app = createAppState(settings);
  // Passing a function instead of the string gives the serverUrl held when it is called, not the
  // one at boot.
  const server = new ServerClient(platform.http, () => app.serverUrl);
  const socket = new ChatSocket(app, store, platform);
  const services: AppServices = { app, store, server, socket, platform };
  return { ...services, lifecycle: new AppLifecycle(services, settings) };
}
