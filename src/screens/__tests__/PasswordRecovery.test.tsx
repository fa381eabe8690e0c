/*
 * Covers the two halves of password recovery, asking for a reset link and choosing a new password,
 * run through the account routes with both service calls mocked. The token links the halves: it
 * arrives in the reply to the first request, or in a link, travels as a query parameter and is
 * sent along with the new password. Each helper settles after its press, so assertions see the
 * finished state unless a test holds the reply back with a deferred promise. Several tests also
 * check the back stack, because it decides where a user can return to.
 */
import { act, fireEvent, testRouter } from 'expo-router/testing-library';

import { authService } from '@/services/authService';
import type { ForgotPasswordResult } from '@/services/types';
import { alerts } from '@test/alerts';

import {
  currentPath,
  currentPathWithParams,
  deferred,
  fieldErrors,
  renderAccountRoutes,
  screen,
  serverFailure,
  settle,
} from './accountRoutes';

let forgot: jest.SpyInstance;
let reset: jest.SpyInstance;

beforeEach(() => {
  // An empty reply, with no token in it, is the default and leads to the "Check your email" case;
  // tests about the continue button queue a reply with a token.
  forgot = jest.spyOn(authService, 'forgotPassword').mockResolvedValue({});
  reset = jest.spyOn(authService, 'resetPassword').mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

async function open(url: string) {
  renderAccountRoutes(url);
  await settle();
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

describe('ForgotPasswordScreen', () => {
  async function send(email: string) {
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    await press('forgot-submit');
  }

  // A field of spaces counts as empty. Typing a single 'a' clears the error although it is no
  // address, so this message is about emptiness and not about the form of the address. %j prints
  // the value in quotes, which keeps the two titles apart.
  it.each(['', '   '])('asks for an address under the field when it holds %j', async (email) => {
    await open('/forgot-password');
    await send(email);
    expect(fieldErrors('forgot-email')).toEqual({ 'forgot-email': 'Enter your account email.' });
    expect(alerts.all()).toEqual([]);
    expect(forgot).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Email'), 'a');
    expect(fieldErrors('forgot-email')).toEqual({ 'forgot-email': null });
  });

  it('sends the stripped address; a reply without a token means a mail went out', async () => {
    await open('/forgot-password');
    expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
    await send('  ann@example.com ');
    expect(forgot).toHaveBeenCalledWith('ann@example.com');
    expect(alerts.last()).toMatchObject({
      title: 'Check your email',
      message: 'If an account exists, a reset link was sent.',
    });
    expect(screen.queryByTestId('forgot-continue')).toBeNull();
  });

  // Starts at the log-in screen and walks forward, so the stack holds the log-in, the request
  // screen and the reset screen by the time the token shows up in the URL.
  it('offers to continue with a token the server handed back, and carries it to the reset screen', async () => {
    forgot.mockResolvedValue({ token: 'tok-123' });
    await open('/login');
    await press('login-forgot');
    await send('ann@example.com');
    expect(alerts.last()).toMatchObject({
      title: 'Reset token ready',
      message: 'SMTP is not configured — use the reset link below (dev mode).',
    });
    await press('forgot-continue');
    expect(currentPathWithParams()).toBe('/reset-password?token=tok-123');
    expect(screen.getByLabelText('New Password')).toBeOnTheScreen();
    // Pushed: back returns to the forgot-password screen.
    testRouter.back('/forgot-password');
  });

  it('hides the continue button while a new request is under way', async () => {
    // Each reply is queued for one call, so the first request hands back 'first' and the second
    // takes the deferred promise set up further down.
    forgot.mockResolvedValueOnce({ token: 'first' });
    await open('/forgot-password');
    await send('ann@example.com');
    expect(screen.getByTestId('forgot-continue')).toBeOnTheScreen();

    const pending = deferred<ForgotPasswordResult | undefined>();
    forgot.mockReturnValueOnce(pending.promise);
    // The button from the first reply has to go as soon as the second request starts, or a press
    // on it would carry the older token along.
    await press('forgot-submit');
    expect(screen.queryByTestId('forgot-continue')).toBeNull();
    expect(screen.getByTestId('forgot-submit')).toBeBusy();
    await press('forgot-submit');
    // One call from the first send and one from the pending request; the press made while busy
    // adds none.
    expect(forgot).toHaveBeenCalledTimes(2);

    pending.resolve({ token: 'second' });
    await settle();
    await press('forgot-continue');
    // Proves that the token of the latest reply is used and nothing is left of 'first'.
    expect(currentPathWithParams()).toBe('/reset-password?token=second');
  });

  // The first request succeeds on purpose, so a continue button exists before the failure. Without
  // it, the check that the button is absent would pass even if a failure left an old one standing.
  it.each([
    ['the server\'s message', serverFailure(429, 'Too many requests'), 'Too many requests'],
    ['the offline text when the server cannot be reached', serverFailure(), "Can't reach Trekora. Check your connection and try again."],
  ])('a failure shows "Error" with %s and no continue button', async (_case, failure, message) => {
    forgot.mockResolvedValueOnce({ token: 'old' });
    await open('/forgot-password');
    await send('ann@example.com');
    forgot.mockRejectedValueOnce(failure);
    await press('forgot-submit');
    expect(alerts.last()).toMatchObject({ title: 'Error', message });
    expect(screen.queryByTestId('forgot-continue')).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveProp('value', 'ann@example.com');
  });

  // The request screen was pushed on top of the log-in, and going back pops it, so nothing is left
  // to go back to. Pushing a second log-in screen would make canGoBack true.
  it('goes back to the log-in screen it came from', async () => {
    await open('/login');
    await press('login-forgot');
    await press('forgot-back');
    expect(currentPath()).toBe('/login');
    expect(testRouter.canGoBack()).toBe(false);
  });

  // With no history there is nothing to pop, so the button has to name the log-in route itself.
  it('opened directly, with nothing to go back to, leads to the log-in screen', async () => {
    await open('/forgot-password');
    await press('forgot-back');
    expect(currentPath()).toBe('/login');
  });
});

describe('ResetPasswordScreen', () => {
  async function choose(newPassword: string, confirmation: string) {
    fireEvent.changeText(screen.getByLabelText('New Password'), newPassword);
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
    await press('reset-submit');
  }

  // An empty token is treated like a missing one. The link to a new request replaces this screen,
  // so going back cannot return to a form that has no token.
  it.each([
    ['without a token parameter', '/reset-password'],
    ['with an empty token', '/reset-password?token='],
  ])('offers no form %s, only the way to a new link', async (_case, url) => {
    await open(url);
    expect(screen.getByText('Missing reset token. Go back and request a new link.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('New Password')).toBeNull();
    expect(screen.queryByLabelText('Confirm Password')).toBeNull();
    expect(screen.queryByTestId('reset-submit')).toBeNull();
    await press('reset-forgot');
    expect(currentPath()).toBe('/forgot-password');
    expect(testRouter.canGoBack()).toBe(false);
  });

  const SHORT = 'Password must be at least 8 characters.';
  const MISMATCH = 'Passwords do not match.';
  // Length and match are judged separately: '1234' with 'abcd' breaks both rules and shows both
  // errors, while exactly 8 characters pass the length rule and leave just the mismatch. null
  // means no error under that field.
  it.each([
    // The server refuses a new password under 8 characters, so the screen never sends one.
    ['7 characters', '1234567', '1234567', SHORT, null],
    ['a short one and a mismatch', '1234', 'abcd', SHORT, MISMATCH],
    ['8 characters with a different confirmation', '12345678', '12345679', null, MISMATCH],
    ['8 characters with no confirmation', '12345678', '', null, MISMATCH],
  ])('refuses %s under the fields concerned', async (_case, newPassword, confirmation, newError, confirmError) => {
    await open('/reset-password?token=abc');
    expect(screen.getByLabelText('New Password')).toHaveProp('secureTextEntry', true);
    await choose(newPassword, confirmation);
    expect(fieldErrors('reset-new-password', 'reset-confirm-password')).toEqual({
      'reset-new-password': newError,
      'reset-confirm-password': confirmError,
    });
    expect(alerts.all()).toEqual([]);
    expect(reset).not.toHaveBeenCalled();
  });

  // The strength label follows the typing from the start, the errors only after a first submit.
  // 'walking' has 7 letters and is too short; 'walkings' has 8 and clears that error, but still
  // differs from the empty confirmation until the same word is typed there.
  it('follows the texts after the first attempt, and rates the new password in words that agree with the rule', async () => {
    await open('/reset-password?token=abc');
    fireEvent.changeText(screen.getByLabelText('New Password'), 'walking');
    expect(screen.getByTestId('reset-strength-label')).toHaveTextContent('Too short — at least 8 characters');
    await press('reset-submit');
    fireEvent.changeText(screen.getByLabelText('New Password'), 'walkings');
    expect(screen.getByTestId('reset-strength-label')).toHaveTextContent('Accepted — capitals, digits or symbols make it stronger');
    expect(fieldErrors('reset-new-password', 'reset-confirm-password')).toEqual({
      'reset-new-password': null,
      'reset-confirm-password': MISMATCH,
    });
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'walkings');
    expect(fieldErrors('reset-confirm-password')).toEqual({ 'reset-confirm-password': null });
    await press('reset-submit');
    expect(reset).toHaveBeenCalledWith('abc', 'walkings');
  });

  // The password has 8 characters only with its two outer spaces; stripped, it would have 6 and be
  // refused. It therefore checks both that the length is counted on the raw text and that the raw
  // text is sent.
  it('sends 8 matching characters with the token of the link, then leads to the log-in', async () => {
    await open('/reset-password?token=mail-token');
    await choose(' 234567 ', ' 234567 ');
    expect(reset).toHaveBeenCalledWith('mail-token', ' 234567 ');
    const success = alerts.find('Success');
    expect(success).toMatchObject({ message: 'Password reset. You can log in now.', buttons: [{ text: 'Log In' }] });
    // Unlike the log-in, which navigates while its alert is open, this screen waits for the
    // alert's button.
    expect(currentPath()).toBe('/reset-password');
    await act(async () => alerts.press('Log In', 'Success'));
    await settle();
    expect(currentPath()).toBe('/login');
    // The reset screen is replaced, so going back cannot reopen the form with a token that has
    // just been used.
    expect(testRouter.canGoBack()).toBe(false);
  });

  it.each([
    ['the server\'s message', serverFailure(400, 'Reset token is invalid or expired'), 'Reset token is invalid or expired'],
    ['the offline text when the server cannot be reached', serverFailure(), "Can't reach Trekora. Check your connection and try again."],
  ])('a failure shows "Error" with %s and keeps the texts', async (_case, failure, message) => {
    reset.mockRejectedValue(failure);
    await open('/reset-password?token=abc');
    await choose('new-pass', 'new-pass');
    expect(alerts.last()).toMatchObject({ title: 'Error', message });
    expect(screen.getByLabelText('New Password')).toHaveProp('value', 'new-pass');
    expect(screen.getByLabelText('Confirm Password')).toHaveProp('value', 'new-pass');
  });

  // Both presses come before any settling, and the reply is held back, so a second request would
  // show up in the call count. Resolving it afterwards must bring one success alert and not two.
  it('starts one reset for two quick presses', async () => {
    const pending = deferred<unknown>();
    reset.mockReturnValue(pending.promise);
    await open('/reset-password?token=abc');
    fireEvent.changeText(screen.getByLabelText('New Password'), 'new-pass');
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'new-pass');
    fireEvent.press(screen.getByTestId('reset-submit'));
    fireEvent.press(screen.getByTestId('reset-submit'));
    await settle();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('reset-submit')).toBeBusy();
    pending.resolve(undefined);
    await settle();
    expect(alerts.titles()).toEqual(['Success']);
  });
});
