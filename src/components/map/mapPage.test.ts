/*
 * Checks the map page at two depths: as HTML text parsed without running, and as a live page whose
 * own script drives the real Leaflet copy from node_modules. Live tests go through openPage, which
 * waits for the page's ready message and returns helpers. Its show helper plans a push against
 * what the page already holds and delivers it twice, as a message event and as a script. Results
 * are read from the page's globals and from the messages it posts to the ReactNativeWebView
 * bridge. Pushes in one test build on each other, so their order matters.
 */
import path from 'node:path';

import { JSDOM, ResourceLoader, VirtualConsole, type DOMWindow, type FetchOptions } from 'jsdom';

import { escapeHtmlAttribute, serializeForScript } from '@/platform/serializeForScript';
import { at } from '@test/at';

import { buildMapPage, parsePageMessage, readViewport, type MapLibrarySettings, type MapPageOptions } from './mapPage';
import { COORDINATE_SCALE, encodePush, planPush, type MapState, type PushMessage } from './mapPush';

/**
 * Three levels up from src/components/map is the folder that holds node_modules. LocalLibrary
 * reads the script and stylesheet from here.
 */
const LEAFLET_DIR = path.join(__dirname, '../../../node_modules/leaflet/dist');
/**
 * The base address is never contacted in the live tests: LocalLibrary answers by file name, so
 * only the ending /leaflet.js or /leaflet.css matters to it.
 */
const LIBRARY: MapLibrarySettings = {
  libraryBase: 'https://maps.example/leaflet@1.9.4/dist',
  jsIntegrity: 'sha256-js-digest=',
  cssIntegrity: 'sha256-css-digest=',
  tiles: { urlTemplate: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '\u00a9 OpenStreetMap contributors' },
};
const HOME = { latitude: 12.9716, longitude: 77.5946 };
const LIGHT: MapPageOptions = { dark: false, center: HOME, zoom: 15 };

/**
 * Each text tries to leave a different context: a script element, the script parser's comment
 * state, double and single quotes, a template literal. U+2028 and U+2029 ended a line inside
 * string literals before ES2019. The entity and backslash texts check the opposite danger, that a
 * value which already looks escaped comes back decoded.
 */
const HOSTILE_TEXTS = [
  '</script><script>alert(1)</script>',
  '<!-- <script>',
  '"; alert(1); "',
  "'); alert(1); ('",
  '\u2028\u2029',
  '&lt;b&gt; & </SCRIPT >',
  '\\"\\u003c',
  '${alert(1)}`',
];

/** Parses a page without running it. */
function parse(html: string) {
  // Without the runScripts and resources options jsdom neither executes scripts nor fetches the
  // library, so only the markup is examined.
  return new JSDOM(html).window.document;
}

describe('serializeForScript', () => {
  it.each(HOSTILE_TEXTS.map((text) => [text]))('keeps %j inside its script with its value', (text) => {
    // The text also serves as an object key, because keys end up in the output just as values do.
    const value = { text, list: [text], nested: { [text]: 1 } };
    const out = serializeForScript(value);
    expect(out).not.toMatch(/[<>&\u2028\u2029]/);
    // Evaluating the output as JavaScript shows that the escapes are undone by the language
    // itself, so the page needs no decoding step.
    expect(new Function(`return ${out};`)()).toEqual(value);

    // With 'outside-only' the page's script does not run by itself, but window.eval works. The
    // script text can therefore be taken from the parsed document and run by hand, which covers
    // both the HTML parser and the JavaScript parser.
    const page = new JSDOM(`<script>window.value = ${out};</script><p id="after">after</p>`, { runScripts: 'outside-only' });
    const { document } = page.window;
    expect(document.scripts).toHaveLength(1);
    expect(document.getElementById('after')?.textContent).toBe('after');
    page.window.eval(at(document.scripts, 0).text);
    expect((page.window as unknown as { value: unknown }).value).toEqual(value);
  });

  // JSON.stringify(undefined) gives no text at all, which would leave an assignment in the page
  // without a right-hand side and stop the whole script from parsing. Writing null keeps it valid.
  it('writes a value that JSON cannot hold as null', () => {
    expect(serializeForScript(undefined)).toBe('null');
    expect(serializeForScript(NaN)).toBe('null');
  });
});

describe('escapeHtmlAttribute', () => {
  it('keeps a quoted attribute closed', () => {
    const hostile = `x" onload="alert(1)' <b>&`;
    const element = parse(`<a title="${escapeHtmlAttribute(hostile)}"></a>`).querySelector('a')!;
    expect(element.getAttribute('title')).toBe(hostile);
    // The value alone would not reveal an extra attribute; the list of names proves that onload
    // stayed part of the title.
    expect(element.getAttributeNames()).toEqual(['title']);
  });
});

