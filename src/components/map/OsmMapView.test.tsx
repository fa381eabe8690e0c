import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppThemeProvider, useAppTheme } from '@/state/AppThemeProvider';
import { webView } from '@test/doubles/webView';

import { OsmMapView, type OsmMapViewProps } from './OsmMapView';

const CENTER = { latitude: 12.9716, longitude: 77.5946 };
const ROUTE = [
  { latitude: 12.9716, longitude: 77.5946, timestamp: 1 },
  { latitude: 12.9726, longitude: 77.5956, timestamp: 2 },
];

function ThemeSwitch() {
  const { toggleTheme } = useAppTheme();
  return (
    <Pressable onPress={toggleTheme} accessibilityRole="button">
      <Text>switch theme</Text>
    </Pressable>
  );
}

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

function page() {
  const current = webView.current();
  if (!current) throw new Error('no web view');
  return current;
}

function fromPage(message: unknown, instance = webView.current()) {
  act(() => webView.sendFromPage(typeof message === 'string' ? message : JSON.stringify(message), instance));
}

/** The states the app pushed into the current page, by message and by script. */
function pushes() {
  const { posted, injected } = page();
  const fromScripts = injected.map((script) => {
    const applied: unknown[] = [];
    new Function('applyState', script)((state: unknown) => applied.push(state));
    return applied[0];
  });
  return { messages: posted.map((m) => JSON.parse(m)), scripts: fromScripts };
}

describe('OsmMapView', () => {
  it('loads a page generated from the centre and zoom, set up as the map page needs', () => {
    renderMap({ center: { latitude: 48.1, longitude: 11.5 }, zoom: 13 });
    const { props } = page();
    expect(props.source?.html).toContain('var INITIAL = {"latitude":48.1,"longitude":11.5,"zoom":13};');
    expect(props.source?.html).toContain('https://unpkg.com/leaflet@1.9.4/dist/leaflet.js');
    expect(props.source?.html).toContain('var TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";');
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
    expect(page().posted).toEqual([]);
    expect(page().injected).toEqual([]);

    fromPage({ type: 'ready' });
    const expected = {
      center: CENTER,
      zoom: 16,
      userLocation: CENTER,
      routeCoordinates: ROUTE,
      followUser: true,
      fitToRoute: false,
    };
    expect(pushes()).toEqual({ messages: [expected], scripts: [expected] });
    expect(Object.keys(pushes().messages[0])).toEqual(Object.keys(expected));
    expect(new Function('applyState', `return eval(${JSON.stringify(page().injected[0])})`)(() => {})).toBe(true);
    expect(screen.queryByLabelText('Loading map')).toBeNull();
  });

  it('pushes on every input change, also for an equal new object, and on every ready report', () => {
    const { update } = renderMap();
    fromPage({ type: 'ready' });
    expect(pushes().messages).toHaveLength(1);
    expect(pushes().messages[0]).toMatchObject({ zoom: 15, userLocation: null, routeCoordinates: [], followUser: false });

    update({ routeCoordinates: ROUTE });
    update({ routeCoordinates: [...ROUTE] });
    update({ routeCoordinates: [...ROUTE], fitToRoute: true });
    update({ routeCoordinates: [...ROUTE], fitToRoute: true, center: { ...CENTER } });
    fromPage({ type: 'ready' });
    const { messages, scripts } = pushes();
    expect(messages).toHaveLength(6);
    expect(scripts).toEqual(messages);
    expect(messages[5]).toMatchObject({ routeCoordinates: ROUTE, fitToRoute: true });
  });

  it.each([
    ['an "error" report', JSON.stringify({ type: 'error', message: 'boom' })],
    ['an unknown type', JSON.stringify({ type: 'zoomed' })],
    ['a text that is not JSON', 'ready'],
    ['JSON without a type', '{"ready":true}'],
  ])('changes nothing on %s', (_name, data) => {
    const { update } = renderMap();
    fromPage(data);
    update({ userLocation: CENTER });
    expect(page().posted).toEqual([]);
    fromPage({ type: 'ready' });
    fromPage(data);
    expect(page().posted).toHaveLength(1);
    expect(screen.queryByText('Retry Map')).toBeNull();
  });

  it('replaces the page with the fallback panel on a CDN failure, and Retry Map builds a new page from the current view', () => {
    const { update } = renderMap({ routeCoordinates: ROUTE, userLocation: { latitude: 12.345678, longitude: -77.000004 } });
    const first = page();
    fromPage({ type: 'cdn_error', message: 'Map library CDN is unreachable' });
    fromPage({ type: 'ready' }, first);
    expect(webView.all()).toHaveLength(0);
    expect(first.posted).toEqual([]);
    expect(screen.getByText('Map preview offline')).toBeTruthy();
    expect(screen.getByText('GPS tracking active (2 points recorded)')).toBeTruthy();
    expect(screen.getByText('12.34568, -77.00000')).toBeTruthy();

    update({ routeCoordinates: ROUTE, userLocation: null, center: { latitude: 1.5, longitude: 2.25 }, zoom: 12 });
    expect(screen.getByText('1.50000, 2.25000')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Retry Map' }));
    const second = page();
    expect(second).not.toBe(first);
    expect(second.props.source?.html).toContain('var INITIAL = {"latitude":1.5,"longitude":2.25,"zoom":12};');
    expect(second.posted).toEqual([]);
    fromPage({ type: 'ready' });
    expect(pushes().messages).toEqual([
      expect.objectContaining({ center: { latitude: 1.5, longitude: 2.25 }, zoom: 12, routeCoordinates: ROUTE }),
    ]);
  });

  it('leaves the position line out when it has no finite coordinates', () => {
    renderMap({ center: { latitude: NaN, longitude: 3 } });
    fromPage({ type: 'cdn_error', message: 'down' });
    expect(screen.getByText('GPS tracking active (0 points recorded)')).toBeTruthy();
    expect(screen.queryByText(/, /)).toBeNull();
  });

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
    expect(light.props.source?.html).not.toContain('invert(100%)');
    fromPage({ type: 'ready' });

    fireEvent.press(screen.getByText('switch theme'));
    const dark = page();
    expect(dark).not.toBe(light);
    expect(dark.props.source?.html).toContain('invert(100%)');
    expect(dark.posted).toEqual([]);
    fromPage({ type: 'ready' });
    expect(pushes().messages).toEqual([expect.objectContaining({ routeCoordinates: ROUTE, userLocation: CENTER })]);
  });
});
