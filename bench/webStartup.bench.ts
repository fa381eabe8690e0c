/**
 * The web build's start-up against a hello-world Expo app built from this project's own
 * dependencies (expo-router with one screen that shows a text), measured in the same run in
 * Chromium with a cold cache (a fresh browser context per load), loads of the two alternating.
 *
 * Marks, on each page's own clock (performance.now(), zero at navigation start):
 *   - first contentful paint, of both;
 *   - the baseline's first text: "Hello, world" is first laid out and visible;
 *   - the app's start of the splash fade: the overlay over the Track tab has switched to its
 *     fading layer (it stops catching touches then), which happens once it has hidden the launch
 *     splash on its first layout;
 *   - for reference, the Start Walk button first visible and the overlay gone.
 * Each page looks only for its own marks, so neither pays for the other's checks.
 * Printed: app FCP ÷ baseline FCP, fade start ÷ baseline's first text (target at most 1.3), and
 * the web JS of each (every .js file of its export), raw and gzip (at most 1.2 × the baseline's).
 *
 * Both exports are built once, offline, with the app's map library and tiles pointed at routes of
 * the local server, so nothing reaches the network; any request to another origin is refused and
 * counted. The baseline app is written into a temporary folder inside this repository (so that
 * it resolves this project's node_modules) and removed afterwards.
 *
 * Chromium from `CHROMIUM_PATH`, else `chromium` (or `chromium-browser`, `google-chrome`) on the
 * PATH, launched as the browser suite launches it. `WEB_STARTUP_RUNS` sets the number of measured
 * loads of each (default 20).
 */
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { findChromium, LEAFLET_DIST_DIR, REPO_ROOT } from '../e2e/support/env';
import { contentTypeOf, pathInside } from '../e2e/support/staticServer';
import { exportWeb } from '../e2e/support/webBuild';
import { bundleSize, HELLO_TEXT, writeHelloApp } from './helloApp';

const RUNS = Number(process.env.WEB_STARTUP_RUNS ?? 20);
const WARM_UP_RUNS = 1;
const EXPORT_TIMEOUT_MS = 10 * 60 * 1000;
const MARK_TIMEOUT_MS = 30_000;
const VIEWPORT = { width: 390, height: 844 };

/** Routes of the bench itself, apart from the export's files. */
const BENCH_PREFIX = '/__bench';

/** A 1 by 1 grey PNG, answered for every map tile. */
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN4+PAhAAWwAteyrXfcAAAAAElFTkSuQmCC',
  'base64',
);

const FADE_TARGET = 1.3;
const JS_TARGET = 1.2;


/** Which page a load measures: the baseline app or this app. Each page looks only for its own marks. */
type PageKind = 'hello' | 'app';

/**
 * Installed in every page before its own scripts. Records, on the page's clock, first contentful
 * paint and then, for the baseline, when its text is first visible, and for the app, when its
 * Start Walk button is first visible, when its splash overlay has switched to its fading layer and
 * when it is gone. Checks run on every DOM change and on every frame, and stop once the page's last
 * mark is set; each page checks only for its own marks, so that neither pays for the other's.
 */
function markObserver(kind: PageKind): string {
  return `(() => {
  const kind = ${JSON.stringify(kind)};
  const marks = { fcp: null, text: null, startVisible: null, overlaySeen: false, fadeStart: null, overlayGone: null };
  window.__startupMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const textVisible = (text, selector) => {
    for (const el of document.querySelectorAll(selector)) {
      if (el.textContent.trim() === text && visible(el)) return true;
    }
    return false;
  };
  let observer = null;
  const done = () => marks.text !== null || marks.overlayGone !== null;
  const checkHello = (now) => {
    if (textVisible(${JSON.stringify(HELLO_TEXT)}, 'div')) marks.text = now;
  };
  const checkApp = (now) => {
    const overlay = document.querySelector('[data-testid="splash-overlay"]');
    if (overlay) marks.overlaySeen = true;
    if (overlay && marks.fadeStart === null && getComputedStyle(overlay).pointerEvents === 'none') marks.fadeStart = now;
    if (marks.startVisible === null && textVisible('Start Walk', '[role="button"]')) marks.startVisible = now;
    if (marks.overlaySeen && marks.startVisible !== null && !overlay) {
      if (marks.fadeStart === null) marks.fadeStart = now;
      marks.overlayGone = now;
    }
  };
  const check = () => {
    if (done()) return;
    const now = performance.now();
    if (kind === 'hello') checkHello(now);
    else checkApp(now);
    if (done() && observer) observer.disconnect();
  };
  const frame = () => {
    check();
    if (!done()) requestAnimationFrame(frame);
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  requestAnimationFrame(frame);
})();`;
}

