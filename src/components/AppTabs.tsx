import { Tabs } from 'expo-router/js-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { mainLandmark } from './MainLandmark';

import { useAppTheme } from '@/state/AppThemeProvider';

import {
  HistoryTabIcon,
  ProfileTabIcon,
  RanksTabIcon,
  StatsTabIcon,
  TrackTabIcon,
} from './tabIcons';
import { TabBar, type TabBarItem } from './TabBar';

const TABS: readonly TabBarItem[] = [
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
  const barStyle = {
    backgroundColor: colors.surface,
    borderTopColor: colors.borderSubtle,
    borderTopWidth: 1,
    paddingTop: 6,
    paddingBottom,
    height: BAR_CONTENT_HEIGHT + paddingBottom,
  };

  return (
    <Tabs
      initialRouteName="index"
      // The app's own bar: the navigator's draws every icon twice and animates on start.
      tabBar={(props) => (
        <TabBar {...props} items={TABS} activeTint={colors.primaryText} inactiveTint={colors.textSecondary} barStyle={barStyle} />
      )}
      screenLayout={mainLandmark}
      screenOptions={{
        headerShown: false,
        // The navigator sizes the screens above the bar from the bar's style.
        tabBarStyle: barStyle,
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      {TABS.map(({ name, title }) => (
        <Tabs.Screen key={name} name={name} options={{ title }} />
      ))}
    </Tabs>
  );
}
