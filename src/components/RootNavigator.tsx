import { AnimatedSplashOverlay } from '@/components/AnimatedSplashOverlay';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';

import { useAppTheme } from '@/state/AppThemeProvider';

import { mainLandmark } from './MainLandmark';

const cardScreen = { presentation: 'card' } as const;

/** The navigation theme of the current mode, the splash overlay and the root stack. */
export function RootNavigator() {
  const { mode } = useAppTheme();

  return (
    <ThemeProvider value={mode === 'dark' ? DarkTheme : DefaultTheme}>
      <AnimatedSplashOverlay />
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
    </ThemeProvider>
  );
}
