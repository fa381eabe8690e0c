/*
 * Exercises the territory screen with the three territory service calls replaced and a WebView
 * double playing the map page. A test first queues its replies, then opens the screen, then
 * reports that the map came to rest; that report is what makes the screen ask for the areas in
 * view. Results are read from the props passed to the map component and from the status, total and
 * selection texts. Messages sent from the double take the same route as taps and moves reported by
 * the page.
 */
import { encodeOutline } from '@trekora/core';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { OsmMapView } from '@/components/map/OsmMapView';
import TerritoryScreen from '@/screens/TerritoryScreen';
import { RequestFailure } from '@/services/apiClient';
import { territoryService } from '@/services/territoryService';
import type { TerritoryArea, TerritoryTotals } from '@/services/types';
import { secureStore } from '@test/doubles/secureStore';
import { storage } from '@test/doubles/asyncStorage';
import { webView } from '@test/doubles/webView';

import { renderRoutes, signIn } from './harness';

/**
 * Its midpoint is latitude 12.97, longitude 77.59, the centre expected when the map opens over
 * these bounds.
 */
const OWN_BOX = { minLng: 77.58, minLat: 12.96, maxLng: 77.6, maxLat: 12.98 };

/**
 * Shifts each triangle east by 0.001° per walk id; being 0.0005° wide, the outlines don't overlap.
 * `areaSqMeters` is passed in and not derived from the outline, so the two need not agree.
 */
function area(walkId: number, own: boolean, username: string, areaSqMeters: number): TerritoryArea {
  const [lng, lat] = [77.59 + walkId * 0.001, 12.97];
  return {
    walkId,
    userId: own ? 7 : 8,
    username,
    own,
    areaSqMeters,
    outline: encodeOutline([
      { latitude: lat, longitude: lng },
      { latitude: lat, longitude: lng + 0.0005 },
      { latitude: lat + 0.0005, longitude: lng + 0.0005 },
    ]),
  };
}

/**
 * The two own areas add up to 429,600 m², the total that the first test shows as 0.43 km².
 */
const MINE = area(1, true, 'ada', 9600);
const ALSO_MINE = area(2, true, 'ada', 420_000);
const THEIRS = area(3, false, 'bo', 5000);

/**
 * Queues one `inBox` reply per expected request, in order; an Error becomes a rejection. Once the
 * queue is empty the spy falls back to the real method, so pass as many replies as the test causes
 * requests. Events default to an empty list.
 */
function serve(totals: TerritoryTotals | undefined, ...replies: (TerritoryArea[] | Error)[]) {
  const mine = jest.spyOn(territoryService, 'mine').mockResolvedValue(totals);
  jest.spyOn(territoryService, 'events').mockResolvedValue({ content: [] });
  const inBox = jest.spyOn(territoryService, 'inBox');
  for (const reply of replies) {
    if (reply instanceof Error) inBox.mockRejectedValueOnce(reply);
    else inBox.mockResolvedValueOnce({ content: reply, hasMore: false });
  }
  return { mine, inBox };
}

/**
 * A function, because each render brings new props; a stored copy would go stale.
 */
const mapProps = () => screen.UNSAFE_getByType(OsmMapView).props;

/** The page reports that the map came to rest over `box`. */
function mapRestsOver(box = OWN_BOX, zoom = 14) {
  // The page reports bounds with latitude first, as [minLat, minLng, maxLat, maxLng], while the
  // service takes a box with named edges, so the screen has to convert between them.
  act(() =>
    webView.sendFromPage(
      JSON.stringify({
        type: 'view_change',
        bounds: [box.minLat, box.minLng, box.maxLat, box.maxLng],
        center: [(box.minLat + box.maxLat) / 2, (box.minLng + box.maxLng) / 2],
        zoom,
      }),
    ),
  );
}

/**
 * Call `serve` first, since the screen loads its totals on opening. No areas are requested until
 * `mapRestsOver` follows.
 */
async function openTerritory() {
  signIn();
  const result = renderRoutes({ territory: TerritoryScreen }, '/territory');
  await screen.findByTestId('territory-map');
  return result;
}