describe('buildMapPage text', () => {
  it('loads the pinned library with its integrity digests from the CDN setting', () => {
    const document = parse(buildMapPage(LIGHT, LIBRARY));
    const link = document.querySelector('link[rel="stylesheet"]')!;
    expect(link.getAttribute('href')).toBe(`${LIBRARY.libraryBase}/leaflet.css`);
    expect(link.getAttribute('integrity')).toBe(LIBRARY.cssIntegrity);
    // Browsers can check an integrity digest on a file from another origin only when it is
    // requested with CORS. Without crossorigin they would refuse the library even if its digest
    // matched.
    expect(link.getAttribute('crossorigin')).toBe('anonymous');
    const library = document.querySelector('script[src]')!;
    expect(library.getAttribute('src')).toBe(`${LIBRARY.libraryBase}/leaflet.js`);
    expect(library.getAttribute('integrity')).toBe(LIBRARY.jsIntegrity);
    expect(library.getAttribute('crossorigin')).toBe('anonymous');
    // The handler is called by name from the attribute, so handleCdnError has to stay a global
    // function of the page. The offline test below depends on it.
    expect(library.getAttribute('onerror')).toBe('handleCdnError()');
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
    );
  });

  it('draws the tiles through the dark filter and darkens the zoom buttons only in dark mode', () => {
    const dark = buildMapPage({ ...LIGHT, dark: true }, LIBRARY);
    const light = buildMapPage(LIGHT, LIBRARY);
    expect(dark).toContain('filter: invert(100%) hue-rotate(180deg) brightness(92%) contrast(90%)');
    expect(dark).toContain('background-color: #13191f; color: #f1f5f9; border-bottom-color: #222b33;');
    expect(dark).toContain('background: #0c1014');
    expect(dark).toContain('color: #94a3b8');
    // The light page must hold no filter declaration at all, so searching for the property name
    // with its colon is enough.
    expect(light).not.toContain('filter:');
    expect(light).not.toContain('#13191f');
    expect(light).toContain('background: #eef2f5');
    expect(light).toContain('color: #475569');
  });

  // Each number is judged on its own: a NaN latitude becomes 0 while longitude 7 stays. An
  // unusable zoom becomes 15. Numeric texts are refused, not converted, so '2' gives 0 and '3'
  // gives 15; converting them would let text from outside take part in building the script.
  it.each([
    ['a finite centre and zoom', { latitude: 48.5, longitude: -2.25 }, 12, '{"latitude":48.5,"longitude":-2.25,"zoom":12}'],
    ['a latitude that is not a number', { latitude: NaN, longitude: 7 }, 15, '{"latitude":0,"longitude":7,"zoom":15}'],
    ['infinite values', { latitude: Infinity, longitude: -Infinity }, Infinity, '{"latitude":0,"longitude":0,"zoom":15}'],
    [
      'texts where numbers belong',
      { latitude: '1</script><script>alert(1)//', longitude: '2' } as unknown as MapPageOptions['center'],
      '3' as unknown as number,
      '{"latitude":0,"longitude":0,"zoom":15}',
    ],
  ])('writes only numbers for %s', (_name, center, zoom, initial) => {
    const html = buildMapPage({ dark: false, center, zoom }, LIBRARY);
    expect(html).toContain(`var INITIAL = ${initial};`);
    expect(html).not.toContain('alert(1)');
  });

  it('keeps hostile settings inside their script and attributes', () => {
    const hostile: MapLibrarySettings = {
      libraryBase: 'https://x.example/"><script>alert(1)</script>',
      jsIntegrity: '"><script>alert(2)</script>',
      cssIntegrity: 'x" onload="alert(3)',
      tiles: { urlTemplate: '</script><script>alert(4)</script>{z}/{x}/{y}.png', attribution: '</script><b>x</b>' },
    };
    const page = new JSDOM(buildMapPage(LIGHT, hostile), { runScripts: 'outside-only' });
    const { document } = page.window;
    // The page has three script elements of its own. A setting that closed its script or attribute
    // early would add another, so the count catches a breakout from any of these settings.
    expect(document.scripts).toHaveLength(3);
    expect(document.querySelector('script[src]')?.getAttribute('integrity')).toBe(hostile.jsIntegrity);
    expect(document.querySelector('link')?.getAttribute('integrity')).toBe(hostile.cssIntegrity);
    // The cssIntegrity value tries to add an onload attribute, which would appear here as a fifth
    // name.
    expect(document.querySelector('link')?.getAttributeNames()).toEqual(['rel', 'href', 'integrity', 'crossorigin']);
    // The first script must be able to define TILES without Leaflet, since it is run here alone.
    // Reading the value back shows that escaping has not altered the template or the attribution.
    page.window.eval(at(document.scripts, 0).text);
    expect((page.window as unknown as { TILES: unknown }).TILES).toEqual(hostile.tiles);
  });
});

