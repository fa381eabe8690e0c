import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ThemeMode } from '@/constants/theme';

import { PRIVACY_OFFERED_KEY, THEME_MODE_KEY } from './storageKeys';

/** The stored light or dark choice, or null when none is stored or the stored text is neither. */
export async function readThemeMode(): Promise<ThemeMode | null> {
  const stored = await AsyncStorage.getItem(THEME_MODE_KEY);
  return stored === 'light' || stored === 'dark' ? stored : null;
}

export function writeThemeMode(mode: ThemeMode): Promise<void> {
  return AsyncStorage.setItem(THEME_MODE_KEY, mode);
}

/** Whether the privacy zone was offered already. */
export async function readPrivacyOffered(): Promise<boolean> {
  return (await AsyncStorage.getItem(PRIVACY_OFFERED_KEY)) === '1';
}

export function markPrivacyOffered(): Promise<void> {
  return AsyncStorage.setItem(PRIVACY_OFFERED_KEY, '1');
}