const statusText = () => screen.getByTestId('territory-status-text');

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('TerritoryScreen', () => {
  it('opens over the user’s areas and fills those in view, own and others apart', async () => {
    const { inBox } = serve({ totalAreaSqMeters: 429_600, loopCount: 2, bounds: OWN_BOX }, [ALSO_MINE, THEIRS, MINE]);
    await openTerritory();
    expect(screen.getByTestId('territory-total')).toHaveTextContent('0.43 km² claimed · 2 loops');
    expect(mapProps().center).toEqual({ latitude: 12.97, longitude: 77.59 });
    expect(mapProps().zoom).toBe(14);
    // The map has not reported its bounds yet, so the screen is still waiting for areas.
    expect(statusText()).toHaveTextContent('Loading territory...');

    mapRestsOver();
    await waitFor(() => expect(mapProps().areas).toHaveLength(3));
    // A single call with exactly the reported box shows that opening the screen did not trigger a
    // request of its own.
    expect(inBox.mock.calls).toEqual([[OWN_BOX]]);
    // Areas keep the order of the reply, get their walk id as text, and take their fill from the
    // `own` flag.
    expect(mapProps().areas.map((a: { id: string; fill: string }) => [a.id, a.fill])).toEqual([
      ['2', 'own'],
      ['3', 'other'],
      ['1', 'own'],
    ]);
    expect(statusText()).toHaveTextContent('Tap an area to see who holds it.');
  });

  it('shows who holds a tapped area and how large it is', async () => {
    serve({ totalAreaSqMeters: 9600, loopCount: 1, bounds: OWN_BOX }, [THEIRS, MINE]);
    await openTerritory();
    mapRestsOver();
    await waitFor(() => expect(mapProps().areas).toHaveLength(2));

    const fills = () => mapProps().areas.map((a: { id: string; fill: string }) => `${a.id}:${a.fill}`);
    // This tap travels as a message from the page; the next one calls the map's callback directly.
    act(() => webView.sendFromPage(JSON.stringify({ type: 'area_press', id: '3' })));
    expect(screen.getByTestId('territory-selected-owner')).toHaveTextContent('bo');
    expect(screen.getByTestId('territory-selected-area')).toHaveTextContent('5,000 m²');
    expect(fills()).toEqual(['3:selected', '1:own']);
    act(() => mapProps().onAreaPress('1'));
    expect(screen.getByTestId('territory-selected-owner')).toHaveTextContent('You');
    expect(screen.getByTestId('territory-selected-area')).toHaveTextContent('9,600 m²');
    // Just one area is selected at a time: area 3 returns to its "other" fill when area 1 takes
    // over.
    expect(fills()).toEqual(['3:other', '1:selected']);

    fireEvent.press(screen.getByTestId('territory-selected-close'));
    expect(screen.queryByTestId('territory-selected')).toBeNull();
    expect(fills()).toEqual(['3:other', '1:own']);

    // A tap on empty ground clears the selection too.
    act(() => mapProps().onAreaPress('3'));
    act(() => webView.sendFromPage(JSON.stringify({ type: 'map_press', latitude: 12.9, longitude: 77.5 })));
    expect(screen.queryByTestId('territory-selected')).toBeNull();
    expect(fills()).toEqual(['3:other', '1:own']);
  });

  it('lists the latest captures and losses, and shows the place of one tapped', async () => {
    serve({ totalAreaSqMeters: 9600, loopCount: 1, bounds: OWN_BOX }, [MINE]);
    // Two hours and one minute back, despite the name. The extra minute keeps the age clear of the
    // two-hour boundary, so it reads "2 h ago".
    const hourAgo = new Date(Date.now() - 2 * 3600_000 - 60_000).toISOString();
    // Has to come after `serve`, whose empty events reply it replaces. The last entry has a
    // different kind and few fields, and the list must still render the other two.
    jest.spyOn(territoryService, 'events').mockResolvedValue({
      content: [
        { kind: 'lost', areaSqMeters: 1240, otherUsername: 'bob', otherUserId: 8, walkId: 4, at: hourAgo, center: { latitude: 12.99, longitude: 77.61 } },
        { kind: 'taken', areaSqMeters: 300, otherUsername: 'cy', otherUserId: 9, walkId: 2, at: hourAgo, center: { latitude: 12.98, longitude: 77.6 } },
        { kind: 'moved', at: hourAgo },
      ],
    });
    await openTerritory();
    const lost = await screen.findByTestId('territory-event-lost');
    expect(lost).toHaveTextContent('bob took 1,240 m² of your ground · 2 h ago');
    expect(screen.getByTestId('territory-event-taken')).toHaveTextContent('You took 300 m² from cy · 2 h ago');
    fireEvent.press(lost);
    // Tapping an event moves the map to the event's own centre and closer in, from zoom 14 to 17.
    expect(mapProps().center).toEqual({ latitude: 12.99, longitude: 77.61 });
    expect(mapProps().zoom).toBe(17);
  });

  it('opens at the place the dashboard pointed at', async () => {
    serve({ totalAreaSqMeters: 9600, loopCount: 1, bounds: OWN_BOX }, [MINE]);
    signIn();
    // The coordinates arrive as text in the route and must reach the map as numbers. They win over
    // the bounds of the user's areas, which would give 12.97, 77.59 at zoom 14.
    renderRoutes({ territory: TerritoryScreen }, '/territory?latitude=12.99&longitude=77.61');
    await screen.findByTestId('territory-map');
    expect(mapProps().center).toEqual({ latitude: 12.99, longitude: 77.61 });
    expect(mapProps().zoom).toBe(17);
  });

  it('reloads once the map comes to rest somewhere else, and follows the map there', async () => {
    const elsewhere = { minLng: 77.7, minLat: 13.0, maxLng: 77.72, maxLat: 13.02 };
    const { inBox } = serve({ totalAreaSqMeters: 9600, loopCount: 1, bounds: OWN_BOX }, [MINE], [THEIRS]);
    await openTerritory();
    mapRestsOver();
    await waitFor(() => expect(mapProps().areas).toHaveLength(1));

    // A drag reports several rests in a row; only the last one is asked for.
    mapRestsOver({ ...elsewhere, minLng: 77.65 }, 13);
    // Follows the previous rest with no wait between. Had the intermediate box been requested too,
    // it would appear in the call list and use up the reply meant for this one.
    mapRestsOver(elsewhere, 13);
    await waitFor(() => expect(mapProps().areas.map((a: { id: string }) => a.id)).toEqual(['3']));
    expect(inBox.mock.calls).toEqual([[OWN_BOX], [elsewhere]]);
    // The map is told to be where it already is, so that new areas never pull it back.
    expect(mapProps().center.latitude).toBeCloseTo(13.01, 9);
    // Midpoints such as (77.7 + 77.72) / 2 may be off in the last binary digits, hence the
    // comparison to nine decimals.
    expect(mapProps().center.longitude).toBeCloseTo(77.71, 9);
    expect(mapProps().zoom).toBe(13);
  });

  // Having no loops decides the text first, whether or not others' areas are in view; the hint to
  // move the map is for users who hold territory elsewhere.
  it.each([
    ['a user without loops', { totalAreaSqMeters: 0, loopCount: 0, bounds: null }, [], 'No territory yet — close a loop on your next walk'],
    [
      "a user without loops among others' areas",
      { totalAreaSqMeters: 0, loopCount: 0, bounds: null },
      [THEIRS],
      'No territory yet — close a loop on your next walk',
    ],
    [
      'a part of the map without areas',
      { totalAreaSqMeters: 9600, loopCount: 1, bounds: OWN_BOX },
      [],
      'No claimed areas here. Move the map to look around.',
    ],
  ])('says so for %s', async (_name, totals, shown, text) => {
    serve(totals, shown);
    await openTerritory();
    mapRestsOver();
    await waitFor(() => expect(statusText()).toHaveTextContent(text));
    // Others' areas are still drawn for a user who has none.
    expect(mapProps().areas).toHaveLength(shown.length);
  });

  it('opens at the default centre for a user without loops', async () => {
    // No area replies are queued because the map never comes to rest in this test. Null bounds
    // lead to the fixed centre, and a total of zero leaves out the heading.
    serve({ totalAreaSqMeters: 0, loopCount: 0, bounds: null });
    await openTerritory();
    expect(mapProps().center).toEqual({ latitude: 12.9716, longitude: 77.5946 });
    expect(mapProps().zoom).toBe(15);
    expect(screen.queryByTestId('territory-total')).toBeNull();
  });

  // A failure without a status means that the server was not reached, while one with status 500
  // means it answered; the two get different texts.
  it.each([
    ['offline', new RequestFailure('unreachable'), "You're offline. Claimed areas appear once you're back online."],
    ['refused by the server', new RequestFailure('status 500', 500), 'Could not load territory.'],
  ])('says when it is %s and loads again on Retry', async (_name, failure, text) => {
    const { inBox } = serve({ totalAreaSqMeters: 9600, loopCount: 1, bounds: OWN_BOX }, failure, [MINE]);
    await openTerritory();
    mapRestsOver();
    await waitFor(() => expect(statusText()).toHaveTextContent(text));

    fireEvent.press(screen.getByTestId('territory-retry'));
    await waitFor(() => expect(mapProps().areas).toHaveLength(1));
    // Retry repeats the request for the same box without waiting for the map to move again.
    expect(inBox.mock.calls).toEqual([[OWN_BOX], [OWN_BOX]]);
    expect(screen.queryByTestId('territory-retry')).toBeNull();
  });

  it('asks a guest to sign in and loads nothing', async () => {
    const { mine } = serve(undefined);
    // Clears both stores so that no session is found. The route is rendered directly, as
    // `openTerritory` would sign in and wait for a map that a guest doesn't get.
    secureStore.reset();
    storage.reset();
    renderRoutes({ territory: TerritoryScreen }, '/territory');
    await screen.findByText('Sign in required');
    expect(mine).not.toHaveBeenCalled();
  });
});
