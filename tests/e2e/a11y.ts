// axe-core (WCAG 2.1 A and AA) inside the journeys. Every page of a test is watched: a state (the
// front screen with whatever dialog, sheet, picker or preview is open over it) is checked, once it
// has settled, before the test acts on it (a click, a fill, a navigation) and when the page reaches
// it while the test waits; and every page once more when the test ends (or its context closes). A
// critical or serious violation fails the test, naming the screen and the nodes.
//
// The fixture attaches the watch to every browser context a test creates, so a new journey is
// checked without doing anything. `checkA11y(page)` checks a state on the spot, for the states a
// journey reaches without a change of screen (a list that has loaded, a form with an error).
//
// QYH_AXE_REPORT=<folder> writes every finding of each test (all impacts) to that folder as JSON
// and fails nothing: the tally of a run by rule.

import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['critical', 'serious']);
/** Rules that fail whatever impact axe gives them: a page that forbids zoom shuts out low-vision users. */
const ALWAYS_FAILING = new Set(['meta-viewport']);
const fails = (f: { rule: string; impact: string }) => FAILING.has(f.impact) || ALWAYS_FAILING.has(f.rule);

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  screen: string;
  nodes: Array<{ target: string; summary: string }>;
}

interface ScanResult {
  screen: string;
  violations: Array<Omit<A11yFinding, 'screen'>>;
}

/**
 * Runs in the page: the name of the state shown (the front screen's route and title, and what lies
 * open over it). The same text is the watch's signature of a state.
 */
function describeScreen(): string {
  const visible = (el: Element) => {
    const box = (el as HTMLElement).getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const pushed = [...document.querySelectorAll('.qy-layer.is-front section.qy-screen')];
  const front =
    pushed.at(-1) ??
    [...document.querySelectorAll('.qy-layer--tabs section.qy-screen')].find((el) => visible(el)) ??
    null;
  const route = front?.getAttribute('data-route') ?? (location.hash.replace(/^#\/?/, '') || '(no screen)');
  const title = front?.querySelector('.qy-titlebar__title')?.textContent?.trim();
  const overlays = [...document.querySelectorAll('[role="dialog"], .van-popup, .van-image-preview')]
    .filter((el) => visible(el))
    .map((el) => {
      const labelled = el.getAttribute('aria-labelledby');
      const name = el.getAttribute('aria-label') ?? (labelled ? document.getElementById(labelled)?.textContent : null);
      const kind = el.classList.contains('van-dialog')
        ? 'dialog'
        : el.classList.contains('van-image-preview')
          ? 'preview'
          : el.classList.contains('van-action-sheet')
            ? 'sheet'
            : 'popup';
      return name?.trim() ? `${kind} «${name.trim()}»` : kind;
    });
  return [route + (title ? ` «${title}»` : ''), ...new Set(overlays)].join(' + ');
}

/** Runs in the page: waits until no finite animation or transition is running (at most 2 s). */
async function settle(): Promise<void> {
  const deadline = performance.now() + 2000;
  for (;;) {
    const running = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    if (running.length === 0 || performance.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

/** Runs in every document of a watched context: reports a change of the state shown. */
function observeScreens(describe: () => string): void {
  if (window.top !== window) return;
  const report = (window as unknown as { __qyhScreenChanged?: (signature: string) => void }).__qyhScreenChanged;
  let last = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const signature = describe();
      if (signature === last) return;
      last = signature;
      report?.(signature);
    }, 350);
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'aria-hidden', 'data-route'],
  });
  addEventListener('hashchange', check);
}

// Written out as source, not built with eval in the page: the app's pages may forbid eval.
const OBSERVER_SCRIPT = `(${observeScreens.toString()})(${describeScreen.toString()});`;

/** Runs in the page after `settle` and `describeScreen`: axe over the document. */
async function runAxe(screen: string, tags: string[]): Promise<ScanResult> {
  const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
  const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
  return {
    screen,
    violations: result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim() || n.html.slice(0, 120),
      })),
    })),
  };
}

