/**
 * The Track tab in a real browser: a guest walk from start to summary, the map page, the map
 * library going missing and coming back, the theme switch, and the cold start under the splash.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { Colors } from '../src/constants/theme';

import type { AppPage, LatLon } from './support/browser';
import { km, walkNorth } from './support/geo';
import { useHarness } from './support/harness';
import { STEP_MS, endAndSave, paceOf, scoreOf, seconds, startWalk } from './support/walking';
import {
  answerAlert,
  onScreen,
  labelledValue,
  settled,
  dockFigure,
  lightLeftovers,
  rgb,
  storedValue,
  surfaceAt,
  waitForDockFigure,
  waitForMapPage,
  waitForTrack,
} from './support/ui';

const HOME: LatLon = { latitude: 12.9716, longitude: 77.5946 };
const STEP_METERS = 22;
const STEPS = 9;
const WALK_METERS = STEP_METERS * STEPS; // 198 m along one meridian

/**
 * Walks north in steps of at least `STEP_MS`, waiting after each for the Distance figure to show
 * the new total, so that no fix is lost and the walk lasts long enough for a pace.
 */
async function walk(app: AppPage, from: LatLon): Promise<LatLon> {
  let walked = 0;
  let last = from;
  for (const position of walkNorth(from, STEPS, STEP_METERS)) {
    const stepStarted = Date.now();
    await app.setPosition(position);
    walked += STEP_METERS;
    last = position;
    await waitForDockFigure(app.page, 'Distance', `${km(walked)} km`);
    await app.page.waitForTimeout(Math.max(0, STEP_MS - (Date.now() - stepStarted)));
  }
  return last;
}

