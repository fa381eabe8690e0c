/**
 * The account screens against the reference server: a guest's walk uploaded by registration,
 * log-out and log-in with a return route, walks saved to the server, the password reset, the
 * profile's settings reaching the next walk, and the log-in failures.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { Colors } from '../src/constants/theme';

import { button, field, fieldNotes, link, openTab, pathOf, signIn, submitLogIn, waitForPath } from './support/account';
import { uniqueName } from './support/api';
import type { AppPage, LatLon } from './support/browser';
import { walkAroundBlock, walkNorth } from './support/geo';
import { useHarness } from './support/harness';
import { queuedWalks as readQueue, type QueuedWalk } from './support/queue';
import { answerAlert, onScreen, labelledValue, lightLeftovers, settled, storedValue, waitForMapPage, waitForTrack } from './support/ui';
import { endAndSave, pathLength, scoreOf, seconds, startWalk, walkThrough } from './support/walking';

/**
 * Generated routes leave this point out: the loop's length is worked out from [HOME, ...block], so
 * a walker must already stand at HOME when a walk starts, or the expected distances no longer
 * hold.
 */
const HOME: LatLon = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Takes the AppPage that flows hold and hands its inner page to the imported reader, which is
 * renamed on import so that this wrapper can carry the plain name.
 */
async function queuedWalks(app: AppPage): Promise<QueuedWalk[]> {
  return readQueue(app.page);
}

/**
 * From the Track header to the log-in screen, on to registration, and through it to the dashboard
 * (the registration uploads the device queue before the dashboard opens).
 */
async function registerFromTrack(app: AppPage, prefix: string): Promise<{ username: string; password: string }> {
  const { page } = app;
  // The exact match matters: the header's button reads "Log in", while the gates and the log-in
  // form use "Log In".
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await waitForPath(page, '/login');
  await link(page, 'Register').click();
  await waitForPath(page, '/register');
  // The e-mail is built from the same unique name, so neither can clash with an account made by
  // another flow.
  const username = uniqueName(prefix);
  const password = 'Sturdy-pass9';
  await field(page, 'Username').fill(username);
  await field(page, 'Email').fill(`${username}@example.test`);
  await field(page, 'Password').fill(password);
  // Waiting for the meter's verdict shows that the form has taken in the password before it is
  // submitted.
  await page.getByText('Strong password', { exact: true }).waitFor();
  await button(page, 'Create Account').click();
  await answerAlert(page, 'Welcome!', 'OK', 'Account created successfully.');
  await waitForPath(page, '/dashboard');
  return { username, password };
}

/** A guest walk of `steps` × 22 m north, saved on the device; the summary card is closed again. */
async function guestWalk(app: AppPage, steps: number): Promise<void> {
  await app.open('/');
  await waitForTrack(app.page);
  await startWalk(app);
  // With 4 steps this is a straight line of 4 × 22 = 88 m that never comes back to its start.
  await walkThrough(app, walkNorth(HOME, steps, 22));
  await endAndSave(app);
  // A guest gets this title; a signed-in walk that reaches the server is answered with "Conquest
  // Saved" instead. The alert has to be answered before the card beneath it can be closed.
  await answerAlert(app.page, 'Walk Saved Locally', 'OK');
  // The card is closed so that the caller finds the Track header free, which registerFromTrack
  // needs for its first click.
  await app.page.getByTestId('share-card').getByRole('button', { name: 'Done' }).click();
}

