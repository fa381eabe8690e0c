import type { BottomTabBarProps } from 'expo-router/js-tabs';
import type { ComponentType } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ColorValue, type ViewStyle } from 'react-native';

import type { TabIconProps } from './tabIcons';

export interface TabBarItem {
  /** The route of the tab group that the tab shows. */
  name: string;
  title: string;
  Icon: ComponentType<TabIconProps>;
}

export interface TabBarProps extends BottomTabBarProps {
  items: readonly TabBarItem[];
  activeTint: ColorValue;
  inactiveTint: ColorValue;
  /** The bar itself: background, border, padding and height. */
  barStyle: ViewStyle;
}

// Screen readers on iOS announce a tab role poorly; they get a button there, as the navigator's own bar does.
const TAB_ROLE = Platform.select({ ios: 'button', default: 'tab' } as const);
// Android shows a press as a ripple spreading beyond the tab, as the system's own tab bars do.
const RIPPLE = { borderless: true } as const;

interface TabProps {
  item: TabBarItem;
  focused: boolean;
  tint: ColorValue;
  onPress: (name: string) => void;
}

/** One tab: its icon, tinted, above its title. */
function Tab({ item, focused, tint, onPress }: TabProps) {
  const { name, title, Icon } = item;
  return (
    <Pressable
      role={TAB_ROLE}
      aria-selected={focused}
      accessibilityLabel={title}
      testID={`tab-${name}`}
      onPress={() => onPress(name)}
      android_ripple={RIPPLE}
      style={styles.tab}
    >
      <Icon color={tint} />
      <Text numberOfLines={1} style={[styles.title, { color: tint }]}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * The bottom tab bar: one tab per item, left to right, the focused one in the active tint.
 * Pressing a tab tells the tab's screen first (which may take the press for itself) and then shows
 * it unless it is already shown.
 */
export function TabBar({ state, navigation, items, activeTint, inactiveTint, barStyle }: TabBarProps) {
  const focusedName = state.routes[state.index]?.name;

  const onPress = (name: string) => {
    const route = state.routes.find((candidate) => candidate.name === name);
    if (!route) return;
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (name !== focusedName && !event.defaultPrevented) {
      navigation.navigate({ name: route.name, params: route.params, merge: true });
    }
  };

  return (
    <View role="navigation" aria-label="Main" style={barStyle}>
      <View role="tablist" style={styles.row}>
        {items.map((item) => {
          const focused = item.name === focusedName;
          return (
            <Tab
              key={item.name}
              item={item}
              focused={focused}
              tint={focused ? activeTint : inactiveTint}
              onPress={onPress}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3 },
  title: { fontSize: 11, fontWeight: '700', marginBottom: 2 },
});
