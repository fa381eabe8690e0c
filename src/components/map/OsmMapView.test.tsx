/*
 * Drives the map component from both sides: props from the app, and messages from the web page
 * through a web view double that records what it is sent. Most tests follow the same order:
 * render, let the page report "ready", change props, then compare the pushes. Since a page gets
 * nothing before "ready", a test that expects a push has to send that message first, and again for
 * a page that replaces another. The helpers decode pushes and rebuild the expected coordinates
 * independently of the component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppThemeProvider, useAppTheme } from '@/state/AppThemeProvider';
import { at } from '@test/at';
import { webView } from '@test/doubles/webView';

import { OsmMapView, type OsmMapViewProps } from './OsmMapView';

const CENTER = { latitude: 12.9716, longitude: 77.5946 };
/**
 * The points lie 0.001 degrees apart on both axes, a difference of 10000 in the units of a push.
 * The timestamp is an extra field that must not show up in what is sent.
 */
const ROUTE = [
  { latitude: 12.9716, longitude: 77.5946, timestamp: 1 },
  { latitude: 12.9726, longitude: 77.5956, timestamp: 2 },
];

/**
 * Sits beside the map under the same provider, so pressing it changes the theme the map reads.
 */
function ThemeSwitch() {
  const { toggleTheme } = useAppTheme();
  return (
    <Pressable onPress={toggleTheme} accessibilityRole="button">
      <Text>switch theme</Text>
    </Pressable>
  );
}

/**
 * Renders the map with a default centre. `update` does not merge with the earlier props: whatever
 * it leaves out falls back to its default, which is why tests repeat the route or the callbacks
 * they want to keep.
 */
function renderMap(props: Partial<OsmMapViewProps> = {}) {
  const ui = (p: Partial<OsmMapViewProps>) => (
    <AppThemeProvider>
      <ThemeSwitch />
      <OsmMapView center={CENTER} {...p} />
    </AppThemeProvider>
  );
  const view = render(ui(props));
  return { ...view, update: (next: Partial<OsmMapViewProps>) => view.rerender(ui(next)) };
}

/**
 * The newest page at the time of the call. Tests that compare an old page with its successor must
 * keep the earlier result.
 */
function page() {
  const current = webView.current();
  if (!current) throw new Error('no web view');
  return current;
}

/**
 * A string goes through untouched, so malformed text can be sent; other values become JSON.
 * `instance` lets a page that has already been replaced speak up.
 */
function fromPage(message: unknown, instance = webView.current()) {
  act(() => webView.sendFromPage(typeof message === 'string' ? message : JSON.stringify(message), instance));
}

/** The pushes the app sent to the current page, by message and by script, parsed. */
function pushes() {
  const { posted, injected } = page();
  const fromScripts = injected.map((script) => {
    const applied: string[] = [];
    // Runs the injected script with a local function in place of the page's `applyPush`, which
    // catches the text the script would have applied.
    new Function('applyPush', script)((text: string) => applied.push(text));
    return JSON.parse(at(applied, 0));
  });
  return { messages: posted.map((m) => JSON.parse(m)), scripts: fromScripts };
}

/**
 * Degrees become whole ten-millionths: 12.9716 turns into 129716000. Rounding removes the
 * floating-point remainder of the multiplication.
 */
const unit = (degrees: number) => Math.round(degrees * 1e7);
/** The flat list of differences the app sends for `points` after a page that ends at `before`. */
function pairsOf(points: readonly { latitude: number; longitude: number }[], before?: { latitude: number; longitude: number }) {
  // Starting from zero makes the first pair absolute. `ROUTE` alone gives [129716000, 775946000,
  // 10000, 10000]; its second point after its first gives just [10000, 10000].
  let [a, b] = before ? [unit(before.latitude), unit(before.longitude)] : [0, 0];
  return points.flatMap((p) => {
    const out = [unit(p.latitude) - a, unit(p.longitude) - b];
    // The next difference is taken from the rounded position, so rounding errors do not add up
    // along a route.
    [a, b] = [unit(p.latitude), unit(p.longitude)];
    return out;
  });
}

