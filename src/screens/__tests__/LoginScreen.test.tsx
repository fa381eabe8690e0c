/*
 * Drives the log-in screen through its routes: type, press, let pending work settle, then look at
 * the path, the alerts, the field errors and the calls made. The log-in and the pending-walk sync
 * are replaced by spies before each test, with successful defaults that single tests override.
 * Overrides have to be in place before the press that uses them. Deferred promises hold a request
 * open where a test needs to see the state in between.
 */
import { fireEvent, testRouter, within } from 'expo-router/testing-library';

import { authService } from '@/services/authService';
import type { SyncResult, UserProfile } from '@/services/types';
import { walkService } from '@/services/walkService';
import { alerts } from '@test/alerts';
import { secureStore } from '@test/doubles/secureStore';

import { currentPath, deferred, fieldErrors, renderAccountRoutes, screen, serverFailure, settle } from './accountRoutes';

const ALICE: UserProfile = { id: 7, username: 'alice' };
const NOTHING_SYNCED: SyncResult = { synced: 0, dropped: 0, remaining: 0 };

let login: jest.SpyInstance;
let sync: jest.SpyInstance;

beforeEach(() => {
  // The stub stores a token as well as returning the profile, so code that looks in the secure
  // store after a successful log-in finds a session.
  login = jest.spyOn(authService, 'login').mockImplementation(async () => {
    secureStore.set('auth_token', 'new-token');
    return ALICE;
  });
  // Succeeds with nothing to sync by default, so a test that is not about the sync goes straight
  // on to the welcome and the navigation.
  sync = jest.spyOn(walkService, 'syncPendingWalks').mockResolvedValue(NOTHING_SYNCED);
});

afterEach(() => jest.restoreAllMocks());

async function openLogin(url = '/login') {
  const view = renderAccountRoutes(url);
  await settle();
  return view;
}