describe('Account screens', () => {
  // The flows share this one harness and its server, so each makes its own account and reads walks
  // with that account's token instead of relying on an empty server.
  const h = useHarness();

  h.flow('a guest walk waits on the device until the guest registers, then it is uploaded', async (app) => {
    await guestWalk(app, 4);
    // The queued record is kept now because registration empties the queue, and its start time and
    // distance are what the server's copy is compared with later.
    const [queued] = await queuedWalks(app);
    assert.ok(queued, 'the walk is queued');

    const { username, password } = await registerFromTrack(app, 'newcomer');

    // The queue was uploaded before the dashboard opened: nothing left on the device...
    assert.deepEqual(await queuedWalks(app), []);
    // ...and the server has the walk, with the device's times.
    const token = await h.api.login(username, password);
    const { content } = await h.api.walks(token);
    // The account is brand new, so exactly one walk means that the queued one arrived and was not
    // sent twice.
    assert.equal(content.length, 1);
    const [uploaded] = content;
    assert.ok(uploaded);
    assert.equal(uploaded.startTime, queued.clientStartedAt);
    // Distances are floating-point metres, so they are compared to within a centimetre; the start
    // time above must match exactly.
    assert.ok(Math.abs(uploaded.distanceMeters - queued.distanceMeters) < 0.01);
  });

  h.flow(
    'a queue of 25 long guest walks left by an earlier version is uploaded by registration, each walk once',
    async (app) => {
      const { page } = app;
      // 25 walks of 800 fixes, 5 m and 4 s apart, as one JSON array under "pending_walks" (2.4 MB):
      // the form in which earlier versions kept the queue.
      const firstStart = Date.now() - 30 * 3600 * 1000;
      const legacy = Array.from({ length: 25 }, (_, walk) => {
        // Starts are an hour apart and a walk lasts 800 × 4 s = 3200 s, about 53 minutes, so no
        // two overlap. The last begins 30 − 24 = 6 hours ago, which keeps every walk in the past.
        const start = firstStart + walk * 3600 * 1000;
        // 799 steps plus the starting point put in front of them make the 800 fixes, and 799 × 5 m
        // gives the 3995 m stated as distanceMeters below.
        const route = walkNorth({ latitude: 12.9716 + walk * 0.01, longitude: 77.5946 }, 799, 5);
        const points = [{ latitude: 12.9716 + walk * 0.01, longitude: 77.5946 }, ...route].map((p, i) => ({
          latitude: p.latitude,
          longitude: p.longitude,
          timestamp: new Date(start + i * 4000).toISOString(),
          sequenceNumber: i + 1,
        }));
        // The last fix falls at 799 × 4 = 3196 s and the walk ends at 3200 s, so no point lies
        // after clientEndedAt, and durationSeconds agrees with the two times.
        return {
          clientStartedAt: new Date(start).toISOString(),
          clientEndedAt: new Date(start + 800 * 4000).toISOString(),
          points,
          distanceMeters: 3995,
          durationSeconds: 3200,
        };
      });
      const text = JSON.stringify(legacy);
      // Guards the test itself: if the generated data shrank below 2,097,152 characters, the flow
      // would still pass but would no longer exercise a large queue.
      assert.ok(text.length > 2 * 1024 * 1024, `the stored queue is ${text.length} characters`);
      await app.open('/');
      await waitForTrack(page);
      // localStorage belongs to an origin, so the app has to be open before the value can be
      // planted. Opening it a second time then lets it start with the old queue already in place.
      await page.evaluate((value) => window.localStorage.setItem('pending_walks', value), text);
      await app.open('/');
      await waitForTrack(page);

      const { username, password } = await registerFromTrack(app, 'heir');

      assert.deepEqual(await queuedWalks(app), []);
      // An empty queue alone would not show this: the old entry could stay behind under its own
      // key and be picked up again at a later start.
      assert.equal(await storedValue(page, 'pending_walks'), null, 'the queue of the earlier form is gone');
      const token = await h.api.login(username, password);
      const { content, totalElements } = await h.api.walks(token);
      assert.equal(totalElements, 25);
      // Times are compared as milliseconds, so the server may format them differently, and sorted
      // numerically, so its order does not matter. The legacy list is already ascending. A walk
      // stored twice or left out would break the match.
      assert.deepEqual(
        content.map((walk) => Date.parse(walk.startTime)).sort((x, y) => x - y),
        legacy.map((walk) => Date.parse(walk.clientStartedAt)),
      );
      // The dashboard has to count the uploaded walks too, which it can only do if the upload came
      // before its figures were loaded.
      await onScreen(page.getByTestId('dashboard-total-walks').getByText('25', { exact: true })).waitFor();
    },
    { timeout: 120_000 },
  );

  h.flow('after log-out, logging in from the gate of a tab returns to that tab', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('returner');
    await signIn(app, user);

    await openTab(page, 'Profile');
    await button(page, 'Log Out').click();
    await answerAlert(page, 'Log Out', 'Log Out', 'Are you sure you want to log out of Trekora?');
    await waitForPath(page, '/login');
    // getItem gives null only when the key is absent, so a token left behind as an empty string
    // would fail here as well.
    assert.equal(await page.evaluate(() => window.sessionStorage.getItem('auth_token')), null);
    assert.equal(await storedValue(page, 'user_profile'), null);

    // Going on as a guest puts the user on a tab whose gate asks for a log-in, which is where the
    // return route comes from.
    await link(page, 'Skip, track as guest').click();
    await waitForPath(page, '/');
    await openTab(page, 'Ranks');
    await onScreen(page.getByText('Sign in required', { exact: true })).waitFor();
    await button(page, 'Log In').click();
    await waitForPath(page, '/login');
    // searchParams.get decodes the value, so the check holds whether or not the slash is
    // percent-encoded in the address.
    assert.equal(new URL(page.url()).searchParams.get('returnTo'), '/leaderboard');
    await submitLogIn(page, user.username, user.password);
    // A log-in without a return route lands on the dashboard, as other flows here show, so
    // arriving at the leaderboard proves that returnTo was followed.
    await waitForPath(page, '/leaderboard');
    await onScreen(page.getByText('Leaderboard', { exact: true })).waitFor();
    // count() does not wait, so it is read only after the leaderboard's heading has appeared;
    // earlier it could pass on a page that is still loading.
    assert.equal(await onScreen(page.getByText('Sign in required', { exact: true })).count(), 0);
  });

  h.flow(
    'a signed-in walk round a block claims territory; an open walk is a plain walk',
    async (app) => {
      const { page } = app;
      const user = await h.api.createUser('conqueror');
      await signIn(app, user);
      await openTab(page, 'Track');
      await waitForTrack(page);
      // The walk begins only once the map shows the user's position, so the loop has a known
      // starting point.
      await waitForMapPage(page, (s) => s.userDot !== null, 'the user dot');

      const block = walkAroundBlock(HOME, 44, 2);
      await startWalk(app);
      await walkThrough(app, block);
      await endAndSave(app);
      await answerAlert(page, 'Conquest Saved', 'OK', 'Walk synchronized successfully with server!');
      const card = page.getByTestId('share-card');
      await card.getByText('TERRITORY CLAIMED', { exact: true }).waitFor();
      await card.getByText(user.username, { exact: true }).waitFor();
      // The card shows the server's figures: its distance of the points and the loop bonus.
      const loopMeters = pathLength([HOME, ...block]);
      // The walk runs in real time and its length in seconds varies, so the time is taken from the
      // card and the expected score is computed from that same figure.
      const loopSeconds = seconds(await labelledValue(card, 'TIME'));
      // The card rounds kilometres to two decimals: 352 m would read "0.35".
      assert.equal(await labelledValue(card, 'KM'), (loopMeters / 1000).toFixed(2));
      assert.equal(await labelledValue(card, 'SCORE (PTS)'), String(scoreOf(loopMeters, loopSeconds, true)));
      await settled(card);
      await app.screenshot('summary-card-territory-light');
      await card.getByRole('button', { name: 'Done' }).click();
      // The same locator is used for the second walk's card, so the first must be gone, or the
      // later checks could read its old figures.
      await card.waitFor({ state: 'detached' });

      const straight = walkNorth(HOME, 4, 22);
      await startWalk(app);
      await walkThrough(app, straight);
      await endAndSave(app);
      // The alert is the same for a loop and for an open walk; what tells them apart is the card's
      // heading and the missing loop bonus in the score.
      await answerAlert(page, 'Conquest Saved', 'OK');
      await card.getByText('WALK COMPLETE', { exact: true }).waitFor();
      const openSeconds = seconds(await labelledValue(card, 'TIME'));
      // 88 is the 4 steps of 22 m walked above, and false leaves the loop bonus out.
      assert.equal(await labelledValue(card, 'SCORE (PTS)'), String(scoreOf(88, openSeconds, false)));

      const { content } = await h.api.walks(user.token);
      assert.equal(content.length, 2);
      // The default sort compares booleans as the texts "false" and "true", so the expected order
      // does not depend on the order in which the server lists the walks.
      assert.deepEqual(content.map((w) => w.isClosedLoop).sort(), [false, true]);
      assert.deepEqual(await queuedWalks(app), [], 'nothing was queued on the device');
    },
    { timeout: 120_000 },
  );

  h.flow('the register form says under each field what is wrong, as the user mends it, and the server agrees with the meter', async (app) => {
    const { page } = app;
    const taken = await h.api.createUser('taken');
    await app.open('/register');
    const rules = '3 to 30 characters: letters a–z, digits 0–9 and _';
    // Before any press the description holds just the rule and the field is not marked invalid: an
    // untouched form shows no errors.
    assert.deepEqual(await fieldNotes(page, 'Username'), { description: rules, invalid: false });

    await button(page, 'Create Account').click();
    for (const text of ['Enter a username.', 'Enter your email.', 'Enter a password.']) {
      await onScreen(page.getByText(text, { exact: true })).waitFor();
    }
    // Checked after the three messages are visible, because count() does not wait and would also
    // be zero before the press had taken effect.
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no alert for errors shown under their fields');
    // The error comes first and the standing rule stays after it, so assistive technology reads
    // what is wrong before what is allowed.
    assert.deepEqual(await fieldNotes(page, 'Username'), { description: `Enter a username. ${rules}`, invalid: true });
    assert.deepEqual(await fieldNotes(page, 'Email'), { description: 'Enter your email.', invalid: true });

    // Typing mends the errors one by one, without another press.
    await field(page, 'Username').fill('ab');
    await onScreen(page.getByText('Username must be at least 3 characters.', { exact: true })).waitFor();
    await field(page, 'Username').fill(taken.username);
    // A fresh e-mail leaves the username as the only clash, so the server's refusal can only be
    // about the name.
    await field(page, 'Email').fill(`${uniqueName('fresh')}@example.test`);
    // "walking" has 7 characters, one short of the minimum; "walkings" below has exactly 8 and is
    // accepted although it is all lower-case letters.
    await field(page, 'Password').fill('walking');
    await onScreen(page.getByText('Password must be at least 8 characters.', { exact: true })).waitFor();
    await field(page, 'Password').fill('walkings');
    await page.getByText('Accepted — capitals, digits or symbols make it stronger', { exact: true }).waitFor();
    assert.deepEqual(await fieldNotes(page, 'Password'), { description: '', invalid: false });

    // The server's refusal of the name is said under the name, and goes once the name changes.
    await button(page, 'Create Account').click();
    // A locator is looked up anew at each use, so this one serves both to wait for the message
    // and, after the name changes, to wait until it is gone.
    const takenText = onScreen(page.getByText('That username is already taken.', { exact: true }));
    await takenText.waitFor();
    assert.deepEqual(await fieldNotes(page, 'Username'), { description: `That username is already taken. ${rules}`, invalid: true });
    await app.screenshot('register-taken-light');
    await field(page, 'Username').fill(uniqueName('fresh'));
    await takenText.waitFor({ state: 'detached' });

    // A password the meter calls accepted is accepted.
    await button(page, 'Create Account').click();
    await answerAlert(page, 'Welcome!', 'OK', 'Account created successfully.');
    await waitForPath(page, '/dashboard');
  });

  h.flow('a forgotten password is reset with the development token, and the new one logs in', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('forgetful');
    await app.open('/login');
    await link(page, 'Forgot Password?').click();
    await waitForPath(page, '/forgot-password');
    // The address is typed with two spaces on either side, and the account must still be found.
    await field(page, 'Email').fill(`  ${user.email}  `);
    await button(page, 'Send Reset Link').click();
    await answerAlert(page, 'Reset token ready', 'OK', 'SMTP is not configured — use the reset link below (dev mode).');
    await button(page, 'Continue to Reset Password →').click();
    await waitForPath(page, '/reset-password');
    // get returns null for a missing parameter, and assert.ok refuses an empty token as well.
    assert.ok(new URL(page.url()).searchParams.get('token'), 'the token travels as a route parameter');

    const newPassword = 'Fresh-start42';
    await field(page, 'New Password').fill(newPassword);
    // The confirmation differs only in its last digit, so both texts satisfy the length rule and
    // only the comparison can fail.
    await field(page, 'Confirm Password').fill('Fresh-start43');
    await button(page, 'Reset Password').click();
    await onScreen(page.getByText('Passwords do not match.', { exact: true })).waitFor();
    assert.deepEqual(await fieldNotes(page, 'Confirm Password'), { description: 'Passwords do not match.', invalid: true });
    await field(page, 'Confirm Password').fill(newPassword);
    // The error goes as the confirmation comes to match, before any press.
    await onScreen(page.getByText('Passwords do not match.', { exact: true })).waitFor({ state: 'detached' });
    await button(page, 'Reset Password').click();
    await answerAlert(page, 'Success', 'Log In', 'Password reset. You can log in now.');
    await waitForPath(page, '/login');

    await field(page, 'Username').fill(user.username);
    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // merely add a second valid one.
    await field(page, 'Password').fill(user.password);
    await button(page, 'Log In').click();
    await answerAlert(page, 'Login Failed', 'OK', 'Invalid username or password.');
    await submitLogIn(page, user.username, newPassword);
    await waitForPath(page, '/dashboard');
  });

  h.flow(
    "the profile saves a new weight and goals, and the next walk's live kcal uses the new weight",
    async (app) => {
      const { page } = app;
      const user = await h.api.createUser('athlete');
      await signIn(app, user);
      await openTab(page, 'Profile');
      await button(page, 'Edit').click();
      await field(page, 'Weight (kg)').fill('150');
      await button(page, 'Increase Daily Steps').click();
      await button(page, 'Increase Daily Steps').click();
      await button(page, 'Increase Calories Burn').click();
      await button(page, 'Save Settings').click();
      await answerAlert(page, 'Settings Saved', 'OK', 'Your physical metrics and targets are updated.');
      await page.getByText('Locked — tap Edit to change', { exact: true }).waitFor();
      // The values are read back from the server, since the form would show the typed ones even if
      // nothing had been stored.
      const saved = await h.api.profile(user.token);
      assert.equal(saved.weightKg, 150);
      assert.equal(saved.dailyStepGoal, 11000);
      assert.equal(saved.dailyCalorieGoal, 350);
      await app.screenshot('profile-saved-light');

      // The Track screen reads the weight when it is built: a reload builds it again.
      await app.reload();
      await openTab(page, 'Track');
      await waitForTrack(page);
      await startWalk(app);
      await walkThrough(app, walkNorth(HOME, 1, 22));
      // 3.5 kcal per kg per hour: after 14 s, 150 kg give round(2.04) = 2 kcal, the default 70 kg
      // round(0.95) = 1.
      await page.getByLabel('Time: 00:00:14', { exact: true }).waitFor({ timeout: 20_000 });
      // Both labels are read in a single evaluate call so that they belong to the same moment;
      // with two calls the clock could tick in between and the kcal would be checked against the
      // wrong second.
      const figures = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[aria-label^="Time: "], [aria-label^="Calories: "]')).map((n) =>
          n.getAttribute('aria-label'),
        ),
      );
      // "Time: " is 6 characters long, so slice(6) leaves a text such as "00:00:14".
      const time = seconds((figures.find((f) => f?.startsWith('Time: ')) ?? '').slice(6));
      // If the calories label is missing or worded differently, the match is undefined and Number
      // gives NaN, which fails the comparison below instead of passing as zero.
      const kcal = Number(/Calories: (\d+) kcal/.exec(figures.join(' '))?.[1]);
      assert.doesNotMatch(figures.join(' '), /assumes/, 'with a weight entered the figure assumes none');
      // The clock may have moved past 14 s by the time of reading, so the expectation follows the
      // time read: at 18 s it is round(2.625) = 3.
      assert.equal(kcal, Math.round((3.5 * 150 * time) / 3600), `at ${time} s the walk shows ${kcal} kcal`);
    },
    { timeout: 120_000 },
  );

  h.flow('a new profile leaves the measures empty with the defaults as hints; letters are refused; "62,5" kg is saved as 62.5', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('measured');
    await signIn(app, user);
    await openTab(page, 'Profile');
    const weight = field(page, 'Weight (kg)');
    await weight.waitFor();
    assert.deepEqual(
      await Promise.all(['Height (cm)', 'Weight (kg)', 'Age'].map((label) => field(page, label).inputValue())),
      ['', '', ''],
    );
    assert.equal(await weight.getAttribute('placeholder'), '70');
    const assumed = 'Calories assume 70 kg until you enter your weight.';
    assert.deepEqual(await fieldNotes(page, 'Weight (kg)'), { description: assumed, invalid: false });

    await button(page, 'Edit').click();
    // pressSequentially sends each letter as a key press, as a user would; fill would set the
    // whole text at once.
    await weight.pressSequentially('abc');
    assert.equal(await weight.inputValue(), '', 'no letter reaches the field');
    const refused = 'Weight: numbers only — digits, and . or , for a decimal.';
    await onScreen(page.getByText(refused, { exact: true })).waitFor();
    // A refused letter puts a note in front of the standing one but does not mark the field
    // invalid, because the value itself, still empty, is acceptable.
    assert.deepEqual(await fieldNotes(page, 'Weight (kg)'), { description: `${refused} ${assumed}`, invalid: false });
    await app.screenshot('profile-measure-refused-light', { wide: true });

    await weight.fill('62,5');
    await onScreen(page.getByText(refused, { exact: true })).waitFor({ state: 'detached' });
    await button(page, 'Save Settings').click();
    await answerAlert(page, 'Settings Saved', 'OK', 'Your physical metrics and targets are updated.');
    const saved = await h.api.profile(user.token);
    assert.equal(saved.weightKg, 62.5);
    assert.equal(saved.heightCm, null, 'an empty measure stays unset');
    assert.equal(saved.age, null);
    // After saving, the field shows the stored number with a point, not the comma that was typed.
    assert.equal(await weight.inputValue(), '62.5');

    // A weight outside what the server takes is said under the field, and not sent.
    await button(page, 'Edit').click();
    // Saving locks the form, hence the press on Edit before this. 5 is below the lower limit of 10
    // kg.
    await weight.fill('5');
    await button(page, 'Save Settings').click();
    const tooLight = 'Weight must be from 10 to 500 kg, or empty.';
    await onScreen(page.getByText(tooLight, { exact: true })).waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    // The note about the assumed 70 kg is absent here, since the field is no longer empty.
    assert.deepEqual(await fieldNotes(page, 'Weight (kg)'), { description: tooLight, invalid: true });
    await app.screenshot('profile-measure-out-of-range-light');
    await weight.fill('58.2');
    await onScreen(page.getByText(tooLight, { exact: true })).waitFor({ state: 'detached' });
    await button(page, 'Save Settings').click();
    await answerAlert(page, 'Settings Saved', 'OK');
    assert.equal((await h.api.profile(user.token)).weightKg, 58.2);
  });

  h.flow('each account screen in light and in dark', async (app) => {
    const { page } = app;
    const user = await h.api.createUser('portrait');
    // Each entry holds the screenshot's name, the route to open and the steps that bring the
    // screen into the wanted state. A route may appear twice, once plain and once with its errors
    // showing.
    const screens: [string, string, () => Promise<void>][] = [
      ['login', '/login', async () => {}],
      [
        'register',
        '/register',
        async () => {
          await field(page, 'Password').fill('weakpass!');
          await page.getByText('Fair — mix numbers or symbols', { exact: true }).waitFor();
        },
      ],
      [
        'register-errors',
        '/register',
        async () => {
          await field(page, 'Username').fill('ab');
          await field(page, 'Password').fill('walking');
          await button(page, 'Create Account').click();
          await onScreen(page.getByText('Username must be at least 3 characters.', { exact: true })).waitFor();
          await onScreen(page.getByText('Enter your email.', { exact: true })).waitFor();
        },
      ],
      ['forgot-password', '/forgot-password', async () => {}],
      ['reset-password', '/reset-password?token=abc', async () => {}],
      ['reset-password-errors', '/reset-password?token=abc', async () => {
        await field(page, 'New Password').fill('walking');
        await button(page, 'Reset Password').click();
        await onScreen(page.getByText('Password must be at least 8 characters.', { exact: true })).waitFor();
        // Eight characters now meet the length rule, so that error gives way to the meter's
        // verdict, while the confirmation, never filled in, keeps the mismatch error on screen.
        await field(page, 'New Password').fill('walking!');
        await page.getByText('Fair — mix numbers or symbols', { exact: true }).waitFor();
        await onScreen(page.getByText('Passwords do not match.', { exact: true })).waitFor();
      }],
      ['reset-password-no-token', '/reset-password', async () => {
        await page.getByText('Missing reset token. Go back and request a new link.', { exact: true }).waitFor();
      }],
    ];
    // Light must come first: the theme is switched once at the start of the dark pass and has to
    // survive every later app.open in it.
    for (const mode of ['light', 'dark'] as const) {
      if (mode === 'dark') {
        await app.open('/');
        await waitForTrack(page);
        await page.getByRole('button', { name: 'Dark theme', exact: true }).click();
        // The button is named after the theme it switches to, so its new name confirms that the
        // dark theme is on.
        await page.getByRole('button', { name: 'Light theme', exact: true }).waitFor();
      }
      for (const [name, path, prepare] of screens) {
        await app.open(path);
        await onScreen(page.getByText('Trekora', { exact: true })).first().waitFor();
        // The splash overlay lies over the screen, so it must be gone before anything is typed or
        // photographed.
        await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
        await prepare();
        if (mode === 'dark') {
          // The list names what still wears a light colour, so a failure shows what was missed;
          // the check makes sense in the dark pass only.
          assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], `${name} in dark`);
        }
        await app.screenshot(`${name}-${mode}`, { wide: true });
      }
      // Signing in comes after the guest screens, and the log-out at the end of the pass lets the
      // next one open them as a guest again.
      await signIn(app, user);
      await openTab(page, 'Profile');
      await onScreen(page.getByTestId('profile-username')).waitFor();
      if (mode === 'dark') assert.deepEqual(await lightLeftovers(page, Colors.dark, Colors.light), [], 'profile in dark');
      await app.screenshot(`profile-${mode}`, { wide: true });
      // The current password stays empty and the new one has 7 characters, so a single press
      // brings up both errors for the screenshot.
      await field(page, 'New password').fill('walking');
      await button(page, 'Update Password').click();
      await onScreen(page.getByText('Enter your current password.', { exact: true })).waitFor();
      await onScreen(page.getByText('New password must be at least 8 characters.', { exact: true })).waitFor();
      await button(page, 'Update Password').scrollIntoViewIfNeeded();
      await app.screenshot(`profile-password-errors-${mode}`, { wide: true });
      await button(page, 'Log Out').click();
      await answerAlert(page, 'Log Out', 'Log Out');
      await waitForPath(page, '/login');
    }
  });

  h.flow("a refused log-in shows the server's message; with the server down it says so, and logs in once it is back", async (app) => {
    const { page } = app;
    const user = await h.api.createUser('unlucky');
    await app.open('/login');

    // A name of spaces passes the screen's check and is sent empty: the server's own words come back.
    await field(page, 'Username').fill('   ');
    await field(page, 'Password').fill('whatever1');
    await button(page, 'Log In').click();
    // answerAlert returns the alert's text, which lets the next check say what the message must
    // not be without fixing the server's exact wording.
    const refusal = await answerAlert(page, 'Login Failed', 'OK');
    assert.doesNotMatch(refusal, /Invalid username or password\./);

    await field(page, 'Username').fill(user.username);
    await field(page, 'Password').fill('not-the-password');
    await button(page, 'Log In').click();
    await answerAlert(page, 'Login Failed', 'OK', 'Invalid username or password.');
    assert.equal(pathOf(page), '/login');
    assert.equal(await field(page, 'Username').inputValue(), user.username, 'the typed texts stay');

    // The right password is used while the server is down, so the failure can only come from the
    // connection.
    await h.server.stop();
    try {
      await field(page, 'Password').fill(user.password);
      await button(page, 'Log In').click();
      const offline = await answerAlert(page, 'Login Failed', 'OK', "Can't reach Trekora. Check your connection and try again.");
      assert.doesNotMatch(offline, /Invalid username or password/, 'an unreachable server is not wrong credentials');
      assert.equal(pathOf(page), '/login');
    } finally {
      // Restarting in finally brings the server back even when an assertion above fails; otherwise
      // whatever uses the shared harness next would fail too.
      await h.server.restart();
    }
    // Nothing is typed again: the name and password left in the form must have survived the failed
    // attempt for this press to log in.
    await button(page, 'Log In').click();
    await answerAlert(page, 'Welcome Back!', 'OK', 'Logged in successfully.');
    await waitForPath(page, '/dashboard');
  });
});
