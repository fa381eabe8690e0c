/**
 * The record screens against the reference server, with users and walks seeded through its API:
 * the dashboard's figures, the sync and discard of guest walks, the walks list's pages, a walk's
 * detail on the map, the leaderboard, the directly opened history, and the tab bar.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe } from 'node:test';

import { Colors } from '../src/constants/theme';
import { encodePoints } from '../src/services/pointCodec';

import { button, link, openTab, pathOf, signIn, waitForPath } from './support/account';
import { inBatches, straightPoints, todayAt, type Api, type SeededUser } from './support/api';
import type { AppPage, LatLon } from './support/browser';
import { walkAroundBlock, walkNorth } from './support/geo';
import { useHarness } from './support/harness';
import { queuedWalks } from './support/queue';
import { answerAlert, onScreen, labelledValue, lightLeftovers, rgb, settled, storedValue, waitForMapPage, waitForTrack } from './support/ui';
import { endAndSave, startWalk, walkThrough } from './support/walking';

const HOME: LatLon = { latitude: 12.9716, longitude: 77.5946 };
const DAY_MS = 24 * 3600 * 1000;

/**
 * The elements on screen whose test id starts with `prefix`: their test ids and names (the aria
 * label, or else the text they show, one space between its pieces).
 */
async function rowsOn(app: AppPage, prefix: string): Promise<{ id: string; label: string }[]> {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // prefix is passed in as an argument. An element without an offsetParent, as under display:
  // none, or inside an aria-hidden subtree counts as off screen. The selector matches by prefix
  // alone: a nested id such as walks-row-7-not-counted would be returned beside walks-row-7, so
  // counting rows this way suits lists whose walks carry no such mark.
  return app.page.evaluate((p) => {
    return Array.from(document.querySelectorAll<HTMLElement>(`[data-testid^="${p}"]`))
      .filter((el) => el.offsetParent !== null && el.closest('[aria-hidden="true"]') === null)
      .map((el) => ({
        id: el.getAttribute('data-testid') ?? '',
        label: el.getAttribute('aria-label') ?? el.innerText.replace(/\s+/g, ' ').trim(),
      }));
  }, prefix);
}

async function labelsOf(app: AppPage, prefix: string): Promise<string[]> {
  return (await rowsOn(app, prefix)).map((row) => row.label);
}

/** Waits until exactly `count` rows with the prefix are drawn (long lists render in batches). */
async function waitForRows(app: AppPage, prefix: string, count: number, timeout = 15_000): Promise<string[]> {
  // Polls until the count is exact, so too many rows fail just as too few do. The labels returned
  // come from the same reading that matched, and the error reports the count of the last reading.
  const deadline = Date.now() + timeout;
  let labels: string[] = [];
  while (Date.now() < deadline) {
    labels = await labelsOf(app, prefix);
    if (labels.length === count) return labels;
    await app.page.waitForTimeout(150);
  }
  throw new Error(`Expected ${count} rows "${prefix}*", found ${labels.length}.`);
}

/** The figure card "Label: value" (dashboard totals, detail figures) read from its aria label. */
async function figure(app: AppPage, testId: string): Promise<string> {
  const aria = (await onScreen(app.page.getByTestId(testId)).first().getAttribute('aria-label')) ?? '';
  // Cuts after the first colon and space: "Steps today: 1,466 of 10,000" gives "1,466 of 10,000".
  // The label must contain that separator; without it indexOf gives -1 and the text merely loses
  // its first character.
  return aria.slice(aria.indexOf(': ') + 2);
}

/** Uploads `count` walks of 100 m in 600 s on consecutive past days, so that no two share their times. */
async function seedPastWalks(api: Api, user: SeededUser, count: number): Promise<void> {
  const now = Date.now();
  await inBatches(
    Array.from({ length: count }, (_, i) => i),
    8,
    (i) => {
      // Walk 0 starts two days ago and walk 44 forty-six days ago, so none of them falls on today
      // and a lower index means a more recent walk.
      const start = now - (i + 2) * DAY_MS;
      return api.importWalk(user.token, straightPoints(HOME, 100, 2), start, start + 600_000);
    },
  );
}

