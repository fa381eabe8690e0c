import { AnimatedSplashOverlay } from '@/components/AnimatedSplashOverlay';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/state/AppThemeProvider';
import { useOfflineStatus } from '@/state/ServerStateProvider';

import { mainLandmark } from './MainLandmark';
import { OfflineBar } from './OfflineBar';

/**
 * The const assertion keeps the literal type 'card'; a widened string would not fit the screen
 * options.
 */
const cardScreen = { presentation: 'card' } as const;

/**
 * The navigation theme of the current mode, the splash overlay, the offline bar and the root
 * stack below it.
 */
export function RootNavigator() {
  const { mode } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { offline } = useOfflineStatus();

  return (
    <ThemeProvider value={mode === 'dark' ? DarkTheme : DefaultTheme}>
      <AnimatedSplashOverlay />
      <OfflineBar topInset={insets.top} />
      {/* Below the offline bar the screens have no top inset left to keep clear. */}
      <SafeAreaInsetsContext.Provider value={offline ? { ...insets, top: 0 } : insets}>
        <View style={styles.stack}>
          {/* The tab group's screens are each a main landmark of their own, inside the tabs. */}
          <Stack
            screenOptions={{ headerShown: false }}
            screenLayout={({ route, children }) => (route.name === '(tabs)' ? children : mainLandmark({ children }))}
          >
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="login" options={cardScreen} />
            <Stack.Screen name="register" options={cardScreen} />
            <Stack.Screen name="forgot-password" options={cardScreen} />
            <Stack.Screen name="reset-password" options={cardScreen} />
            <Stack.Screen name="detail" options={cardScreen} />
            <Stack.Screen name="territory" options={cardScreen} />
          </Stack>
        </View>
      </SafeAreaInsetsContext.Provider>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