describe('OsmMapView', () => {
  it('loads a page generated from the centre and zoom, as the site of the app, set up as the map page needs', () => {
    renderMap({ center: { latitude: 48.1, longitude: 11.5 }, zoom: 13 });
    const { props } = page();
    expect(props.source?.html).toContain('var INITIAL = {"latitude":48.1,"longitude":11.5,"zoom":13};');
    expect(props.source?.html).toContain('https://unpkg.com/leaflet@1.9.4/dist/leaflet.js');
    expect(props.source?.html).toContain(
      'var TILES = {"urlTemplate":"https://tile.openstreetmap.org/{z}/{x}/{y}.png","attribution":"\u00a9 OpenStreetMap contributors"};',
    );
    expect((props.source as { baseUrl?: string }).baseUrl).toBe('https://trekora.app/');
    // These settings are compared as a subset; other props of the web view may change freely.
    expect(props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      mixedContentMode: 'always',
      setSupportMultipleWindows: false,
      androidLayerType: 'hardware',
    });
    expect(screen.getByLabelText('Loading map')).toBeTruthy();
  });

  it('pushes nothing before the page is ready, then the whole state by message and by script', () => {
    const { update } = renderMap({ zoom: 16, routeCoordinates: ROUTE, followUser: true });
    update({ zoom: 16, routeCoordinates: ROUTE, followUser: true, userLocation: CENTER });
    // Two renders have passed by now, yet nothing was sent or queued. The first push therefore has
    // seq 1 and carries the latest state, including the user location that came with the update.
    expect(page().posted).toEqual([]);
    expect(page().injected).toEqual([]);

    fromPage({ type: 'ready' });
    const expected = {
      seq: 1,
      view: { center: [129716000, 775946000], zoom: 16, user: [129716000, 775946000], follow: true, fit: false },
      route: { op: 'replace', points: pairsOf(ROUTE) },
    };
    // Both channels must carry the identical push, sequence number included.
    expect(pushes()).toEqual({ messages: [expected], scripts: [expected] });
    // `eval` returns the value of the script's last expression, and that has to be `true`.
    expect(new Function('applyPush', `return eval(${JSON.stringify(page().injected[0])})`)(() => {})).toBe(true);
    expect(screen.queryByLabelText('Loading map')).toBeNull();
  });

  it('sends only what changed: the new points of a grown route, nothing for equal values, everything after a new ready', () => {
    const { update } = renderMap();
    fromPage({ type: 'ready' });
    expect(pushes().messages).toEqual([expect.objectContaining({ seq: 1, route: { op: 'replace', points: [] } })]);

    // The route grows from empty to one point and then to two, so these two updates each append
    // the single new point, with `from` counting the points already sent.
    update({ routeCoordinates: ROUTE.slice(0, 1) });
    update({ routeCoordinates: [...ROUTE] });
    // New objects with equal values: no push may follow, so no sequence number is used up.
    update({ routeCoordinates: ROUTE.map((p) => ({ ...p })), center: { ...CENTER } });
    // Only the view changes, so push 4 has no route, which the `?? null` below turns into a
    // comparable null.
    update({ routeCoordinates: [...ROUTE], fitToRoute: true });
    // The route no longer starts with the points already sent, so it cannot be appended to and is
    // replaced.
    update({ routeCoordinates: [at(ROUTE, 1)], fitToRoute: true });
    // A repeated "ready" means the page may hold nothing, so even an unchanged state goes out in
    // full as push 6.
    fromPage({ type: 'ready' });
    const { messages, scripts } = pushes();
    expect(scripts).toEqual(messages);
    expect(messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(messages.slice(1).map((m) => m.route ?? null)).toEqual([
      { op: 'append', from: 0, points: pairsOf(ROUTE.slice(0, 1)) },
      { op: 'append', from: 1, points: pairsOf(ROUTE.slice(1), ROUTE[0]) },
      null,
      { op: 'replace', points: pairsOf([at(ROUTE, 1)]) },
      { op: 'replace', points: pairsOf([at(ROUTE, 1)]) },
    ]);
    expect(messages[3].view.fit).toBe(true);
  });

  it('sends the whole route again when the page asks for it, and reports a tapped area', () => {
    const onAreaPress = jest.fn();
    const areas = [{ id: 'w-1', fill: 'territory' as const, ring: [...ROUTE, { latitude: 12.98, longitude: 77.59 }] }];
    const { update } = renderMap({ routeCoordinates: ROUTE.slice(0, 1), areas, onAreaPress });
    fromPage({ type: 'ready' });
    update({ routeCoordinates: ROUTE, areas, onAreaPress });
    // The page reports a gap in its route; the answer is a complete push, areas included, although
    // no prop changed.
    fromPage({ type: 'route_gap', holding: 0 });
    fromPage({ type: 'area_press', id: 'w-1' });
    // An id that is not a string must not reach the callback.
    fromPage({ type: 'area_press', id: 5 });
    const { messages } = pushes();
    expect(messages.map((m) => m.route)).toEqual([
      { op: 'replace', points: pairsOf(ROUTE.slice(0, 1)) },
      { op: 'append', from: 1, points: pairsOf(ROUTE.slice(1), ROUTE[0]) },
      { op: 'replace', points: pairsOf(ROUTE) },
    ]);
    expect(messages[0]?.areas).toEqual([{ id: 'w-1', fill: 'territory', ring: pairsOf(at(areas, 0).ring) }]);
    // Unchanged areas are left out of an ordinary push and come back in the complete one after the
    // gap.
    expect(messages[1].areas).toBeUndefined();
    expect(messages[2].areas).toHaveLength(1);
    expect(onAreaPress.mock.calls).toEqual([['w-1']]);
  });

  it('passes on where the page says the map lies, and asks only when it is given somewhere to say it', () => {
    const onViewChange = jest.fn();
    const { update } = renderMap({ onViewChange });
    expect(page().props.source?.html).toContain('var REPORT_VIEWS = true;');
    fromPage({ type: 'ready' });
    // The bounds arrive as south, west, north, east, and have to come out under their named
    // fields.
    fromPage({ type: 'view_change', bounds: [12.96, 77.58, 12.98, 77.61], center: [12.97, 77.595], zoom: 14 });
    // One bound is missing, so the whole report is dropped rather than passed on in part.
    fromPage({ type: 'view_change', bounds: [12.96, 77.58, 12.98], center: [12.97, 77.595], zoom: 14 });
    expect(onViewChange.mock.calls).toEqual([
      [
        {
          bounds: { minLng: 77.58, minLat: 12.96, maxLng: 77.61, maxLat: 12.98 },
          center: { latitude: 12.97, longitude: 77.595 },
          zoom: 14,
        },
      ],
    ]);
    // Takes the callback away from a live page. The page can still report, but the earlier
    // callback must not be called again.
    update({});
    fromPage({ type: 'view_change', bounds: [12.96, 77.58, 12.98, 77.61], center: [12.97, 77.595], zoom: 13 });
    expect(onViewChange).toHaveBeenCalledTimes(1);

    renderMap({});
    expect(page().props.source?.html).toContain('var REPORT_VIEWS = false;');
  });

  it.each([
    ['an "error" report', JSON.stringify({ type: 'error', message: 'boom' })],
    ['an unknown type', JSON.stringify({ type: 'zoomed' })],
    ['a text that is not JSON', 'ready'],
    ['JSON without a type', '{"ready":true}'],
  ])('changes nothing on %s', (_name, data) => {
    const { update } = renderMap();
    fromPage(data);
    // A changed prop would trigger a push if the message had wrongly counted as "ready".
    update({ userLocation: CENTER });
    expect(page().posted).toEqual([]);
    fromPage({ type: 'ready' });
    fromPage(data);
    // The one push belongs to the real "ready"; the same bad message after it adds none and does
    // not bring up the fallback panel.
    expect(page().posted).toHaveLength(1);
    expect(screen.queryByText('Retry Map')).toBeNull();
  });

  it('replaces the page with the fallback panel on a CDN failure, and Retry Map builds a new page from the current view', () => {
    const { update } = renderMap({
      routeCoordinates: ROUTE,
      userLocation: { latitude: 12.345678, longitude: -77.000004 },
      offlineNote: 'GPS tracking active (2 points recorded)',
    });
    const first = page();
    fromPage({ type: 'cdn_error', message: 'Map library CDN is unreachable' });
    // A late "ready" from the page that was just removed must neither bring it back nor cause a
    // push.
    fromPage({ type: 'ready' }, first);
    expect(webView.all()).toHaveLength(0);
    expect(first.posted).toEqual([]);
    expect(screen.getByText('Map preview offline')).toBeTruthy();
    expect(screen.getByText('GPS tracking active (2 points recorded)')).toBeTruthy();
    // Five decimals: 12.345678 rounds up to 12.34568, and -77.000004 keeps its trailing zeros.
    expect(screen.getByText('12.34568, -77.00000')).toBeTruthy();

    update({ routeCoordinates: ROUTE, userLocation: null, center: { latitude: 1.5, longitude: 2.25 }, zoom: 12, offlineNote: 'GPS tracking active (2 points recorded)' });
    // Without a user location the panel falls back to the centre.
    expect(screen.getByText('1.50000, 2.25000')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Retry Map' }));
    const second = page();
    expect(second).not.toBe(first);
    // The new page starts from the centre and zoom at the time of the retry, not from those of the
    // first render.
    expect(second.props.source?.html).toContain('var INITIAL = {"latitude":1.5,"longitude":2.25,"zoom":12};');
    // The new page has to report "ready" itself; readiness does not carry over from the old one.
    expect(second.posted).toEqual([]);
    fromPage({ type: 'ready' });
    expect(pushes().messages).toEqual([
      expect.objectContaining({
        view: expect.objectContaining({ center: [15000000, 22500000], zoom: 12 }),
        route: { op: 'replace', points: pairsOf(ROUTE) },
      }),
    ]);
  });

  it('leaves the position line out when it has no finite coordinates, and the note when it has none', () => {
    renderMap({ center: { latitude: NaN, longitude: 3 } });
    fromPage({ type: 'cdn_error', message: 'down' });
    expect(screen.getByText('Map preview offline')).toBeTruthy();
    // The comma and space would match a coordinate line, so this also rules out a text such as
    // "NaN, 3.00000".
    expect(screen.queryByText(/, /)).toBeNull();
    expect(screen.queryByText(/points/)).toBeNull();
  });

  // Each row picks its handler through a function because the page does not exist until the test
  // has rendered it.
  it.each([
    ['a load error', (p: ReturnType<typeof page>) => p.props.onError],
    ['the loss of its rendering process', (p: ReturnType<typeof page>) => p.props.onRenderProcessGone],
  ])('shows the fallback panel after %s of the web view', (_name, handler) => {
    renderMap();
    fromPage({ type: 'ready' });
    act(() => (handler(page()) as (e: unknown) => void)({ nativeEvent: { description: 'gone' } }));
    expect(screen.getByRole('button', { name: 'Retry Map' })).toBeTruthy();
  });

  it('loads a dark page when the theme switches, and pushes the state again once it is ready', () => {
    renderMap({ routeCoordinates: ROUTE, userLocation: CENTER });
    const light = page();
    // The inversion filter appears in the dark page alone, so its presence tells the two pages
    // apart.
    expect(light.props.source?.html).not.toContain('invert(100%)');
    fromPage({ type: 'ready' });

    fireEvent.press(screen.getByText('switch theme'));
    const dark = page();
    expect(dark).not.toBe(light);
    expect(dark.props.source?.html).toContain('invert(100%)');
    expect(dark.posted).toEqual([]);
    fromPage({ type: 'ready' });
    // The new page starts empty, so the user's dot and the full route are sent again although
    // neither prop changed.
    expect(pushes().messages).toEqual([
      expect.objectContaining({
        view: expect.objectContaining({ user: [129716000, 775946000] }),
        route: { op: 'replace', points: pairsOf(ROUTE) },
      }),
    ]);
  });
});
