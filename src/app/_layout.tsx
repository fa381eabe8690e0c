import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';

import { RootNavigator } from '@/components/RootNavigator';
import { AuthProvider } from '@/state/AuthProvider';
import { AppThemeProvider } from '@/state/AppThemeProvider';
import { QueueAutoSync } from '@/state/QueueAutoSync';
import { ServerStateProvider } from '@/state/ServerStateProvider';
// Loading the walk session module registers the background location task before any screen exists.
import { cleanupOrphanedLocationTask } from '@/tracking/activeWalkSession';
import { AlertHost } from '@/components/AlertHost';

// Keep the launch splash up until the overlay has been laid out; the outcome does not matter.
SplashScreen.preventAutoHideAsync().catch(() => {});

export default function RootLayout() {
  useEffect(() => {
    // Once per run, after the first build; the clean-up logs its own problems.
    cleanupOrphanedLocationTask().catch(() => {});
  }, []);

  return (
    <AppThemeProvider>
      <AuthProvider>
        <ServerStateProvider>
          <RootNavigator />
          <AlertHost />
          <QueueAutoSync />
        </ServerStateProvider>
      </AuthProvider>
    </AppThemeProvider>
  );
}