describe('Record screens', () => {
  const h = useHarness();

  h.flow(
    'the leaderboard shows the own rank at once, marks the own row, and loads 120 ranked users fifty at a time',
    async (app) => {
      const { page } = app;
      // 119 others with distinct totals; ours ranks 70th, on the second page.
      const others = await inBatches(
        Array.from({ length: 119 }, (_, i) => i),
        8,
        async (i) => {
          const user = await h.api.createUser('ranked');
          // The starts lie a minute apart, about a day back. Distances fall by 20 m a user, from
          // 3000 m for the first to 640 m for the last, so no two of these users tie.
          const start = Date.now() - DAY_MS - i * 60_000;
          await h.api.importWalk(user.token, straightPoints(HOME, 3000 - i * 20, 2), start, start + 900_000);
          return user;
        },
      );
      assert.equal(others.length, 119);
      const me = await h.api.createUser('climber');
      // 3000 - 1380 + 10 gives 1630 m. The 69th of the others has 1640 m and the 70th 1620 m, so
      // exactly 69 users are ahead and the rank is 70.
      const myMeters = 3000 - 69 * 20 + 10; // between the 69th and the 70th of the others
      await h.api.importWalk(me.token, straightPoints(HOME, myMeters, 2), Date.now() - DAY_MS, Date.now() - DAY_MS + 900_000);
      // The standings are read from the API first, so that the screen is checked against the
      // server's own total and rank.
      const standings = await h.api.call<{ totalElements: number; currentUserRank: { rank: number } }>(
        'GET',
        '/leaderboard?page=0&size=50',
        undefined,
        me.token,
      );
      const total = standings.totalElements;
      // The 119 others and the climber make at least 120. At fifty a page, 150 is the most that
      // three pages hold, so two presses of Load more must reach the end.
      assert.ok(total >= 120 && total <= 150, `${total} ranked users make three pages`);
      const myRank = standings.currentUserRank.rank;
      assert.equal(myRank, 70);

      await signIn(app, me);
      await openTab(page, 'Ranks');
      await waitForPath(page, '/leaderboard');
      const banner = onScreen(page.getByTestId('leaderboard-own-rank'));
      // The banner has to give the rank while the own row is still unloaded: 1630 m reads as 1.63
      // km, and rank 70 lies beyond the first fifty rows.
      assert.equal(await banner.getAttribute('aria-label'), `Your Active Rank: #70, ${(myMeters / 1000).toFixed(2)} km`);
      let rows = await waitForRows(app, 'leaderboard-row-', 50);
      // Relies on inBatches returning its results in the order of its input: the user made for
      // index 0 walked 3000 m and leads the table.
      assert.equal(rows[0], `Rank 1, ${others[0]?.username}, 3.00 km`);
      assert.ok(!rows.some((r) => r.endsWith(', you')), 'the own row is not on the first page');
      assert.equal(await onScreen(page.getByTestId('leaderboard-chip-top')).count(), 3);
      await app.screenshot('leaderboard-light');

      await button(page, 'Load more').click();
      rows = await waitForRows(app, 'leaderboard-row-', 100);
      // The suffix ", you" marks the own row in its label; comparing the whole filtered list also
      // proves that no second row carries it.
      const mine = rows.filter((r) => r.endsWith(', you'));
      assert.deepEqual(mine, [`Rank 70, ${me.username}, ${(myMeters / 1000).toFixed(2)} km, you`]);
      const ownRow = page.getByTestId(`leaderboard-row-${me.id}`);
      // The browser reports computed colours in rgb form, so the theme's colour is converted
      // before the two are compared.
      assert.equal(await ownRow.evaluate((el) => getComputedStyle(el).backgroundColor), rgb(Colors.light.primaryContainer));

      await button(page, 'Load more').click();
      rows = await waitForRows(app, 'leaderboard-row-', total);
      assert.equal(await onScreen(page.getByRole('button', { name: 'Load more' })).count(), 0);
      // The ranks must run 1, 2, 3 and so on up to the total, so a row repeated or skipped where
      // two pages meet would show. A label without a rank becomes NaN and fails as well.
      assert.deepEqual(
        rows.map((r) => Number(/^Rank (\d+),/.exec(r)?.[1])),
        Array.from({ length: total }, (_, i) => i + 1),
      );
    },
    { timeout: 150_000 },
  );

  h.flow("the dashboard adds up today's two walks, each walk's steps rounded on its own", async (app) => {
    const { page } = app;
    const user = await h.api.createUser('daily');
    // 100 m give 133 steps and 1000 m give 1333: 1466 in all, where 1100 m at once would give 1467.
    await h.api.importWalk(user.token, straightPoints(HOME, 100), todayAt(40), todayAt(40) + 600_000);
    await h.api.importWalk(user.token, straightPoints(HOME, 1000), todayAt(20), todayAt(20) + 900_000);
    // This third walk counts towards the totals but not towards today's rings. With two empty days
    // after it, it does not lengthen the streak either, which stays at one day.
    await h.api.importWalk(user.token, straightPoints(HOME, 500), Date.now() - 3 * DAY_MS, Date.now() - 3 * DAY_MS + 300_000);

    await signIn(app, user);
    await onScreen(page.getByTestId('dashboard-screen')).waitFor();
    assert.equal((await onScreen(page.getByTestId('dashboard-username')).innerText()).trim(), user.username);
    assert.equal((await onScreen(page.getByTestId('dashboard-streak')).innerText()).trim(), '1D STREAK');
    // kcal are the server's: 3.5 per kg per hour at 70 kg, 41 for 600 s and 61 for 900 s.
    assert.equal(
      await onScreen(page.getByTestId('dashboard-steps-ring')).getAttribute('aria-label'),
      'Steps today: 1,466 of 10,000',
    );
    // Unrounded, the two walks burn 40.83 and 61.25 kcal; rounded one by one they give 41 + 61 =
    // 102.
    assert.equal(
      await onScreen(page.getByTestId('dashboard-kcal-ring')).getAttribute('aria-label'),
      'Kcal today: 102 of 300',
    );
    // 1,466 of 10,000 steps is 14.66%, shown rounded to a whole 15%.
    assert.equal(
      (await onScreen(page.getByTestId('dashboard-goal-line')).innerText()).trim(),
      '15% of daily step target',
    );
    // The totals take in the older walk too: 100 + 1000 + 500 m make 1.60 km over three walks.
    assert.equal(await figure(app, 'dashboard-total-distance'), '1.60 km');
    assert.equal(await figure(app, 'dashboard-total-walks'), '3');
    const recent = await waitForRows(app, 'dashboard-walk-', 3);
    // The 1000 m walk is expected at the head of the list, ahead of the 100 m walk of the same
    // day. Minutes, points and date are matched by shape alone, as the date changes with the day
    // of the run.
    assert.match(recent[0] ?? '', /^→ Standard Walk [A-Z][a-z]{2} \d{1,2}, \d{4} 1\.00 km \d+ min \d+ pts$/);
    // count() does not wait, so it is asked after the rows are drawn; on a screen still loading, a
    // missing banner would prove nothing.
    assert.equal(await page.getByTestId('dashboard-pending-banner').count(), 0);
    await app.screenshot('dashboard-light');

    // A recent walk opens its detail; back returns to the dashboard.
    await onScreen(page.getByTestId(/^dashboard-walk-/)).first().click();
    await waitForPath(page, '/detail');
    await onScreen(page.getByTestId('detail-screen')).waitFor();
    assert.equal(await figure(app, 'detail-distance'), '1.00 km');
    await link(page, 'Back to Stats').click();
    await waitForPath(page, '/dashboard');
  });

  h.flow('guest walks queued in another tab are synced to the profile, or discarded', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('syncer');
    await signIn(app, user);
    await onScreen(page.getByTestId('dashboard-screen')).waitFor();
    assert.equal(await figure(app, 'dashboard-total-walks'), '0');

    // A second tab has no sign-in of its own (the web keeps it per tab) and shares the device store.
    const guest = await app.context.newPage();
    // Replaces just the page, so that the walking helpers, which take an AppPage, act on the
    // second tab.
    const guestApp: AppPage = { ...app, page: guest };
    const guestWalk = async () => {
      // The other members of guestApp are still those of the first tab, so the navigation goes
      // through the guest page itself.
      await guest.goto(new URL('/', app.origin).toString());
      await waitForTrack(guest);
      await startWalk(guestApp);
      await walkThrough(guestApp, walkNorth(HOME, 2, 22));
      await endAndSave(guestApp);
      // A guest's walk is announced as "Walk Saved Locally", which confirms that this tab is not
      // signed in; a signed-in user without a server gets "Saved Locally" in the next flow.
      await answerAlert(guest, 'Walk Saved Locally', 'OK');
    };
    await guestWalk();
    await guestWalk();

    await page.bringToFront();
    // The dashboard was already open before the walks were queued. Leaving the tab and coming back
    // gives it the occasion to read the shared queue again.
    await openTab(page, 'Track');
    await openTab(page, 'Stats');
    // A locator is looked up anew at each use, so this one still serves after the banner has gone
    // and come back for the discard part.
    const banner = onScreen(page.getByTestId('dashboard-pending-banner'));
    await banner.getByText('Pending Guest Walks (2)', { exact: true }).waitFor();
    await app.screenshot('dashboard-pending-light');
    await banner.getByRole('button', { name: 'Sync to Profile' }).click();
    await answerAlert(page, 'Sync Complete', 'OK', 'All guest walks synced successfully!');
    await banner.waitFor({ state: 'detached' });
    await page.getByTestId('dashboard-total-walks').getByText('2', { exact: true }).waitFor();
    // The sync is checked at both ends: the server holds the two walks and the queue on the device
    // is empty, so a later sync has nothing to send twice.
    assert.equal((await h.api.walks(user.token)).content.length, 2);
    assert.deepEqual(await queuedWalks(page), []);

    await guest.bringToFront();
    // A third walk is recorded after the sync, so the discard is tried on a profile that already
    // has two walks, and that number must not change.
    await guestWalk();
    await page.bringToFront();
    await openTab(page, 'Track');
    await openTab(page, 'Stats');
    await banner.getByText('Pending Guest Walks (1)', { exact: true }).waitFor();
    await banner.getByRole('button', { name: 'Discard' }).click();
    // The first answer is Cancel, to prove that pressing Discard removes nothing before it is
    // confirmed.
    await answerAlert(page, 'Discard Walks', 'Cancel', 'Are you sure you want to discard your guest walks?');
    assert.equal(await banner.count(), 1, 'Cancel keeps the walks');
    await banner.getByRole('button', { name: 'Discard' }).click();
    await answerAlert(page, 'Discard Walks', 'Discard');
    await banner.waitFor({ state: 'detached' });
    // An empty queue alone could also mean an upload, so the next line checks that the server
    // still has just the two synced walks.
    assert.equal((await queuedWalks(page)).length, 0);
    assert.equal((await h.api.walks(user.token)).content.length, 2, 'nothing discarded reached the server');
    await guest.close();
  }, { timeout: 120_000 });

  h.flow('a walk saved while the server is down uploads by itself once it is back, and the Stats tab shows it', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('patient');
    await signIn(app, user);
    await onScreen(page.getByTestId('dashboard-screen')).waitFor();
    await openTab(page, 'Track');
    await waitForTrack(page);

    // The server goes down after sign-in and after the map is ready, so the outage meets nothing
    // but the walk and its upload.
    await h.server.stop();
    // Declared outside the try because the finally block sets it and the wait after that block
    // measures from it.
    let restartedAt = 0;
    // The flows of this suite share one harness, so the server has to come back even when a check
    // in between fails.
    try {
      await startWalk(app);
      await walkThrough(app, walkNorth(HOME, 2, 22));
      await endAndSave(app);
      await answerAlert(page, 'Saved Locally', 'OK');
      await page.getByTestId('share-card').getByRole('button', { name: 'Done' }).click();
      await openTab(page, 'Stats');
      const waiting = onScreen(page.getByTestId('dashboard-waiting-banner'));
      await waiting.getByText('Walks Waiting to Upload (1)', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('dashboard-pending-banner').count(), 0, 'a walk of the signed-in user is no guest walk');
      await app.screenshot('dashboard-waiting-light');
      await openTab(page, 'History');
      await onScreen(page.getByText('Waiting to upload', { exact: true })).waitFor();
      await app.screenshot('walks-waiting-light');
      // Sets the theme straight in the store, under the key that the Profile screen's choice also
      // ends up in. The app picks it up when the next line opens it afresh, which also shows that
      // the waiting walk survives a restart.
      await page.evaluate(() => window.localStorage.setItem('om_theme', 'dark'));
      await app.open('/dashboard');
      await waiting.getByText('Walks Waiting to Upload (1)', { exact: true }).waitFor();
      assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'the banner in dark');
      await app.screenshot('dashboard-waiting-dark');
      await openTab(page, 'History');
      await onScreen(page.getByText('Waiting to upload', { exact: true })).waitFor();
      await app.screenshot('walks-waiting-dark');
      // Ends on the Stats tab, so that the banner's disappearance and the new total can be seen
      // there without another tap.
      await openTab(page, 'Stats');
    } finally {
      await h.server.restart();
      // Taken once the restart has completed, so the server's own starting time does not count
      // against the upload.
      restartedAt = Date.now();
    }

    // No press from here on: the queue's own timer uploads the walk.
    let stored = 0;
    // Asks the server itself once a second. The loop runs on to 75 s although 62 s is the limit,
    // so a late upload, say after 65 s, fails with its time instead of looking like a walk that
    // never arrived.
    while (stored === 0 && Date.now() - restartedAt < 75_000) {
      await page.waitForTimeout(1000);
      stored = (await h.api.walks(user.token)).content.length;
    }
    const tookMs = Date.now() - restartedAt;
    assert.equal(stored, 1, 'the walk reached the server by itself');
    assert.ok(tookMs <= 62_000, `uploaded ${Math.round(tookMs / 1000)} s after the server came back`);
    // The open dashboard must notice the upload by itself: the banner goes and the total becomes 1
    // with no reload in between.
    await onScreen(page.getByTestId('dashboard-waiting-banner')).waitFor({ state: 'detached' });
    await page.getByTestId('dashboard-total-walks').getByText('1', { exact: true }).waitFor();
    assert.deepEqual(await queuedWalks(page), []);
  }, { timeout: 150_000 });

  h.flow('a walk the server did not accept is listed with its reason, exports as GPX and is discarded, in light and dark', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('refused');
    await signIn(app, user);
    await onScreen(page.getByTestId('dashboard-screen')).waitFor();
    // A walk set aside as the queue does it when the server refuses one for good.
    const start = Date.now() - DAY_MS;
    // Three fixes, 20 m and one second apart. Their number is used again below, where the exported
    // file must hold as many points.
    const route = walkNorth(HOME, 3, 20).map((p, i) => ({ ...p, timestamp: start + i * 1000 }));
    // The text is stored with the walk's refusal and must appear in the list word for word, so the
    // check needs no server to produce it.
    const reason = 'This walk is faster than anyone walks or runs (over 45 km/h on average).';
    // The callback runs in the page, where encodePoints does not exist, so the points are encoded
    // here and handed over as text.
    await page.evaluate(
      ({ pieces, entry }) => {
        // A refused walk takes three keys: the index that lists its id, the entry under
        // pending_walk and the id, and its points under the same key followed by the piece's
        // number. The entry says pieces: 1, which matches the single piece :0. All three have to
        // agree with the layout the app reads.
        window.localStorage.setItem('refused_walks_index', JSON.stringify([entry.id]));
        window.localStorage.setItem(`pending_walk:${entry.id}`, JSON.stringify(entry));
        window.localStorage.setItem(`pending_walk:${entry.id}:0`, pieces);
      },
      {
        pieces: encodePoints(route).text,
        entry: {
          id: 'e2e-refused',
          clientStartedAt: new Date(start).toISOString(),
          clientEndedAt: new Date(start + 60_000).toISOString(),
          distanceMeters: 44,
          durationSeconds: 60,
          pointCount: route.length,
          pieces: 1,
          refusal: { code: 'walk_too_fast', message: reason, refusedAt: Date.now() },
        },
      },
    );
    // The walk was put into the store behind the open dashboard's back, so the flow leaves the tab
    // and returns to have it listed.
    await openTab(page, 'Track');
    await openTab(page, 'Stats');
    const list = onScreen(page.getByTestId('dashboard-refused'));
    await list.getByText('Walks not accepted', { exact: true }).waitFor();
    await list.getByText(reason, { exact: true }).waitFor();
    await app.screenshot('dashboard-refused-light');

    // The wait for the download starts before the click; begun afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), list.getByRole('button', { name: /^Export GPX/ }).click()]);
    // path() resolves when the download has finished, so the file is complete when it is read.
    const xml = await readFile((await download.path())!, 'utf8');
    // With no match the optional chain gives undefined, which fails against the three fixes just
    // as a wrong count does.
    assert.equal(xml.match(/<trkpt /g)?.length, route.length, 'every fix of the walk is in the file');

    await page.evaluate(() => window.localStorage.setItem('om_theme', 'dark'));
    await app.open('/dashboard');
    await list.getByText('Walks not accepted', { exact: true }).waitFor();
    assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'the list in dark');
    await app.screenshot('dashboard-refused-dark');
    await list.getByRole('button', { name: /^Discard/ }).click();
    await answerAlert(page, 'Discard Walk', 'Discard');
    await list.waitFor({ state: 'detached' });
    // Discarding the last refused walk removes the index key altogether, so the expected value is
    // null and not an empty list.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('refused_walks_index')), null);
  });

  h.flow('the walks list shows 45 walks twenty at a time, and a return shows the first page again', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('prolific');
    await seedPastWalks(h.api, user, 45);
    await signIn(app, user);
    await openTab(page, 'History');
    await waitForPath(page, '/walks');
    // Exact counts check the size of each page: 20, then 40, then the 45 there are, after which
    // Load more has to be gone.
    await waitForRows(app, 'walks-row-', 20);
    await app.screenshot('walks-light');
    await button(page, 'Load more').click();
    await waitForRows(app, 'walks-row-', 40);
    await button(page, 'Load more').click();
    const rows = await waitForRows(app, 'walks-row-', 45);
    assert.equal(await onScreen(page.getByRole('button', { name: 'Load more' })).count(), 0);
    // Uniqueness is judged by test id, which carries the walk's id, so a walk fetched again by a
    // later page would be caught even though the number of rows is right.
    assert.equal(new Set((await rowsOn(app, 'walks-row-')).map((row) => row.id)).size, 45, 'no walk is listed twice');
    // Each seeded walk is 100 m in 600 s, hence 0.10 km and 10 min; points and date are left open.
    assert.match(rows[0] ?? '', /^→ Standard Walk 0\.10 km · 10 min · \d+ pts · [A-Z][a-z]{2} \d{1,2}, \d{4}$/);

    await onScreen(page.getByTestId(/^walks-row-/)).first().click();
    await waitForPath(page, '/detail');
    await link(page, 'Back to History').click();
    await waitForPath(page, '/walks');
    // Waits for exactly 20 rows, so a list that came back with its 45 loaded rows would run into
    // the timeout.
    await waitForRows(app, 'walks-row-', 20);
  });

  h.flow("a walk's detail draws its route fitted into the map, and Share Conquest opens its card", async (app) => {
    const { page } = app;
    const user = await h.api.createUser('surveyor');
    // HOME is put in front so that the route starts there. The map must later draw as many points
    // as this array holds.
    const block = [HOME, ...walkAroundBlock(HOME, 120, 3)];
    const record = await h.api.importWalk(user.token, block, todayAt(30), todayAt(30) + 480_000);
    // The title, the claim badge and the filled area below all depend on the server recognising
    // the loop, so this is settled before the screen is opened.
    assert.equal(record.isClosedLoop, true);
    await signIn(app, user);
    await openTab(page, 'History');
    await onScreen(page.getByTestId(`walks-row-${record.id}`)).click();
    await waitForPath(page, '/detail');
    assert.equal(new URL(page.url()).searchParams.get('id'), String(record.id));
    await onScreen(page.getByTestId('detail-screen')).waitFor();
    assert.equal((await onScreen(page.getByTestId('detail-walk-title')).innerText()).trim(), 'Closed Loop Conquest');
    await onScreen(page.getByTestId('detail-claim-badge')).waitFor();
    // The expected figures are worked out from the distance the server stored, not from the
    // nominal block, so small differences in measuring do not matter.
    const km = (record.distanceMeters / 1000).toFixed(2);
    assert.equal(await figure(app, 'detail-distance'), `${km} km`);
    assert.equal(await figure(app, 'detail-duration'), '8 min');
    // One step is 0.75 m, so a walk of 480 m would show 640 steps.
    assert.equal(await figure(app, 'detail-steps'), String(Math.round(record.distanceMeters / 0.75)));
    // For 480 m the sum is 48 + 16 + 50 = 114. The second part is capped at 16, which is reached
    // at about 480 m; from there on a longer walk gains through the first part alone.
    const score = Math.round(record.distanceMeters / 10) + Math.min(16, Math.round(record.distanceMeters / 30)) + 50;
    assert.equal(await figure(app, 'detail-score'), `${score} pts`);

    // Waits for the full route, its fit in the view and the last tile together, since the map's
    // state is read once here and serves the checks that follow.
    const map = await waitForMapPage(page, (s) => s.routePoints.length === block.length && s.routeInView && s.tilesPending === 0, 'the whole route in view');
    assert.ok(map.routePathDrawn, 'the route line is drawn');
    // Compares the whole list, so a second area or another opacity fails too.
    assert.deepEqual(map.areas, [{ fill: Colors.light.tertiary, fillOpacity: 0.32 }], 'the claimed area is filled under the route');
    assert.equal(map.userDot, null, 'a stored walk has no user dot');
    assert.ok((map.zoom ?? 0) > 15, `the map zoomed in to fit a 120 m block (zoom ${map.zoom})`);
    await app.screenshot('detail-loop-light');

    await button(page, 'Share Conquest').click();
    const card = page.getByTestId('share-card');
    await card.getByText('TERRITORY CLAIMED', { exact: true }).waitFor();
    assert.equal(await labelledValue(card, 'KM'), km);
    // The card writes the 480 s as a clock, 8:00, where the detail screen says 8 min.
    assert.equal(await labelledValue(card, 'TIME'), '8:00');
    assert.equal(await labelledValue(card, 'SCORE (PTS)'), String(score));
    await settled(card);
    await app.screenshot('detail-share-card-light');
    await card.getByRole('button', { name: 'Done' }).click();
    // The card must be gone before the link on the screen beneath it is pressed.
    await card.waitFor({ state: 'detached' });
    await link(page, 'Back to History').click();
    await waitForPath(page, '/walks');
  });

  h.flow('a walk too fast for walking is stored, shown to its owner as not counted, and adds nothing to the standings', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('teleporter');
    // 300 m whose fixes all bear one moment of a ten-minute walk: faster than any pace this suite's
    // server allows (it lets the flows' quick steps through).
    const startMs = todayAt(40);
    // Posts the import directly, because here every fix has to carry the same timestamp. By its
    // start and end the walk would be slow, 300 m in 600 s or 0.5 m/s; it is the fixes, with no
    // time between them, that make it too fast.
    const record = await h.api.call<{ id: number; counted: boolean; notCountedReason: string }>(
      'POST',
      '/walks/import',
      {
        clientStartedAt: new Date(startMs).toISOString(),
        clientEndedAt: new Date(startMs + 600_000).toISOString(),
        points: straightPoints(HOME, 300, 30).map((p, i) => ({
          ...p,
          timestamp: new Date(startMs + 60_000).toISOString(),
          sequenceNumber: i + 1,
        })),
      },
      user.token,
    );
    // The import succeeds and returns a record with an id: the verdict is a mark on a stored walk,
    // not a refusal as in the flow where the server did not accept one.
    assert.equal(record.counted, false);
    assert.equal(record.notCountedReason, 'too_fast');
    await signIn(app, user);
    await openTab(page, 'History');
    const row = onScreen(page.getByTestId(`walks-row-${record.id}`));
    await row.getByText('Not counted: too fast for walking', { exact: true }).waitFor();
    await app.screenshot('walks-not-counted-light');
    await row.click();
    await waitForPath(page, '/detail');
    await onScreen(page.getByTestId('detail-not-counted')).getByText('Not counted: too fast for walking', { exact: true }).waitFor();
    await app.screenshot('detail-not-counted-light');

    // The theme is changed through the Profile screen here, and the screens opened after it are
    // expected in dark.
    await app.open('/profile');
    await onScreen(page.getByRole('radio', { name: '☾ OLED Dark' })).click();
    await app.open(`/detail?id=${record.id}`);
    await onScreen(page.getByTestId('detail-not-counted')).waitFor();
    assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'detail in dark');
    await app.screenshot('detail-not-counted-dark');
    await app.open('/walks');
    await onScreen(page.getByTestId(`walks-row-${record.id}-not-counted`)).waitFor();
    await app.screenshot('walks-not-counted-dark');

    const standings = (await h.api.call<{ currentUserRank: { totalDistanceMeters: number } | null }>('GET', '/leaderboard', undefined, user.token))
      .currentUserRank;
    // Having no entry in the standings and having one with 0 m are both accepted; what counts is
    // that the 300 m are not added.
    assert.equal(standings?.totalDistanceMeters ?? 0, 0);
  });

  h.flow('"/history" opened directly pages through 25 walks ten at a time', async (app) => {
    const { page } = app;
    // Opened before sign-in first, to see that a guest gets the prompt to log in instead of a
    // list.
    await app.open('/history');
    await page.getByText('Log in to view your walk history', { exact: true }).waitFor();

    const user = await h.api.createUser('archivist');
    // 25 walks at ten a page make pages of 10, 10 and 5, hence "1 / 3" below.
    await seedPastWalks(h.api, user, 25);
    await signIn(app, user);
    await app.open('/history');
    const pageLabel = onScreen(page.getByTestId('history-page'));
    await waitForRows(app, 'history-row-', 10);
    assert.equal((await pageLabel.innerText()).trim(), '1 / 3');
    const previous = page.getByTestId('history-previous');
    const next = page.getByTestId('history-next');
    assert.equal(await previous.getAttribute('aria-disabled'), 'true');
    const first = await rowsOn(app, 'history-row-');
    // 600 s at the server's rate of 3.5 kcal per kg per hour and 70 kg is 40.83, shown as 41.
    assert.match(first[0]?.label ?? '', /^🚶 Standard .+ 0\.10 km DISTANCE 10 min DURATION 41 CALORIES$/);
    await app.screenshot('history-light');

    await next.click();
    // Waits for the label before the next press, so that the second press starts from page 2 and
    // not from a page still changing.
    await pageLabel.getByText('2 / 3', { exact: true }).waitFor();
    await next.click();
    await pageLabel.getByText('3 / 3', { exact: true }).waitFor();
    // Exactly five rows show that a page replaces the one before it; this list does not grow as
    // the walks list does.
    await waitForRows(app, 'history-row-', 5);
    const last = await rowsOn(app, 'history-row-');
    assert.equal(await next.getAttribute('aria-disabled'), 'true');
    // Ten ids from page 1 and five from page 3 must give 15 different ones. The ids of page 2 are
    // not collected.
    assert.equal(new Set([...first, ...last].map((row) => row.id)).size, 15, 'the pages hold different walks');
    await previous.click();
    await pageLabel.getByText('2 / 3', { exact: true }).waitFor();

    await onScreen(page.getByTestId(/^history-row-/)).first().click();
    await waitForPath(page, '/detail');
    await onScreen(page.getByTestId('detail-screen')).waitFor();
  });

  h.flow('each of the five tabs is reached by a tap, and every record screen in light and dark', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('tourist');
    // The loop gives the detail screen a claimed area to draw; the straight walk after it makes
    // the second row that the history check expects.
    const walk = await h.api.importWalk(user.token, [HOME, ...walkAroundBlock(HOME, 80, 2)], todayAt(15), todayAt(15) + 420_000);
    await h.api.importWalk(user.token, straightPoints(HOME, 600), todayAt(50), todayAt(50) + 480_000);

    // Guests meet the gate on the four gated tabs.
    await app.open('/');
    await waitForTrack(page);
    // Track is left out, as a guest can use it; the other four must each show the gate.
    for (const tab of ['Stats', 'History', 'Ranks', 'Profile'] as const) {
      await openTab(page, tab);
      await onScreen(page.getByText('Sign in required', { exact: true })).waitFor();
    }
    await app.screenshot('gate-light');

    await signIn(app, user);
    // Tab name, path and a text found on that screen. The first type is taken from openTab's own
    // parameter, so a tab name it does not know fails to compile.
    const tabs: [Parameters<typeof openTab>[1], string, string][] = [
      ['Track', '/', 'Start Walk'],
      ['Stats', '/dashboard', "Today's Goals"],
      ['History', '/walks', 'Walk History'],
      ['Ranks', '/leaderboard', 'Leaderboard'],
      ['Profile', '/profile', 'Change Password'],
    ];
    // Light comes first because the switch to dark sits at the end of the light round; the other
    // order would photograph the wrong theme under each name.
    for (const mode of ['light', 'dark'] as const) {
      for (const [tab, path, marker] of tabs) {
        await openTab(page, tab);
        await waitForPath(page, path);
        await onScreen(page.getByText(marker, { exact: true })).first().waitFor();
        assert.equal(await page.getByRole('tab', { name: tab, exact: true }).getAttribute('aria-selected'), 'true');
        // The map is the one screen here that goes on loading after its text is shown, so its
        // tiles and the user's dot are awaited before the colours are checked and the screenshot
        // is taken.
        if (tab === 'Track') await waitForMapPage(page, (s) => s.tilesLoaded > 0 && s.tilesPending === 0 && s.userDot !== null, 'the map');
        if (mode === 'dark') {
          assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], `${tab} in dark`);
        }
        await app.screenshot(`tab-${tab.toLowerCase()}-${mode}`);
      }
      await app.open(`/detail?id=${walk.id}`);
      await onScreen(page.getByTestId('detail-screen')).waitFor();
      const detailMap = await waitForMapPage(page, (s) => s.routeInView && s.tilesLoaded > 0 && s.tilesPending === 0, 'the fitted route');
      // The area's fill follows the theme, so it is compared with the tertiary colour of the
      // current mode.
      assert.deepEqual(detailMap.areas.map((a) => a.fill), [Colors[mode].tertiary], `the claimed area in ${mode}`);
      if (mode === 'dark') {
        assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'detail in dark');
      }
      await app.screenshot(`detail-${mode}`);
      // The history route keeps its own fixed colours in both modes.
      await app.open('/history');
      await waitForRows(app, 'history-row-', 2);
      // The same light colour is expected in both rounds, which is why this screen is not searched
      // for light leftovers in dark.
      assert.equal(
        await page.getByTestId('history-screen').evaluate((el) => getComputedStyle(el).backgroundColor),
        rgb('#fff8f6'),
      );
      await app.screenshot(`history-${mode}`);

      if (mode === 'light') {
        await app.open('/profile');
        await onScreen(page.getByRole('radio', { name: '☾ OLED Dark' })).click();
        await page.getByRole('tab', { name: 'Profile', exact: true }).waitFor();
        // Checks that the choice is stored, since the dark round opens screens afresh and depends
        // on the saved value.
        assert.equal(await storedValue(page, 'om_theme'), 'dark');
      }
    }
    assert.equal(pathOf(page), '/history');
  }, { timeout: 120_000 });
  h.flow(
    'with the server stopped every record screen shows what was loaded with the offline bar, and one never loaded says it is offline',
    async (app) => {
      const { page } = app;
      const user = await h.api.createUser('offgrid');
      const walk = await h.api.importWalk(user.token, [HOME, ...walkAroundBlock(HOME, 80, 2)], todayAt(15), todayAt(15) + 420_000);
      // This walk appears in the lists but its detail is not opened while online, so it can later
      // stand for a walk that was never loaded.
      const other = await h.api.importWalk(user.token, straightPoints(HOME, 600), todayAt(50), todayAt(50) + 480_000);
      await signIn(app, user);

      // One online visit of each screen.
      const visits: [string, () => Promise<void>][] = [
        ['Stats', async () => {
          await openTab(page, 'Stats');
          await waitForRows(app, 'dashboard-walk-', 2);
        }],
        ['History', async () => {
          await openTab(page, 'History');
          await waitForRows(app, 'walks-row-', 2);
        }],
        ['Ranks', async () => {
          await openTab(page, 'Ranks');
          await onScreen(page.getByTestId('leaderboard-own-rank')).waitFor();
        }],
        ['Profile', async () => {
          await openTab(page, 'Profile');
          await onScreen(page.getByTestId('profile-username')).getByText(user.username).waitFor();
        }],
      ];
      // What a screen loaded reaches the device's store within a second (the cache's write delay);
      // each visit waits for that before the app is started afresh.
      const stored = () => page.waitForTimeout(1_500);
      // The visits run one after another, as they share a single page. Changing tabs does not
      // start the app afresh, so one wait after the last visit covers all four.
      for (const [, visit] of visits) await visit();
      await stored();
      await app.open(`/detail?id=${walk.id}`);
      await onScreen(page.getByTestId('detail-screen')).waitFor();
      await stored();
      await app.open('/history');
      await waitForRows(app, 'history-row-', 2);
      await stored();
      // Makes sure the bar is absent while the server answers, so that its appearance below can be
      // put down to the outage.
      assert.equal(await page.getByTestId('offline-bar').count(), 0, 'no offline bar while the server answers');

      await h.server.stop();
      // Everything up to the finally runs without a server; the restart there is needed by the
      // last step and must happen even if a check fails.
      try {
        // A fresh start of the app: what the screens show comes from the device.
        await app.open('/dashboard');
        const bar = onScreen(page.getByTestId('offline-bar'));
        // The time may be written in the 24-hour form or with AM or PM, depending on the browser's
        // locale, and the pattern takes both.
        await bar.getByText(/^Offline — showing what was loaded at \d{1,2}:\d{2}( [AP]M)?$/).waitFor();
        await waitForRows(app, 'dashboard-walk-', 2);
        assert.equal(await figure(app, 'dashboard-total-walks'), '2');
        // Saved rows must not be joined by the notice for an empty list, which would tell an
        // offline user that there are no walks.
        assert.equal(await page.getByTestId('dashboard-no-walks').count(), 0);
        await app.screenshot('dashboard-offline-light');

        await openTab(page, 'History');
        await waitForRows(app, 'walks-row-', 2);
        assert.equal(await onScreen(page.getByTestId('walks-empty')).count(), 0);
        await openTab(page, 'Ranks');
        await onScreen(page.getByTestId('leaderboard-own-rank')).waitFor();
        await onScreen(page.getByTestId(/^leaderboard-row-/)).first().waitFor();
        await app.screenshot('leaderboard-offline-light');
        await openTab(page, 'Profile');
        await onScreen(page.getByTestId('profile-username')).getByText(user.username).waitFor();
        await onScreen(page.getByTestId('offline-bar')).waitFor();

        // Waits before each fresh start, so that a delayed write of the cache is not cut off and
        // the next screen still finds its data.
        await stored();
        await app.open(`/detail?id=${walk.id}`);
        await onScreen(page.getByTestId('detail-screen')).waitFor();
        await onScreen(page.getByTestId('offline-bar')).waitFor();
        await app.screenshot('detail-offline-light');
        await stored();
        await app.open('/history');
        await waitForRows(app, 'history-row-', 2);
        assert.equal(await page.getByTestId('history-empty').count(), 0);
        await stored();

        // A walk never opened before: offline, not "not found".
        await app.open(`/detail?id=${other.id}`);
        // The screen must tell "could not load" from "does not exist": the walk is on the server,
        // so "Walk details not found." would be wrong here.
        await onScreen(page.getByTestId('detail-offline')).getByText("You're offline").waitFor();
        assert.equal(await page.getByText('Walk details not found.').count(), 0);
        await app.screenshot('detail-never-loaded-offline-light');
        await stored();
        await page.evaluate(() => window.localStorage.setItem('om_theme', 'dark'));
        // The reload stays on the same walk and applies the theme just stored, so the offline
        // notice is seen in dark without visiting Profile.
        await app.reload();
        await onScreen(page.getByTestId('detail-offline')).waitFor();
        await app.screenshot('detail-never-loaded-offline-dark');
        await stored();
        await app.open('/dashboard');
        await waitForRows(app, 'dashboard-walk-', 2);
        await onScreen(page.getByTestId('offline-bar')).waitFor();
        await app.screenshot('dashboard-offline-dark');
      } finally {
        await h.server.restart();
      }

      // Back online, Retry on the bar loads afresh and the bar goes.
      await onScreen(page.getByTestId('offline-retry')).click();
      await page.getByTestId('offline-bar').waitFor({ state: 'detached' });
      await waitForRows(app, 'dashboard-walk-', 2);
    },
    { timeout: 150_000 },
  );
});
