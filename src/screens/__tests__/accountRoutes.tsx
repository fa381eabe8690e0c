import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { RequestFailure } from '@/services/apiClient';
import type { UserProfile } from '@/services/types';
import { secureStore } from '@test/doubles/secureStore';
import { storage } from '@test/doubles/asyncStorage';
import { createProviders } from '@test/renderWithProviders';

import ForgotPasswordScreen from '../ForgotPasswordScreen';
import LoginScreen from '../LoginScreen';
import ProfileScreen from '../ProfileScreen';
import RegisterScreen from '../RegisterScreen';
import ResetPasswordScreen from '../ResetPasswordScreen';

function probe(name: string) {
  return function Probe() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/**
 * Renders the app's account routes (the real screens) with stand-ins for the other tabs, inside
 * the app's providers, opened at `initialUrl`. The Profile tab is the real screen only when asked.
 */
export function renderAccountRoutes(initialUrl: string, { realProfile = false } = {}) {
  rendered = renderRouter(
    {
      '(tabs)/index': probe('Track'),
      '(tabs)/dashboard': probe('Dashboard'),
      '(tabs)/walks': probe('Walks'),
      '(tabs)/profile': realProfile ? ProfileScreen : probe('Profile'),
      login: LoginScreen,
      register: RegisterScreen,
      'forgot-password': ForgotPasswordScreen,
      'reset-password': ResetPasswordScreen,
    },
    { initialUrl, wrapper: createProviders() },
  );
  return rendered;
}

let rendered: ReturnType<typeof renderRouter> | undefined;

function current() {
  if (!rendered) throw new Error('renderAccountRoutes has not rendered anything yet');
  return rendered;
}

/** The path shown now, without its parameters. */
export function currentPath(): string {
  return current().getPathname();
}

/** The path shown now, with its parameters as a query. */
export function currentPathWithParams(): string {
  return current().getPathnameWithParams();
}

/** Lets pending promise work (storage, the session restore, service stand-ins) complete. */
export async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

/** Stores a token and a cached profile, so that the next session restore is signed in. */
export function signInStored(profile: UserProfile, token = 'stored-token') {
  secureStore.set('auth_token', token);
  storage.set('user_profile', JSON.stringify(profile));
}

/** A refused or failed server call, as the HTTP client reports it. */
export function serverFailure(status?: number, message?: string, code?: string, data?: unknown): RequestFailure {
  return new RequestFailure(
    status === undefined ? 'no reply' : `status ${status}`,
    status,
    message === undefined
      ? undefined
      : { message, ...(code === undefined ? {} : { code }), ...(data === undefined ? {} : { data }) },
  );
}

/** The error shown under each of these fields (by the field's test id), or null where none is. */
export function fieldErrors(...testIDs: string[]): Record<string, string | null> {
  return Object.fromEntries(
    testIDs.map((id) => {
      const error = screen.queryByTestId(`${id}-error`);
      return [id, error ? String(error.props.children) : null];
    }),
  );
}

/** A deferred result, to hold a service call open while the test looks at the screen. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export { screen };
