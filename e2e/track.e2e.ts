/**
 * The Track tab in a real browser: a guest walk from start to summary, the map page, the map
 * library going missing and coming back, the theme switch, and the cold start under the splash.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { Colors } from '../src/constants/theme';

import type { AppPage, LatLon } from './support/browser';
import { km, metersToLatitudeDegrees, metersToLongitudeDegrees, walkAroundBlock, walkNorth } from './support/geo';
import { openTab, signIn } from './support/account';
import { useHarness } from './support/harness';
import { queuedWalks } from './support/queue';
import { BROWSER_HINT, STEP_MS, endAndSave, haversine, paceOf, scoreOf, seconds, startWalk, walkMeasured, walkThrough } from './support/walking';
import {
  alertDialog,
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
/**
 * Nine steps give ten route points, because the start is a point too. The checks below therefore
 * expect `STEPS + 1`.
 */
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
    // The clock starts before the fix is sent, so the time spent waiting for the Distance figure
    // counts towards the step. If that alone takes `STEP_MS` or longer, the remaining pause is 0.
    const stepStarted = Date.now();
    await app.setPosition(position);
    walked += STEP_METERS;
    last = position;
    await waitForDockFigure(app.page, 'Distance', `${km(walked)} km`);
    await app.page.waitForTimeout(Math.max(0, STEP_MS - (Date.now() - stepStarted)));
  }
  // The last position sent is handed back so that the caller can compare it with the map's dot and
  // the final queued point.
  return last;
}

