import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Appearance } from 'react-native';

import { Colors, type Palette, type ThemeMode } from '@/constants/theme';
import { readThemeMode, writeThemeMode } from '@/services/settingsStore';

export interface ThemeValue {
  mode: ThemeMode;
  colors: Palette;
  setMode: (mode: ThemeMode) => void;
  toggleTheme: () => void;
}

/**
 * Outside any provider the app is light and the mode cannot change. This is deliberate: views
 * rendered on their own (in isolation or before the provider mounts) still get a full palette.
 */
const FALLBACK: ThemeValue = {
  mode: 'light',
  colors: Colors.light,
  setMode: () => {},
  toggleTheme: () => {},
};

const ThemeContext = createContext<ThemeValue | null>(null);

/** A choice that cannot be stored still applies for this run. */
function persist(mode: ThemeMode): void {
  writeThemeMode(mode).catch(() => {});
}

/** Holds the light or dark mode: the system preference at start, then the stored choice. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>(() =>
    Appearance.getColorScheme() === 'dark' ? 'dark' : 'light',
  );

  useEffect(() => {
    let active = true;
    readThemeMode()
      .then((stored) => {
        if (active && stored !== null) setModeState(stored);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    setModeState(next);
    persist(next);
  }, []);

  const toggleTheme = useCallback(() => {
    setModeState((current) => {
      const next: ThemeMode = current === 'light' ? 'dark' : 'light';
      persist(next);
      return next;
    });
  }, []);

  const value = useMemo<ThemeValue>(
    () => ({ mode, colors: Colors[mode], setMode, toggleTheme }),
    [mode, setMode, toggleTheme],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): ThemeValue {
  return useContext(ThemeContext) ?? FALLBACK;
}
