/**
 * Pushes into the map page for a 1,000- and a 10,000-point route, against the library setting the
 * whole route on a bare polyline in the same page, measured in the same run:
 *   - an append: the route grew by 5 points (what the Track screen sends after new fixes);
 *   - a replacement: the whole route, different from the one the page holds.
 * A push costs the app's planning and encoding (measured in Node) plus the page applying both
 * copies, the message event and the script. Targets: append / bare at most 0.5, replacement /
 * bare at most 2.5, at each size.
 *
 * The user's dot moves to the route's end with every push, but the map does not follow it: pushes
 * here come back to back, so each follow pan would cut the previous one's animation short and make
 * the map redraw every line at once, which pushes a second or more apart never do. What is
 * measured is what the push itself costs.
 *
 * Runs the page in Chromium (`CHROMIUM_PATH`, else `chromium` on the PATH) with the library from
 * node_modules, served with the production integrity digests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, LEAFLET_DIST_DIR } from '../e2e/support/env';
import { contentTypeOf } from '../e2e/support/staticServer';
import { buildMapPage } from '../src/components/map/mapPage';
import { encodePush, planPush, type LatLng, type MapState } from '../src/components/map/mapPush';
import { DEFAULT_MAP_CENTER } from '../src/constants/map';
import { at } from '../test/at';

const ORIGIN = 'http://map.bench.invalid';
const JS_SRI = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';
const CSS_SRI = 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=';
const SIZES = [1_000, 10_000];
const SAMPLES = 25;
const APPEND_POINTS = 5;
const TARGETS = { append: 0.5, replace: 2.5 };

function route(points: number, shift = 0): LatLng[] {
  return Array.from({ length: points }, (_, i) => ({
    latitude: 12.9716 + i * 0.00003 + (i === points - 1 ? shift : 0),
    longitude: 77.5946 + Math.sin(i / 50) * 0.001,
    timestamp: 1_700_000_000_000 + i * 3000,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Milliseconds per run of `work`, as the median of samples that each average `repeat` runs. */
function timeInNode(work: () => void, repeat: number): number {
  for (let i = 0; i < repeat; i++) work();
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) work();
    samples.push((performance.now() - start) / repeat);
  }
  return median(samples);
}

const state = (routeCoordinates: LatLng[]): MapState => ({
  center: routeCoordinates[0] ?? DEFAULT_MAP_CENTER,
  zoom: 15,
  userLocation: routeCoordinates.at(-1) ?? null,
  routeCoordinates,
  followUser: false,
  fitToRoute: false,
  areas: [],
});

// Runs in the page. A sample of each kind in turn, so that drift in the browser affects them alike;
// each sample averages `repeat` runs because the page's clock is coarse. Every push is given a
// fresh number before its sample starts (the page applies a number once), and the script text is
// distinct each time, as every real one is: the engine caches the code of a text it has seen.
const PAGE_MEASURE = `(function (texts, latLngs, samples, repeat) {
  var baseLength = latLngs.length;
  function numbered(push) {
    var seq = (window.benchSeq = (window.benchSeq || 1000) + 1);
    return {
      message: push.message.replace(/^\\{"seq":\\d+/, '{"seq":' + seq),
      script: push.script.replace(/\\\\"seq\\\\":\\d+/, '\\\\"seq\\\\":' + seq) + '\\n// ' + seq
    };
  }
  function deliver(push) {
    window.dispatchEvent(new MessageEvent('message', { data: push.message }));
    (0, eval)(push.script);
  }
  var bare = L.polyline([], { color: '#3366ff' }).addTo(map);
  function time(work) {
    var start = performance.now();
    work();
    return performance.now() - start;
  }
  var times = { append: [], replace: [], bare: [] };
  for (var s = -1; s < samples; s++) {
    deliver(numbered(texts.replaceA));
    var appends = texts.appends.slice(0, repeat).map(numbered);
    var appendTime = time(function () { for (var i = 0; i < repeat; i++) deliver(appends[i]); });
    if (routePoints().length !== baseLength + repeat * ${APPEND_POINTS}) throw new Error('the appends were not all drawn');
    var replaces = [];
    for (var r = 0; r < repeat; r++) replaces.push(numbered(r % 2 === 0 ? texts.replaceB : texts.replaceA));
    var replaceTime = time(function () { for (var i = 0; i < repeat; i++) deliver(replaces[i]); });
    if (routePoints().length !== baseLength) throw new Error('the replacement was not drawn');
    var bareTime = time(function () { for (var i = 0; i < repeat; i++) bare.setLatLngs(latLngs); });
    if (s < 0) continue;
    times.append.push(appendTime / repeat);
    times.replace.push(replaceTime / repeat);
    times.bare.push(bareTime / repeat);
  }
  bare.remove();
  return times;
})`;

