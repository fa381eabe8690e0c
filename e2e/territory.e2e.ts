/**
 * Territory and GPX against the reference server: loops walked in the browser hold their ground on
 * the dashboard's card and fill the territory map beside a neighbour's, a tap names who holds an
 * area, and Export GPX on a walk's detail downloads the walk as a GPX file.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe } from 'node:test';

import { gpxProblems, gpxTrackPoints } from '../server/test/gpxSchema';
import { Colors } from '../src/constants/theme';
import { formatArea, territoryLine } from '../src/screens/records/format';

import { button, link, openTab, signIn, waitForPath } from './support/account';
import type { AppPage, LatLon } from './support/browser';
import { metersToLatitudeDegrees, metersToLongitudeDegrees, walkAroundBlock } from './support/geo';
import { useHarness } from './support/harness';
import { answerAlert, lightLeftovers, mapFrame, onScreen, settled, waitForMapPage, waitForTrack } from './support/ui';
import { endAndSave, startWalk, walkThrough } from './support/walking';

/**
 * The walks of the first flow start here, and the privacy flow expects its zone within 0.01
 * degrees of this latitude, so moving this point changes what both measure.
 */
const HOME: LatLon = { latitude: 12.9716, longitude: 77.5946 };
/** Three kilometres north of HOME: where the flow of ground changing hands walks. */
const ELSEWHERE: LatLon = { latitude: 12.9986, longitude: 77.5946 };

/** A position `east` and `north` metres from `from`. */
function moved(from: LatLon, east: number, north: number): LatLon {
  // A metre spans more degrees of longitude the farther one is from the equator, so the east
  // offset is converted at the latitude of `from`. Negative offsets go west or south: moved(HOME,
  // 90, 0) keeps the latitude and adds roughly 0.00083 degrees of longitude. The start latitude
  // serves for the whole offset, which suits the tens of metres used here.
  return {
    latitude: from.latitude + metersToLatitudeDegrees(north),
    longitude: from.longitude + metersToLongitudeDegrees(east, from.latitude),
  };
}

/**
 * One filled shape as a tap needs it: `fill` is in lower case, so compare it with lower-cased
 * theme colours, and x and y count from the page's corner, not from the map frame's.
 */
interface DrawnArea {
  fill: string;
  /** Where its middle lies in the window, for a tap. */
  x: number;
  y: number;
}

/** The filled areas the territory map draws, with their fill colour and where a tap lands on them. */
async function drawnAreas(app: AppPage): Promise<DrawnArea[]> {
  // The shapes live inside the map's iframe while mouse clicks are aimed at the outer page, so
  // this reads the layers in the frame and then shifts their points by the frame's place on the
  // page.
  const frame = await mapFrame(app.page);
  const frameBox = await onScreen(app.page.locator('iframe[title="Map"]')).first().boundingBox();
  // boundingBox gives null for an element that is not visible; the assertion stops here, and lets
  // the offsets below use the box without a null check.
  assert.ok(frameBox, 'the map is on screen');
  // The callback is serialized and run in the frame: it cannot use variables of this module, and
  // it must return plain data rather than Leaflet objects. That is why the types are declared
  // inside it.
  const inFrame = await frame.evaluate(() => {
    type Layer = {
      options: { fillColor: string };
      getBounds(): { getCenter(): unknown };
    };
    const w = window as unknown as {
      areaLayers?: Layer[];
      map?: { latLngToContainerPoint(p: unknown): { x: number; y: number } };
    };
    // A page that has not set up its area layers gives an empty list, the same answer as a map
    // with nothing to show. `map` is touched only when there is a layer to place.
    return (w.areaLayers ?? []).map((layer) => {
      // This is the middle of the bounding box, not of the shape itself. For a block it lies
      // inside; for a strongly concave shape a tap there could miss.
      const point = w.map!.latLngToContainerPoint(layer.getBounds().getCenter());
      return { fill: layer.options.fillColor.toLowerCase(), x: point.x, y: point.y };
    });
  });
  // With the frame at (0, 60), a middle at (195, 300) in the frame becomes (195, 360) on the page.
  return inFrame.map((a) => ({ ...a, x: a.x + frameBox.x, y: a.y + frameBox.y }));
}

/**
 * Polls until exactly `count` areas are drawn; more than that does not satisfy it either. Only the
 * number is checked, so callers compare the colours themselves.
 */