describe('readViewport', () => {
  // The page sends its box as south, west, north, east, while the result names its sides: [12.96,
  // 77.58, 12.98, 77.61] gives minLat 12.96 and minLng 77.58. A missing or non-numeric part makes
  // the whole report null instead of a partly filled viewport.
  it.each([
    [
      'a report of the box, centre and zoom',
      { type: 'view_change', bounds: [12.96, 77.58, 12.98, 77.61], center: [12.97, 77.595], zoom: 15 },
      {
        bounds: { minLng: 77.58, minLat: 12.96, maxLng: 77.61, maxLat: 12.98 },
        center: { latitude: 12.97, longitude: 77.595 },
        zoom: 15,
      },
    ],
    ['three bounds', { type: 'view_change', bounds: [1, 2, 3], center: [1, 2], zoom: 3 }, null],
    ['a bound that is not a number', { type: 'view_change', bounds: [1, 2, '3', 4], center: [1, 2], zoom: 3 }, null],
    ['no zoom', { type: 'view_change', bounds: [1, 2, 3, 4], center: [1, 2] }, null],
    ['another message', { type: 'ready' }, null],
  ])('reads %s', (_name, message, expected) => {
    expect(readViewport(message as never)).toEqual(expected);
  });
});

describe('parsePageMessage', () => {
  // A message counts only if it parses to an object with a text as its type. Valid JSON of another
  // shape, such as null, an array or a bare string, gives null just as broken JSON does, and
  // nothing is thrown.
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"cdn_error","message":"down"}', { type: 'cdn_error', message: 'down' }],
    ['{"type":"error","message":"boom"}', { type: 'error', message: 'boom' }],
    ['{"type":"area_press","id":"a1"}', { type: 'area_press', id: 'a1' }],
    ['not json', null],
    ['null', null],
    ['[1,2]', null],
    ['"ready"', null],
    ['{"type":5}', null],
    ['{}', null],
  ])('%s', (data, expected) => {
    expect(parsePageMessage(data)).toEqual(expected);
  });

  it('ignores data that is not a text', () => {
    expect(parsePageMessage({ type: 'ready' })).toBeNull();
  });
});

// The page's own script, run with the real library in a DOM that reports a fixed map size.

interface LatLngValue {
  lat: number;
  lng: number;
}

/**
 * The globals of the page's script, typed only as far as the tests use them. The map is null when
 * the library could not be loaded. The area layers are polygons, so getLatLngs returns a list of
 * rings, one level deeper than for a route line.
 */
interface PageGlobals {
  map: {
    getCenter(): LatLngValue;
    getZoom(): number;
    setView(...args: unknown[]): unknown;
    panTo(...args: unknown[]): unknown;
    fitBounds(...args: unknown[]): unknown;
    getBounds(): { contains(other: unknown): boolean };
    getPane(name: string): HTMLElement | undefined;
    fire(type: string, data?: unknown): void;
    eachLayer(fn: (layer: { options: Record<string, unknown> }) => void): void;
  } | null;
  routeSegments: { getLatLngs(): LatLngValue[]; options: Record<string, unknown> }[];
  routeBounds(): unknown;
  routePoints(): LatLngValue[];
  userDot: { getLatLng(): LatLngValue; options: Record<string, unknown> } | null;
  areaLayers: { getLatLngs(): LatLngValue[][]; options: Record<string, unknown>; fire(type: string): void }[];
  followUser: boolean;
  applyPush(text: string): void;
}

/**
 * Stands between jsdom and the network. The two library files come from disk, or fail when
 * available is false.
 */
class LocalLibrary extends ResourceLoader {
  constructor(private readonly available: boolean) {
    super();
  }
  fetch(url: string, options: FetchOptions) {
    const file = url.endsWith('/leaflet.js') ? 'leaflet.js' : url.endsWith('/leaflet.css') ? 'leaflet.css' : null;
    // Null tells jsdom to leave the resource unloaded, so no other address is ever requested.
    if (!file) return null;
    // A rejected fetch makes jsdom fire the error event on the element, which is what runs the
    // page's onerror handler.
    if (!this.available) return Promise.reject(new Error('unreachable')) as never;
    return super.fetch(`file://${path.join(LEAFLET_DIR, file)}`, options);
  }
}

/**
 * The show helper lays its argument over this state, not over the previous push. A field left out
 * therefore goes back to its value here: a later call without userLocation tells the page that no
 * location is known.
 */
const BLANK: MapState = {
  center: HOME,
  zoom: 15,
  userLocation: null,
  routeCoordinates: [],
  followUser: false,
  fitToRoute: false,
  areas: [],
};

/**
 * Resolves when the page posts ready, which it does with or without the library. If that message
 * never came, the promise would stay pending until the test's timeout.
 */
