import AsyncStorage from '@react-native-async-storage/async-storage';

/** How walks are tracked: the Profile's "Tracking" choices. */
export interface TrackingSettings {
  /** The walk pauses by itself when the walker stands still. */
  autoPause: boolean;
  /** Progress is spoken at every kilometre, and when the route first closes a loop. */
  spokenProgress: boolean;
}

/** The choices as JSON, `{ "autoPause": …, "spokenProgress": … }`. */
export const TRACKING_SETTINGS_KEY = 'tracking_settings';

export const DEFAULT_TRACKING_SETTINGS: TrackingSettings = { autoPause: true, spokenProgress: false };

type Listener = (settings: TrackingSettings) => void;
const listeners = new Set<Listener>();

function fromStored(text: string | null): TrackingSettings {
  if (text === null) return DEFAULT_TRACKING_SETTINGS;
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null) return DEFAULT_TRACKING_SETTINGS;
    const fields = stored as Record<string, unknown>;
    const flag = (key: keyof TrackingSettings) =>
      typeof fields[key] === 'boolean' ? (fields[key] as boolean) : DEFAULT_TRACKING_SETTINGS[key];
    return { autoPause: flag('autoPause'), spokenProgress: flag('spokenProgress') };
  } catch {
    return DEFAULT_TRACKING_SETTINGS;
  }
}

/** The stored choices; the defaults for what is not stored, cannot be read or makes no sense. */
export async function readTrackingSettings(): Promise<TrackingSettings> {
  try {
    return fromStored(await AsyncStorage.getItem(TRACKING_SETTINGS_KEY));
  } catch (error) {
    console.warn('Could not read the tracking settings; using the defaults:', error);
    return DEFAULT_TRACKING_SETTINGS;
  }
}

/**
 * Stores a change of the choices and tells every listener, so that a walk under way follows it.
 * A failed write reaches the caller and tells no one.
 */
export async function writeTrackingSettings(change: Partial<TrackingSettings>): Promise<TrackingSettings> {
  const next = { ...(await readTrackingSettings()), ...change };
  await AsyncStorage.setItem(TRACKING_SETTINGS_KEY, JSON.stringify(next));
  for (const listener of listeners) listener(next);
  return next;
}

/** Calls `listener` with the choices after each change; gives the way to stop. */
export function onTrackingSettingsChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
