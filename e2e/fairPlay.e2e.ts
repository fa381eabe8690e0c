/**
 * Fair play in a real browser: a reference server that judges a walk's average pace as it does in
 * production, so that a flow's quick steps (tens of metres in under a second) make a walk too fast
 * for walking. The walk is still saved and shown to its owner, marked as not counted, wherever it
 * appears: the summary card after End Walk, the dashboard's recent walks, History and the detail.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEFAULT_SETTINGS } from '../server/src/index';
import { Colors } from '../src/constants/theme';

import { openTab, signIn } from './support/account';
import type { LatLon } from './support/browser';
import { walkNorth } from './support/geo';
import { useHarness } from './support/harness';
import { answerAlert, lightLeftovers, onScreen, settled, waitForTrack } from './support/ui';
import { endAndSave, startWalk, walkThrough } from './support/walking';

const HOME: LatLon = { latitude: 12.9716, longitude: 77.5946 };
const NOT_COUNTED = 'Not counted: too fast for walking';

describe('Fair play', () => {
  // Single legs and stretches stay as loose as the rest of the suite's; only the average is judged.
  const h = useHarness({ walkLimits: { walkMaxAverageSpeedMetersPerSecond: DEFAULT_SETTINGS.walkMaxAverageSpeedMetersPerSecond } });

  h.flow('a walk faster than walking is saved, and its summary, the dashboard, History and the detail say it is not counted', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('sprinter');
    await signIn(app, user);
    await openTab(page, 'Track');
    await waitForTrack(page);
    await app.setPosition(HOME);
    await startWalk(app);
    // 30 m a step, a step every 0.7 s: about 40 m/s, far above a marathon runner's pace.
    await walkThrough(app, walkNorth(HOME, 8, 30));
    await endAndSave(app);
    await answerAlert(page, 'Conquest Saved', 'OK', 'Walk synchronized successfully with server!');

    const { content } = await h.api.walks(user.token);
    assert.equal(content.length, 1, 'the walk is stored');
    const [stored] = content;
    assert.deepEqual([stored?.counted, stored?.notCountedReason], [false, 'too_fast']);

    const card = page.getByTestId('share-card');
    await card.getByTestId('share-card-not-counted').getByText(NOT_COUNTED, { exact: true }).waitFor();
    await settled(card);
    await app.screenshot('summary-card-not-counted-light');
    await card.getByRole('button', { name: 'Done' }).click();
    await card.waitFor({ state: 'detached' });

    await openTab(page, 'Stats');
    await onScreen(page.getByTestId(`dashboard-walk-${stored?.id}-not-counted`)).getByText(NOT_COUNTED, { exact: true }).waitFor();
    await app.screenshot('dashboard-not-counted-light');

    await app.open('/history');
    await onScreen(page.getByTestId(`history-row-${stored?.id}-not-counted`)).getByText(NOT_COUNTED, { exact: true }).waitFor();
    await app.screenshot('history-not-counted-light');

    await app.open('/profile');
    await onScreen(page.getByRole('radio', { name: '☾ OLED Dark' })).click();
    await app.open('/dashboard');
    await onScreen(page.getByTestId(`dashboard-walk-${stored?.id}-not-counted`)).waitFor();
    assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'dashboard in dark');
    await app.screenshot('dashboard-not-counted-dark');
    // History keeps its own colours in either mode.
    await app.open('/history');
    await onScreen(page.getByTestId(`history-row-${stored?.id}-not-counted`)).waitFor();
    await app.screenshot('history-not-counted-dark');

    await app.open(`/detail?id=${stored?.id}`);
    await onScreen(page.getByTestId('detail-not-counted')).getByText(NOT_COUNTED, { exact: true }).waitFor();
    await onScreen(page.getByRole('button', { name: 'Share Conquest' })).click();
    await card.getByTestId('share-card-not-counted').getByText(NOT_COUNTED, { exact: true }).waitFor();
    await settled(card);
    await app.screenshot('summary-card-not-counted-dark');
    await card.getByRole('button', { name: 'Done' }).click();
    await card.waitFor({ state: 'detached' });
  });
});
