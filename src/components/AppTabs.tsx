import { Tabs } from 'expo-router/js-tabs';
import type { ComponentType } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/state/AppThemeProvider';

import {
  HistoryTabIcon,
  ProfileTabIcon,
  RanksTabIcon,
  StatsTabIcon,
  TrackTabIcon,
  type TabIconProps,
} from './tabIcons';

const TABS: { name: string; title: string; Icon: ComponentType<TabIconProps> }[] = [
  { name: 'index', title: 'Track', Icon: TrackTabIcon },
  { name: 'dashboard', title: 'Stats', Icon: StatsTabIcon },
  { name: 'walks', title: 'History', Icon: HistoryTabIcon },
  { name: 'leaderboard', title: 'Ranks', Icon: RanksTabIcon },
  { name: 'profile', title: 'Profile', Icon: ProfileTabIcon },
];

const BAR_CONTENT_HEIGHT = 58;
const MIN_BOTTOM_PADDING = 8;

/** The bottom tab bar of the five main screens, coloured from the current palette. */
export function AppTabs() {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const paddingBottom = Math.max(insets.bottom, MIN_BOTTOM_PADDING);

  return (
    <Tabs
      initialRouteName="index"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textSecondary,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '700', marginBottom: 2 },
        tabBarStyle: {
          backgroundColor: colors.surface,
          borderTopColor: colors.borderSubtle,
          borderTopWidth: 1,
          paddingTop: 6,
          paddingBottom,
          height: BAR_CONTENT_HEIGHT + paddingBottom,
        },
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      {TABS.map(({ name, title, Icon }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{
            title,
            tabBarAccessibilityLabel: title,
            tabBarButtonTestID: `tab-${name}`,
            // Only the tint is passed on: every icon keeps its own 22 × 22 size.
            tabBarIcon: ({ color }) => <Icon color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
