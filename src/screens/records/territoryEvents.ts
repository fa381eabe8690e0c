import type { TerritoryEvent } from '@/services/types';

import { formatArea } from './format';
import { asObject, idText, numberOr, textOr } from './readRecord';

/** Ground that changed hands, as the screens show it. */
export interface ShownEvent {
  /** Unique among the events shown. */
  key: string;
  kind: 'taken' | 'lost';
  areaSqMeters: number;
  otherUsername: string;
  /** Milliseconds since the epoch. */
  at: number;
  center: { latitude: number; longitude: number } | null;
}

function readCenter(value: unknown): ShownEvent['center'] {
  const center = asObject(value);
  const latitude = numberOr(center.latitude, NaN);
  const longitude = numberOr(center.longitude, NaN);
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
    ? { latitude, longitude }
    : null;
}

/** The events of a reply that can be shown: a known kind and a time; newest first, as the server sends them. */
export function readEvents(content: readonly TerritoryEvent[]): ShownEvent[] {
  const shown: ShownEvent[] = [];
  content.forEach((record, index) => {
    const event = asObject(record);
    const at = typeof event.at === 'string' ? Date.parse(event.at) : NaN;
    if ((event.kind !== 'taken' && event.kind !== 'lost') || Number.isNaN(at)) return;
    shown.push({
      key: `${event.kind}-${idText(event.walkId) ?? 'walk'}-${idText(event.otherUserId) ?? index}`,
      kind: event.kind,
      areaSqMeters: Math.max(0, numberOr(event.areaSqMeters, 0)),
      otherUsername: textOr(event.otherUsername, 'Another walker'),
      at,
      center: readCenter(event.center),
    });
  });
  return shown;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago, in the largest whole unit: "just now", "5 min ago", "2 h ago", "3 d ago". */
export function timeAgo(at: number, now: number): string {
  const elapsed = Math.max(0, now - at);
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} min ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} h ago`;
  return `${Math.floor(elapsed / DAY)} d ago`;
}

/** "bob took 1,240 m² of your ground · 2 h ago", or "You took 1,240 m² from bob · 2 h ago". */
export function eventLine(event: ShownEvent, now: number): string {
  const area = formatArea(event.areaSqMeters);
  const what =
    event.kind === 'lost' ? `${event.otherUsername} took ${area} of your ground` : `You took ${area} from ${event.otherUsername}`;
  return `${what} · ${timeAgo(event.at, now)}`;
}