interface Marks {
  fcp: number | null;
  text: number | null;
  startVisible: number | null;
  overlaySeen: boolean;
  fadeStart: number | null;
  overlayGone: number | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

/** The nearest-rank 90th percentile. */
function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)] ?? NaN;
}

/** A file under `root` for a URL path, or null when the path leaves `root` or names no file. */
function fileUnder(root: string, urlPath: string): string | null {
  const file = pathInside(root, urlPath);
  return file && existsSync(file) && statSync(file).isFile() ? file : null;
}

function sendFile(res: ServerResponse, file: string, extraHeaders: Record<string, string> = {}): void {
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(statSync(file).size),
    ...extraHeaders,
  });
  createReadStream(file).pipe(res);
}

/** Serves an export (falling back to its index.html), the map library and tiles. */
function startServer(getSiteDir: () => string | null): Promise<Server> {
  const cors = { 'Access-Control-Allow-Origin': '*' };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path.startsWith(`${BENCH_PREFIX}/leaflet/`)) {
      const file = fileUnder(LEAFLET_DIST_DIR, path.slice(`${BENCH_PREFIX}/leaflet`.length));
      if (file) sendFile(res, file, cors);
      else res.writeHead(404, cors).end();
      return;
    }
    if (/^\/__bench\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(TILE_PNG.length), ...cors }).end(TILE_PNG);
      return;
    }
    if (path.startsWith(`${BENCH_PREFIX}/`)) {
      // The app's server origin: no server runs here, every call is answered as not found.
      res.writeHead(404, { 'Content-Type': 'application/json', ...cors }).end('{"error":"not found"}');
      return;
    }
    const siteDir = getSiteDir();
    if (!siteDir) {
      res.writeHead(503).end();
      return;
    }
    const file = fileUnder(siteDir, path) ?? (extname(path) === '' ? join(siteDir, 'index.html') : null);
    if (file) sendFile(res, file);
    else res.writeHead(404).end();
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveServer(server));
  });
}

interface RunResult {
  marks: Marks;
  refused: string[];
  pageErrors: string[];
}

/** One navigation in a fresh context: the marks on the page's clock, refused requests and page errors. */
async function measure(browser: Browser, url: string, origin: string, kind: PageKind): Promise<RunResult> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const refused: string[] = [];
    const pageErrors: string[] = [];
    await context.route(
      (target) => target.origin !== origin && target.protocol !== 'data:' && target.protocol !== 'blob:',
      (route) => {
        refused.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    await context.addInitScript({ content: markObserver(kind) });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      'window.__startupMarks && (window.__startupMarks.text !== null || window.__startupMarks.overlayGone !== null) && window.__startupMarks.fcp !== null',
      undefined,
      { timeout: MARK_TIMEOUT_MS, polling: 100 },
    );
    const marks = (await page.evaluate('window.__startupMarks')) as Marks;
    return { marks, refused, pageErrors };
  } finally {
    await context.close();
  }
}

