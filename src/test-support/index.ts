// Shared fixtures for the model tests: a fake platform, an in-memory store and the app services.
import { bootApp, type BootedApp } from '../core/boot';
import { screenContext, type ScreenContext } from '../core/screen-context';
import { resolveSettings } from '../core/settings';
import { createFakePlatform, MemoryStore, type FakePlatform } from '../platform/fake';
import type { UserInfo } from '../core/user-info';
import type { ChatMessage, ConversationEntry } from '../chat/records';
import type { CatalogueKey } from '../core/local-store';

export const SERVER = 'https://api.example.test/';
export const SOCKET = 'wss://api.example.test/ws/websocket/';

/**
 * The booted app with its platform and store typed as the fakes, so that a test can script answers
 * and look into the store.
 */
export interface TestApp extends BootedApp {
  platform: FakePlatform;
  store: MemoryStore;
}

export interface TestAppOptions {
  /** Values in the store before the app starts. */
  stored?: Partial<Record<CatalogueKey, unknown>>;
  mobiletype?: string;
  /** Runs the entry step (default true). */
  entry?: boolean;
}

/**
 * Stored values go in first, then the preload, then the boot, so the app starts on a store that is
 * already filled.
 */
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const platform = createFakePlatform();
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    // Written straight into the memory map as a clone, so a test that later changes its own object
    // doesn't change the stored one.
    store.memory.values.set(key, structuredClone(value));
  }
  await store.preload(['talklist', 'sysmsglist']);
  const settings = resolveSettings({ VITE_SERVER_URL: SERVER, VITE_SOCKET_SERVER: SOCKET, VITE_MOBILETYPE: options.mobiletype });
  const booted = bootApp(platform, store, settings) as TestApp;
  // Skipped for an explicit `false`; leaving the option out runs the entry step.
  if (options.entry !== false) booted.lifecycle.entry();
  return booted;
}

/** The context a screen at `route` gets. */
export async function makeTestContext(route = 'pages/tabbar/index/index', options: TestAppOptions = {}): Promise<ScreenContext & { platform: FakePlatform; store: MemoryStore; testApp: TestApp }> {
  const testApp = await makeTestApp(options);
  // The extras are put onto the context object itself, not onto a copy, and `testApp` gives access
  // to the rest of the booted app.
  return Object.assign(screenContext(testApp, route, testApp.platform.nav.screen(route)), { platform: testApp.platform, store: testApp.store, testApp });
}

/** Lets queued promise callbacks run (store writes complete on later turns). */
export async function settle(turns = 20): Promise<void> {
  // Each turn lets the callbacks already queued run, so a chain of several awaits needs several
  // turns. Timers are not advanced by this.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

export function member(fields: Partial<UserInfo> = {}): UserInfo {
  // `fields` is spread last, so whatever the caller names replaces the default.
  return { id: 100, membername: '小云', memberpic: 'upload/avatar/100.jpg', sex: 1, isvip: '0', ...fields };
}

/**
 * Shared by the whole module and used up even when the caller passes an id: after 1000, `message({
 * id: 5 })` takes 1001 and the next default is 1002.
 */
let nextId = 1000;
export function message(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: nextId++,
    memberid: 200,
    membername: '阿月',
    memberpic: 'upload/avatar/200.jpg',
    msgtype: 'text',
    msgcontent: '你好',
    createtime: '2026-12-23 10:00:00',
    ...fields,
  };
}

/**
 * Matches the sender of `message()` but is an hour older, so a default message counts as newer.
 * The id is fixed at 900: two default entries share both id and member.
 */
export function entry(fields: Partial<ConversationEntry> = {}): ConversationEntry {
  return {
    memberid: 200,
    membername: '阿月',
    memberpic: 'upload/avatar/200.jpg',
    msgtype: 'text',
    msgcontent: '早',
    createtime: '2026-12-23 09:00:00',
    id: 900,
    unread: 0,
    ...fields,
  };
}
