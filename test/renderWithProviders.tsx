import { render, type RenderOptions } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { AuthProvider } from '@/state/AuthProvider';
import { AppThemeProvider } from '@/state/AppThemeProvider';
import { ServerStateProvider } from '@/state/ServerStateProvider';

export interface ProviderOptions {
  /** Safe-area insets the screen sees; none by default. */
  insets?: Partial<EdgeInsets>;
}

const FRAME = { x: 0, y: 0, width: 390, height: 844 };

function metricsWith(insets: Partial<EdgeInsets> = {}) {
  return { frame: FRAME, insets: { top: 0, right: 0, bottom: 0, left: 0, ...insets } };
}

/**
 * The providers every screen expects (theme, session, server state, safe-area metrics), as a
 * wrapper component.
 * Under `renderRouter` the router puts a safe-area provider of its own inside the wrapper; give
 * its screens insets with `layoutWithInsets` as the root layout instead.
 */
export function createProviders({ insets }: ProviderOptions = {}) {
  const metrics = metricsWith(insets);
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <AppThemeProvider>
          <AuthProvider>
            <ServerStateProvider>{children}</ServerStateProvider>
          </AuthProvider>
        </AppThemeProvider>
      </SafeAreaProvider>
    );
  };
}

/** Renders a screen inside the app's providers. */
export function renderWithProviders(
  ui: ReactElement,
  { insets, ...options }: ProviderOptions & Omit<RenderOptions, 'wrapper'> = {},
) {
  return render(ui, { ...options, wrapper: createProviders({ insets }) });
}

/** A root layout for `renderRouter` whose screens see these safe-area insets. */
export function layoutWithInsets(insets: Partial<EdgeInsets>) {
  const metrics = metricsWith(insets);
  return function LayoutWithInsets() {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <Slot />
      </SafeAreaProvider>
    );
  };
}
