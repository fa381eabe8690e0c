import type { OnReconnect } from './connectivity.types';

/** In the browser: the window's `online` event. */
export const onReconnect: OnReconnect = (listener) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
