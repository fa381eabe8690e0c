/** Keys of the key-value store owned by the services. */

/** The cached `UserProfile` as JSON text, as the server sent it. */
export const USER_PROFILE_KEY = 'user_profile';

/** The JSON array of `PendingWalk`, oldest first. */
export const PENDING_WALKS_KEY = 'pending_walks';

/** The last server data the screens loaded (the query cache, as JSON), shown while offline. */
export const QUERY_CACHE_KEY = 'query_cache';

/** The chosen appearance, "light" or "dark". */
export const THEME_MODE_KEY = 'om_theme';

/** "1" once the app has offered a privacy zone (after the first loop), so that it offers it once. */
export const PRIVACY_OFFERED_KEY = 'privacy_zone_offered';
