/*
 * Renders the real tab bar in an in-memory router with five stub screens and checks its order,
 * size, selection and colours. Each test calls renderTabs first, then reads the shared `screen`.
 * The bar has no test ID, so its style is found by climbing from the Track tab to the tab list and
 * on to the host view around it. Expected colours come from the palettes, while sizes are written
 * out as numbers.
 */
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Colors } from '@/constants/theme';
import { AppThemeProvider, useAppTheme } from '@/state/AppThemeProvider';
import { layoutWithInsets } from '@test/renderWithProviders';

import { AppTabs } from './AppTabs';

/**
 * Sits inside a tab's screen because toggleTheme has to come from the same AppThemeProvider that
 * colours the bar.
 */
function ThemeSwitch() {
  const { toggleTheme } = useAppTheme();
  return <Pressable testID="switch-theme" onPress={toggleTheme} />;
}

function tabScreen(name: string) {
  return function TabScreen() {
    return (
      <>
        <Text>{`${name} screen`}</Text>
        {name === 'Profile' ? <ThemeSwitch /> : null}
      </>
    );
  };
}

/**
 * The keys mirror the route names AppTabs declares; the inset is supplied by the root layout, and
 * the theme provider wraps the whole router.
 */
function renderTabs(bottomInset: number) {
  return renderRouter(
    {
      _layout: layoutWithInsets({ bottom: bottomInset }),
      '(tabs)/_layout': AppTabs,
      '(tabs)/index': tabScreen('Track'),
      '(tabs)/dashboard': tabScreen('Stats'),
      '(tabs)/walks': tabScreen('History'),
      '(tabs)/leaderboard': tabScreen('Ranks'),
      '(tabs)/profile': tabScreen('Profile'),
    },
    { initialUrl: '/', wrapper: ({ children }: { children: ReactNode }) => <AppThemeProvider>{children}</AppThemeProvider> },
  );
}

type Node = ReturnType<typeof screen.getByTestId>;

/** The nearest host view above `node` that satisfies `test`. */
function hostAbove(node: Node, test: (candidate: Node) => boolean): Node {
  let candidate = node.parent;
  // Composite components have a function or object as their type, so only string types count as
  // host views. The search starts at the parent, so the node itself is never returned.
  while (candidate && !(typeof candidate.type === 'string' && test(candidate))) candidate = candidate.parent;
  if (!candidate) throw new Error('no such view above the node');
  return candidate;
}

function tabList(): Node {
  return hostAbove(screen.getByTestId('tab-index'), (view) => view.props.role === 'tablist');
}

/** The bar itself: the view that holds the list of tabs. */
function barStyle() {
  // The test accepts anything, so this is the closest host view around the list.
  return StyleSheet.flatten(hostAbove(tabList(), () => true).props.style);
}

/**
 * In bar order, since the first test compares the whole array.
 */
const TITLES = ['Track', 'Stats', 'History', 'Ranks', 'Profile'];
const ICONS = ['track', 'stats', 'history', 'ranks', 'profile'];

function tintOf(tab: string): string {
  const title = within(tabList()).getByText(tab);
  return StyleSheet.flatten(title.props.style).color;
}

describe('AppTabs', () => {
  it('shows the five tabs in order and opens on Track', () => {
    const router = renderTabs(0);
    const tabs = within(tabList()).getAllByRole('button');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(TITLES);
    expect(screen.getByText('Track screen')).toBeVisible();
    expect(router.getPathname()).toBe('/');
  });

  // Columns are inset, bottom padding and height. The padding is the larger of the inset and 8,
  // and the height adds 58: 0 gives 8 and 66, 24 gives 24 and 82.
  it.each([
    [0, 8, 66],
    [24, 24, 82],
  ])('with a bottom inset of %p pads the bar by %p below and makes it %p high', (inset, padding, height) => {
    renderTabs(inset);
    expect(barStyle()).toMatchObject({ paddingTop: 6, paddingBottom: padding, height, borderTopWidth: 1 });
  });

  it('draws every icon at 22 by 22 and styles the titles', () => {
    renderTabs(0);
    for (const icon of ICONS) {
      // Without this option the query would skip icons hidden from accessibility.
      const drawing = screen.getByTestId(`tab-icon-${icon}`, { includeHiddenElements: true });
      expect(StyleSheet.flatten(drawing.props.style)).toMatchObject({ width: 22, height: 22 });
    }
    const title = within(tabList()).getByText('Stats');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontSize: 11, fontWeight: '700', marginBottom: 2 });
  });

  it('marks only the selected tab as selected, and pressing it again stays on its screen', () => {
    const router = renderTabs(0);
    // A function, so that each call reads the state after the latest press.
    const selected = () => TITLES.filter((title) => screen.getByLabelText(title).props.accessibilityState?.selected);
    expect(selected()).toEqual(['Track']);

    fireEvent.press(screen.getByTestId('tab-walks'));
    expect(selected()).toEqual(['History']);
    fireEvent.press(screen.getByTestId('tab-walks'));
    expect(router.getPathname()).toBe('/walks');
    expect(screen.getByText('History screen')).toBeVisible();
  });

  it('tints the selected tab in the green of text and recolours the bar when the mode changes', () => {
    renderTabs(0);
    // The theme switch is drawn only on the Profile screen, so that tab must be opened before the
    // mode can change.
    fireEvent.press(screen.getByTestId('tab-profile'));
    expect(screen.getByText('Profile screen')).toBeVisible();

    const light = Colors.light;
    expect(tintOf('Profile')).toBe(light.primaryText);
    expect(tintOf('Track')).toBe(light.textSecondary);
    expect(barStyle()).toMatchObject({ backgroundColor: light.surface, borderTopColor: light.borderSubtle });

    fireEvent.press(screen.getByTestId('switch-theme'));
    const dark = Colors.dark;
    expect(tintOf('Profile')).toBe(dark.primaryText);
    expect(tintOf('Track')).toBe(dark.textSecondary);
    expect(barStyle()).toMatchObject({ backgroundColor: dark.surface, borderTopColor: dark.borderSubtle });
  });
});
