/*
 * Checks what the gate shows in its three states: restoring, signed in and guest. The session
 * comes from doubles of secure and async storage that are filled before rendering, and holding one
 * read keeps the restore pending for as long as a test needs. Small probe routes stand in for the
 * log-in and register screens, so the path and parameters of each navigation can be read back.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import { createProviders } from '@test/renderWithProviders';

import { AuthGate } from './AuthGate';

/**
 * Called from the content's body, so it notices the gated content being rendered even when nothing
 * of it is visible.
 */
const created = jest.fn();

function GatedContent() {
  created();
  return <Text>Leaderboard content</Text>;
}

function LoginProbe() {
  // The fallback text tells a missing parameter apart from one that arrived.
  const { returnTo } = useLocalSearchParams<{ returnTo?: string }>();
  return <Text>{`Login screen, returnTo=${returnTo ?? 'none'}`}</Text>;
}

function renderGate() {
  return renderRouter(
    {
      index: () => (
        <AuthGate returnTo="/leaderboard">
          <GatedContent />
        </AuthGate>
      ),
      login: LoginProbe,
      register: () => <Text>Register screen</Text>,
    },
    { initialUrl: '/', wrapper: createProviders() },
  );
}

/**
 * An empty async `act` lets pending promises, such as the storage reads of the restore, finish and
 * re-render.
 */
const settle = () => act(async () => {});

// The mock is shared by the whole module, so calls from an earlier test would break the "not
// created" checks.
beforeEach(() => created.mockClear());

describe('AuthGate', () => {
  it('shows a spinner while the session is restored, then the content, never the prompt', async () => {
    secureStore.set('auth_token', 'token-1');
    storage.set('user_profile', JSON.stringify({ username: 'ana' }));
    // Must be set before rendering, because the restore begins once the providers mount. The token
    // can be read, but the profile read waits, which leaves the gate loading.
    const release = storage.holdNext('read', 'user_profile');
    renderGate();
    await settle();

    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Sign in required')).toBeNull();
    // Hiding the content behind the spinner would not be enough; it must not have rendered at all.
    expect(created).not.toHaveBeenCalled();

    release();
    await settle();
    expect(screen.getByText('Leaderboard content')).toBeOnTheScreen();
    expect(screen.queryByText('Sign in required')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // Nothing is put in storage, so the restore ends without a session.
  it('asks a guest to sign in without creating the content', async () => {
    renderGate();
    await settle();

    expect(screen.getByText('Sign in required')).toBeOnTheScreen();
    expect(screen.getByText('Log in to sync walks and view your commander stats.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Trekora').props).toMatchObject({ width: 40, height: 40 });
    expect(created).not.toHaveBeenCalled();
  });

  it('"Log In" opens the log-in screen with the route to come back to', async () => {
    const router = renderGate();
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(router.getPathname()).toBe('/login');
    // The parameter is the gate's own `returnTo`, not the current path, which is "/" in this
    // setup.
    expect(router.getSearchParams()).toEqual({ returnTo: '/leaderboard' });
    expect(screen.getByText('Login screen, returnTo=/leaderboard')).toBeOnTheScreen();
  });

  it('"Create an account" opens the register screen without a return route', async () => {
    const router = renderGate();
    await settle();

    fireEvent.press(screen.getByText('Create an account'));
    expect(router.getPathname()).toBe('/register');
    // An exact empty object, so a return route passed along by mistake would fail here.
    expect(router.getSearchParams()).toEqual({});
    expect(screen.getByText('Register screen')).toBeOnTheScreen();
  });
});
