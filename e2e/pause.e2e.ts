/**
 * Pausing a walk in a real browser against the reference server: fixes that keep arriving while
 * the walk is paused are not counted, nor the way from where it paused to where it went on; the
 * summary and the stored walk show the moving time. The Track screen paused, light and dark.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { openTab, signIn } from './support/account';
import type { LatLon } from './support/browser';
import { km, walkNorth } from './support/geo';
import { useHarness } from './support/harness';
import { answerAlert, dockFigure, labelledValue, onScreen, settled, waitForDockFigure, waitForMapPage, waitForTrack } from './support/ui';
import { endAndSave, seconds, startWalk, walkThrough } from './support/walking';

const HOME: LatLon = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Every step walked is 22 m: three before the pause make 66 m and the two counted after it 44 m,
 * so the finished walk should measure 110 m.
 */
const STEP_METERS = 22;

describe('Pausing a walk', () => {
  const h = useHarness();

  h.flow('a walk paused while fixes keep arriving counts neither them nor the way across the pause', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('pauser');
    await signIn(app, user);
    await openTab(page, 'Track');
    await waitForTrack(page);

    await startWalk(app);
    // The test keeps its own clock, read after the app has already started, paused or resumed. Its
    // readings therefore run a little apart from the app's, which is why the time checks below
    // allow a few seconds.
    const started = Date.now();
    const before = walkNorth(HOME, 3, STEP_METERS);
    await walkThrough(app, before);
    await waitForDockFigure(page, 'Distance', km(3 * STEP_METERS) + ' km');

    await onScreen(page.getByRole('button', { name: 'Pause', exact: true })).click();
    const pausedAt = Date.now();
    await page.getByText('Paused — the clock and distance hold still', { exact: true }).waitFor();
    await onScreen(page.getByRole('button', { name: 'Resume', exact: true })).waitFor();
    await onScreen(page.getByRole('button', { name: 'End Walk', exact: true })).waitFor();
    // Read once Resume is on screen, so the value comes from the held clock and can be compared
    // with a second reading after the ride.
    const heldTime = await dockFigure(page, 'Time');

    // The walker rides on for 120 m: the fixes arrive and the dot follows, but the walk holds still.
    const last = before.at(-1) ?? HOME;
    const ridden = walkNorth(last, 3, 40);
    for (const position of ridden) {
      await app.setPosition(position);
      // 1e-6 degrees of latitude is about 11 cm and a step of the ride is 40 m, so a dot still
      // standing on the previous fix cannot pass.
      await waitForMapPage(page, (s) => s.userDot !== null && Math.abs(s.userDot[0] - position.latitude) < 1e-6, 'the dot on the ride');
      // Three waits of 1.2 s stretch the pause beyond 3.6 s, so a clock that kept running would
      // show a different time in the comparison below.
      await page.waitForTimeout(1200);
    }
    const map = await waitForMapPage(page, (s) => s.marks === 1, 'the ring where the walk paused');
    // The four points are the start at HOME and the three steps walked before the pause.
    assert.equal(map.routePoints.length, 4, 'no fix of the pause joined the route');
    assert.equal(await dockFigure(page, 'Distance'), km(3 * STEP_METERS) + ' km');
    assert.equal(await dockFigure(page, 'Time'), heldTime, 'the clock holds still while paused');
    await app.screenshot('track-light-paused');
    await onScreen(page.getByRole('button', { name: 'Dark theme', exact: true })).click();
    const lightPill = onScreen(page.getByRole('button', { name: 'Light theme', exact: true }));
    // The button is named after the theme it switches to, so the new name shows that the dark
    // theme has taken over.
    await lightPill.waitFor();
    await waitForMapPage(page, (s) => s.darkFilter && s.marks === 1, 'the dark map with its ring');
    await settled(page.getByTestId('track-pause-banner'));
    await app.screenshot('track-dark-paused');
    // Back to light before the walk goes on, since the screenshot of the detail at the end is the
    // light one.
    await lightPill.click();

    await onScreen(page.getByRole('button', { name: 'Resume', exact: true })).click();
    const pausedFor = (Date.now() - pausedAt) / 1000;
    await page.getByTestId('track-pause-banner').waitFor({ state: 'detached' });
    // The first fix after the pause starts the route again; the two after it add their steps.
    const after = walkNorth(ridden.at(-1) ?? last, 3, STEP_METERS);
    await walkThrough(app, after);
    const walkedMeters = 3 * STEP_METERS + 2 * STEP_METERS;
    await waitForDockFigure(page, 'Distance', km(walkedMeters) + ' km');

    await endAndSave(app);
    const elapsed = (Date.now() - started) / 1000;
    await answerAlert(page, 'Conquest Saved', 'OK', 'Walk synchronized successfully with server!');
    const card = page.getByTestId('share-card');
    await card.getByText('WALK COMPLETE', { exact: true }).waitFor();
    const moving = seconds(await labelledValue(card, 'TIME'));
    assert.equal(await labelledValue(card, 'KM'), km(walkedMeters));
    // With 20 s elapsed and 8 s paused, the moving time must lie between 8 and 14 s. The pause
    // lasts more than 3.6 s, so a moving time that included it would overshoot the 2 s of slack.
    assert.ok(moving <= elapsed - pausedFor + 2, `moving ${moving} s of ${elapsed} s, paused ${pausedFor} s`);
    assert.ok(moving >= elapsed - pausedFor - 4, `moving ${moving} s of ${elapsed} s, paused ${pausedFor} s`);

    const { content } = await h.api.walks(user.token);
    assert.equal(content.length, 1);
    // Going through unknown switches off the compiler's check, so these field names have to match
    // the server's answer by hand.
    const [stored] = content as unknown as {
      durationSeconds: number;
      elapsedSeconds: number;
      distanceMeters: number;
      pauses: { start: string; end: string }[];
      pointCount: number;
    }[];
    assert.ok(stored);
    assert.equal(stored.durationSeconds, moving, 'the summary shows the stored moving time');
    assert.equal(stored.pauses.length, 1);
    const [pause] = stored.pauses;
    assert.ok(pause);
    const pauseSeconds = (Date.parse(pause.end) - Date.parse(pause.start)) / 1000;
    assert.ok(Math.abs(pauseSeconds - pausedFor) < 2, `the stored pause lasts ${pauseSeconds} s`);
    // Elapsed time is moving time plus the pause; one second of difference is left for rounding to
    // whole seconds.
    assert.ok(Math.abs(stored.elapsedSeconds - stored.durationSeconds - pauseSeconds) <= 1);
    // Four points from before the pause and three from after it; the three fixes of the ride are
    // absent.
    assert.equal(stored.pointCount, 7);
    assert.ok(Math.abs(stored.distanceMeters - walkedMeters) < 0.5, `the server counts ${stored.distanceMeters} m`);

    // The walk's detail shows both times.
    await card.getByRole('button', { name: 'Done' }).click();
    await card.waitFor({ state: 'detached' });
    await app.open(`/detail?id=${String(content[0]?.id)}`);
    await onScreen(page.getByLabel(/^Moving Time: /)).waitFor();
    await onScreen(page.getByLabel(/^Elapsed Time: /)).waitFor();
    await app.screenshot('detail-light-paused-walk');
  });
});
