import * as Speech from 'expo-speech';
import { useEffect, useRef, useState } from 'react';

import { DEFAULT_TRACKING_SETTINGS, onTrackingSettingsChange, readTrackingSettings } from '@/services/trackingSettings';

import { closesClaimingLoop } from './liveLoop';

/*
 * Spoken progress: at every kilometre the distance, the moving time and the average pace, and
 * "Loop closed" when the route first closes a loop that would claim territory
 * (`closesClaimingLoop`). Nothing is said while the walk is paused. A walk that is taken up
 * again, or a choice switched on during a walk, starts from where the walk stands: what was
 * passed before is not said.
 */

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** A moving time as it is spoken: "11 minutes 40", "1 hour 2 minutes 5", "45 seconds". */
export function spokenDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h === 0 && m === 0) return plural(s, 'second');
  const parts = h > 0 ? [plural(h, 'hour')] : [];
  if (m > 0 || h === 0) parts.push(plural(m, 'minute'));
  if (s > 0) parts.push(String(s));
  return parts.join(' ');
}

/** What is said at a kilometre: "1 kilometre, 11 minutes 40, pace 11 40 per kilometre". */
export function kilometreAnnouncement(kilometres: number, movingSeconds: number): string {
  const pace = movingSeconds / Math.max(1, kilometres);
  const paceMinutes = Math.floor(pace / 60);
  const paceSeconds = Math.floor(pace - paceMinutes * 60);
  const paceText =
    paceSeconds === 0 ? `${plural(paceMinutes, 'minute')}` : `${paceMinutes} ${String(paceSeconds).padStart(2, '0')}`;
  return `${plural(kilometres, 'kilometre')}, ${spokenDuration(movingSeconds)}, pace ${paceText} per kilometre`;
}

export const LOOP_CLOSED_TEXT = 'Loop closed';

export interface WalkProgress {
  isTracking: boolean;
  isPaused: boolean;
  distanceMeters: number;
  durationSeconds: number;
  route: readonly { latitude: number; longitude: number }[];
}

/** What has been said of a walk. */
export interface ProgressMemory {
  kilometres: number;
  loopClosed: boolean;
}

/**
 * The next thing to say of a walk, and what is then remembered. `memory` null is a walk seen for
 * the first time: it starts from where it stands. Silent (and still keeping count) while `speak`
 * is off, so that switching it on says nothing already passed.
 */
export function nextAnnouncements(
  memory: ProgressMemory | null,
  walk: WalkProgress,
  speak: boolean,
): { memory: ProgressMemory | null; say: string[] } {
  if (!walk.isTracking) return { memory: null, say: [] };
  const kilometres = Math.floor(Math.max(0, walk.distanceMeters) / 1000);
  if (memory === null) return { memory: { kilometres, loopClosed: closesClaimingLoop(walk.route) }, say: [] };
  const say: string[] = [];
  const next = { ...memory };
  const silent = !speak || walk.isPaused;
  if (kilometres > memory.kilometres) {
    next.kilometres = kilometres;
    if (!silent) say.push(kilometreAnnouncement(kilometres, walk.durationSeconds));
  }
  if (!memory.loopClosed && closesClaimingLoop(walk.route)) {
    next.loopClosed = true;
    if (!silent) say.push(LOOP_CLOSED_TEXT);
  }
  return { memory: next, say };
}

function say(text: string): void {
  try {
    Speech.speak(text, { language: 'en' });
  } catch (error) {
    // A browser without speech stays silent.
    console.warn('Could not speak the walk progress:', error);
  }
}

/** Speaks a walk's progress while the walker has chosen spoken progress. */
export function useSpokenProgress(walk: WalkProgress): void {
  const [enabled, setEnabled] = useState(DEFAULT_TRACKING_SETTINGS.spokenProgress);
  const memory = useRef<ProgressMemory | null>(null);

  useEffect(() => {
    let active = true;
    const stop = onTrackingSettingsChange((settings) => setEnabled(settings.spokenProgress));
    void readTrackingSettings().then((settings) => {
      if (active) setEnabled(settings.spokenProgress);
    });
    return () => {
      active = false;
      stop();
    };
  }, []);

  const { isTracking, isPaused, distanceMeters, durationSeconds, route } = walk;
  useEffect(() => {
    const next = nextAnnouncements(memory.current, { isTracking, isPaused, distanceMeters, durationSeconds, route }, enabled);
    memory.current = next.memory;
    for (const text of next.say) say(text);
  }, [isTracking, isPaused, distanceMeters, durationSeconds, route, enabled]);
}
