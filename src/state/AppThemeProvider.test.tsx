/*
 * Checks which theme mode the provider starts with, how it changes and what is written to storage.
 * `Probe` shows the current mode and background as text and offers the changes as buttons, so the
 * tests work through the rendered tree alone. A test prepares storage and the system preference
 * before rendering, because both matter from the first render on, and calls `settle` before it
 * looks at anything that depends on a storage call.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Appearance, Pressable, Text } from 'react-native';

import { Colors } from '@/constants/theme';
import { THEME_MODE_KEY } from '@/services/storageKeys';
import { storage } from '@test/doubles/asyncStorage';

import { AppThemeProvider, useAppTheme } from './AppThemeProvider';

function Probe() {
  const { mode, colors, toggleTheme, setMode } = useAppTheme();
  return (
    <>
      <Text testID="mode">{mode}</Text>
      <Text testID="background">{colors.background}</Text>
      <Pressable testID="toggle" onPress={toggleTheme} />
      <Pressable testID="toggle-twice" onPress={() => { toggleTheme(); toggleTheme(); }} />
      <Pressable testID="dark" onPress={() => setMode('dark')} />
    </>
  );
}

/**
 * The preference has to be faked before the render, since the provider takes its starting mode
 * from it. Null stands for a system that states no preference.
 */
function renderWithSystem(scheme: 'light' | 'dark' | null) {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
  return render(
    <AppThemeProvider>
      <Probe />
    </AppThemeProvider>,
  );
}

const mode = () => screen.getByTestId('mode').props.children;
/**
 * Lets one timer turn pass inside `act`, so that pending storage promises finish and the state
 * changes they cause are rendered.
 */
const settle = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

afterEach(() => jest.restoreAllMocks());

describe('AppThemeProvider', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [null, 'light'],
  ] as const)('starts from a system preference of %p as %p when nothing is stored', async (system, expected) => {
    renderWithSystem(system);
    await settle();
    expect(mode()).toBe(expected);
    expect(screen.getByTestId('background').props.children).toBe(Colors[expected].background);
  });

  it('turns to the stored mode once it is read', async () => {
    storage.set(THEME_MODE_KEY, 'dark');
    renderWithSystem('light');
    // The read from storage is asynchronous, so the first render still shows the system's mode;
    // the stored one replaces it afterwards.
    expect(mode()).toBe('light');
    await waitFor(() => expect(mode()).toBe('dark'));
  });

  // Only the exact mode texts count: another case, an empty text, an unknown word or a JSON-quoted
  // mode leaves the system's mode in place.
  it.each(['Dark', '', 'blue', '"dark"'])('ignores a stored %p', async (stored) => {
    storage.set(THEME_MODE_KEY, stored);
    renderWithSystem('dark');
    await settle();
    expect(mode()).toBe('dark');
  });

  it('keeps the system mode when the stored mode cannot be read', async () => {
    // Set before the render, as mounting the provider is what starts the read.
    storage.failNextRead();
    renderWithSystem('dark');
    await settle();
    expect(mode()).toBe('dark');
  });

  it('toggles and stores the bare mode text', async () => {
    renderWithSystem('dark');
    await settle();
    fireToggle('toggle');
    await settle();
    expect(mode()).toBe('light');
    expect(storage.get(THEME_MODE_KEY)).toBe('light');
  });

  it('ends where it began after two toggles in a row, and stores that', async () => {
    renderWithSystem('light');
    await settle();
    fireToggle('toggle-twice');
    await settle();
    expect(mode()).toBe('light');
    // The two presses lead from light to dark and back, so the stored text must come from the
    // second change, not the first.
    expect(storage.get(THEME_MODE_KEY)).toBe('light');
  });

  it('writes the mode again when set to the one it already has', async () => {
    renderWithSystem('dark');
    await settle();
    // Emptied after the start has settled, so a write found below must come from the press.
    storage.calls = [];
    fireToggle('dark');
    await settle();
    expect(storage.calls).toContain(`write ${THEME_MODE_KEY}`);
    expect(storage.get(THEME_MODE_KEY)).toBe('dark');
  });

  it('still changes the mode for this run when the write fails', async () => {
    renderWithSystem('light');
    await settle();
    storage.failNextWrite();
    fireToggle('toggle');
    await settle();
    expect(mode()).toBe('dark');
    // Besides the failed write, the missing key shows that a starting mode taken from the system
    // is not stored by itself.
    expect(storage.has(THEME_MODE_KEY)).toBe(false);
  });

  it('does not follow a later change of the system preference', async () => {
    const spy = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    await settle();
    // The same mounted provider is rendered again with the system now dark. Staying light shows
    // that the preference counts at the start and is not read anew on a later render.
    spy.mockReturnValue('dark');
    screen.rerender(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    await settle();
    expect(mode()).toBe('light');
  });
});

// Without a provider the hook falls back to a light default whose toggle does nothing. The empty
// call list shows that storage is neither read nor written.
describe('useAppTheme outside a provider', () => {
  it('gives the light palette and changes nothing when toggled', async () => {
    render(<Probe />);
    fireToggle('toggle');
    await settle();
    expect(mode()).toBe('light');
    expect(screen.getByTestId('background').props.children).toBe(Colors.light.background);
    expect(storage.calls).toEqual([]);
  });
});

/**
 * Sends the press without waiting for its effects, so callers need `settle` before checking
 * storage.
 */
function fireToggle(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}