describe('Track tab', () => {
  const h = useHarness();

  h.flow('a cold start shows the Track tab under the splash overlay, and the overlay goes away', async (app) => {
    const { page } = app;
    // Watch the document from its first moment: when the overlay and the Track tab appear and go.
    await page.addInitScript(() => {
      // The marks hold times from `performance.now()`, each set once at the first sighting. They
      // live on `window`, where the test can fetch them after the launch.
      const marks: Record<string, number> = {};
      const w = window as unknown as { splashMarks: Record<string, number> };
      w.splashMarks = marks;
      const look = () => {
        const overlay = document.querySelector('[data-testid="splash-overlay"]');
        const start = Array.from(document.querySelectorAll('[role="button"]')).some((b) => b.textContent === 'Start Walk');
        const now = performance.now();
        if (overlay && marks.overlayShown === undefined) {
          marks.overlayShown = now;
          // The colour is read at the first sighting, since once the overlay has been removed
          // there is no element left to ask.
          (w as unknown as { overlayColour: string }).overlayColour = getComputedStyle(overlay).backgroundColor;
        }
        if (start && marks.trackShown === undefined) marks.trackShown = now;
        if (overlay && start && marks.bothShown === undefined) marks.bothShown = now;
        // The overlay counts as gone only if it was seen before. Without that condition the empty
        // document at the start would set this mark at once.
        if (!overlay && marks.overlayShown !== undefined && marks.overlayGone === undefined) marks.overlayGone = now;
      };
      // The script runs before the page has a body, so the observer watches the document itself.
      // It reacts to nodes being added and removed, not to style changes, so `overlayGone` is the
      // end of the fade, when the element leaves the document.
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
    });
    await app.open('/');
    await waitForTrack(page);
    // The marks are read once, without polling, so the overlay must have left the document by the
    // time `waitForTrack` returns.
    const marks = await page.evaluate(() => (window as unknown as { splashMarks: Record<string, number> }).splashMarks);
    const colour = await page.evaluate(() => (window as unknown as { overlayColour?: string }).overlayColour);
    assert.ok(marks.overlayShown !== undefined, 'the splash overlay was shown');
    assert.equal(colour, rgb('#208AEF'), 'the overlay has its brand blue');
    assert.ok(marks.bothShown !== undefined, 'the Track tab was built while the overlay still covered it');
    assert.ok(marks.overlayGone !== undefined, 'the overlay went away');
    // Its fade lasts 600 ms once the launch splash is hidden; allow a slow machine some slack.
    const shownFor = marks.overlayGone - marks.overlayShown;
    // The lower bound sits 100 ms under the fade. An overlay that vanished without fading would
    // fall below it, and one that got stuck would pass the upper bound.
    assert.ok(shownFor >= 500 && shownFor < 5_000, `the overlay stayed ${Math.round(shownFor)} ms`);
    // A trial click makes Playwright check that the button is visible, enabled and not covered,
    // without pressing it. No walk is started.
    await page.getByRole('button', { name: 'Start Walk' }).click({ trial: true });
  });

  h.flow('a 600-point walk reaches the map in pushes that stay as small at the end as at the start', async (app) => {
    const { page } = app;
    // What the map page receives from the app, read from inside the page before its own scripts.
    await page.addInitScript(() => {
      if (window.location.href !== 'about:srcdoc') return;
      const received: { kind: string; text: string }[] = [];
      (window as unknown as { received: typeof received }).received = received;
      window.addEventListener('message', (event) => {
        const envelope = event.data as { channel?: string; kind?: string; data?: string; script?: string } | null;
        if (!envelope || envelope.channel !== 'trekora-web-frame') return;
        received.push({ kind: envelope.kind ?? '', text: String(envelope.kind === 'message' ? envelope.data : envelope.script) });
      });
    });
    await app.open('/');
    await waitForTrack(page);
    await waitForMapPage(page, (s) => s.userDot !== null, 'the user dot');
    await startWalk(app);
    const points = walkNorth(HOME, 599, 3);
    for (const [i, position] of points.entries()) {
      await app.setPosition(position);
      await waitForMapPage(page, (s) => s.routePoints.length === i + 2, `point ${i + 2} of the walk`, 5_000);
    }
    const frame = page.frames().find((f) => f.url() === 'about:srcdoc');
    assert.ok(frame, 'the map page is on screen');
    const received = await frame.evaluate(() => (window as unknown as { received: { kind: string; text: string }[] }).received);
    assert.ok(received.length > 0, 'the page received pushes');
    const messages = received.filter((r) => r.kind === 'message').map((r) => r.text);
    const pushes = messages.map((text) => JSON.parse(text) as { seq: number; route?: { op: string; from?: number; points: unknown[] } });
    // Every push also came as a script that hands the page the same text.
    assert.equal(received.filter((r) => r.kind === 'script').length, messages.length);
    const walking = pushes.filter((push) => push.route && push.route.from !== undefined && push.route.from >= 1);
    assert.ok(walking.length >= 599, `the walk's new points came in ${walking.length} pushes`);
    assert.ok(walking.every((push) => push.route?.op === 'append' && push.route.points.length <= 8), 'each push appends a few points');
    const sizes = messages.filter((_, i) => walking.some((push) => push === pushes[i])).map((text) => text.length);
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const early = mean(sizes.slice(0, 100));
    const late = mean(sizes.slice(-100));
    assert.ok(late <= early * 1.2, `pushes grew from ${early.toFixed(0)} to ${late.toFixed(0)} characters`);
    assert.ok(Math.max(...sizes) < 400, `the largest push held ${Math.max(...sizes)} characters`);
    await app.screenshot('track-light-long-walk');

    // A theme change builds a new page, which gets the whole route once, and small pushes again after.
    await page.getByRole('button', { name: 'Dark theme', exact: true }).click();
    await waitForMapPage(page, (s) => s.darkFilter && s.routePoints.length === 600 && s.tilesPending === 0, 'the whole route on the dark page');
    await page.getByText(BROWSER_HINT, { exact: true }).waitFor();
    await app.setPosition(walkNorth(points.at(-1)!, 1, 3)[0]!);
    await waitForMapPage(page, (s) => s.routePoints.length === 601, 'a point after the theme change');
    const darkFrame = page.frames().find((f) => f.url() === 'about:srcdoc');
    assert.ok(darkFrame && darkFrame !== frame, 'the dark map is a new page');
    const afterSwitch = (await darkFrame.evaluate(() => (window as unknown as { received: { kind: string; text: string }[] }).received))
      .filter((r) => r.kind === 'message')
      .map((r) => JSON.parse(r.text) as { route?: { op: string; from?: number; points: unknown[] } })
      .filter((push) => push.route);
    assert.deepEqual(
      afterSwitch.map((push) => [push.route?.op, push.route?.points.length]),
      [['replace', 1200], ['append', 2]],
      'the new page got the whole route once, then only the new point',
    );
    await app.screenshot('track-dark-walking');
  }, { timeout: 240_000 });

  h.flow('a guest walks about 200 m, saves it on the device and sees the summary card', async (app) => {
    const { page } = app;
    await app.open('/');
    await waitForTrack(page);
    // The map follows the first known position, even before a walk.
    await waitForMapPage(page, (s) => s.userDot !== null && s.tilesLoaded > 0 && s.tilesPending === 0, 'the user dot on tiles');
    // Tile servers refuse requests that do not say which site they come from; this one does too.
    assert.ok(h.web.tileReferers.length > 0, 'tiles were requested');
    assert.deepEqual([...new Set(h.web.tileReferers)], [`${h.web.origin}/`], 'every tile request names the app as its referrer');
    await app.screenshot('track-light');
    assert.equal(await dockFigure(page, 'Time'), '00:00:00');
    assert.equal(await dockFigure(page, 'Distance'), '0.00 km');

    await startWalk(app);
    const walkStarted = Date.now();
    const end = await walk(app, HOME);
    const walkSeconds = Math.floor((Date.now() - walkStarted) / 1000);
    assert.equal(await dockFigure(page, 'Steps'), String(Math.round(WALK_METERS / 0.75)));
    // A guest has no weight of their own: the figure says which one it takes.
    assert.match(await dockFigure(page, 'Calories'), /^\d+ kcal, assumes 70 kg$/);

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
    // A guest can log in from the alert, beside OK.
    await alertDialog(page, 'Walk Saved Locally').getByRole('button', { name: 'Log In', exact: true }).waitFor();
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

    // This browser has no share sheet: the text goes on the clipboard, the card says so and stays open.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await card.getByRole('button', { name: 'Share Conquest' }).click();
    await answerAlert(page, 'Copied', 'OK', 'the summary is on the clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^Trekora — Explorer\nWalk Complete\n/);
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
    const queued = await queuedWalks(page);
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
    // The device keeps fixes to 1e-7 degree.
    assert.ok(Math.abs((walked.points.at(-1)?.latitude ?? 0) - end.latitude) <= 5e-8, 'the last point is where the walk ended');
    assert.ok(walked.points.every((p) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(p.timestamp)));
    assert.equal(await storedValue(page, 'active_walk_session'), null, 'the finished walk left no record behind');

    // Done closes the card; the dock starts again from zero.
    await card.getByRole('button', { name: 'Done' }).click();
    await card.waitFor({ state: 'detached' });
    assert.equal(await dockFigure(page, 'Time'), '00:00:00');
    assert.equal(await dockFigure(page, 'Distance'), '0.00 km');
    assert.equal(await dockFigure(page, 'Score'), '0 pts');
    await page.getByRole('button', { name: 'Start Walk' }).waitFor();

    // The Stats tab lists the guest's saved walk under its sign-in prompt.
    await onScreen(page.getByRole('tab', { name: 'Stats', exact: true })).click();
    const saved = onScreen(page.getByTestId('guest-walks'));
    await saved.getByText('Saved on this phone — log in or register to keep them').waitFor();
    assert.match(await saved.innerText(), new RegExp(`${km(WALK_METERS).replace('.', '\\.')} km · \\d+ (s|min)`));
    await app.screenshot('stats-guest-walks-light');
  });

  h.flow('standing still among fixes scattered by a few metres adds nothing; walking on counts every step', async (app) => {
    const { page } = app;
    await app.open('/');
    await waitForTrack(page);
    // A phone at home that reports 5 m of accuracy: each fix a few metres off, as GPS scatters.
    await app.setPosition(HOME, 5);
    await startWalk(app);
    const scatter: [north: number, east: number][] = [[3, -2], [-4, 1], [2, 4], [-1, -5], [5, 2], [-3, -3], [1, 3], [-2, 5], [4, -1], [0, 0]];
    for (const [north, east] of scatter) {
      const position = {
        latitude: HOME.latitude + metersToLatitudeDegrees(north),
        longitude: HOME.longitude + metersToLongitudeDegrees(east, HOME.latitude),
      };
      await app.setPosition(position, 5);
      await waitForMapPage(
        page,
        (s) => s.userDot !== null && Math.abs(s.userDot[0] - position.latitude) < 1e-6 && Math.abs(s.userDot[1] - position.longitude) < 1e-6,
        `the fix ${north} m north, ${east} m east`,
      );
    }
    assert.equal((await waitForMapPage(page, () => true, 'the route')).routePoints.length, 1, 'no scattered fix joined the route');
    assert.equal(await dockFigure(page, 'Distance'), '0.00 km');

    // Walking on, 3 m a step: the estimate follows and the distance counts every step.
    await walkMeasured(app, walkNorth(HOME, 10, 3), 5);
    await waitForDockFigure(page, 'Distance', `${km(30)} km`);
  });

  h.flow(
    'a 200 m square walked with fixes of 5 m accuracy reads the same live, on the summary and on the server, within 3 % of 200 m',
    async (app) => {
      const { page } = app;
      const user = await h.api.createUser('squarer');
      await signIn(app, user);
      await openTab(page, 'Track');
      await waitForTrack(page);
      await app.setPosition(HOME, 5);
      await startWalk(app);
      // At a walker's pace: 2 m every 1.4 s, round a block of 50 m sides back to the start.
      await walkMeasured(app, walkAroundBlock(HOME, 50, 25), 5, 1400);
      const live = Number((await dockFigure(page, 'Distance')).replace(' km', '')) * 1000;

      await endAndSave(app);
      await answerAlert(page, 'Conquest Saved', 'OK', 'Walk synchronized successfully with server!');
      const { content } = await h.api.walks(user.token);
      assert.equal(content.length, 1);
      const [stored] = content;
      const onServer = stored?.distanceMeters as number;
      // Within 3 % of the ground walked, live and on the server (the estimate rounds each corner a little).
      assert.ok(Math.abs(live / 200 - 1) <= 0.03, `the dock showed ${live} m for 200 m walked`);
      assert.ok(Math.abs(onServer / 200 - 1) <= 0.03, `the server has ${onServer} m for 200 m walked`);
      // The dock shows kilometres to two decimals; End Walk may add the last metre or two.
      assert.ok(Math.abs(live - onServer) <= 5 + 2, `the dock showed ${live} m, the server has ${onServer} m`);
      // The route ends where it began, so the walk closed its loop.
      assert.equal(stored?.isClosedLoop, true);
      const card = page.getByTestId('share-card');
      await card.getByText('TERRITORY CLAIMED', { exact: true }).waitFor();
      assert.equal(await labelledValue(card, 'KM'), km(onServer));
      await app.screenshot('summary-card-square-light');
    },
    { timeout: 240_000 },
  );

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
      const idle = page.getByText('Not recording — Start Walk records your route even while the map is offline.', { exact: true });
      await idle.waitFor();
      await page.getByText(`${HOME.latitude.toFixed(5)}, ${HOME.longitude.toFixed(5)}`, { exact: true }).waitFor();
      assert.equal(await page.locator('iframe[title="Map"]').count(), 0, 'the fallback panel replaced the web view');
      await app.screenshot('track-map-offline-idle-light', { wide: true });
      await page.getByRole('button', { name: 'Dark theme', exact: true }).click();
      await page.getByRole('button', { name: 'Light theme', exact: true }).waitFor();
      await idle.waitFor();
      await app.screenshot('track-map-offline-idle-dark', { wide: true });
      await page.getByRole('button', { name: 'Light theme', exact: true }).click();
      await page.getByRole('button', { name: 'Dark theme', exact: true }).waitFor();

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

  h.flow('a walk that the full browser storage cannot keep says so, keeps the walk, and Retry saves it once there is room', async (app) => {
    const { page } = app;
    // Both rounds use the same browser storage, so the walk saved in the light round is still
    // queued in the dark one. The expected counts are 0 then 1 for light, and 1 then 2 for dark.
    for (const mode of ['light', 'dark'] as const) {
      await app.open('/');
      // The page has to be open before its storage can be written, and the reload then makes the
      // app start with the chosen theme.
      await page.evaluate((value) => window.localStorage.setItem('om_theme', value), mode);
      await app.reload();
      await waitForTrack(page);
      await startWalk(app);
      await walkThrough(app, walkNorth(HOME, 3, 22));

      // Fill the origin's storage to the last few bytes, as other data of the site could.
      const filled = await page.evaluate(() => {
        let count = 0;
        // Entries of 4,194,304 characters are written until one is refused, then entries of half
        // that size, and so on down to 1. Large pieces fill the space quickly and small ones close
        // the gap. Halving 1 gives 0, which ends the loop.
        for (let size = 1 << 22; size >= 1; size = Math.floor(size / 2)) {
          for (;;) {
            try {
              // A new key for each entry matters: writing to the same key again would replace the
              // text and not use up more room.
              window.localStorage.setItem(`filler_${count}`, 'x'.repeat(size));
              count += 1;
            } catch {
              // A refused write means that this size no longer fits, so the next smaller one is
              // tried.
              break;
            }
          }
        }
        return count;
      });
      assert.ok(filled > 0);

      await endAndSave(app);
      const dialog = alertDialog(page, 'Walk Not Saved');
      await dialog.waitFor();
      assert.match(await dialog.innerText(), /no room left to keep this walk/);
      await settled(dialog);
      await app.screenshot(`walk-not-saved-${mode}`);
      assert.equal((await queuedWalks(page)).length, mode === 'light' ? 0 : 1, 'nothing new is queued');

      await page.evaluate(() => {
        // `Object.keys` returns a finished list, so removing entries inside the loop does not make
        // it skip any. The prefix limits the removal to the filler and leaves the theme and the
        // queued walks alone.
        for (const key of Object.keys(window.localStorage)) if (key.startsWith('filler_')) window.localStorage.removeItem(key);
      });
      // The alert has stayed open while room was made. Retry must save the walk it still holds,
      // without the user walking again.
      await answerAlert(page, 'Walk Not Saved', 'Retry');
      await answerAlert(page, 'Walk Saved Locally', 'OK');
      await page.getByTestId('share-card').getByRole('button', { name: 'Done' }).click();
      assert.equal((await queuedWalks(page)).length, mode === 'light' ? 1 : 2);
    }
  });

  h.flow('the theme pill switches every surface to dark, and a reload keeps dark', async (app) => {
    const { page } = app;
    await app.open('/');
    await waitForTrack(page);
    const pill = page.getByRole('button', { name: 'Dark theme', exact: true });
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
    await page.getByRole('button', { name: 'Light theme', exact: true }).waitFor();
    assert.deepEqual(await surfaces(), { header: rgb(dark.surface), dock: rgb(dark.surface), tabBar: rgb(dark.surface) });
    // Nothing light is left, but for the brand colours that both modes share.
    assert.deepEqual(await lightLeftovers(page, dark, light), []);
    // The map page is generated afresh with its dark tile filter, and the dot comes back.
    await waitForMapPage(page, (s) => s.darkFilter && s.userDot !== null && s.tilesLoaded > 0 && s.tilesPending === 0, 'dark tiles with the dot');
    await app.screenshot('track-dark');

    assert.equal(await storedValue(page, 'om_theme'), 'dark');
    await app.reload();
    await waitForTrack(page);
    await page.getByRole('button', { name: 'Light theme', exact: true }).waitFor();
    assert.deepEqual(await surfaces(), { header: rgb(dark.surface), dock: rgb(dark.surface), tabBar: rgb(dark.surface) });
    await waitForMapPage(page, (s) => s.darkFilter, 'dark tiles after the reload');
  });
  h.flow('while a walk runs the map follows the walker at zoom 17, and the loop hint says "Loop closed" on the last leg of a square', async (app) => {
    const { page } = app;
    await app.open('/');
    await waitForTrack(page);
    await waitForMapPage(page, (s) => s.userDot !== null && s.zoom === 15, 'the neighbourhood before the walk');
    await startWalk(app);
    await waitForMapPage(page, (s) => s.zoom === 17, 'the walking zoom');

    // A square of 60 m a side in legs of 12 m: 3,600 m² once it is closed.
    const square = walkAroundBlock(HOME, 60, 5);
    const hint = onScreen(page.getByTestId('loop-hint'));
    const seen: { fromStart: number; text: string }[] = [];
    for (const [i, position] of square.entries()) {
      await walkThrough(app, [position]);
      // Followed: the map comes to rest on the walker, at the walking zoom.
      await waitForMapPage(
        page,
        (s) => s.zoom === 17 && s.center !== null && haversine({ latitude: s.center[0], longitude: s.center[1] }, position) < 3,
        `the map on the walker at point ${i + 1}`,
      );
      if ((await hint.count()) > 0) seen.push({ fromStart: haversine(position, HOME), text: (await hint.innerText()).trim() });
    }
    // Too short at first to enclose anything, then the way back to the start while it is more than
    // the server's 30 m away, then closed on the last leg.
    assert.ok(seen.length > 0 && seen.length < square.length, 'no hint while the walk is too short for a loop');
    for (const { fromStart, text } of seen.filter((s) => s.fromStart > 30)) {
      assert.equal(text, `Close the loop: ${Math.round(fromStart)} m to your start`);
    }
    const closed = seen.at(-1)?.text ?? '';
    const area = Number(/^Loop closed — ([\d,]+) m²$/.exec(closed)?.[1]?.replace(/,/g, ''));
    assert.ok(Math.abs(area - 3600) < 40, `the hint on the last leg reads "${closed}"`);
    await app.screenshot('track-loop-closed-light');

    // A drag of the map stops following; "Re-centre" follows again at the walking zoom.
    const map = onScreen(page.locator('iframe[title="Map"]')).first();
    const box = await map.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 80, { steps: 8 });
    await page.mouse.up();
    const recenter = onScreen(page.getByRole('button', { name: 'Re-centre', exact: true }));
    await recenter.waitFor();
    await app.screenshot('track-recenter-light');
    await recenter.click();
    await recenter.waitFor({ state: 'detached' });
    await waitForMapPage(
      page,
      (s) => s.zoom === 17 && s.center !== null && haversine({ latitude: s.center[0], longitude: s.center[1] }, HOME) < 3,
      'the map back on the walker',
    );
    await endAndSave(app);
    await answerAlert(page, 'Walk Saved Locally', 'OK');
  }, { timeout: 180_000 });
});
