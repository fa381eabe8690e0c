import AsyncStorage from '@react-native-async-storage/async-storage';

import { QUERY_CACHE_KEY } from './storageKeys';

/**
 * Android's key-value store cannot read back a value over about 2 MB: the cache of last-loaded
 * screens is kept well below that.
 */
export const QUERY_CACHE_MAX_CHARS = 1_000_000;

/**
 * The store that keeps the screens' last-loaded server data between runs, in the shape a query
 * persister expects. Whatever key the persister names, the text lives under "query_cache".
 */
export const queryCacheStore = {
  getItem(_key: string): Promise<string | null> {
    return AsyncStorage.getItem(QUERY_CACHE_KEY);
  },
  setItem(_key: string, text: string): Promise<void> {
    return AsyncStorage.setItem(QUERY_CACHE_KEY, text);
  },
  removeItem(_key: string): Promise<void> {
    return AsyncStorage.removeItem(QUERY_CACHE_KEY);
  },
};
