// The journeys' fixture: every test gets its own service on a free loopback port, with a fresh
// copy of the demo world and the built client, and a helper that signs a member in through the
// real login screen with the code the service "sent".

import { test as base, expect, type Page } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, resolveConfig, type ServiceConfig } from '../../server/config.ts';
import { startService, type RunningService } from '../../server/main.ts';
import { RecordingSmsSender } from '../../server/auth/sms.ts';
import { DEMO_ACCOUNTS } from '../../server/seed/world.ts';
import { A11yWatch, rememberWatch, watchNewContexts } from './a11y.ts';

export const TEMPLATE_ENV = 'QIYUNHUI_E2E_WORLD';
export { DEMO_ACCOUNTS, expect };
export { checkA11y } from './a11y.ts';

export interface E2EService extends RunningService {
  /** The codes the service would have sent by text message. */
  sms: RecordingSmsSender;
  dataDir: string;
}

const configs = new WeakMap<E2EService, ServiceConfig>();

async function startE2EService(): Promise<E2EService> {
  const template = process.env[TEMPLATE_ENV];
  if (!template || !existsSync(join(template, 'READY'))) throw new Error('the demo world template is missing (global set-up did not run)');
  const dataDir = mkdtempSync(join(tmpdir(), 'qyh-e2e-'));
  cpSync(template, dataDir, { recursive: true });
  const config = resolveConfig({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: join(REPO_ROOT, 'dist'),
    seedOnFirstStart: false,
    log: { level: 'warn', pretty: true },
  });
  const sms = new RecordingSmsSender();
  const running = await startService(config, { smsSender: sms });
  const service: E2EService = { ...running, sms, dataDir };
  configs.set(service, config);
  return service;
}

/**
 * Starts a test's service again after `service.close()`: a new process-local service on the
 * same port with the same data folder (database, media, session secret), so that the browsers'
 * addresses and sessions still hold. The object then stands for the new service, and the
 * fixture's clean-up closes that one.
 */
export async function startAgain(service: E2EService): Promise<void> {
  const config = configs.get(service);
  if (!config) throw new Error('not a service of the journeys\' fixture');
  await service.close();
  const running = await startService({ ...config, port: service.port }, { smsSender: service.sms });
  Object.assign(service, running, { sms: service.sms, dataDir: service.dataDir });
}

export const test = base.extend<{ service: E2EService; a11y: A11yWatch }>({
  // axe checks every screen state of every page the test opens (tests/e2e/a11y.ts).
  a11y: [
    async ({ browser, context }, use, testInfo) => {
      const watch = new A11yWatch();
      rememberWatch(context, watch);
      await watch.watch(context);
      const restore = watchNewContexts(browser, watch);
      try {
        await use(watch);
      } finally {
        restore();
      }
      await watch.finish(testInfo);
    },
    { auto: true },
  ],
  service: async ({}, use) => {
    const service = await startE2EService();
    try {
      await use(service);
    } finally {
      await service.close();
      rmSync(service.dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

/** The code most recently sent to a number, waiting for it briefly. */
export async function codeSentTo(service: E2EService, mobile: string, after = 0): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const last = service.sms.sent.filter((s) => s.mobile === mobile && s.at >= after).at(-1);
    if (last) return last.code;
    if (Date.now() > deadline) throw new Error(`no code was sent to ${mobile}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Signs a member in through the login screen: opens the product (whose screens send a visitor
 * to the login screen, or opens `#/pages/login/login` itself), asks for a code, types the code the
 * service sent and taps the login button; resolves when the login screen has closed.
 */
export async function signIn(page: Page, service: E2EService, mobile: string): Promise<void> {
  await signInWith(page, service.url, mobile, (after) => codeSentTo(service, mobile, after));
}

/** As `signIn`, for any service at `url`; `codeFor` answers the code sent at or after a time. */
export async function signInWith(page: Page, url: string, mobile: string, codeFor: (after: number) => Promise<string>): Promise<void> {
  const phone = page.getByPlaceholder(/手机号/);
  if (!page.url().startsWith(url)) await page.goto('/');
  try {
    await phone.waitFor({ state: 'visible', timeout: 5_000 });
  } catch {
    await page.goto('/#/pages/login/login');
    await phone.waitFor({ state: 'visible' });
  }
  await phone.fill(mobile);
  const asked = Date.now();
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await codeFor(asked);
  await page.getByPlaceholder(/验证码/).fill(code);
  await page.getByRole('button', { name: /^(手机)?登录$/ }).click();
  await expect(phone).toBeHidden({ timeout: 15_000 });
}