const SCAN_SCRIPT = `(${settle.toString()})().then(() => (${runAxe.toString()})((${describeScreen.toString()})(), ${JSON.stringify(WCAG_TAGS)}))`;

async function scanPage(page: Page): Promise<ScanResult | null> {
  // A page not yet at the app (about:blank before the first goto) is not a screen.
  if (page.isClosed() || !/^https?:/.test(page.url())) return null;
  try {
    const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
    if (!loaded) await page.evaluate(AXE_SOURCE);
    return (await page.evaluate(SCAN_SCRIPT)) as ScanResult;
  } catch (error) {
    // The page closed or navigated under the check: the next state gets its own.
    if (page.isClosed() || /Execution context was destroyed|Target closed|has been closed|navigation/i.test(String(error))) return null;
    throw error;
  }
}

function format(findings: A11yFinding[]): string {
  return findings
    .map(
      (f) =>
        `axe ${f.rule} (${f.impact}) on ${f.screen}: ${f.help}\n` +
        f.nodes.map((n) => `    ${n.target}${n.summary ? ` — ${n.summary}` : ''}`).join('\n'),
    )
    .join('\n');
}

const DESCRIBE_SCRIPT = `(${describeScreen.toString()})()`;

/** Collects the findings of one test over every page it opens. */
export class A11yWatch {
  private readonly findings = new Map<string, A11yFinding>();
  private readonly contexts = new Set<BrowserContext>();
  /** The states checked, per page: each is checked once. */
  private readonly seen = new WeakMap<Page, Set<string>>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly reportDir = process.env.QYH_AXE_REPORT;
  /** Every state checked, for the report. */
  private readonly checked = new Set<string>();

  async watch(context: BrowserContext): Promise<void> {
    if (this.contexts.has(context)) return;
    this.contexts.add(context);
    // States the page reaches while the test only waits are checked as they come.
    await context.exposeBinding('__qyhScreenChanged', ({ page }, signature: string) => {
      if (page && !this.seenOn(page).has(signature)) void this.check(page).catch(() => {});
    });
    await context.addInitScript({ content: OBSERVER_SCRIPT });
    // A context closed by its test is checked one last time first.
    const close = context.close.bind(context);
    context.close = async (options) => {
      await this.checkAll(context).catch(() => {});
      return close(options);
    };
  }

  private seenOn(page: Page): Set<string> {
    let seen = this.seen.get(page);
    if (!seen) this.seen.set(page, (seen = new Set()));
    return seen;
  }

  /** Before the test acts on a page: checks the state it shows unless it was checked already. */
  async checkIfNew(page: Page): Promise<void> {
    if (page.isClosed()) return;
    const signature = (await page.evaluate(DESCRIBE_SCRIPT).catch(() => null)) as string | null;
    if (signature !== null && !this.seenOn(page).has(signature)) await this.check(page);
  }

