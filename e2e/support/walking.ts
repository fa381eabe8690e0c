/** Walking with the emulated position, and the figures a user would work out by hand. */
import assert from 'node:assert/strict';

import type { AppPage, LatLon } from './browser';
import { EARTH_RADIUS_M } from './geo';
import { answerAlert, visibleAlertTitles, waitForMapPage } from './ui';

/** Time between two steps of a walk: slow enough that a walk lasts some seconds. */
export const STEP_MS = 700;

/** The quiet line over the map while the browser tracks a walk. */
export const BROWSER_HINT = 'Browser GPS · tracks while this tab is open';

/**
 * Presses Start Walk. The browser has no background location and asks for none: no alert comes,
 * the walk goes on with the foreground watch, and the hint bar says how. Resolves once the first
 * fix is recorded.
 */
export async function startWalk(app: AppPage): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Start Walk' }).click();
  await page.getByRole('button', { name: 'End Walk' }).waitFor();
  // The watch that delivers the first fix starts after any notice would have been queued, so
  // once that fix is in, a notice (if the app showed one) would be on screen.
  await waitForMapPage(page, (s) => s.routePoints.length === 1, 'the first point of the walk');
  await page.waitForTimeout(200);
  assert.deepEqual(await visibleAlertTitles(page), [], 'no alert at Start Walk in the browser');
  await page.getByText(BROWSER_HINT, { exact: true }).waitFor();
}

/**
 * Moves through `positions`, one step at least every `STEP_MS`, waiting after each until the
 * walk has recorded it (the map's route grows by one point), so that no fix is lost.
 */
export async function walkThrough(app: AppPage, positions: LatLon[]): Promise<void> {
  const already = (await waitForMapPage(app.page, () => true, 'the route')).routePoints.length;
  for (const [i, position] of positions.entries()) {
    const stepStarted = Date.now();
    await app.setPosition(position);
    await waitForMapPage(app.page, (s) => s.routePoints.length === already + i + 1, `point ${i + 1} of the walk`);
    await app.page.waitForTimeout(Math.max(0, STEP_MS - (Date.now() - stepStarted)));
  }
}

/**
 * Moves through `positions` reporting `accuracy` metres, one step every `stepMs`, waiting after
 * each until the map's dot is there (the fix reached the walk). Fixes with an accuracy go through
 * the app's motion estimate, so the route need not gain a point for each.
 */
export async function walkMeasured(app: AppPage, positions: LatLon[], accuracy: number, stepMs = STEP_MS): Promise<void> {
  for (const [i, position] of positions.entries()) {
    const stepStarted = Date.now();
    await app.setPosition(position, accuracy);
    await waitForMapPage(
      app.page,
      (s) => s.userDot !== null && Math.abs(s.userDot[0] - position.latitude) < 1e-6 && Math.abs(s.userDot[1] - position.longitude) < 1e-6,
      `step ${i + 1} of the walk`,
    );
    await app.page.waitForTimeout(Math.max(0, stepMs - (Date.now() - stepStarted)));
  }
}

/** End Walk, then "End and Save" on its confirmation. */
export async function endAndSave(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: 'End Walk' }).click();
  await answerAlert(app.page, 'End Walk', 'End and Save', 'Are you sure you want to end this walk?');
}

/** Great-circle distance, for checking figures of walks that do not run along a meridian. */
export function haversine(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const hLat = ((b.latitude - a.latitude) * rad) / 2;
  const hLon = ((b.longitude - a.longitude) * rad) / 2;
  const h = Math.sin(hLat) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(hLon) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export function pathLength(points: LatLon[]): number {
  let total = 0;
  let previous: LatLon | undefined;
  for (const point of points) {
    if (previous) total += haversine(previous, point);
    previous = point;
  }
  return total;
}

/** Seconds of a "m:ss" or "h:mm:ss" text. */
export function seconds(text: string): number {
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** The pace text: minutes per km, with whole seconds. */
export function paceOf(meters: number, durationSeconds: number): string {
  if (meters === 0) return '0:00 /km';
  const perKm = durationSeconds / 60 / (meters / 1000);
  const minutes = Math.floor(perKm);
  const rest = Math.floor((perKm - minutes) * 60);
  return `${minutes}:${String(rest).padStart(2, '0')} /km`;
}

/** The score: a point per 10 m, two a minute capped at one per 30 m, 50 for a closed loop. */
export function scoreOf(meters: number, durationSeconds: number, closedLoop = false): number {
  const round = (x: number) => Math.floor(x + 0.5);
  const time = meters >= 5 ? Math.min(round((durationSeconds / 60) * 2), round(meters / 30)) : 0;
  return round(meters / 10) + time + (closedLoop ? 50 : 0);
}
