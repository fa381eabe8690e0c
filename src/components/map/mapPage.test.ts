import path from 'node:path';

import { JSDOM, ResourceLoader, VirtualConsole, type DOMWindow, type FetchOptions } from 'jsdom';

import {
  buildMapPage,
  buildStatePush,
  parsePageMessage,
  type MapLibrarySettings,
  type MapPageOptions,
  type MapState,
} from './mapPage';
import { escapeHtmlAttribute, serializeForScript } from '@/platform/serializeForScript';

const LEAFLET_DIR = path.join(__dirname, '../../../node_modules/leaflet/dist');
const LIBRARY: MapLibrarySettings = {
  libraryBase: 'https://maps.example/leaflet@1.9.4/dist',
  jsIntegrity: 'sha256-js-digest=',
  cssIntegrity: 'sha256-css-digest=',
  tileUrlTemplate: 'https://tiles.example/{z}/{x}/{y}.png',
};
const HOME = { latitude: 12.9716, longitude: 77.5946 };
const LIGHT: MapPageOptions = { dark: false, center: HOME, zoom: 15 };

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
  return new JSDOM(html).window.document;
}

describe('serializeForScript', () => {
  it.each(HOSTILE_TEXTS.map((text) => [text]))('keeps %j inside its script with its value', (text) => {
    const value = { text, list: [text], nested: { [text]: 1 } };
    const out = serializeForScript(value);
    expect(out).not.toMatch(/[<>&\u2028\u2029]/);
    expect(new Function(`return ${out};`)()).toEqual(value);

    const page = new JSDOM(`<script>window.value = ${out};</script><p id="after">after</p>`, { runScripts: 'outside-only' });
    const { document } = page.window;
    expect(document.scripts).toHaveLength(1);
    expect(document.getElementById('after')?.textContent).toBe('after');
    page.window.eval(document.scripts[0].text);
    expect((page.window as unknown as { value: unknown }).value).toEqual(value);
  });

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
    expect(element.getAttributeNames()).toEqual(['title']);
  });
});

describe('buildMapPage text', () => {
  it('loads the pinned library with its integrity digests from the CDN setting', () => {
    const document = parse(buildMapPage(LIGHT, LIBRARY));
    const link = document.querySelector('link[rel="stylesheet"]')!;
    expect(link.getAttribute('href')).toBe(`${LIBRARY.libraryBase}/leaflet.css`);
    expect(link.getAttribute('integrity')).toBe(LIBRARY.cssIntegrity);
    expect(link.getAttribute('crossorigin')).toBe('anonymous');
    const library = document.querySelector('script[src]')!;
    expect(library.getAttribute('src')).toBe(`${LIBRARY.libraryBase}/leaflet.js`);
    expect(library.getAttribute('integrity')).toBe(LIBRARY.jsIntegrity);
    expect(library.getAttribute('crossorigin')).toBe('anonymous');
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
    expect(light).not.toContain('filter:');
    expect(light).not.toContain('#13191f');
    expect(light).toContain('background: #eef2f5');
    expect(light).toContain('color: #475569');
  });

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
      tileUrlTemplate: '</script><script>alert(4)</script>{z}/{x}/{y}.png',
    };
    const page = new JSDOM(buildMapPage(LIGHT, hostile), { runScripts: 'outside-only' });
    const { document } = page.window;
    expect(document.scripts).toHaveLength(3);
    expect(document.querySelector('script[src]')?.getAttribute('integrity')).toBe(hostile.jsIntegrity);
    expect(document.querySelector('link')?.getAttribute('integrity')).toBe(hostile.cssIntegrity);
    expect(document.querySelector('link')?.getAttributeNames()).toEqual(['rel', 'href', 'integrity', 'crossorigin']);
    page.window.eval(document.scripts[0].text);
    expect((page.window as unknown as { TILE_URL: string }).TILE_URL).toBe(hostile.tileUrlTemplate);
  });
});

describe('buildStatePush', () => {
  const state: MapState = {
    center: HOME,
    zoom: 15,
    userLocation: null,
    routeCoordinates: [{ latitude: 1, longitude: 2, timestamp: 5, note: '</script>\u2028' } as never],
    followUser: true,
    fitToRoute: false,
  };

  it('sends each field in order, the route points unchanged and a missing user location as null', () => {
    const { message } = buildStatePush({ ...state, userLocation: undefined as never });
    expect(Object.keys(JSON.parse(message))).toEqual([
      'center',
      'zoom',
      'userLocation',
      'routeCoordinates',
      'followUser',
      'fitToRoute',
    ]);
    expect(JSON.parse(message)).toEqual({ ...state, userLocation: null });
  });

  it('runs applyState with the same state, swallows its failure and evaluates to true', () => {
    const { message, script } = buildStatePush(state);
    expect(script).not.toContain('</script>');
    const received: unknown[] = [];
    const run = (applyState: (s: unknown) => void) => new Function('applyState', `return eval(${JSON.stringify(script)});`)(applyState);
    expect(run((s) => received.push(s))).toBe(true);
    expect(received).toEqual([JSON.parse(message)]);
    expect(
      run(() => {
        throw new Error('page not ready');
      }),
    ).toBe(true);
  });
});