describe('Track tab', () => {
  const h = useHarness();

  h.flow('a cold start shows the Track tab under the splash overlay, and the overlay goes away', async (app) => {
    const { page } = app;
    // Watch the document from its first moment: when the overlay and the Track tab appear and go.
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      const w = window as unknown as { splashMarks: Record<string, number> };
      w.splashMarks = marks;
      const look = () => {
        const overlay = document.querySelector('[data-testid="splash-overlay"]');
        const start = Array.from(document.querySelectorAll('[role="button"]')).some((b) => b.textContent === 'Start Walk');
        const now = performance.now();
        if (overlay && marks.overlayShown === undefined) {
          marks.overlayShown = now;
          (w as unknown as { overlayColour: string }).overlayColour = getComputedStyle(overlay).backgroundColor;
        }
        if (start && marks.trackShown === undefined) marks.trackShown = now;
        if (overlay && start && marks.bothShown === undefined) marks.bothShown = now;
        if (!overlay && marks.overlayShown !== undefined && marks.overlayGone === undefined) marks.overlayGone = now;
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
    });
    await app.open('/');
    await waitForTrack(page);
    const marks = await page.evaluate(() => (window as unknown as { splashMarks: Record<string, number> }).splashMarks);
    const colour = await page.evaluate(() => (window as unknown as { overlayColour?: string }).overlayColour);
    assert.ok(marks.overlayShown !== undefined, 'the splash overlay was shown');
    assert.equal(colour, rgb('#208AEF'), 'the overlay has its brand blue');
    assert.ok(marks.bothShown !== undefined, 'the Track tab was built while the overlay still covered it');
    assert.ok(marks.overlayGone !== undefined, 'the overlay went away');
    // Its fade lasts 600 ms once the launch splash is hidden; allow a slow machine some slack.
    const shownFor = marks.overlayGone - marks.overlayShown;
    assert.ok(shownFor >= 500 && shownFor < 5_000, `the overlay stayed ${Math.round(shownFor)} ms`);
    await page.getByRole('button', { name: 'Start Walk' }).click({ trial: true });
  });

  h.flow('a guest walks about 200 m, saves it on the device and sees the summary card', async (app) => {
    const { page } = app;
    await app.open('/');
    await waitForTrack(page);
    // The map follows the first known position, even before a walk.
    await waitForMapPage(page, (s) => s.userDot !== null && s.tilesLoaded > 0 && s.tilesPending === 0, 'the user dot on tiles');
    await app.screenshot('track-light');
    assert.equal(await dockFigure(page, 'Time'), '00:00:00');
    assert.equal(await dockFigure(page, 'Distance'), '0.00 km');

    await startWalk(app);
    const walkStarted = Date.now();
    const end = await walk(app, HOME);
    const walkSeconds = Math.floor((Date.now() - walkStarted) / 1000);
    assert.equal(await dockFigure(page, 'Steps'), String(Math.round(WALK_METERS / 0.75)));
    assert.match(await dockFigure(page, 'Calories'), /^\d+ kcal$/);

    // The map draws the whole route as a line and the dot at the last position.
    const drawn = await waitForMapPage(
      page,
      // The page holds coordinates on a grid of 1e-7 degree.
      (s) => s.routePoints.length === STEPS + 1 && s.userDot !== null && Math.abs(s.userDot[0] - end.latitude) < 1e-7,
      'the whole route and the dot at its end',
    );
    assert.ok(drawn.routePathDrawn, 'the route line is drawn');
    assert.ok(drawn.dotPathDrawn, "the user's dot is drawn");
    assert.deepEqual(drawn.routePoints[0], [HOME.latitude, HOME.longitude]);
    assert.ok(drawn.tilesLoaded > 0, 'the local tiles are drawn under the route');
    await app.screenshot('track-light-walking');

    await endAndSave(app);
    await answerAlert(
      page,
      'Walk Saved Locally',
      'OK',
      'You are not logged in. This walk has been saved. Log in to sync it to your profile!',
    );

    // The summary card, with the figures a user would check by hand.
    const card = page.getByTestId('share-card');
    await card.getByText('WALK COMPLETE', { exact: true }).waitFor();
    await card.getByText('Explorer', { exact: true }).waitFor();
    const time = await labelledValue(card, 'TIME');
    assert.match(time, /^\d+:\d{2}$/);
    const duration = seconds(time);
    assert.ok(duration >= walkSeconds && duration < walkSeconds + 30, `the walk took ${time}`);
    assert.equal(await labelledValue(card, 'KM'), km(WALK_METERS));
    assert.equal(await labelledValue(card, 'STEPS'), String(Math.round(WALK_METERS / 0.75)));
    assert.equal(await labelledValue(card, 'PACE'), paceOf(WALK_METERS, duration));
    assert.equal(await labelledValue(card, 'SCORE (PTS)'), String(scoreOf(WALK_METERS, duration)));
    await card.getByRole('button', { name: 'Share Conquest' }).waitFor();
    await settled(card);
    await app.screenshot('summary-card-light');

    // This browser has no share sheet: the card says so and stays open.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    await card.getByRole('button', { name: 'Share Conquest' }).click();
    await answerAlert(page, 'Share failed', 'OK', 'Could not open the share sheet.');
    // With one, the walk goes out as plain text, and the card still stays open.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          (window as unknown as { sharedWalk: unknown }).sharedWalk = data;
        },
      });
    });
    await card.getByRole('button', { name: 'Share Conquest' }).click();
    await page.waitForFunction(() => (window as unknown as { sharedWalk?: unknown }).sharedWalk !== undefined);
    const shared = await page.evaluate(
      () => (window as unknown as { sharedWalk: { title?: string; text?: string } }).sharedWalk,
    );
    assert.equal(shared.title, 'Trekora Conquest');
    const lines = (shared.text ?? '').split('\n');
    assert.deepEqual(lines.slice(0, 7), [
      'Trekora — Explorer',
      'Walk Complete',
      `Score: ${scoreOf(WALK_METERS, duration)} pts`,
      `Distance: ${km(WALK_METERS)} km`,
      `Time: ${time}`,
      `Steps: ${Math.round(WALK_METERS / 0.75)}`,
      `Pace: ${paceOf(WALK_METERS, duration)}`,
    ]);
    assert.match(lines[7] ?? '', /^Energy: \d+ kcal$/);
    assert.deepEqual(lines.slice(8), ['', 'https://trekora.app']);
    await card.getByText('WALK COMPLETE', { exact: true }).waitFor();

    // The walk waits in the device queue for a sign-in.
    const queued = JSON.parse((await storedValue(page, 'pending_walks')) ?? 'null') as {
      clientStartedAt: string;
      clientEndedAt: string;
      distanceMeters: number;
      durationSeconds: number;
      points: { latitude: number; longitude: number; timestamp: string; sequenceNumber: number }[];
    }[];
    assert.equal(queued.length, 1);
    const [walked] = queued;
    assert.ok(walked);
    assert.ok(Math.abs(walked.distanceMeters - WALK_METERS) < 0.01, `queued distance ${walked.distanceMeters}`);
    assert.equal(walked.durationSeconds, duration);
    assert.equal(Date.parse(walked.clientEndedAt) - Date.parse(walked.clientStartedAt), duration * 1000);
    assert.deepEqual(
      walked.points.map((p) => p.sequenceNumber),
      Array.from({ length: STEPS + 1 }, (_, i) => i + 1),
    );
    assert.equal(walked.points.at(-1)?.latitude, end.latitude);
    assert.ok(walked.points.every((p) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(p.timestamp)));
    assert.equal(await storedValue(page, 'active_walk_session'), null, 'the finished walk left no record behind');

    // Done closes the card; the dock starts again from zero.
    await card.getByRole('button', { name: 'Done' }).click();
    await card.waitFor({ state: 'detached' });
    assert.equal(await dockFigure(page, 'Time'), '00:00:00');
    assert.equal(await dockFigure(page, 'Distance'), '0.00 km');
    assert.equal(await dockFigure(page, 'Score'), '0 pts');
    await page.getByRole('button', { name: 'Start Walk' }).waitFor();
  });

  h.flow('with the map library unreachable or altered the map offers "Retry Map", which brings it back', async (app) => {
    const { page } = app;
    const offlinePanel = onScreen(page.getByText('Map preview offline', { exact: true }));
    const retry = page.getByRole('button', { name: 'Retry Map' });
    try {
      // A library that does not match its integrity digest is refused like a missing one.
      h.web.setMapLibrary('tampered');
      await app.open('/');
      await waitForTrack(page);
      await offlinePanel.waitFor();
      await page.getByText('GPS tracking active (0 points recorded)', { exact: true }).waitFor();
      await page.getByText(`${HOME.latitude.toFixed(5)}, ${HOME.longitude.toFixed(5)}`, { exact: true }).waitFor();
      assert.equal(await page.locator('iframe[title="Map"]').count(), 0, 'the fallback panel replaced the web view');

      // Unreachable: a retry builds a new page, which fails the same way.
      h.web.setMapLibrary('offline');
      const requestsBefore = h.web.counts.mapLibrary;
      await retry.click();
      await retry.waitFor();
      await offlinePanel.waitFor();
      assert.ok(h.web.counts.mapLibrary > requestsBefore, 'the new page asked for the library again');
      await app.screenshot('track-map-offline');

      h.web.setMapLibrary('ok');
      await retry.click();
      const state = await waitForMapPage(
        page,
        (s) => s.libraryLoaded && s.userDot !== null && s.tilesLoaded > 0,
        'the map with the dot after the retry',
      );
      assert.equal(state.offlineShown, false);
      assert.deepEqual(state.userDot, [HOME.latitude, HOME.longitude]);
      assert.equal(await offlinePanel.count(), 0);
    } finally {
      h.web.setMapLibrary('ok');
    }
  });

  h.flow('the theme pill switches every surface to dark, and a reload keeps dark', async (app) => {
    const { page } = app;
    await app.open('/');
    await waitForTrack(page);
    const pill = page.getByRole('button', { name: 'Toggle color theme' });
    assert.equal((await pill.innerText()).trim(), '☾ Dark');

    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const pillBox = await pill.boundingBox();
    const buttonBox = await page.getByRole('button', { name: 'Start Walk' }).boundingBox();
    assert.ok(pillBox && buttonBox);
    const surfaces = async () => ({
      header: await surfaceAt(page, 4, pillBox.y + pillBox.height / 2),
      dock: await surfaceAt(page, 4, buttonBox.y + buttonBox.height / 2),
      tabBar: await surfaceAt(page, 4, viewport.height - 4),
    });
    const light = Colors.light;
    const dark = Colors.dark;
    assert.deepEqual(await surfaces(), { header: rgb(light.surface), dock: rgb(light.surface), tabBar: rgb(light.surface) });
    await waitForMapPage(page, (s) => s.tilesLoaded > 0 && !s.darkFilter, 'light tiles');

    await pill.click();
    await page.getByRole('button', { name: 'Toggle color theme' }).getByText('☀ Light').waitFor();
    assert.deepEqual(await surfaces(), { header: rgb(dark.surface), dock: rgb(dark.surface), tabBar: rgb(dark.surface) });
    // Nothing light is left, but for the brand colours that both modes share.
    assert.deepEqual(await lightLeftovers(page, dark, light), []);
    // The map page is generated afresh with its dark tile filter, and the dot comes back.
    await waitForMapPage(page, (s) => s.darkFilter && s.userDot !== null && s.tilesLoaded > 0 && s.tilesPending === 0, 'dark tiles with the dot');
    await app.screenshot('track-dark');

    assert.equal(await storedValue(page, 'om_theme'), 'dark');
    await app.reload();
    await waitForTrack(page);
    await page.getByRole('button', { name: 'Toggle color theme' }).getByText('☀ Light').waitFor();
    assert.deepEqual(await surfaces(), { header: rgb(dark.surface), dock: rgb(dark.surface), tabBar: rgb(dark.surface) });
    await waitForMapPage(page, (s) => s.darkFilter, 'dark tiles after the reload');
  });
});