async function openPage(options: MapPageOptions = LIGHT, { library = true, tiles = LIBRARY.tiles } = {}) {
  const messages: Record<string, unknown>[] = [];
  // Page errors reported by jsdom are collected here and do not fail a test by themselves; tests
  // that care compare the list with an empty one.
  const pageErrors: string[] = [];
  let ready!: () => void;
  // The executor runs at once, so ready is assigned before the page is built and can call it.
  const loaded = new Promise<void>((resolve) => (ready = resolve));
  const virtualConsole = new VirtualConsole();
  virtualConsole.on('jsdomError', (error) => {
    // A library that cannot be fetched is what some tests arrange; anything else is a fault.
    if (!error.message.startsWith('Could not load')) pageErrors.push(error.message);
  });
  const dom = new JSDOM(buildMapPage(options, { ...LIBRARY, tiles }), {
    runScripts: 'dangerously',
    resources: new LocalLibrary(library),
    pretendToBeVisual: true,
    virtualConsole,
    // Runs before the page's first script, so the bridge is already there when the page posts, and
    // the size is known when Leaflet creates the map.
    beforeParse(window) {
      // What the library probes for SVG drawing, and a laid-out size for the map element.
      Object.assign(window.SVGSVGElement.prototype, { createSVGRect: () => ({}) });
      // jsdom does no layout and would report 0 for both sizes, leaving the map with an empty view
      // and no tiles. The getters sit on the prototype, so every HTML element reports 390 by 600.
      Object.defineProperty(window.HTMLElement.prototype, 'clientWidth', { get: () => 390 });
      Object.defineProperty(window.HTMLElement.prototype, 'clientHeight', { get: () => 600 });
      Object.assign(window, {
        ReactNativeWebView: {
          // Takes JSON text only, as the real bridge carries strings; posting a bare object would
          // make JSON.parse throw inside the page.
          postMessage(data: string) {
            const message = JSON.parse(data);
            messages.push(message);
            if (message.type === 'ready') ready();
          },
        },
      });
    },
  });
  await loaded;
  const window = dom.window as DOMWindow & PageGlobals;
  // The event is built with the page's own MessageEvent class, because jsdom does not accept an
  // event object that Node's classes made.
  const deliver = (text: string) => window.dispatchEvent(new window.MessageEvent('message', { data: text }));
  // The app's side, as the map view keeps it: what the page holds and the last push number.
  let held: ReturnType<typeof planPush> = null;
  let seq = 0;
  /** Brings the page to a state the way the map view does: message, then script. */
  const show = (state: Partial<MapState>) => {
    // The first call passes null as what the page holds, later calls the holding of the last plan.
    // When there is nothing to send, the plan is null and the number is not used up, so sent
    // pushes are numbered 1, 2, 3 without gaps.
    const plan = planPush(held?.holding ?? null, { ...BLANK, ...state }, seq + 1);
    if (!plan) return null;
    held = plan;
    seq = plan.message.seq;
    const { message, script } = encodePush(plan.message);
    deliver(message);
    // The message has already applied this push, so the script arrives as its second copy and must
    // leave the page unchanged. It still has to evaluate to true, the result react-native-webview
    // asks injected scripts to end with.
    expect(window.eval(script)).toBe(true);
    return plan.message;
  };
  const drawn = () => window.routePoints().map((p) => [p.lat, p.lng]);
  return { window, messages, pageErrors, deliver, show, drawn, close: () => window.close() };
}

/** A coordinate as the page receives it: on a grid of 1 / COORDINATE_SCALE degree. */
const onGrid = (degrees: number) => Math.round(degrees * COORDINATE_SCALE) / COORDINATE_SCALE;
/**
 * Rounding the expected points to the same grid allows exact comparison; a sum such as 12.97 + 3 *
 * 0.0001 may otherwise differ from the received value in its last digits.
 */
const gridPairs = (points: readonly { latitude: number; longitude: number }[]) => points.map((p) => [onGrid(p.latitude), onGrid(p.longitude)]);

/**
 * Latitude rises by 0.0001 with each step, so no two points coincide. The from argument shifts the
 * start: walk(1, 40) is the single point at latitude 12.974.
 */
function walk(points: number, from = 0) {
  return Array.from({ length: points }, (_, i) => ({ latitude: 12.97 + (from + i) * 0.0001, longitude: 77.59 + Math.sin(from + i) * 0.0001 }));
}

/**
 * Loading and running the whole library in jsdom can take longer than Jest's default of five
 * seconds.
 */
const pageTimeout = 15000;

