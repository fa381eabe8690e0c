/*
 * Starts the real root and tab layouts in a test router whose screens are stubs, then looks at the
 * path, the visible text and the recorded splash calls. The Track tab's stub prints the navigation
 * theme, so a theme change can be read from the screen. Start-up work is asynchronous: assertions
 * made before settle() see the first build, those after it see the state once pending promises
 * have run.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useTheme } from 'expo-router';
import { Text } from 'react-native';

import RootLayout from '@/app/_layout';
import TabsLayout from '@/app/(tabs)/_layout';
import * as activeWalkSession from '@/tracking/activeWalkSession';
import { storage } from '@test/doubles/asyncStorage';
import { splashScreen } from '@test/doubles/splashScreen';

// What loading the root route asked of the launch splash, before any test resets the double.
const splashCallsAtLoad = [...splashScreen.calls];

/**
 * Reads the theme from the navigation library, not from the app's own provider, so its text
 * changes only if the mode has been handed on to navigation.
 */
function NavigationThemeProbe() {
  const { dark } = useTheme();
  return <Text>{`Track tab, navigation ${dark ? 'dark' : 'light'}`}</Text>;
}

/**
 * The name ends up in the text, so "History tab" and "History route" stay distinguishable although
 * both concern history.
 */
const stub = (name: string) =>
  function Stub() {
    return <Text>{`${name} screen`}</Text>;
  };

function startApp(initialUrl = '/') {
  return renderRouter(
    {
      _layout: RootLayout,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': NavigationThemeProbe,
      '(tabs)/dashboard': stub('Stats'),
      '(tabs)/walks': stub('History tab'),
      '(tabs)/leaderboard': stub('Ranks'),
      '(tabs)/profile': stub('Profile'),
      login: stub('Login'),
      register: stub('Register'),
      'forgot-password': stub('Forgot password'),
      'reset-password': stub('Reset password'),
      detail: stub('Detail'),
      history: stub('History route'),
      explore: stub('Explore'),
    },
    { initialUrl },
  );
}

/**
 * An empty async act lets already pending promises resolve and applies the state updates they
 * cause.
 */
const settle = () => act(async () => {});

// Puts the spied clean-up function back, so its forced rejection does not reach the next test.
afterEach(() => jest.restoreAllMocks());

describe('RootLayout', () => {
  it('keeps the launch splash up while loading and opens on the Track tab under the overlay', async () => {
    expect(splashCallsAtLoad).toEqual(['preventAutoHide']);
    const router = startApp();
    // Checked before settle(): the first build by itself has asked nothing further of the launch
    // splash.
    expect(splashScreen.calls).toEqual([]);
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Track tab, navigation light')).toBeOnTheScreen();
    expect(screen.getByTestId('splash-overlay')).toBeOnTheScreen();
    // Lets the remaining start-up work finish inside act instead of after the test has ended.
    await settle();
  });

  it('runs the orphaned-update clean-up once after the first build, ignoring its failure', async () => {
    // The rejection stands for a failing clean-up; the screen must still be there afterwards.
    const cleanup = jest
      .spyOn(activeWalkSession, 'cleanupOrphanedLocationTask')
      .mockRejectedValue(new Error('task manager unavailable'));
    startApp();
    await settle();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Track tab, navigation light')).toBeOnTheScreen();
  });

  it('turns the navigation theme dark once a stored dark mode is read', async () => {
    storage.set('om_theme', 'dark');
    // Holds the read of the stored mode until release() is called, which makes the light first
    // build observable before the dark one.
    const release = storage.holdNext('read', 'om_theme');
    startApp();
    await settle();
    expect(screen.getByText('Track tab, navigation light')).toBeOnTheScreen();
    release();
    await settle();
    expect(screen.getByText('Track tab, navigation dark')).toBeOnTheScreen();
  });

  // Neither path has its own Stack.Screen entry in the root stack, so these cases cover routes
  // that get just the stack's shared options.
  it.each([
    ['/history', 'History route'],
    ['/explore', 'Explore'],
  ])('opens %p directly, without a navigator header', async (path, name) => {
    const router = startApp(path);
    await settle();
    expect(router.getPathname()).toBe(path);
    expect(screen.getByText(`${name} screen`)).toBeOnTheScreen();
    // A default header would show the route name, here "history" or "explore". The exact,
    // case-sensitive match does not confuse that with the stub's own text.
    expect(screen.queryByText(path.slice(1))).toBeNull();
  });
});
