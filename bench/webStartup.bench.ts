/**
 * The web build's start-up: time from navigation start to a usable Track screen, in Chromium with
 * a cold cache (a fresh browser context per run), and the size of its JS bundle.
 *
 * Two marks per run, both read from the page's own clock (performance.now(), whose zero is the
 * navigation start):
 *   - "Start Walk visible": the Start Walk button is first laid out and visible;
 *   - "overlay gone": the splash overlay has left the page (it fades out over 600 ms once laid out).
 * The baseline, in the same run and with the same browser setup, is the navigation to a trivial
 * static page from the same server that holds a Start Walk button, measured by the same observer.
 * Baseline and app runs alternate so that drift affects them alike. No target: figures only.
 *
 * The web export is built once into a temporary folder, with the map library and the map tiles
 * pointed at routes of the local server, so nothing reaches the network; any request to another
 * origin is refused and counted.
 *
 * Chromium from `CHROMIUM_PATH`, else `chromium` (or `chromium-browser`, `google-chrome`) on the
 * PATH, launched as the browser suite launches it. `WEB_STARTUP_RUNS` sets the number of measured
 * runs of each kind (default 10).
 */
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { findChromium, LEAFLET_DIST_DIR } from '../e2e/support/env';
import { contentTypeOf, pathInside } from '../e2e/support/staticServer';
import { exportWeb } from '../e2e/support/webBuild';

const RUNS = Number(process.env.WEB_STARTUP_RUNS ?? 10);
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

const BASELINE_HTML = `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Baseline</title></head>
<body><div role="button" tabindex="0">Start Walk</div></body>
</html>
`;

/**
 * Installed in every page before its own scripts. Records, on the page's clock, when a "Start
 * Walk" button is first visible and when the splash overlay is first absent once the screen is
 * up (the overlay is laid out with the screen, so it cannot be "gone" before the button shows).
 * Checks run on every DOM change and on every frame, and stop once both marks are set.
 */
const MARK_OBSERVER = `(() => {
  const marks = { startVisible: null, overlaySeen: false, overlayGone: null };
  window.__startupMarks = marks;
  const buttonVisible = () => {
    for (const el of document.querySelectorAll('[role="button"]')) {
      if (el.textContent.trim() !== 'Start Walk') continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  let observer = null;
  const check = () => {
    if (marks.overlayGone !== null) return;
    const now = performance.now();
    const overlay = document.querySelector('[data-testid="splash-overlay"]') !== null;
    if (overlay) marks.overlaySeen = true;
    if (marks.startVisible === null && buttonVisible()) marks.startVisible = now;
    if (marks.startVisible !== null && !overlay) {
      marks.overlayGone = now;
      if (observer) observer.disconnect();
    }
  };
  const frame = () => {
    check();
    if (marks.overlayGone === null) requestAnimationFrame(frame);
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  requestAnimationFrame(frame);
})();`;

interface Marks {
  startVisible: number;
  overlaySeen: boolean;
  overlayGone: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank 90th percentile. */
function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)];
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

/** Serves the export (falling back to its index.html), the map library, tiles and the baseline page. */
function startServer(getSiteDir: () => string | null): Promise<Server> {
  const cors = { 'Access-Control-Allow-Origin': '*' };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === `${BENCH_PREFIX}/baseline.html`) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BASELINE_HTML);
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

function listJsFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listJsFiles(path));
    else if (entry.isFile() && entry.name.endsWith('.js')) files.push(path);
  }
  return files.sort();
}

interface RunResult {
  marks: Marks;
  refused: string[];
  pageErrors: string[];
}

/** One navigation in a fresh context: the marks on the page's clock, refused requests and page errors. */
async function measure(browser: Browser, url: string, origin: string): Promise<RunResult> {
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
    await context.addInitScript({ content: MARK_OBSERVER });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__startupMarks && window.__startupMarks.overlayGone !== null', undefined, {
      timeout: MARK_TIMEOUT_MS,
      polling: 100,
    });
    const marks = (await page.evaluate('window.__startupMarks')) as Marks;
    return { marks, refused, pageErrors };
  } finally {
    await context.close();
  }
}

