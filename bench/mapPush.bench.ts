/**
 * One state push of a 1,000- and a 10,000-point route into the map page, against the library
 * setting the same points on a bare polyline in the same page, measured in the same run.
 * A push is the app's serialisation (message and script) plus the page applying it twice (the
 * message event and the script). Target: push / bare at most 2.5 at each size.
 *
 * For reference it also prints the cost of the least that one application must do, parsing the
 * same message and setting its points on the bare polyline, and push / that.
 *
 * Runs the page in Chromium (`CHROMIUM_PATH`, else `chromium` on the PATH) with the library from
 * node_modules, served with the production integrity digests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, LEAFLET_DIST_DIR } from '../e2e/support/env';
import { contentTypeOf } from '../e2e/support/staticServer';
import { buildMapPage, buildStatePush, type MapState } from '../src/components/map/mapPage';

const ORIGIN = 'http://map.bench.invalid';
const JS_SRI = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';
const CSS_SRI = 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=';
const SIZES = [1_000, 10_000];
const SAMPLES = 25;
const TARGET = 2.5;

function route(points: number) {
  return Array.from({ length: points }, (_, i) => ({
    latitude: 12.9716 + i * 0.00003,
    longitude: 77.5946 + Math.sin(i / 50) * 0.001,
    timestamp: 1_700_000_000_000 + i * 3000,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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

// Runs in the page. Samples of the three kinds alternate so that drift in the browser affects them
// alike, and each sample averages `repeat` runs because the page's clock is coarse. Pushes
// alternate between two routes that differ in their last point, as consecutive pushes on the
// Track screen do, so that each push really redraws the line.
const PAGE_MEASURE = `(function (pushes, samples, repeat) {
  var parsed = JSON.parse(pushes[0].message).routeCoordinates;
  var latLngs = parsed.map(function (p) { return [p.latitude, p.longitude]; });
  var bare = L.polyline([], { color: '#3366ff' }).addTo(map);
  var run = 0;
  // A distinct script text each time, as every real push is: the engine caches the code of a
  // text it has evaluated before.
  function push() {
    var next = pushes[run % 2];
    window.dispatchEvent(new MessageEvent('message', { data: next.message }));
    (0, eval)(next.script + '\\n// ' + run++);
  }
  function setBare() { bare.setLatLngs(latLngs); }
  function parseAndSet() {
    var points = JSON.parse(pushes[0].message).routeCoordinates;
    bare.setLatLngs(points.map(function (p) { return [p.latitude, p.longitude]; }));
  }
  function sample(work) {
    var start = performance.now();
    for (var i = 0; i < repeat; i++) work();
    return (performance.now() - start) / repeat;
  }
  for (var w = 0; w < repeat; w++) { push(); setBare(); parseAndSet(); }
  var times = { push: [], bare: [], parseAndSet: [] };
  for (var s = 0; s < samples; s++) {
    times.push.push(sample(push));
    times.bare.push(sample(setBare));
    times.parseAndSet.push(sample(parseAndSet));
  }
  var drawn = routeLine.getLatLngs().length === parsed.length && bare.getLatLngs().length === parsed.length;
  bare.remove();
  return { times: times, drawn: drawn };
})`;

async function main() {
  const html = buildMapPage(
    { dark: false, center: { latitude: 12.9716, longitude: 77.5946 }, zoom: 15 },
    {
      libraryBase: `${ORIGIN}/leaflet`,
      jsIntegrity: JS_SRI,
      cssIntegrity: CSS_SRI,
      tileUrlTemplate: `${ORIGIN}/tiles/{z}/{x}/{y}.png`,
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

    console.log('size     serialise   page apply   push total   bare setLatLngs   push/bare   parse+set once   push/(parse+set)');
    let met = true;
    for (const size of SIZES) {
      const points = route(size);
      const moved = [...points.slice(0, -1), { ...points[size - 1], latitude: points[size - 1].latitude + 0.00001 }];
      const state = (routeCoordinates: typeof points): MapState => ({
        center: routeCoordinates[0],
        zoom: 15,
        userLocation: routeCoordinates[routeCoordinates.length - 1],
        routeCoordinates,
        followUser: true,
        fitToRoute: false,
      });
      const repeat = size >= 10_000 ? 4 : 20;
      const serialise = timeInNode(() => buildStatePush(state(points)), repeat);
      const pushes = [buildStatePush(state(points)), buildStatePush(state(moved))];
      const result = (await page.evaluate(`${PAGE_MEASURE}(${JSON.stringify(pushes)}, ${SAMPLES}, ${repeat})`)) as {
        times: { push: number[]; bare: number[]; parseAndSet: number[] };
        drawn: boolean;
      };
      if (!result.drawn) throw new Error(`the ${size}-point route was not drawn`);
      const apply = median(result.times.push);
      const bare = median(result.times.bare);
      const once = median(result.times.parseAndSet);
      const total = serialise + apply;
      const ratio = total / bare;
      met &&= ratio <= TARGET;
      const ms = (value: number, width: number) => `${value.toFixed(3)} ms`.padStart(width);
      console.log(
        `${String(size).padEnd(8)}${ms(serialise, 11)}${ms(apply, 13)}${ms(total, 13)}${ms(bare, 18)}${ratio.toFixed(2).padStart(12)}${ms(once, 17)}${(total / once).toFixed(2).padStart(19)}`,
      );
    }
    console.log(`target push/bare <= ${TARGET}: ${met ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