  /** Checks a page now (after the checks already queued), and keeps what it finds. */
  check(page: Page): Promise<A11yFinding[]> {
    const run = this.queue.then(async () => {
      const result = await scanPage(page);
      if (!result) return [];
      this.seenOn(page).add(result.screen);
      this.checked.add(result.screen);
      const found = result.violations.map((v) => ({ ...v, screen: result.screen }));
      for (const finding of found) {
        const key = `${finding.rule}|${finding.screen}|${finding.nodes.map((n) => n.target).join(',')}`;
        if (!this.findings.has(key)) this.findings.set(key, finding);
      }
      return found;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  /** Scans a page in turn with the other checks, keeping nothing of what it finds. */
  probe(page: Page): Promise<A11yFinding[]> {
    const run = this.queue.then(async () => {
      const result = await scanPage(page);
      return result ? result.violations.map((v) => ({ ...v, screen: result.screen })) : [];
    });
    this.queue = run.catch(() => {});
    return run;
  }

  async checkAll(context?: BrowserContext): Promise<void> {
    const contexts = context ? [context] : [...this.contexts];
    for (const c of contexts) for (const page of c.pages()) await this.check(page);
  }

  /** Ends the test's watch: reports or throws what failed. */
  async finish(info: TestInfo): Promise<void> {
    await this.checkAll().catch(() => {});
    await this.queue;
    const all = [...this.findings.values()];
    if (this.reportDir) {
      mkdirSync(this.reportDir, { recursive: true });
      const name = `${info.titlePath.join(' › ').replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 150)}.json`;
      writeFileSync(join(this.reportDir, name), JSON.stringify(all, null, 1));
      mkdirSync(join(this.reportDir, 'states'), { recursive: true });
      writeFileSync(join(this.reportDir, 'states', name), JSON.stringify([...this.checked], null, 1));
      return;
    }
    // A test that failed already says why; its findings would only bury that.
    if (info.status !== info.expectedStatus) return;
    const failing = all.filter(fails);
    if (failing.length > 0) throw new Error(`accessibility violations:\n${format(failing)}`);
  }
}

const watches = new WeakMap<Page, A11yWatch>();

/** What a test does to a page; the state it acts on is checked first. */
const LOCATOR_ACTIONS = ['click', 'dblclick', 'tap', 'fill', 'press', 'pressSequentially', 'type', 'check', 'uncheck', 'selectOption', 'setInputFiles', 'dispatchEvent', 'hover', 'dragTo'] as const;
const PAGE_ACTIONS = ['goto', 'reload', 'goBack', 'goForward', 'click', 'tap', 'fill', 'press', 'close'] as const;
const hooked = new WeakSet<object>();

function hookActions(proto: Record<string, unknown>, names: readonly string[], pageOf: (self: unknown) => Page): void {
  if (hooked.has(proto)) return;
  hooked.add(proto);
  for (const name of names) {
    const original = proto[name];
    if (typeof original !== 'function') continue;
    proto[name] = async function (this: unknown, ...args: unknown[]) {
      const page = pageOf(this);
      const watch = watches.get(page);
      if (watch) await watch.checkIfNew(page).catch(() => {});
      return original.apply(this, args);
    };
  }
}

function remember(page: Page, watch: A11yWatch): void {
  watches.set(page, watch);
  hookActions(Object.getPrototypeOf(page), PAGE_ACTIONS, (self) => self as Page);
  hookActions(Object.getPrototypeOf(page.locator('body')), LOCATOR_ACTIONS, (self) => (self as { page(): Page }).page());
}

/** Lets `checkA11y` and the actions' hooks find the watch of a page. */
export function rememberWatch(context: BrowserContext, watch: A11yWatch): void {
  for (const page of context.pages()) remember(page, watch);
  context.on('page', (page) => remember(page, watch));
}

/** Contexts a test makes itself (a second phone) are watched too, for the test's length. */
export function watchNewContexts(browser: Browser, watch: A11yWatch): () => void {
  const original = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await original(options);
    rememberWatch(context, watch);
    await watch.watch(context);
    return context;
  };
  return () => {
    browser.newContext = original;
  };
}

/**
 * Checks the state a page shows now; throws at once on a critical or serious violation. For
 * states the automatic watch would not tell apart (same screen, new content).
 */
export async function checkA11y(page: Page): Promise<void> {
  const watch = watches.get(page) ?? new A11yWatch();
  const found = await watch.check(page);
  const failing = found.filter(fails);
  if (failing.length > 0 && !process.env.QYH_AXE_REPORT) throw new Error(`accessibility violations:\n${format(failing)}`);
}

/**
 * What the gate would fail in the state a page shows now, without counting it against the test:
 * for journeys that check the gate itself on a state they make broken on purpose.
 */
export async function gateFindings(page: Page): Promise<A11yFinding[]> {
  return (await (watches.get(page) ?? new A11yWatch()).probe(page)).filter(fails);
}
