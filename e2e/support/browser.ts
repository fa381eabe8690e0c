/** Chromium and one browser context per flow: a phone-sized window with location emulated. */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { auditPage, type ScreenAudit } from './axe';
import { ARTIFACTS_DIR, FAILURES_DIR, ensureDir, findChromium } from './env';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A laptop's window, where the content keeps its column in the middle. */
export const WIDE_VIEWPORT = { width: 1280, height: 800 };

/** Launch flags for a quiet headless Chromium: no GPU, no QUIC and none of its own background traffic. */
const QUIET_BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system Chromium, headless, with the quiet flags and then `extraArgs`. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_BROWSER_ARGS, ...extraArgs],
  });
}

/** The suite's browser: the quiet flags plus those that suit a container. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium(['--disable-dev-shm-usage', '--no-sandbox']);
}

export interface LatLon {
  latitude: number;
  longitude: number;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The app's origin: every path opened with `open` is relative to it. */
  origin: string;
  /** Console lines and page errors of this flow, for the failure report. */
  logs: string[];
  /** Uncaught errors of the app's pages (the map page's included): a flow ends with none. */
  pageErrors: string[];
  /** Loads a path of the app afresh and waits until the splash overlay has gone. */
  open(path?: string): Promise<void>;
  /** Reloads the page and waits until the splash overlay has gone. */
  reload(): Promise<void>;
  /** Moves the emulated position; `accuracy` in metres, 0 (the default) for none reported. */
  setPosition(position: LatLon, accuracy?: number): Promise<void>;
  /**
   * Saves a screenshot to e2e/artifacts/ and audits what it shows (unless `audit` is false). With
   * `wide`, a second one of the same screen at 1280×800 follows as `<name>-1280x800`, also audited.
   */
  screenshot(name: string, options?: { audit?: boolean; wide?: boolean }): Promise<string>;
  /** Audits what the page shows now with axe, under this name. */
  audit(name: string): Promise<void>;
  /** The audits of this flow's screens so far. */
  audits: ScreenAudit[];
  close(): Promise<void>;
}

export async function openAppPage(
  browser: Browser,
  origin: string,
  options: { position?: LatLon | null; colorScheme?: 'light' | 'dark' } = {},
): Promise<AppPage> {
  const position = options.position === undefined ? { latitude: 12.9716, longitude: 77.5946 } : options.position;
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    // At any other scale headless Chromium routes clicks by unscaled coordinates into the map's
    // frame (a separate process): a press on the dock below the map would land on the map.
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
    timezoneId: 'UTC',
    // Emulated fixes report no accuracy (0), so the app judges them by the plain 1.5 m rule: the
    // flows move in steps of a few metres, finer than a real fix's uncertainty would let count.
    ...(position ? { geolocation: { ...position, accuracy: 0 }, permissions: ['geolocation'] } : {}),
  });
  context.setDefaultTimeout(15_000);
  // The suite's page functions are compiled by tsx, which names functions through a `__name`
  // helper that only exists in Node; give every document (the map frame included) a stand-in.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || function (f) { return f; };' });
  // Notes when the splash overlay of this document has come and gone, so that a flow does not act
  // or take a screenshot under it.
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const w = window as unknown as { __splashGone?: boolean };
    let seen = false;
    new MutationObserver((_, observer) => {
      const overlay = document.querySelector('[data-testid="splash-overlay"]');
      if (overlay) seen = true;
      else if (seen) {
        w.__splashGone = true;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const pageErrors: string[] = [];
  const audits: ScreenAudit[] = [];
  const audit = async (name: string) => {
    audits.push({ screen: name, findings: await auditPage(page) });
  };
  context.on('console', (message) => logs.push(`[console.${message.type()}] ${message.text()}`));
  context.on('weberror', (webError) => {
    const error = webError.error();
    pageErrors.push(error.stack ?? error.message);
    logs.push(`[pageerror] ${error.stack ?? error.message}`);
  });
  context.on('requestfailed', (request) => logs.push(`[requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`));

  return {
    context,
    page,
    origin,
    logs,
    pageErrors,
    audits,
    audit,
    async open(path = '/') {
      await page.goto(new URL(path, origin).toString(), { waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => (window as unknown as { __splashGone?: boolean }).__splashGone === true);
    },
    async reload() {
      await page.reload({ waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => (window as unknown as { __splashGone?: boolean }).__splashGone === true);
    },
    async setPosition(next: LatLon, accuracy = 0) {
      await context.setGeolocation({ ...next, accuracy });
    },
    async screenshot(name: string, options: { audit?: boolean; wide?: boolean } = {}) {
      const file = join(ensureDir(ARTIFACTS_DIR), `${name}.png`);
      await page.screenshot({ path: file });
      if (options.audit !== false) await audit(name);
      if (options.wide) {
        const wideName = `${name}-${WIDE_VIEWPORT.width}x${WIDE_VIEWPORT.height}`;
        await page.setViewportSize(WIDE_VIEWPORT);
        try {
          // Two frames: the layout answers the new size before it is drawn.
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
          await page.screenshot({ path: join(ARTIFACTS_DIR, `${wideName}.png`) });
          if (options.audit !== false) await audit(wideName);
        } finally {
          await page.setViewportSize(PHONE_VIEWPORT);
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        }
      }
      return file;
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
}

function failureBase(name: string): string {
  return join(FAILURES_DIR, name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase().slice(0, 120));
}

/** Removes what an earlier failed run of this flow left behind. */
export function clearFailure(name: string): void {
  for (const ending of ['.png', '.log']) rmSync(failureBase(name) + ending, { force: true });
}

/** Keeps what a failed flow looked like: a screenshot and the page's console. */
export async function recordFailure(app: AppPage, name: string, error: unknown): Promise<void> {
  ensureDir(FAILURES_DIR);
  const base = failureBase(name);
  try {
    await app.page.screenshot({ path: `${base}.png`, timeout: 5_000 });
  } catch {
    // the page may be gone; the log still helps
  }
  const text = [`${name}`, '', String(error instanceof Error ? error.stack : error), '', ...app.logs].join('\n');
  writeFileSync(`${base}.log`, text);
}