async function waitForAreas(app: AppPage, count: number, timeout = 15_000): Promise<DrawnArea[]> {
  const deadline = Date.now() + timeout;
  let areas: DrawnArea[] = [];
  while (Date.now() < deadline) {
    // A frame that is still loading or being replaced can make the reading throw; that counts as
    // no areas yet and the next round tries again. A lasting failure therefore ends as "found 0"
    // below, not with its own message.
    areas = await drawnAreas(app).catch(() => []);
    if (areas.length === count) return areas;
    await app.page.waitForTimeout(200);
  }
  throw new Error(`Expected ${count} filled areas on the territory map, found ${areas.length}.`);
}

async function statusText(app: AppPage): Promise<string> {
  return (await onScreen(app.page.getByTestId('territory-status-text')).innerText()).trim();
}

/** Walks a loop from where the user stands and saves it; the walk claims territory. */
async function walkLoop(app: AppPage, loop: LatLon[]): Promise<void> {
  // The order is fixed: startWalk records the standing position as the first point, and
  // walkThrough counts the route's growth from there. The loop passed in therefore need not repeat
  // its starting point, whereas imported walks below list it explicitly.
  await startWalk(app);
  await walkThrough(app, loop);
  await endAndSave(app);
  await answerAlert(app.page, 'Conquest Saved', 'OK');
  const card = app.page.getByTestId('share-card');
  // This heading is what shows that the walk was taken as a claim; a route that did not count as a
  // closed loop would be expected to stop the flow here.
  await card.getByText('TERRITORY CLAIMED', { exact: true }).waitFor();
  await card.getByRole('button', { name: 'Done' }).click();
  // Waits until the card has left the page, so that the next step, which may be another walk, does
  // not click into it.
  await card.waitFor({ state: 'detached' });
}

async function setDark(app: AppPage): Promise<void> {
  // Only stores the choice; nothing here repaints the open page. Each caller follows it with
  // app.open, which loads a screen with the stored theme.
  await app.page.evaluate(() => window.localStorage.setItem('om_theme', 'dark'));
}