async function main() {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`WEB_STARTUP_RUNS must be a positive whole number, not ${process.env.WEB_STARTUP_RUNS}`);
  // Before the builds, so that a missing browser is reported at once.
  findChromium();
  // Inside the repository, so that both apps resolve this project's packages.
  const root = mkdtempSync(join(REPO_ROOT, '.bench-web-startup-'));
  const helloDir = join(root, 'hello');
  const sites = { app: join(root, 'site-app'), hello: join(root, 'site-hello') };
  let built = false;
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const appServer = await startServer(() => (built ? sites.app : null));
    const helloServer = await startServer(() => (built ? sites.hello : null));
    servers.push(appServer, helloServer);
    const originOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const appOrigin = originOf(appServer);
    const helloOrigin = originOf(helloServer);

    console.log('building both web exports (once) ...');
    const buildStart = performance.now();
    const cacheOf = (name: string) => {
      const dir = join(root, `cache-${name}`);
      mkdirSync(dir);
      return dir;
    };
    await exportWeb(sites.app, {
      env: {
        EXPO_PUBLIC_SERVER_ORIGIN: `${appOrigin}${BENCH_PREFIX}`,
        EXPO_PUBLIC_MAP_LIBRARY_BASE: `${appOrigin}${BENCH_PREFIX}/leaflet`,
        EXPO_PUBLIC_TILE_URL_TEMPLATE: `${appOrigin}${BENCH_PREFIX}/tiles/{z}/{x}/{y}.png`,
      },
      // A private folder: this build's local addresses stay out of every other build's cache.
      metroTmpDir: cacheOf('app'),
      timeoutMs: EXPORT_TIMEOUT_MS,
    });
    writeHelloApp(helloDir);
    await exportWeb(sites.hello, { env: {}, metroTmpDir: cacheOf('hello'), timeoutMs: EXPORT_TIMEOUT_MS, projectRoot: helloDir });
    built = true;
    console.log(`web exports built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`);
    const appJs = bundleSize(sites.app, '.js');
    const helloJs = bundleSize(sites.hello, '.js');

    browser = await launchChromium();
    const results = { helloFcp: [] as number[], helloText: [] as number[], appFcp: [] as number[], fadeStart: [] as number[], startVisible: [] as number[], overlayGone: [] as number[] };
    const refused = new Set<string>();
    const pageErrors = new Set<string>();
    const need = (value: number | null, what: string) => {
      if (value === null) throw new Error(`no mark for ${what}`);
      return value;
    };
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      const hello = await measure(browser, `${helloOrigin}/`, helloOrigin, 'hello');
      const app = await measure(browser, `${appOrigin}/`, appOrigin, 'app');
      if (!app.marks.overlaySeen) throw new Error('the splash overlay never appeared: the app did not start as expected');
      for (const url of [...hello.refused, ...app.refused]) refused.add(url);
      for (const message of [...hello.pageErrors, ...app.pageErrors]) pageErrors.add(message);
      if (run < WARM_UP_RUNS) continue;
      results.helloFcp.push(need(hello.marks.fcp, 'the baseline FCP'));
      results.helloText.push(need(hello.marks.text, "the baseline's text"));
      results.appFcp.push(need(app.marks.fcp, 'the app FCP'));
      results.fadeStart.push(need(app.marks.fadeStart, 'the start of the splash fade'));
      results.startVisible.push(need(app.marks.startVisible, 'Start Walk'));
      results.overlayGone.push(need(app.marks.overlayGone, 'the overlay gone'));
    }

    const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(11);
    const kib = (bytes: number) => `${bytes.toLocaleString('en-US')} B (${(bytes / 1024).toFixed(1)} KiB)`.padStart(26);
    console.log(`\nChromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, cold cache (fresh context per load)`);
    console.log(`${RUNS} loads of each after ${WARM_UP_RUNS} warm-up load, alternating; times from navigation start on the page's clock\n`);
    console.log('mark                                median        p90   median ratio');
    const row = (label: string, values: number[], against?: number[]) =>
      console.log(
        `${label.padEnd(34)}${ms(median(values))}${ms(p90(values))}${against ? (median(values) / median(against)).toFixed(2).padStart(15) : ''}`,
      );
    row('baseline: first contentful paint', results.helloFcp);
    row('baseline: first text', results.helloText);
    row('app: first contentful paint', results.appFcp, results.helloFcp);
    row('app: start of the splash fade', results.fadeStart, results.helloText);
    row('app: Start Walk visible', results.startVisible, results.helloText);
    row('app: splash overlay gone', results.overlayGone, results.helloText);
    const fadeRatio = median(results.fadeStart) / median(results.helloText);
    console.log(`\nratios: app FCP / baseline FCP, app marks / baseline's first text`);
    console.log(`target fade start / baseline first text <= ${FADE_TARGET}: ${fadeRatio <= FADE_TARGET ? 'met' : 'NOT met'} (${fadeRatio.toFixed(2)})`);

    console.log('\nweb JS (every .js file of the export)          raw                         gzip');
    console.log(`  baseline (${helloJs.files} file${helloJs.files === 1 ? '' : 's'})${' '.repeat(20)}${kib(helloJs.raw)}  ${kib(helloJs.gzip)}`);
    console.log(`  app      (${appJs.files} file${appJs.files === 1 ? '' : 's'})${' '.repeat(20)}${kib(appJs.raw)}  ${kib(appJs.gzip)}`);
    const jsRatio = appJs.raw / helloJs.raw;
    console.log(`  app / baseline: raw ${jsRatio.toFixed(2)}, gzip ${(appJs.gzip / helloJs.gzip).toFixed(2)}`);
    console.log(`target web JS (raw) <= ${JS_TARGET} x baseline: ${jsRatio <= JS_TARGET ? 'met' : 'NOT met'}`);
    console.log(`\nrequests to other origins refused: ${refused.size}${refused.size ? ` (${[...refused].slice(0, 5).join(', ')})` : ''}`);
    if (pageErrors.size) console.warn(`page errors seen: ${[...pageErrors].slice(0, 5).join(' | ')}`);
  } finally {
    if (browser) await browser.close().catch(() => {});
    for (const server of servers) await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