function type(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * Returns after settling, so a mocked reply that resolves at once has been handled by then, while
 * a deferred one is still pending.
 */
async function submit() {
  fireEvent.press(screen.getByTestId('login-submit'));
  await settle();
}

describe('LoginScreen', () => {
  it('shows the card with its fields and links', async () => {
    await openLogin();
    expect(screen.getByText('Trekora')).toBeOnTheScreen();
    expect(screen.getByText('Access your commander dashboard')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter username')).toHaveProp('autoCapitalize', 'none');
    expect(screen.getByPlaceholderText('Enter password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByText('No account yet?', { exact: false })).toBeOnTheScreen();
    expect(screen.getByText('Skip, track as guest')).toBeOnTheScreen();
  });

  // In the last two columns null means that no error stands under that field, so each row also
  // checks that the filled field is left alone.
  it.each([
    ['both empty', '', '', 'Enter your username.', 'Enter your password.'],
    ['no password', 'alice', '', null, 'Enter your password.'],
    ['no user name', '', 'secret', 'Enter your username.', null],
  ])('asks under the field for what is missing with %s, and makes no request', async (_case, username, password, nameError, passwordError) => {
    await openLogin();
    type(username, password);
    await submit();
    expect(fieldErrors('login-username', 'login-password')).toEqual({ 'login-username': nameError, 'login-password': passwordError });
    expect(alerts.all()).toEqual([]);
    expect(login).not.toHaveBeenCalled();
  });

  // Submitting two empty fields raises both errors. Filling one clears its own error at once,
  // without a second submit, and leaves the other in place, where it doubles as the accessibility
  // hint.
  it('drops an error as soon as its field is filled in', async () => {
    await openLogin();
    await submit();
    fireEvent.changeText(screen.getByLabelText('Username'), 'alice');
    expect(fieldErrors('login-username', 'login-password')).toEqual({ 'login-username': null, 'login-password': 'Enter your password.' });
    expect(screen.getByLabelText('Password')).toHaveProp('accessibilityHint', 'Enter your password.');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    expect(fieldErrors('login-username', 'login-password')).toEqual({ 'login-username': null, 'login-password': null });
    expect(screen.getByLabelText('Password')).not.toHaveProp('accessibilityHint');
  });

  // The user name is stripped and the password is sent untouched, since spaces can be part of it.
  // Three spaces get past the missing-name check that stops an empty field, and become '' only in
  // the request.
  it.each([
    ['strips the user name, keeps the password', '  alice  ', ' pass word ', 'alice', ' pass word '],
    ['sends a user name of spaces as empty', '   ', 'secret', '', 'secret'],
  ])('%s', async (_case, typedName, typedPassword, sentName, sentPassword) => {
    await openLogin();
    type(typedName, typedPassword);
    await submit();
    expect(login).toHaveBeenCalledWith(sentName, sentPassword);
  });

  // serverFailure without arguments stands for a server that cannot be reached; a status with an
  // empty message, or a plain Error, ends in the fallback text.
  it.each([
    ['the server\'s message', serverFailure(401, 'Bad credentials'), 'Bad credentials'],
    ['the offline text when the server cannot be reached', serverFailure(), "Can't reach Trekora. Check your connection and try again."],
    ['the fallback for an empty message', serverFailure(500, ''), 'Invalid username or password.'],
    ['the fallback for a failure that is not a server reply', new Error('disk full'), 'Invalid username or password.'],
  ])('a failed log-in shows "Login Failed" with %s', async (_case, failure, message) => {
    login.mockRejectedValue(failure);
    await openLogin('/login?returnTo=/walks');
    type('alice', 'wrong');
    await submit();
    expect(alerts.last()).toMatchObject({ title: 'Login Failed', message });
    expect(currentPath()).toBe('/login');
    expect(screen.getByLabelText('Username')).toHaveProp('value', 'alice');
    expect(screen.getByLabelText('Password')).toHaveProp('value', 'wrong');
    expect(sync).not.toHaveBeenCalled();
    // The button is usable again.
    login.mockClear();
    // mockClear forgets the recorded calls but keeps the rejection, so this submit fails again and
    // is counted from zero.
    await submit();
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('starts one log-in for two quick presses and shows a spinner meanwhile', async () => {
    const pending = deferred<UserProfile>();
    login.mockReturnValue(pending.promise);
    await openLogin();
    type('alice', 'secret');
    // No settling between these two presses, so the second comes before the first log-in could
    // finish; the third, after settling, meets a request that is still pending.
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    await settle();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login-submit')).toBeBusy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(within(screen.getByTestId('login-submit')).queryByText('Log In')).toBeNull();

    pending.resolve(ALICE);
    await settle();
    expect(login).toHaveBeenCalledTimes(1);
    expect(alerts.titles()).toEqual(['Welcome Back!']);
  });

  // Holding the sync open shows the order: log-in, sync, then the alert and the route change.
  // Until the sync resolves, the screen stays on /login with no alert.
  it('waits for the pending-walk sync before welcoming and navigating', async () => {
    const pending = deferred<SyncResult>();
    sync.mockReturnValue(pending.promise);
    await openLogin('/login?returnTo=/walks');
    type('alice', 'secret');
    await submit();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(alerts.all()).toEqual([]);
    expect(currentPath()).toBe('/login');

    pending.resolve({ synced: 2, dropped: 0, remaining: 0 });
    await settle();
    expect(alerts.last()).toMatchObject({
      title: 'Welcome Back!',
      message: 'Logged in successfully.',
      buttons: [{ text: 'OK' }],
    });
    // Navigates without waiting for the alert to be dismissed.
    expect(alerts.last()?.open).toBe(true);
    expect(currentPath()).toBe('/walks');
  });

  // A sync that rejects does not count as a failed log-in: the user gets the same welcome and
  // lands on the default route.
  it('welcomes and navigates when the sync fails', async () => {
    sync.mockRejectedValue(new Error('store unreadable'));
    await openLogin();
    type('alice', 'secret');
    await submit();
    expect(alerts.titles()).toEqual(['Welcome Back!']);
    expect(currentPath()).toBe('/dashboard');
  });

  // A returnTo is followed when it is a path inside the app. The two encoded rows decode to an
  // absolute address and to one starting with two slashes, which names a host and not a route, so
  // both land on the dashboard.
  it.each([
    ['/login', '/dashboard'],
    ['/login?returnTo=', '/dashboard'],
    ['/login?returnTo=/walks', '/walks'],
    ['/login?returnTo=/profile', '/profile'],
    ['/login?returnTo=https%3A%2F%2Fevil.example', '/dashboard'],
    ['/login?returnTo=%2F%2Fevil.example', '/dashboard'],
  ])('opened at %s, a successful log-in lands on %s', async (url, landing) => {
    await openLogin(url);
    type('alice', 'secret');
    await submit();
    expect(currentPath()).toBe(landing);
  });

  // The last column tells a pushed route from a replacing one: skipping leaves no log-in screen to
  // go back to, while the other two links keep it underneath.
  it.each([
    ['login-forgot', '/forgot-password', true],
    ['login-register', '/register', true],
    ['login-skip', '/', false],
  ])('%s opens %s (back leads to the log-in: %s)', async (testID, path, canGoBack) => {
    await openLogin();
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expect(currentPath()).toBe(path);
    expect(testRouter.canGoBack()).toBe(canGoBack);
  });
});