describe('Territory and GPX', () => {
  // The flows share this harness, and ground claimed in one can still be held while another runs.
  // New flows should walk away from HOME and ELSEWHERE or allow for those loops in their counts.
  const h = useHarness();

  h.flow(
    'two loops walked, one inside the other, hold their ground once on the dashboard card, and the territory map fills them and a neighbour’s',
    async (app) => {
      const { page } = app;
      const user = await h.api.createUser('claimer');
      const neighbour = await h.api.createUser('neighbour');
      // Blocks extend east from their start, so the walker's larger loop covers 0 to 44 m and the
      // neighbour's 90 to 140 m. The gap of 46 m keeps either from taking the other's ground.
      const theirStart = moved(HOME, 90, 0);
      const theirs = await h.api.importWalk(
        neighbour.token,
        [theirStart, ...walkAroundBlock(theirStart, 50, 2)],
        Date.now() - 3 * 3600_000,
        Date.now() - 3 * 3600_000 + 600_000,
      );
      // Without a closed loop the neighbour would hold nothing, and the count of three areas below
      // would fail much later with a less telling message.
      assert.equal(theirs.isClosedLoop, true);

      await signIn(app, user);
      await openTab(page, 'Track');
      await waitForTrack(page);
      await waitForMapPage(page, (s) => s.userDot !== null, 'the user dot');
      // The larger loop goes first. As ideal squares they cover 1936 and 900 square metres, so the
      // walker should hold 1936, not the sum of 2836.
      await walkLoop(app, walkAroundBlock(HOME, 44, 2));
      await walkLoop(app, walkAroundBlock(HOME, 30, 2));

      const { content } = await h.api.walks(user.token);
      assert.deepEqual(
        content.map((w) => w.isClosedLoop),
        [true, true],
      );
      // The second, smaller loop lies inside the first: the walker holds the first one's ground, once.
      const total = Math.max(...content.map((w) => w.areaSqMeters as number));
      assert.equal((await h.api.territory(user.token)).totalAreaSqMeters, total);

      await openTab(page, 'Stats');
      await waitForPath(page, '/dashboard');
      const card = onScreen(page.getByTestId('dashboard-territory-text'));
      // The count is 2 although the inner loop adds no ground; the map likewise draws both loops
      // as areas of their own.
      await card.getByText(territoryLine(total, 2), { exact: true }).waitFor();
      await app.screenshot('dashboard-territory-light');

      await onScreen(page.getByTestId('dashboard-territory')).click();
      await waitForPath(page, '/territory');
      await onScreen(page.getByTestId('territory-total')).getByText(territoryLine(total, 2), { exact: true }).waitFor();
      // Two own loops and the neighbour's one. The loops of the flow at ELSEWHERE lie about three
      // kilometres off.
      const areas = await waitForAreas(app, 3);
      const own = Colors.light.primary.toLowerCase();
      const neutral = Colors.light.textSecondary.toLowerCase();
      // Both sides are sorted because the order in which the map draws its layers is not part of
      // what is checked.
      assert.deepEqual(areas.map((a) => a.fill).sort(), [neutral, own, own].sort());
      assert.equal(await statusText(app), 'Tap an area to see who holds it.');
      // No pending tiles is also true before the first tile is requested, so at least one loaded
      // tile is required as well.
      await waitForMapPage(page, (s) => s.tilesLoaded > 0 && s.tilesPending === 0, 'the tiles');
      await app.screenshot('territory-light');

      // A tap on the neighbour's area names them and its size.
      const neighbours = areas.find((a) => a.fill === neutral)!;
      // The colour comparison above has shown that exactly one area has the neutral fill, so the
      // lookup finds it, and its middle is already in page coordinates.
      await page.mouse.click(neighbours.x, neighbours.y);
      const selected = onScreen(page.getByTestId('territory-selected'));
      await selected.getByText(neighbour.username, { exact: true }).waitFor();
      await selected.getByText(formatArea(theirs.areaSqMeters as number), { exact: true }).waitFor();
      await settled(selected);
      await app.screenshot('territory-selected-light');
      await onScreen(page.getByTestId('territory-selected-close')).click();

      // Dragging the map away loads the areas where it comes to rest: none there.
      const frameBox = (await onScreen(page.locator('iframe[title="Map"]')).first().boundingBox())!;
      const [x, y] = [frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2];
      // Each drag runs from 120 px left and 200 px above the middle, in 12 steps of 20 by 33 px,
      // to 120 px right and 196 px below it. Three of them ask for 720 px right and 1188 px down,
      // which brings ground to the north-west into view.
      for (let drag = 0; drag < 3; drag += 1) {
        await page.mouse.move(x - 120, y - 200);
        await page.mouse.down();
        for (let step = 1; step <= 12; step += 1) {
          await page.mouse.move(x - 120 + step * 20, y - 200 + step * 33);
          await page.waitForTimeout(16);
        }
        await page.mouse.up();
        // A pause after the release lets the map come to rest before the next press takes hold of
        // it.
        await page.waitForTimeout(400);
      }
      await page.waitForFunction(
        () => document.querySelector('[data-testid="territory-status-text"]')?.textContent?.startsWith('No claimed areas here'),
      );
      // Read only after the status line has changed; an earlier reading could still find the areas
      // of the previous view.
      assert.deepEqual(await drawnAreas(app), []);

      await setDark(app);
      await app.open('/territory');
      await waitForAreas(app, 3);
      const darkAreas = await drawnAreas(app);
      assert.deepEqual(
        darkAreas.map((a) => a.fill).sort(),
        [Colors.dark.textSecondary.toLowerCase(), Colors.dark.primary.toLowerCase(), Colors.dark.primary.toLowerCase()].sort(),
      );
      // Loaded tiles alone do not show the theme, so the dark filter must be on too before the
      // colours are inspected and the screenshot is taken.
      await waitForMapPage(page, (s) => s.tilesLoaded > 0 && s.tilesPending === 0 && s.darkFilter, 'the dark tiles');
      assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'territory in dark');
      await app.screenshot('territory-dark');
      await app.open('/dashboard');
      await onScreen(page.getByTestId('dashboard-territory-text')).getByText(territoryLine(total, 2), { exact: true }).waitFor();
      assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'dashboard in dark');
      await app.screenshot('dashboard-territory-dark');
    },
    { timeout: 150_000 },
  );

  h.flow(
    'a second walker closes a loop over the first one’s ground: the first sees the loss on the dashboard and the map, and the territory ranking puts the second first',
    async (app) => {
      const { page } = app;
      const first = await h.api.createUser('holder');
      const second = await h.api.createUser('taker');
      // The first walker's block, 60 m a side, half of it west of where the second one stands
      // (away from the other flows' loops).
      const theirStart = moved(ELSEWHERE, -30, 0);
      // Imported three hours in the past, so the browser walk below is the later claim and takes
      // the shared ground.
      const held = await h.api.importWalk(
        first.token,
        [theirStart, ...walkAroundBlock(theirStart, 60, 3)],
        Date.now() - 3 * 3600_000,
        Date.now() - 3 * 3600_000 + 600_000,
      );
      assert.equal(held.isClosedLoop, true);
      const before = (await h.api.territory(first.token)).totalAreaSqMeters;
      // With a single loop and no rival yet, the holding must equal the walk's own area exactly.
      // This figure is the base for the loss computed below.
      assert.equal(before, held.areaSqMeters);

      // The second walker walks a block of the same size from here, over the east half of it.
      await signIn(app, second);
      await openTab(page, 'Track');
      await waitForTrack(page);
      await waitForMapPage(page, (s) => s.userDot !== null, 'the user dot');
      await walkLoop(app, walkAroundBlock(ELSEWHERE, 60, 3));
      // Reads the events with the first walker's token, since the loss is theirs, and takes only
      // the first entry. An empty list leaves `lost` undefined, which the optional access in the
      // next assertion turns into a plain mismatch.
      const [lost] = (await h.api.call<{ content: { kind: string; areaSqMeters: number }[] }>(
        'GET',
        '/users/me/territory/events',
        undefined,
        first.token,
      )).content;
      assert.equal(lost?.kind, 'lost');
      const after = (await h.api.territory(first.token)).totalAreaSqMeters;
      // The three figures come from separate answers, so a difference below one square metre is
      // allowed.
      assert.ok(Math.abs(before - after - lost.areaSqMeters) < 1, `the first walker lost what the event says: ${before} - ${after} vs ${lost.areaSqMeters}`);
      // The blocks cover -30 to 30 m and 0 to 60 m east, so they share 30 of 60 m: about 1800 of
      // 3600 square metres, a ratio of 0.5. Anything between 0.45 and 0.55 passes.
      assert.ok(Math.abs(lost.areaSqMeters / before - 0.5) < 0.05, 'about half of the block changed hands');

      await openTab(page, 'Profile');
      // Both walkers use the same browser page, so the second must sign out before the first can
      // sign in.
      await button(page, 'Log Out').click();
      await answerAlert(page, 'Log Out', 'Log Out');

      // The first walker is told on the dashboard who took how much.
      await signIn(app, first);
      const news = onScreen(page.getByTestId('dashboard-territory-event'));
      // The text is matched whole, including "just now", so this check must come soon after the
      // walk was saved; long steps added in between could make the age read differently.
      await news.getByText(`${second.username} took ${formatArea(lost.areaSqMeters)} of your ground · just now`, { exact: true }).waitFor();
      await onScreen(page.getByTestId('dashboard-territory-text'))
        .getByText(territoryLine(after, 1), { exact: true })
        .waitFor();
      await app.screenshot('dashboard-territory-loss-light');

      // The card opens the map at the lost ground: the first walker's half and the second's block.
      await onScreen(page.getByTestId('dashboard-territory')).click();
      await waitForPath(page, '/territory');
      // One area is what is left of the first walker's block and the other is the second walker's
      // whole block, hence one of each colour.
      const areas = await waitForAreas(app, 2);
      assert.deepEqual(areas.map((a) => a.fill).sort(), [Colors.light.primary.toLowerCase(), Colors.light.textSecondary.toLowerCase()].sort());
      await onScreen(page.getByTestId('territory-event-lost'))
        .getByText(`${second.username} took ${formatArea(lost.areaSqMeters)} of your ground · just now`, { exact: true })
        .waitFor();
      await waitForMapPage(page, (s) => s.tilesLoaded > 0 && s.tilesPending === 0, 'the tiles');
      await app.screenshot('territory-loss-light');

      // A tap on the second walker's block highlights it; a tap on empty ground clears it.
      const theirs = areas.find((a) => a.fill === Colors.light.textSecondary.toLowerCase())!;
      await page.mouse.click(theirs.x, theirs.y);
      await onScreen(page.getByTestId('territory-selected')).getByText(second.username, { exact: true }).waitFor();
      const highlighted = Colors.light.tertiary.toLowerCase();
      // The panel can name the holder before the map has recoloured the shape, so this looks up to
      // 50 times, 100 ms apart. Running out of tries does not fail by itself; the assertion after
      // the loop does that.
      for (let tries = 0; tries < 50 && !(await drawnAreas(app)).some((a) => a.fill === highlighted); tries += 1) {
        await page.waitForTimeout(100);
      }
      assert.ok((await drawnAreas(app)).some((a) => a.fill === highlighted), 'the selected holding is highlighted');
      await app.screenshot('territory-holding-selected-light');
      const frameBox = (await onScreen(page.locator('iframe[title="Map"]')).first().boundingBox())!;
      // A point 30 px in from the lower left corner, which must stay clear of both areas and of
      // anything laid over the map. A change of the map's opening zoom or centre can break that.
      await page.mouse.click(frameBox.x + 30, frameBox.y + frameBox.height - 30);
      await onScreen(page.getByTestId('territory-status')).waitFor();
      // count() answers at once without waiting, so the status panel is awaited first to show that
      // the selection has been replaced.
      assert.equal(await page.getByTestId('territory-selected').count(), 0);

      // The territory ranking: the second walker holds more than the first.
      await link(page, 'Back').click();
      await waitForPath(page, '/dashboard');
      await openTab(page, 'Ranks');
      await waitForPath(page, '/leaderboard');
      await onScreen(page.getByTestId('leaderboard-by-territory')).click();
      await onScreen(page.getByTestId('leaderboard-subtitle')).getByText('RANKED BY GROUND HELD NOW', { exact: true }).waitFor();
      const rows = onScreen(page.getByTestId(`leaderboard-row-${second.id}`));
      await rows.waitFor();
      // Rows are read in document order. Those without an offsetParent are left out because a
      // screen that is mounted but hidden would otherwise add its rows and shift every position.
      const order = await page.locator('[data-testid^="leaderboard-row-"]').evaluateAll((nodes) =>
        nodes.filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => n.getAttribute('data-testid')),
      );
      // Walkers of the other flows of this file hold ground too; of these two, the second ranks first.
      const [takerAt, holderAt] = [order.indexOf(`leaderboard-row-${second.id}`), order.indexOf(`leaderboard-row-${first.id}`)];
      // indexOf gives -1 for a missing row. Requiring the taker at 0 or later and before the
      // holder fails when either is absent, not only when the order is wrong.
      assert.ok(takerAt >= 0 && takerAt < holderAt, `the taker ranks above the holder: ${order.join(', ')}`);
      // The first walker is signed in, so the own rank is the holder's: index 1 in the list reads
      // as #2. It must show the area left after the loss. This relies on the visible rows starting
      // at rank 1 without gaps.
      await onScreen(page.getByTestId('leaderboard-own-rank')).getByText(`#${holderAt + 1} — ${formatArea(after)}`, { exact: true }).waitFor();
      await app.screenshot('leaderboard-territory-light');

      await setDark(app);
      await app.open('/leaderboard');
      // Opening the page afresh does not carry over the ranking chosen earlier, so the territory
      // ranking is picked again before its colours are checked.
      await onScreen(page.getByTestId('leaderboard-by-territory')).click();
      await onScreen(page.getByTestId(`leaderboard-row-${first.id}`)).waitFor();
      assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'territory ranking in dark');
      await app.screenshot('leaderboard-territory-dark');
      await app.open('/dashboard');
      // Found by its test id rather than its words, as the age in the line may have moved on since
      // the first look.
      await onScreen(page.getByTestId('dashboard-territory-event')).waitFor();
      assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'dashboard news in dark');
      await app.screenshot('dashboard-territory-loss-dark');
    },
    { timeout: 150_000, position: ELSEWHERE },
  );

  h.flow('a walker sets a privacy zone round a place picked on the map, and turns it off', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('private');
    await signIn(app, user);
    await openTab(page, 'Profile');
    const section = onScreen(page.getByTestId('privacy-zone-section'));
    await section.getByText('Off', { exact: true }).waitFor();
    await onScreen(page.getByTestId('privacy-zone-radius-200')).click();
    await onScreen(page.getByTestId('privacy-zone-pick')).click();
    await waitForMapPage(page, (s) => s.tilesLoaded > 0 && s.tilesPending === 0, 'the tiles');
    const frameBox = (await onScreen(page.locator('iframe[title="Map"]')).first().boundingBox())!;
    // The tap goes to the middle of the map, so the place picked is wherever the picker is
    // centred. The latitude check below allows 0.01 degrees, about 1.1 km, and therefore relies on
    // a map that opens near HOME.
    await page.mouse.click(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2);
    await app.screenshot('profile-privacy-pick-light');
    await onScreen(page.getByTestId('privacy-zone-save')).click();
    // Only the start of the text is matched, since what follows names the picked place and depends
    // on the exact tap.
    await section.getByText(/^On: 200 m around /).waitFor();
    const zone = await h.api.call<{ latitude: number; radiusMeters: number }>('GET', '/users/me/privacy-zone', undefined, user.token);
    assert.equal(zone.radiusMeters, 200);
    assert.ok(Math.abs(zone.latitude - HOME.latitude) < 0.01, 'the zone lies where the map was tapped');
    await app.screenshot('profile-privacy-on-light');

    await setDark(app);
    await app.open('/profile');
    await onScreen(page.getByTestId('privacy-zone-section')).getByText(/^On: 200 m around /).waitFor();
    assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'profile privacy in dark');
    await app.screenshot('profile-privacy-on-dark');
    await onScreen(page.getByTestId('privacy-zone-off')).click();
    await onScreen(page.getByTestId('privacy-zone-section')).getByText('Off', { exact: true }).waitFor();
    // Asks the server as well, so that "Off" on the screen cannot pass while a zone is still
    // stored.
    assert.equal(await h.api.call('GET', '/users/me/privacy-zone', undefined, user.token), null);
  });

  h.flow('a walker without loops meets the empty territory map, in light and dark', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('newcomer');
    await signIn(app, user);
    const empty = 'No territory yet — close a loop on your next walk';
    await onScreen(page.getByTestId('dashboard-territory-text')).getByText(empty, { exact: true }).waitFor();
    await onScreen(page.getByTestId('dashboard-territory')).click();
    await waitForPath(page, '/territory');
    // The expected text is handed over as an argument because the function runs in the page and
    // cannot see `empty`. Only the wording is checked here, not the drawn areas: loops of other
    // walkers around HOME may well be on the map.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="territory-status-text"]')?.textContent === text,
      empty,
    );
    await waitForMapPage(page, (s) => s.tilesLoaded > 0 && s.tilesPending === 0, 'the tiles');
    await app.screenshot('territory-empty-light');
    await link(page, 'Back').click();
    await waitForPath(page, '/dashboard');

    await setDark(app);
    await app.open('/territory');
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="territory-status-text"]')?.textContent === text,
      empty,
    );
    await waitForMapPage(page, (s) => s.tilesLoaded > 0 && s.tilesPending === 0, 'the tiles');
    assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'empty territory in dark');
    await app.screenshot('territory-empty-dark');
  });

  h.flow('Export GPX on a walk’s detail downloads the walk as GPX 1.1, point for point', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('exporter');
    const points = [HOME, ...walkAroundBlock(HOME, 80, 4)];
    // Whichever the day: the walk need not be today's, and must end before now.
    const start = Date.now() - 2 * 3600_000;
    // The walk lasts 16 times 30 s, 480 000 ms or eight minutes, and starts two hours back, so it
    // ends well before now.
    const walk = await h.api.importWalk(user.token, points, start, start + 16 * 30_000);
    await signIn(app, user);
    await app.open(`/detail?id=${walk.id}`);
    await onScreen(page.getByTestId('detail-screen')).waitFor();
    await waitForMapPage(page, (s) => s.routeInView && s.tilesLoaded > 0 && s.tilesPending === 0, 'the fitted route');
    await app.screenshot('detail-export-light');

    // The wait for the download is set up before the click; awaiting the click first could miss an
    // event that fires at once.
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Export GPX').click()]);
    assert.equal(download.suggestedFilename(), `trekora-walk-${walk.id}.gpx`);
    // path() resolves once the download has finished, so the file is read whole.
    const xml = await readFile((await download.path())!, 'utf8');
    assert.deepEqual(gpxProblems(xml), []);
    // The expected times spread the points evenly between start and end. With 17 points there are
    // 16 gaps, so each is 30 000 ms; another number of points can give a fraction, hence the
    // rounding below.
    const span = (16 * 30_000) / (points.length - 1);
    // Coordinates and times are compared without tolerance: an export that dropped digits, points
    // or milliseconds would fail here.
    assert.deepEqual(
      gpxTrackPoints(xml),
      points.map((p, i) => ({
        latitude: p.latitude,
        longitude: p.longitude,
        time: new Date(Math.round(start + span * i)).toISOString(),
      })),
    );
    await onScreen(page.getByRole('button', { name: 'Export GPX', exact: true })).waitFor();

    await setDark(app);
    await app.open(`/detail?id=${walk.id}`);
    await onScreen(page.getByTestId('detail-screen')).waitFor();
    await waitForMapPage(page, (s) => s.routeInView && s.tilesLoaded > 0 && s.tilesPending === 0, 'the fitted route');
    assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'detail in dark');
    await app.screenshot('detail-export-dark');
  });
});
