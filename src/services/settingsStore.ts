import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ThemeMode } from '@/constants/theme';

import { THEME_MODE_KEY } from './storageKeys';

/** The stored light or dark choice, or null when none is stored or the stored text is neither. */
export async function readThemeMode(): Promise<ThemeMode | null> {
  const stored = await AsyncStorage.getItem(THEME_MODE_KEY);
  return stored === 'light' || stored === 'dark' ? stored : null;
}

export function writeThemeMode(mode: ThemeMode): Promise<void> {
  return AsyncStorage.setItem(THEME_MODE_KEY, mode);
}