async function main() {
  const html = buildMapPage(
    { dark: false, center: { latitude: 12.9716, longitude: 77.5946 }, zoom: 15 },
    {
      libraryBase: `${ORIGIN}/leaflet`,
      jsIntegrity: JS_SRI,
      cssIntegrity: CSS_SRI,
      tiles: { urlTemplate: `${ORIGIN}/tiles/{z}/{x}/{y}.png`, attribution: 'bench' },
    },
  );
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 600 } });
    await page.route(`${ORIGIN}/**`, (request) => {
      const path = new URL(request.request().url()).pathname;
      if (path === '/map.html') return request.fulfill({ contentType: 'text/html', body: html });
      if (path === '/leaflet/leaflet.js' || path === '/leaflet/leaflet.css') {
        const file = join(LEAFLET_DIST_DIR, path.slice('/leaflet/'.length));
        return request.fulfill({ contentType: contentTypeOf(file), body: readFileSync(file) });
      }
      return request.fulfill({ status: 404, body: '' });
    });
    await page.addInitScript({
      content: 'window.pageMessages = []; window.ReactNativeWebView = { postMessage: function (m) { window.pageMessages.push(m); } };',
    });
    await page.goto(`${ORIGIN}/map.html`);
    await page.waitForFunction('window.pageMessages.length > 0');
    const reported = await page.evaluate('window.pageMessages');
    if (JSON.stringify(reported) !== JSON.stringify(['{"type":"ready"}'])) throw new Error(`the page reported ${JSON.stringify(reported)}`);

    console.log(`Chromium ${browser.version()}; ms per push, median of ${SAMPLES} samples; app = planning and encoding in Node`);
    console.log('size     bare setLatLngs   append: app + page = total  /bare   replace: app + page = total  /bare');
    const met = { append: true, replace: true };
    for (const size of SIZES) {
      const repeat = size >= 10_000 ? 4 : 20;
      const base = route(size);
      const other = route(size, 0.00001);
      const grown = route(size + APPEND_POINTS * repeat).slice(size);
      const heldBase = planPush(null, state(base), 1)!.holding;
      const heldOther = planPush(null, state(other), 1)!.holding;

      const appendStates = Array.from({ length: repeat }, (_, k) => state([...base, ...grown.slice(0, APPEND_POINTS * (k + 1))]));
      const appends = [];
      let held = heldBase;
      for (const next of appendStates) {
        const plan = planPush(held, next, 2)!;
        if (plan.message.route?.op !== 'append') throw new Error('a grown route was not sent as an append');
        appends.push(encodePush(plan.message));
        held = plan.holding;
      }
      const firstAppend = at(appendStates, 0);
      const appendApp = timeInNode(() => encodePush(planPush(heldBase, firstAppend, 2)!.message), repeat);
      const replaceApp = timeInNode(() => encodePush(planPush(heldBase, state(other), 2)!.message), repeat);
      const texts = {
        replaceA: encodePush(planPush(heldOther, state(base), 2)!.message),
        replaceB: encodePush(planPush(heldBase, state(other), 2)!.message),
        appends,
      };
      const times = (await page.evaluate(`${PAGE_MEASURE}(${JSON.stringify(texts)}, ${JSON.stringify(base.map((p) => [p.latitude, p.longitude]))}, ${SAMPLES}, ${repeat})`)) as Record<
        'append' | 'replace' | 'bare',
        number[]
      >;
      const bare = median(times.bare);
      const appendTotal = appendApp + median(times.append);
      const replaceTotal = replaceApp + median(times.replace);
      met.append &&= appendTotal / bare <= TARGETS.append;
      met.replace &&= replaceTotal / bare <= TARGETS.replace;
      const ms = (value: number, width: number) => value.toFixed(3).padStart(width);
      console.log(
        `${String(size).padEnd(9)}${ms(bare, 15)}   ${ms(appendApp, 9)} ${ms(median(times.append), 7)} ${ms(appendTotal, 7)} ${(appendTotal / bare).toFixed(2).padStart(6)}   ${ms(replaceApp, 10)} ${ms(median(times.replace), 7)} ${ms(replaceTotal, 7)} ${(replaceTotal / bare).toFixed(2).padStart(6)}`,
      );
    }
    console.log(`target append/bare <= ${TARGETS.append}: ${met.append ? 'met' : 'NOT met'}`);
    console.log(`target replace/bare <= ${TARGETS.replace}: ${met.replace ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