describe('the map page', () => {
  const route = [
    { latitude: 12.97, longitude: 77.59 },
    { latitude: 12.98, longitude: 77.6 },
  ];

  it(
    'opens at the generation-time view, reports ready and draws the route and the dot',
    async () => {
      const page = await openPage({ dark: false, center: { latitude: NaN, longitude: 10 }, zoom: NaN });
      // A page opened without reportViews says only that it is ready; its starting view is not
      // reported.
      expect(page.messages).toEqual([{ type: 'ready' }]);
      expect(page.window.map!.getCenter()).toEqual({ lat: 0, lng: 10 });
      expect(page.window.map!.getZoom()).toBe(15);

      page.show({ routeCoordinates: route, userLocation: { latitude: 12.98, longitude: 77.6 } });
      expect(page.drawn()).toEqual([
        [12.97, 77.59],
        [12.98, 77.6],
      ]);
      expect(page.window.userDot!.getLatLng()).toEqual({ lat: 12.98, lng: 77.6 });
      expect(page.window.userDot!.options).toMatchObject({
        radius: 8,
        color: '#ffffff',
        weight: 2,
        fillColor: '#00B47D',
        fillOpacity: 1,
      });
      expect(page.window.routeSegments[0]?.options).toMatchObject({ color: '#00B47D', weight: 5, opacity: 0.95 });

      // The second point has moved rather than been added, so the line already drawn must change
      // too. The empty route that follows has to clear it.
      page.show({ routeCoordinates: [at(route, 0), { latitude: 12.985, longitude: 77.6 }] });
      expect(page.drawn()[1]).toEqual([12.985, 77.6]);
      page.show({ routeCoordinates: [] });
      expect(page.drawn()).toEqual([]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'grows the line by appends into short lines at its end, and draws the same points as one replacement',
    async () => {
      const page = await openPage();
      const full = walk(500);
      page.show({ routeCoordinates: full.slice(0, 200) });
      // Sends 100 pushes of three points each, from 203 up to 500. Each must be an append whose
      // from equals the number already held, 200 for the first one.
      for (let end = 203; end <= 500; end += 3) {
        const push = page.show({ routeCoordinates: full.slice(0, end) });
        expect(push?.route).toMatchObject({ op: 'append', from: end - 3 });
      }
      const expected = gridPairs(full);
      expect(page.drawn()).toEqual(expected);
      // The replaced 200 points stay one line; the 300 appended ones are split into short lines.
      const lengths = page.window.routeSegments.map((line) => line.getLatLngs().length);
      expect(lengths[0]).toBe(200);
      // With short lines at the end, an append only has to extend or start a line of at most 64
      // points, however long the route has become.
      expect(Math.max(...lengths.slice(1))).toBeLessThanOrEqual(64);

      const again = await openPage();
      again.show({ routeCoordinates: full });
      expect(again.drawn()).toEqual(expected);
      expect(again.window.routeSegments).toHaveLength(1);
      again.close();

      // These points share no beginning with the route drawn so far, so they replace it, and the
      // many short lines must collapse into one.
      page.show({ routeCoordinates: walk(4, 1000) });
      expect(page.window.routeSegments).toHaveLength(1);
      expect(page.drawn()).toHaveLength(4);
      expect(page.pageErrors).toEqual([]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'applies each push once: its second copy, a late copy of an older push and a repeated text change nothing',
    async () => {
      const page = await openPage();
      const points = walk(12);
      const pushes: PushMessage[] = [];
      let held: ReturnType<typeof planPush> = null;
      for (const end of [4, 8, 12]) {
        // Each push is planned on the one before, giving routes of 4, 8 and 12 points under the
        // numbers 1, 2 and 3. Nothing is delivered yet, so the order of arrival can be chosen
        // freely below.
        held = planPush(held?.holding ?? null, { ...BLANK, routeCoordinates: points.slice(0, end) }, pushes.length + 1);
        pushes.push(held!.message);
      }
      const first = encodePush(at(pushes, 0));
      const second = encodePush(at(pushes, 1));
      const third = encodePush(at(pushes, 2));
      // Messages and scripts interleaved as two separate channels may deliver them.
      page.deliver(first.message);
      page.deliver(second.message);
      // The page has applied number 2 by now. The script for number 1 is older and the one for
      // number 2 is a repeat, so both have to be skipped by their number.
      page.window.eval(first.script);
      page.window.eval(second.script);
      page.deliver(third.message);
      page.deliver(first.message);
      page.window.eval(third.script);
      page.deliver(third.message);
      expect(page.drawn()).toEqual(gridPairs(points));
      // An append applied twice would no longer start where the line ends and would make the page
      // post route_gap, so the lone ready message shows that the copies were dropped.
      expect(page.messages).toEqual([{ type: 'ready' }]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'asks for the whole route when an append does not start where its line ends',
    async () => {
      const page = await openPage();
      const points = gridPairs(walk(10));
      // The same view goes with each push delivered here, so only the route differs. The centre is
      // HOME in whole numbers on the coordinate grid, 12.9716 being sent as 129716000.
      const view = { center: [129716000, 775946000], zoom: 15, user: null, follow: false, fit: false };
      const first = planPush(null, { ...BLANK, routeCoordinates: walk(10).slice(0, 4) }, 1)!;
      const later = planPush(first.holding, { ...BLANK, routeCoordinates: walk(10).slice(0, 6) }, 2)!;
      // Planned as if the page held six points, so this append starts at 6.
      const last = planPush(later.holding, { ...BLANK, routeCoordinates: walk(10) }, 3)!;
      page.deliver(JSON.stringify({ ...first.message, view }));
      // The append of points 4 and 5 never arrives.
      page.deliver(JSON.stringify({ ...last.message, view }));
      // The page has four points and the append starts at 6, so it draws nothing from it and
      // reports the count it holds. Drawing anyway would join point 3 to point 6 and hide the
      // loss.
      expect(page.messages.at(-1)).toEqual({ type: 'route_gap', holding: 4 });
      expect(page.drawn()).toEqual(points.slice(0, 4));
      // Planning from null sends the complete route, which is the way to recover. It carries
      // number 4 because the page skips numbers it has already passed.
      page.deliver(JSON.stringify({ ...planPush(null, { ...BLANK, routeCoordinates: walk(10) }, 4)!.message, view }));
      expect(page.drawn()).toEqual(points);
      page.close();
    },
    pageTimeout,
  );

  it(
    'skips a point that is not two finite numbers but keeps counting it, so later appends stay in place',
    async () => {
      const page = await openPage();
      const points = walk(6);
      // Points 1 and 3 are unusable, so two of the four are drawn.
      const broken = [at(points, 0), { latitude: null, longitude: 1 } as never, at(points, 2), { latitude: 'x', longitude: 2 } as never];
      page.show({ routeCoordinates: broken });
      // This append starts at 4. Had the page counted only its two drawn points, it would see a
      // gap and post route_gap instead of adding points 4 and 5.
      page.show({ routeCoordinates: [...broken, at(points, 4), at(points, 5)] });
      expect(page.drawn()).toEqual(gridPairs([0, 2, 4, 5].map((i) => at(points, i))));
      expect(page.messages).toEqual([{ type: 'ready' }]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'fits only a route of more than one drawn point, with 40 px padding, on every push that asks',
    async () => {
      const page = await openPage();
      const fit = jest.spyOn(page.window.map!, 'fitBounds');
      page.show({ routeCoordinates: route.slice(0, 1), fitToRoute: true });
      expect(fit).not.toHaveBeenCalled();

      page.show({ routeCoordinates: route, fitToRoute: true });
      // The flag was already true in the push before, yet the fit is repeated, so the view keeps
      // taking in a growing route.
      page.show({ routeCoordinates: [...route, at(walk(1, 40), 0)], fitToRoute: true });
      expect(fit).toHaveBeenCalledTimes(2);
      expect(fit).toHaveBeenLastCalledWith(page.window.routeBounds(), { padding: [40, 40] });
      const everyPoint = page.window.routePoints();
      expect(everyPoint.every((p) => page.window.map!.getBounds().contains(p))).toBe(true);
      page.close();
    },
    pageTimeout,
  );

  it(
    'moves the dot without moving the map unless it follows, goes to the dot at the asked zoom when following starts, then pans only when the dot is off centre',
    async () => {
      const page = await openPage();
      const map = page.window.map!;
      const pan = jest.spyOn(map, 'panTo');
      const view = jest.spyOn(map, 'setView');
      const before = map.getCenter();
      page.show({ userLocation: { latitude: 12.99, longitude: 77.61 }, followUser: false });
      expect(page.window.userDot!.getLatLng()).toEqual({ lat: 12.99, lng: 77.61 });
      expect(map.getCenter()).toEqual(before);
      expect(pan).not.toHaveBeenCalled();
      expect(view).not.toHaveBeenCalled();

      // Following starts: the map goes to the dot at the zoom asked for, then pans along with it.
      page.show({ userLocation: { latitude: 12.95, longitude: 77.58 }, followUser: true, zoom: 17 });
      // Following starts with a jump and no animation, so the map is at the dot as soon as the
      // push has been applied.
      expect(view).toHaveBeenLastCalledWith({ lat: 12.95, lng: 77.58 }, 17, expect.objectContaining({ animate: false }));
      page.show({ userLocation: { latitude: 12.96, longitude: 77.57 }, followUser: true, zoom: 17 });
      // A value that is not a boolean must not switch following off.
      page.show({ userLocation: { latitude: 12.96, longitude: 77.57 }, followUser: 'no' as never, zoom: 17 });
      expect(page.window.followUser).toBe(true);
      expect(pan).toHaveBeenCalledTimes(2);
      expect(pan).toHaveBeenLastCalledWith({ lat: 12.96, lng: 77.57 }, { animate: true });

      // A pinch is the user's: the next push at the same zoom leaves it; a new zoom is applied.
      view.mockClear();
      map.setView(map.getCenter(), 15, { animate: false });
      page.show({ userLocation: { latitude: 12.961, longitude: 77.57 }, followUser: true, zoom: 17 });
      // Leaflet's panTo itself goes through setView with the current zoom, so calls are allowed
      // here; none of them may carry 17. The page has to compare the pushed zoom with the last one
      // asked for, not with the map's present 15, or it would undo the pinch.
      expect(view).not.toHaveBeenCalledWith(expect.anything(), 17, expect.anything());
      expect(map.getZoom()).toBe(15);
      page.show({ userLocation: { latitude: 12.961, longitude: 77.57 }, followUser: true, zoom: 16 });
      expect(map.getZoom()).toBe(16);
      page.close();
    },
    pageTimeout,
  );

  it(
    'stops following on a drag of the map and says so, until following is asked for again',
    async () => {
      const page = await openPage();
      const map = page.window.map!;
      page.show({ userLocation: { latitude: 12.95, longitude: 77.58 }, followUser: true, zoom: 17 });
      // Leaflet fires dragstart for a drag by the user and not for panTo or setView, so the page's
      // own panning cannot end following.
      map.fire('dragstart');
      expect(page.window.followUser).toBe(false);
      expect(page.messages.filter((m) => m.type === 'follow_off')).toHaveLength(1);
      const pan = jest.spyOn(map, 'panTo');
      // The app has heard: its pushes move the dot only, until it asks to follow again.
      page.show({ userLocation: { latitude: 12.951, longitude: 77.58 }, followUser: false, zoom: 17 });
      expect(pan).not.toHaveBeenCalled();
      page.show({ userLocation: { latitude: 12.951, longitude: 77.58 }, followUser: true, zoom: 17 });
      const centre = map.getCenter();
      // Rounded to five decimals, about a metre, because a centre worked out from pixel positions
      // can differ slightly from the one asked for.
      expect([centre.lat, centre.lng].map((d) => Math.round(d * 1e5) / 1e5)).toEqual([12.951, 77.58]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'centres on the centre while no user location is known, at the pushed zoom or else the current one',
    async () => {
      const page = await openPage();
      const map = page.window.map!;
      page.show({ center: { latitude: 40, longitude: -3 }, zoom: 11 });
      expect(map.getCenter()).toEqual({ lat: 40, lng: -3 });
      expect(map.getZoom()).toBe(11);
      // A zoom of 0 counts as none given, so the map stays at 11. A location with a NaN latitude
      // counts as unknown, so the map goes to the centre and not to the dot.
      page.show({ center: { latitude: 41, longitude: -4 }, zoom: 0, userLocation: { latitude: NaN, longitude: 1 } });
      expect(map.getCenter()).toEqual({ lat: 41, lng: -4 });
      expect(map.getZoom()).toBe(11);
      page.close();
    },
    pageTimeout,
  );

  it(
    'draws filled areas under the route in the style of their kind and reports a tap with the id',
    async () => {
      const styles = {
        own: { stroke: '#00aa00', fill: '#00bb00', fillOpacity: 0.3 },
        other: { stroke: '#555555', fill: '#666666', fillOpacity: 0.2 },
        territory: { stroke: '#d97706', fill: '#d97706', fillOpacity: 0.32 },
        selected: { stroke: '#ff9900', fill: '#ff9900', fillOpacity: 0.4 },
      };
      const page = await openPage({ ...LIGHT, areaStyles: styles });
      const ring = walk(5);
      page.show({
        routeCoordinates: ring,
        areas: [
          { id: 'mine</script>', fill: 'own', ring },
          { id: 'theirs', fill: 'other', ring: ring.slice(1) },
          { id: 'odd', fill: 'unknown' as never, ring },
          { id: 'thin', fill: 'territory', ring: ring.slice(0, 2) },
        ],
      });
      // Four areas go in and two are drawn: 'odd' has a kind without a style, and 'thin' has only
      // two points, which enclose nothing.
      expect(page.window.areaLayers).toHaveLength(2);
      const [mine, theirs] = [at(page.window.areaLayers, 0), at(page.window.areaLayers, 1)];
      expect(mine.options).toMatchObject({ pane: 'areas', color: '#00aa00', fillColor: '#00bb00', fillOpacity: 0.3 });
      expect(theirs.options).toMatchObject({ pane: 'areas', fillColor: '#666666', fillOpacity: 0.2 });
      expect(at(mine.getLatLngs(), 0).map((p) => [p.lat, p.lng])).toEqual(gridPairs(ring));
      // Only inline styles are read, and a pane without one counts as 400, the z-index that
      // Leaflet's stylesheet gives overlayPane, where the route lies.
      const zIndex = (pane: string) => Number(page.window.map!.getPane(pane)!.style.zIndex || 400);
      expect(zIndex('areas')).toBeLessThan(zIndex('overlayPane'));
      expect(zIndex('userDot')).toBeGreaterThan(zIndex('overlayPane'));

      theirs.fire('click');
      expect(page.messages.at(-1)).toEqual({ type: 'area_press', id: 'theirs' });
      // A tap on an area stays the area's; a tap on the empty map reports where it fell.
      expect(theirs.options.bubblingMouseEvents).toBe(false);
      page.window.map!.fire('click', { latlng: { lat: 40.5, lng: -3.25 } });
      expect(page.messages.at(-1)).toEqual({ type: 'map_press', latitude: 40.5, longitude: -3.25 });

      page.show({ routeCoordinates: ring, areas: [{ id: 'picked', fill: 'selected', ring }] });
      expect(at(page.window.areaLayers, 0).options).toMatchObject({ color: '#ff9900', fillOpacity: 0.4, weight: 4 });

      // The new list replaces the old one, so only the 'territory' layer may remain and the
      // selected one must be gone.
      page.show({ routeCoordinates: ring, areas: [{ id: 'claimed', fill: 'territory', ring }] });
      // The page was opened without reportViews, so even after several pushes it must not describe
      // its view.
      expect(page.messages.some((m) => m.type === 'view_change')).toBe(false);
      expect(page.window.areaLayers.map((layer) => layer.options.fillColor)).toEqual(['#d97706']);
      page.show({ routeCoordinates: ring, areas: [] });
      expect(page.window.areaLayers).toEqual([]);
      expect(page.pageErrors).toEqual([]);
      page.close();
    },
    pageTimeout,
  );

  // Leaflet chooses among the subdomain letters by tile position; a single letter 'q' makes the
  // host predictable. The 15 in both prefixes is the zoom of LIGHT, and {key} is filled from the
  // tile settings.
  it.each([
    ['a plain template', { urlTemplate: 'https://tiles.example/{z}/{x}/{y}.png', attribution: 'Tiles' }, 'https://tiles.example/15/'],
    [
      'subdomains and a key',
      { urlTemplate: 'https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}', attribution: 'Tiles', subdomains: 'q', key: 'k-1' },
      'https://q.tiles.example/15/',
    ],
  ])(
    'loads tiles from %s with a referrer policy that names the site',
    async (_name, tiles, prefix) => {
      const page = await openPage(LIGHT, { tiles });
      const images = [...page.window.document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
      expect(images.length).toBeGreaterThan(0);
      for (const image of images) {
        expect(image.src.startsWith(prefix)).toBe(true);
        // This policy sends the page's scheme and host with a tile request but not its path.
        expect(image.referrerPolicy).toBe('origin');
        if ('key' in tiles) expect(image.src.endsWith('.png?key=k-1')).toBe(true);
      }
      expect(page.window.document.querySelector('.leaflet-control-attribution')?.textContent).toContain('Tiles');
      page.close();
    },
    pageTimeout,
  );

  it(
    'reports an uncaught error with its text',
    async () => {
      const page = await openPage();
      // Thrown from a timer of the page's own window, the error is uncaught there and reaches the
      // page's error reporting instead of rejecting this test.
      page.window.setTimeout(() => {
        throw new Error('boom <b>');
      }, 0);
      // Waits in real time, since the page's timer fires only after this function yields.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(page.messages).toEqual([{ type: 'ready' }, { type: 'error', message: 'boom <b>' }]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'ignores malformed messages from either listener',
    async () => {
      const page = await openPage();
      page.show({ routeCoordinates: route });
      const { window } = page;
      // Covers text that is not JSON, JSON that is not an object, a cut-off object, a number sent
      // as text and a push with no number. The last would empty the route if it were accepted.
      for (const data of ['not json', '', 'null', '42', '{"seq":9', '{"seq":"10","route":5}', '{"route":{"op":"replace","points":[]}}']) {
        window.dispatchEvent(new window.MessageEvent('message', { data }));
        // react-native-webview delivers messages on the document on Android and on the window on
        // iOS, so both listeners must withstand the same input.
        window.document.dispatchEvent(new window.MessageEvent('message', { data }));
      }
      window.applyPush({ seq: 20 } as never);
      expect(page.drawn()).toHaveLength(2);
      expect(page.pageErrors).toEqual([]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'shows its offline block and reports the CDN failure, then ready, when the library cannot be loaded',
    async () => {
      const page = await openPage({ ...LIGHT, dark: true }, { library: false });
      const { document } = page.window;
      // The failure is reported before ready, so the app knows about the missing map by the time
      // it starts to push.
      expect(page.messages).toEqual([{ type: 'cdn_error', message: 'Map library CDN is unreachable' }, { type: 'ready' }]);
      expect(document.getElementById('map')!.style.display).toBe('none');
      const offline = document.getElementById('offline')!;
      expect(offline.style.display).toBe('flex');
      expect(offline.textContent!.replace(/\s+/g, ' ').trim()).toBe('\u{1F5FA}\u{FE0F} Map preview offline Tracking GPS coordinates');
      expect(page.window.map).toBeNull();
      // Uses every drawing feature while the map is null. The page must pass over all of them
      // without throwing, and show also checks that the script still returns true.
      page.show({ routeCoordinates: route, userLocation: HOME, fitToRoute: true, areas: [{ id: 'a', fill: 'own', ring: walk(3) }] });
      expect(page.pageErrors).toEqual([]);
      page.close();
    },
    pageTimeout,
  );
});

describe('the map page asked for where it lies', () => {
  const typeOf = (m: Record<string, unknown>) => m.type;

  it(
    'reports the box in view at the start and each time the map comes to rest',
    async () => {
      const page = await openPage({ ...LIGHT, reportViews: true });
      // The first view is reported while the map is being set up, so it comes before ready and the
      // app has a box from the start.
      expect(page.messages.map(typeOf)).toEqual(['view_change', 'ready']);
      const first = readViewport(page.messages[0] as never)!;
      expect(first.center).toEqual({ latitude: LIGHT.center.latitude, longitude: LIGHT.center.longitude });
      expect(first.zoom).toBe(LIGHT.zoom);
      expect(first.bounds.minLng).toBeLessThan(LIGHT.center.longitude);
      expect(first.bounds.maxLat).toBeGreaterThan(LIGHT.center.latitude);

      // The user drags the map east and zooms out.
      page.window.map!.setView([LIGHT.center.latitude, LIGHT.center.longitude + 0.05], LIGHT.zoom - 2);
      const moved = readViewport(page.messages.at(-1) as never)!;
      expect(moved.zoom).toBe(LIGHT.zoom - 2);
      expect(moved.center.longitude).toBeCloseTo(LIGHT.center.longitude + 0.05, 6);
      // Two zoom levels out doubles the width in degrees twice, hence the factor 4. Only longitude
      // is compared, because in the Mercator projection the height in degrees does not grow by the
      // same exact factor.
      expect(moved.bounds.maxLng - moved.bounds.minLng).toBeCloseTo((first.bounds.maxLng - first.bounds.minLng) * 4, 6);
      expect(page.pageErrors).toEqual([]);
      page.close();
    },
    pageTimeout,
  );
});
