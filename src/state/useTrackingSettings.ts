import { useCallback, useEffect, useState } from 'react';

import {
  DEFAULT_TRACKING_SETTINGS,
  onTrackingSettingsChange,
  readTrackingSettings,
  writeTrackingSettings,
  type TrackingSettings,
} from '@/services/trackingSettings';

export interface TrackingSettingsState {
  settings: TrackingSettings;
  /** The stored choices are still being read; the defaults show meanwhile. */
  loading: boolean;
  /** Stores a change; a failed write is thrown and the shown choices stay as they were. */
  change(patch: Partial<TrackingSettings>): Promise<void>;
}

/** The Profile's tracking choices, kept in step with every change made anywhere in the app. */
export function useTrackingSettings(): TrackingSettingsState {
  const [settings, setSettings] = useState<TrackingSettings>(DEFAULT_TRACKING_SETTINGS);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let active = true;
    const stop = onTrackingSettingsChange((next) => {
      if (active) setSettings(next);
    });
    void readTrackingSettings().then((stored) => {
      if (!active) return;
      setSettings(stored);
      setLoading(false);
    });
    return () => {
      active = false;
      stop();
    };
  }, []);

  const change = useCallback(async (patch: Partial<TrackingSettings>) => {
    await writeTrackingSettings(patch);
  }, []);

  return { settings, loading, change };
}
