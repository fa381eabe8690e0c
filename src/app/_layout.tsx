import { Stack } from 'expo-router';

import '@/tracking/activeWalkSession';
import { AppThemeProvider } from '@/state/AppThemeProvider';

export default function RootLayout() {
  return (
    <AppThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </AppThemeProvider>
  );
}
