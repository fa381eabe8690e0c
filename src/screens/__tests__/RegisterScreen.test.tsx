/*
 * Drives the registration screen through the account routes and checks what the user sees and what
 * reaches the auth service: field errors, the strength meter, alerts, the path landed on and the
 * arguments sent. Registration and walk sync are spied before each test with successful defaults,
 * and a test that needs a failure or a delay overrides them before it submits. The usual path is
 * to open a route, type into fields found by label, submit, let pending work settle, then assert.
 */
import { fireEvent, testRouter, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { Colors } from '@/constants/theme';
import { PRIVACY_URL, TERMS_URL } from '@/constants/config';
import { authService } from '@/services/authService';
import type { SyncResult, UserProfile } from '@/services/types';
import { walkService } from '@/services/walkService';
import { alerts } from '@test/alerts';
import { secureStore } from '@test/doubles/secureStore';

import { currentPath, deferred, fieldErrors, renderAccountRoutes, screen, serverFailure, settle } from './accountRoutes';

const BOB: UserProfile = { id: 8, username: 'bob' };
const NOTHING_SYNCED: SyncResult = { synced: 0, dropped: 0, remaining: 0 };
const light = Colors.light;

/**
 * Module-level so that the hooks and the tests share them. They are made anew before each test
 * because the hook below restores the real methods after it.
 */
let register: jest.SpyInstance;
let sync: jest.SpyInstance;

beforeEach(() => {
  // Success has two effects here: a token in the store double and the returned profile. A test
  // that overrides this with its own return value or rejection gets no token write for that call.
  register = jest.spyOn(authService, 'register').mockImplementation(async () => {
    secureStore.set('auth_token', 'new-token');
    return BOB;
  });
  sync = jest.spyOn(walkService, 'syncPendingWalks').mockResolvedValue(NOTHING_SYNCED);
});

// Also undoes spies made inside a test, such as the one on Linking.openURL.
afterEach(() => jest.restoreAllMocks());

async function openRegister(url = '/register') {
  renderAccountRoutes(url);
  await settle();
}

/**
 * An omitted field is left alone, while an empty string is typed, which is how a test clears a
 * field. Nothing is awaited, so assertions right after it see only what the change events rendered
 * synchronously.
 */
function type(fields: { username?: string; email?: string; password?: string }) {
  if (fields.username !== undefined) fireEvent.changeText(screen.getByLabelText('Username'), fields.username);
  if (fields.email !== undefined) fireEvent.changeText(screen.getByLabelText('Email'), fields.email);
  if (fields.password !== undefined) fireEvent.changeText(screen.getByLabelText('Password'), fields.password);
}

/**
 * Settling lets the promises started by the press run on, so callers can assert on the outcome at
 * once. Tests that need two presses in a row must fire the event themselves.
 */
async function submit() {
  fireEvent.press(screen.getByTestId('register-submit'));
  await settle();
}

/**
 * Reads the background of the three bars in order. The style prop may be one object or an array;
 * an array is merged left to right, so later entries win as they do in React Native. A nested
 * array would not be flattened by this.
 */
function barColours(): unknown[] {
  return [1, 2, 3].map((n) => {
    const style = screen.getByTestId(`register-strength-bar-${n}`).props.style;
    return (Array.isArray(style) ? Object.assign({}, ...style) : style).backgroundColor;
  });
}

describe('RegisterScreen', () => {
  it('shows its fields with the e-mail keyboard, the masked password and the user-name rules under the name', async () => {
    await openRegister();
    expect(screen.getByText('Start your territory conquer journey')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Choose username')).toHaveProp('autoCapitalize', 'none');
    expect(screen.getByTestId('register-username-help')).toHaveTextContent('3 to 30 characters: letters a–z, digits 0–9 and _');
    // Read with the field, not only seen under it.
    expect(screen.getByLabelText('Username')).toHaveProp('accessibilityHint', '3 to 30 characters: letters a–z, digits 0–9 and _');
    expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByLabelText('Email')).toHaveProp('autoCapitalize', 'none');
    expect(screen.getByPlaceholderText('Minimum 8 characters')).toHaveProp('secureTextEntry', true);
  });

  const SHORT = 'Too short — at least 8 characters';
  const ACCEPTED = 'Accepted — capitals, digits or symbols make it stronger';
  const FAIR = 'Fair — mix numbers or symbols';
  // Each row gives the password, the label and the bar colours. Seven letters fail on length
  // alone; "password" has eight and fills one bar; "abcdefg!" adds a symbol and fills two;
  // "Abcdefg1" mixes a capital and a digit and fills all three.
  it.each([
    ['abcdefg', SHORT, [light.error, light.borderSubtle, light.borderSubtle]],
    ['password', ACCEPTED, [light.secondary, light.borderSubtle, light.borderSubtle]],
    ['abcdefg!', FAIR, [light.secondary, light.secondary, light.borderSubtle]],
    ['Abcdefg1', 'Strong password', [light.primary, light.primary, light.primary]],
  ])('the meter for %j reads %j with bars %j', async (password, label, colours) => {
    await openRegister();
    type({ password });
    expect(screen.getByTestId('register-strength-label')).toHaveTextContent(label);
    // The label shares its colour with the first bar, so the first entry of the row serves both
    // checks.
    expect(screen.getByTestId('register-strength-label')).toHaveStyle({ color: colours[0] });
    expect(barColours()).toEqual(colours);
  });

  it('shows no meter for an empty password', async () => {
    await openRegister();
    expect(screen.queryByTestId('register-strength')).toBeNull();
    type({ password: 'a' });
    expect(screen.getByTestId('register-strength')).toBeOnTheScreen();
    type({ password: '' });
    expect(screen.queryByTestId('register-strength')).toBeNull();
  });

  // The order matters: expected messages in the table below are matched to these ids by index.
  const FIELDS = ['register-username', 'register-email', 'register-password'];
  const SHORT_NAME = 'Username must be at least 3 characters.';
  const BAD_NAME = 'Username must be alphanumeric with underscores.';
  const SHORT_PASSWORD = 'Password must be at least 8 characters.';
  // The name is measured after trimming: "  bo  " is six characters as typed but counts as two.
  // Five spaces give the length message, not "Enter a username.", whereas an e-mail of spaces
  // counts as empty. "bo b" and "bo-b" are long enough, so they fail on their characters instead.
  it.each([
    ['all empty', '', '', '', ['Enter a username.', 'Enter your email.', 'Enter a password.']],
    ['no e-mail', 'bob', '', 'password1', [null, 'Enter your email.', null]],
    ['an e-mail of spaces', 'bob', '   ', 'password1', [null, 'Enter your email.', null]],
    ['no password and a bad name', 'b', 'b@x.io', '', [SHORT_NAME, null, 'Enter a password.']],
    ['a two-letter name', 'bo', 'b@x.io', 'password1', [SHORT_NAME, null, null]],
    ['two letters inside spaces', '  bo  ', 'b@x.io', 'password1', [SHORT_NAME, null, null]],
    ['a name of spaces', '     ', 'b@x.io', 'password1', [SHORT_NAME, null, null]],
    ['a name of 31 characters', 'b'.repeat(31), 'b@x.io', 'password1', ['Username must be at most 30 characters.', null, null]],
    ['an inner space', 'bo b', 'b@x.io', 'password1', [BAD_NAME, null, null]],
    ['a hyphen', 'bo-b', 'b@x.io', 'password1', [BAD_NAME, null, null]],
    ['an accented letter', 'bób', 'b@x.io', 'password1', [BAD_NAME, null, null]],
    ['a bad name and a short password', 'bo-b', 'b@x.io', 'short', [BAD_NAME, null, SHORT_PASSWORD]],
    ['a 7-character password the meter calls too short', 'bob', 'b@x.io', 'abcdef!', [null, null, SHORT_PASSWORD]],
  ])('refuses %s under the fields concerned, with no alert and no request', async (_case, username, email, password, expected) => {
    await openRegister();
    type({ username, email, password });
    await submit();
    // Pairs each id with its message, so the "no e-mail" row becomes null, "Enter your email.",
    // null. Comparing all three fields also catches an error under a field that should have none.
    expect(fieldErrors(...FIELDS)).toEqual(Object.fromEntries(FIELDS.map((id, i) => [id, expected[i]])));
    expect(alerts.all()).toEqual([]);
    expect(register).not.toHaveBeenCalled();
  });

  it('says nothing before the first attempt, then follows the texts as the user types', async () => {
    await openRegister();
    type({ username: 'b' });
    // The name is already too short here, yet stays unmarked because nothing has been submitted.
    expect(fieldErrors(...FIELDS)).toEqual({ 'register-username': null, 'register-email': null, 'register-password': null });

    await submit();
    expect(fieldErrors(...FIELDS)).toEqual({
      'register-username': SHORT_NAME,
      'register-email': 'Enter your email.',
      'register-password': 'Enter a password.',
    });
    // The error is tied to its field: read with it, and the field marked.
    expect(screen.getByLabelText('Username')).toHaveProp('accessibilityHint', `${SHORT_NAME} 3 to 30 characters: letters a–z, digits 0–9 and _`);

    // No press comes between these changes: after the first attempt, errors are worked out again
    // from the current texts, so one message can replace another.
    type({ username: 'bo-b' });
    expect(fieldErrors('register-username')).toEqual({ 'register-username': BAD_NAME });
    type({ username: 'bob', email: 'bob@example.com', password: 'short' });
    expect(fieldErrors(...FIELDS)).toEqual({ 'register-username': null, 'register-email': null, 'register-password': SHORT_PASSWORD });
    type({ password: 'password' });
    expect(fieldErrors(...FIELDS)).toEqual({ 'register-username': null, 'register-email': null, 'register-password': null });
    expect(register).not.toHaveBeenCalled();

    await submit();
    // "password" is long enough: it is sent, as the meter's "Accepted" said.
    expect(register).toHaveBeenCalledWith('bob', 'bob@example.com', 'password');
  });

  it.each([
    ['a taken user name', 'username_taken', 'Username already taken', 'register-username', { username: 'bobby' }],
    ['a taken e-mail address', 'email_taken', 'Email already registered', 'register-email', { email: 'other@example.com' }],
  ])('shows %s under its field until the field changes', async (_case, code, message, field, change) => {
    // Rejects the first call only. The second submit falls back to the successful default from
    // beforeEach, which is what lets it reach the dashboard.
    register.mockRejectedValueOnce(serverFailure(409, message, code));
    await openRegister();
    type({ username: 'bob', email: 'bob@example.com', password: 'password1' });
    await submit();
    expect(fieldErrors(field)).toEqual({ [field]: message });
    expect(alerts.all()).toEqual([]);
    expect(currentPath()).toBe('/register');

    // Changes only the refused field; the message must go with the edit itself, before another
    // request is made.
    type(change);
    expect(fieldErrors(field)).toEqual({ [field]: null });
    await submit();
    expect(register).toHaveBeenCalledTimes(2);
    expect(currentPath()).toBe('/dashboard');
  });

  it('sends the stripped name and e-mail and the password as typed', async () => {
    await openRegister();
    // Spaces around a password are part of it, so they must arrive unchanged while those around
    // the name and e-mail are removed.
    type({ username: '  bob_99 ', email: ' bob@example.com  ', password: ' Secret pw 1 ' });
    await submit();
    expect(register).toHaveBeenCalledWith('bob_99', 'bob@example.com', ' Secret pw 1 ');
  });

  it('waits for the sync, welcomes and lands on the dashboard whatever led here', async () => {
    // Holds the sync open, so the test can look at the moment when registration has succeeded but
    // the sync has not finished.
    const pending = deferred<SyncResult>();
    sync.mockReturnValue(pending.promise);
    // Opened from the log-in screen that the profile gate opened.
    renderAccountRoutes('/login?returnTo=/profile');
    await settle();
    fireEvent.press(screen.getByTestId('login-register'));
    await settle();
    type({ username: 'bob', email: 'bob@example.com', password: 'password1' });
    await submit();
    // Neither the welcome nor the navigation may happen while the sync is pending.
    expect(alerts.all()).toEqual([]);
    expect(currentPath()).toBe('/register');

    pending.resolve({ synced: 1, dropped: 0, remaining: 0 });
    await settle();
    expect(alerts.last()).toMatchObject({ title: 'Welcome!', message: 'Account created successfully.' });
    // The returnTo of /profile carried by the log-in route does not decide where a new account
    // lands.
    expect(currentPath()).toBe('/dashboard');
  });

  it('lands on the dashboard when the sync fails', async () => {
    sync.mockRejectedValue(new Error('store unreadable'));
    await openRegister();
    type({ username: 'bob', email: 'bob@example.com', password: 'password1' });
    await submit();
    // Comparing the whole list of titles shows that the sync failure raises no alert of its own.
    expect(alerts.titles()).toEqual(['Welcome!']);
    expect(currentPath()).toBe('/dashboard');
  });

  // The first row has the same status and message as the taken-name case above but no code, and
  // then the message appears in an alert rather than under the field.
  it.each([
    ['the server\'s message', serverFailure(409, 'Username already taken'), 'Username already taken'],
    ['the offline text when the server cannot be reached', serverFailure(), "Can't reach Trekora. Check your connection and try again."],
  ])('a failed registration shows "Error" with %s and keeps the texts', async (_case, failure, message) => {
    register.mockRejectedValue(failure);
    await openRegister();
    type({ username: 'bob', email: 'bob@example.com', password: 'password1' });
    await submit();
    expect(alerts.last()).toMatchObject({ title: 'Error', message });
    expect(currentPath()).toBe('/register');
    expect(screen.getByLabelText('Username')).toHaveProp('value', 'bob');
    expect(screen.getByLabelText('Password')).toHaveProp('value', 'password1');
    // The sync belongs after a successful registration, so a failed one must not start it.
    expect(sync).not.toHaveBeenCalled();
  });

  it('starts one registration for two quick presses', async () => {
    const pending = deferred<UserProfile>();
    register.mockReturnValue(pending.promise);
    await openRegister();
    type({ username: 'bob', email: 'bob@example.com', password: 'password1' });
    // Pressed directly rather than through submit(), which would settle in between. The request is
    // still unresolved at the second press.
    fireEvent.press(screen.getByTestId('register-submit'));
    fireEvent.press(screen.getByTestId('register-submit'));
    await settle();
    expect(register).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('register-submit')).toBeBusy();
    expect(within(screen.getByTestId('register-submit')).queryByText('Create Account')).toBeNull();
    pending.resolve(BOB);
    await settle();
    // Counted again after the first request completes, in case the second press was merely held
    // back until then.
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['register-terms', TERMS_URL],
    ['register-privacy', PRIVACY_URL],
  ])('%s opens %s in the browser', async (testID, url) => {
    // Resolves without opening anything, so only the address passed on is checked.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openRegister();
    fireEvent.press(screen.getByTestId(testID));
    expect(open).toHaveBeenCalledWith(url);
  });

  it('"Log In" in the footer replaces the screen with the log-in', async () => {
    await openRegister();
    fireEvent.press(screen.getByTestId('register-login'));
    await settle();
    expect(currentPath()).toBe('/login');
    // The test started on /register, so replacing it leaves no history. A push would keep the
    // registration screen underneath and make this true.
    expect(testRouter.canGoBack()).toBe(false);
  });
});