async function main() {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`WEB_STARTUP_RUNS must be a positive whole number, not ${process.env.WEB_STARTUP_RUNS}`);
  // Before the build, so that a missing browser is reported at once.
  findChromium();
  const root = mkdtempSync(join(tmpdir(), 'trekora-web-startup-'));
  const siteDir = join(root, 'site');
  const cacheDir = join(root, 'cache');
  mkdirSync(cacheDir);
  let builtSite: string | null = null;
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServer(() => builtSite);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    console.log('building the web export (once) ...');
    const buildStart = performance.now();
    await exportWeb(siteDir, {
      env: {
        EXPO_PUBLIC_SERVER_ORIGIN: `${origin}${BENCH_PREFIX}`,
        EXPO_PUBLIC_MAP_LIBRARY_BASE: `${origin}${BENCH_PREFIX}/leaflet`,
        EXPO_PUBLIC_TILE_URL_TEMPLATE: `${origin}${BENCH_PREFIX}/tiles/{z}/{x}/{y}.png`,
      },
      // A private folder: this build's local addresses stay out of every other build's cache.
      metroTmpDir: cacheDir,
      timeoutMs: EXPORT_TIMEOUT_MS,
    });
    builtSite = siteDir;
    console.log(`web export built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`);

    const jsFiles = listJsFiles(join(siteDir, '_expo/static/js/web'));
    if (jsFiles.length === 0) throw new Error('the export holds no JS files under _expo/static/js/web');
    let raw = 0;
    let gzip = 0;
    for (const file of jsFiles) {
      const bytes = readFileSync(file);
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }

    browser = await launchChromium();
    const appUrl = `${origin}/`;
    const baselineUrl = `${origin}${BENCH_PREFIX}/baseline.html`;
    const baseline: number[] = [];
    const startVisible: number[] = [];
    const overlayGone: number[] = [];
    const refused = new Set<string>();
    const pageErrors = new Set<string>();
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      const base = await measure(browser, baselineUrl, origin);
      const app = await measure(browser, appUrl, origin);
      if (!app.marks.overlaySeen) throw new Error('the splash overlay never appeared: the app did not start as expected');
      for (const url of [...base.refused, ...app.refused]) refused.add(url);
      for (const message of [...base.pageErrors, ...app.pageErrors]) pageErrors.add(message);
      if (run < WARM_UP_RUNS) continue;
      baseline.push(base.marks.startVisible);
      startVisible.push(app.marks.startVisible);
      overlayGone.push(app.marks.overlayGone);
    }

    const base = median(baseline);
    const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(11);
    const kib = (bytes: number) => `${bytes.toLocaleString('en-US')} B (${(bytes / 1024).toFixed(1)} KiB)`;
    console.log(`\nChromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, cold cache (fresh context per run)`);
    console.log(`${RUNS} runs of each kind after ${WARM_UP_RUNS} warm-up run; times from navigation start on the page's clock;`);
    console.log('ratios are against the median of the baseline\n');
    console.log('mark                          median        p90   median/baseline   p90/baseline');
    const row = (label: string, values: number[]) =>
      console.log(
        `${label.padEnd(26)}${ms(median(values))}${ms(p90(values))}${(median(values) / base).toFixed(2).padStart(18)}${(p90(values) / base).toFixed(2).padStart(15)}`,
      );
    row('baseline (static page)', baseline);
    row('Start Walk visible', startVisible);
    row('splash overlay gone', overlayGone);
    console.log(`\nJS bundle (${jsFiles.length} file${jsFiles.length === 1 ? '' : 's'} under _expo/static/js/web):`);
    console.log(`  raw   ${kib(raw)}`);
    console.log(`  gzip  ${kib(gzip)}`);
    console.log(`\nrequests to other origins refused: ${refused.size}${refused.size ? ` (${[...refused].slice(0, 5).join(', ')})` : ''}`);
    if (pageErrors.size) console.warn(`page errors seen: ${[...pageErrors].slice(0, 5).join(' | ')}`);
  } finally {
    if (browser) await browser.close().catch(() => {});
    if (server) await new Promise<void>((resolveClose) => server!.close(() => resolveClose()));
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