describe('parsePageMessage', () => {
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"cdn_error","message":"down"}', { type: 'cdn_error', message: 'down' }],
    ['{"type":"error","message":"boom"}', { type: 'error', message: 'boom' }],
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

interface PageGlobals {
  map: {
    getCenter(): { lat: number; lng: number };
    getZoom(): number;
    setView(...args: unknown[]): unknown;
    panTo(...args: unknown[]): unknown;
    fitBounds(...args: unknown[]): unknown;
    getBounds(): { contains(other: unknown): boolean };
  } | null;
  routeLine: { getLatLngs(): { lat: number; lng: number }[]; getBounds(): unknown } | null;
  userDot: { getLatLng(): { lat: number; lng: number }; options: Record<string, unknown> } | null;
  followUser: boolean;
  applyState(state: unknown): void;
}

class LocalLibrary extends ResourceLoader {
  constructor(private readonly available: boolean) {
    super();
  }
  fetch(url: string, options: FetchOptions) {
    const file = url.endsWith('/leaflet.js') ? 'leaflet.js' : url.endsWith('/leaflet.css') ? 'leaflet.css' : null;
    if (!file) return null;
    if (!this.available) return Promise.reject(new Error('unreachable')) as never;
    return super.fetch(`file://${path.join(LEAFLET_DIR, file)}`, options);
  }
}

async function openPage(options: MapPageOptions = LIGHT, { library = true } = {}) {
  const messages: Record<string, unknown>[] = [];
  const pageErrors: string[] = [];
  let ready!: () => void;
  const loaded = new Promise<void>((resolve) => (ready = resolve));
  const virtualConsole = new VirtualConsole();
  virtualConsole.on('jsdomError', (error) => {
    // A library that cannot be fetched is what some tests arrange; anything else is a fault.
    if (!error.message.startsWith('Could not load')) pageErrors.push(error.message);
  });
  const dom = new JSDOM(buildMapPage(options, LIBRARY), {
    runScripts: 'dangerously',
    resources: new LocalLibrary(library),
    pretendToBeVisual: true,
    virtualConsole,
    beforeParse(window) {
      // What the library probes for SVG drawing, and a laid-out size for the map element.
      Object.assign(window.SVGSVGElement.prototype, { createSVGRect: () => ({}) });
      Object.defineProperty(window.HTMLElement.prototype, 'clientWidth', { get: () => 390 });
      Object.defineProperty(window.HTMLElement.prototype, 'clientHeight', { get: () => 600 });
      Object.assign(window, {
        ReactNativeWebView: {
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
  const push = (state: Record<string, unknown>) =>
    window.dispatchEvent(new window.MessageEvent('message', { data: JSON.stringify(state) }));
  return { window, messages, pageErrors, push, close: () => window.close() };
}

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
      expect(page.messages).toEqual([{ type: 'ready' }]);
      expect(page.window.map!.getCenter()).toEqual({ lat: 0, lng: 10 });
      expect(page.window.map!.getZoom()).toBe(15);

      page.push({ routeCoordinates: route, userLocation: { latitude: 12.98, longitude: 77.6 } });
      expect(page.window.routeLine!.getLatLngs().map((p) => [p.lat, p.lng])).toEqual([
        [12.97, 77.59],
        [12.98, 77.6],
      ]);
      expect(page.window.userDot!.getLatLng()).toEqual({ lat: 12.98, lng: 77.6 });

      const moved = [route[0], { latitude: 12.985, longitude: 77.6 }];
      page.push({ routeCoordinates: moved });
      page.push({ routeCoordinates: moved });
      expect(page.window.routeLine!.getLatLngs()[1]).toEqual({ lat: 12.985, lng: 77.6 });
      page.push({ routeCoordinates: [] });
      expect(page.window.routeLine!.getLatLngs()).toEqual([]);
      expect(page.window.userDot!.options).toMatchObject({
        radius: 8,
        color: '#ffffff',
        weight: 2,
        fillColor: '#00B47D',
        fillOpacity: 1,
      });
      page.close();
    },
    pageTimeout,
  );

  it(
    'fits only a route of more than one point, with 40 px padding, on every push',
    async () => {
      const page = await openPage();
      const fit = jest.spyOn(page.window.map!, 'fitBounds');
      page.push({ routeCoordinates: route.slice(0, 1), fitToRoute: true });
      expect(page.window.routeLine!.getLatLngs()).toHaveLength(1);
      expect(fit).not.toHaveBeenCalled();

      page.push({ routeCoordinates: route, fitToRoute: true });
      page.push({ routeCoordinates: route, fitToRoute: true });
      expect(fit).toHaveBeenCalledTimes(2);
      expect(fit).toHaveBeenLastCalledWith(page.window.routeLine!.getBounds(), { padding: [40, 40] });
      expect(page.window.map!.getBounds().contains(page.window.routeLine!.getBounds())).toBe(true);

      page.push({ routeCoordinates: route, fitToRoute: 'yes' });
      expect(fit).toHaveBeenCalledTimes(2);
      page.close();
    },
    pageTimeout,
  );

  it(
    'moves the dot without moving the map unless it follows, and a follow value that is not a boolean changes nothing',
    async () => {
      const page = await openPage();
      const map = page.window.map!;
      const pan = jest.spyOn(map, 'panTo');
      const view = jest.spyOn(map, 'setView');
      const before = map.getCenter();
      page.push({ center: HOME, zoom: 15, userLocation: { latitude: 12.99, longitude: 77.61 }, followUser: false });
      expect(page.window.userDot!.getLatLng()).toEqual({ lat: 12.99, lng: 77.61 });
      expect(map.getCenter()).toEqual(before);
      expect(pan).not.toHaveBeenCalled();
      expect(view).not.toHaveBeenCalled();

      page.push({ userLocation: { latitude: 12.95, longitude: 77.58 }, followUser: true });
      page.push({ userLocation: { latitude: 12.96, longitude: 77.57 } });
      page.push({ userLocation: { latitude: 12.96, longitude: 77.57 }, followUser: 'no' });
      expect(page.window.followUser).toBe(true);
      expect(pan).toHaveBeenCalledTimes(3);
      expect(pan).toHaveBeenLastCalledWith([12.96, 77.57], { animate: true });
      page.close();
    },
    pageTimeout,
  );

  it(
    'centres on the centre while no user location is known, at the pushed zoom or else the current one',
    async () => {
      const page = await openPage();
      const map = page.window.map!;
      page.push({ center: { latitude: 40, longitude: -3 }, zoom: 11, userLocation: null });
      expect(map.getCenter()).toEqual({ lat: 40, lng: -3 });
      expect(map.getZoom()).toBe(11);
      page.push({ center: { latitude: 41, longitude: -4 }, zoom: 0, userLocation: { latitude: NaN, longitude: 1 } });
      expect(map.getCenter()).toEqual({ lat: 41, lng: -4 });
      expect(map.getZoom()).toBe(11);
      page.close();
    },
    pageTimeout,
  );

  it(
    'applies a state from a document message and from the push script, and ignores malformed messages',
    async () => {
      const page = await openPage();
      const { window } = page;
      window.document.dispatchEvent(
        new window.MessageEvent('message', { data: JSON.stringify({ routeCoordinates: route }) }),
      );
      expect(window.routeLine!.getLatLngs()).toHaveLength(2);

      for (const data of ['not json', '', 'null', '42', '{"routeCoordinates":5}']) {
        window.dispatchEvent(new window.MessageEvent('message', { data }));
      }
      expect(window.routeLine!.getLatLngs()).toHaveLength(2);

      const { script } = buildStatePush({
        center: HOME,
        zoom: 15,
        userLocation: null,
        routeCoordinates: [...route, { latitude: 12.99, longitude: 77.61 }, { latitude: null, longitude: 1 } as never],
        followUser: false,
        fitToRoute: false,
      });
      expect(window.eval(script)).toBe(true);
      expect(window.routeLine!.getLatLngs()).toHaveLength(3);
      expect(page.pageErrors).toEqual([]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'reports an uncaught error with its text',
    async () => {
      const page = await openPage();
      page.window.setTimeout(() => {
        throw new Error('boom <b>');
      }, 0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(page.messages).toEqual([{ type: 'ready' }, { type: 'error', message: 'boom <b>' }]);
      page.close();
    },
    pageTimeout,
  );

  it(
    'shows its offline block and reports the CDN failure, then ready, when the library cannot be loaded',
    async () => {
      const page = await openPage({ ...LIGHT, dark: true }, { library: false });
      const { document } = page.window;
      expect(page.messages).toEqual([{ type: 'cdn_error', message: 'Map library CDN is unreachable' }, { type: 'ready' }]);
      expect(document.getElementById('map')!.style.display).toBe('none');
      const offline = document.getElementById('offline')!;
      expect(offline.style.display).toBe('flex');
      expect(offline.textContent!.replace(/\s+/g, ' ').trim()).toBe('\u{1F5FA}\u{FE0F} Map preview offline Tracking GPS coordinates');
      expect(page.window.map).toBeNull();
      page.push({ routeCoordinates: route, userLocation: HOME, fitToRoute: true });
      expect(page.pageErrors).toEqual([]);
      page.close();
    },
    pageTimeout,
  );
});
