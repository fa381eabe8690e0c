/** The device queue of pending walks as the web build keeps it in local storage. */
import type { Page } from 'playwright-core';

import { decodePoints } from '../../src/services/pointCodec';

export interface QueuedWalk {
  /**
   * Left out of the result altogether, not set to undefined, when the stored entry has no id.
   */
  clientWalkId?: string;
  clientStartedAt: string;
  clientEndedAt: string;
  distanceMeters: number;
  durationSeconds: number;
  points: { latitude: number; longitude: number; timestamp: string; sequenceNumber: number }[];
}

/** The queued walks, oldest first, read from the page's storage and decoded. */
export async function queuedWalks(page: Page): Promise<QueuedWalk[]> {
  // This callback runs inside the browser and cannot reach `decodePoints`, so it hands back the
  // raw text and the decoding happens in Node.
  const raw = await page.evaluate(() => {
    // The index alone sets which walks are read and in what order; with no index stored, the
    // result is empty.
    const ids = JSON.parse(window.localStorage.getItem('pending_walks_index') ?? '[]') as string[];
    return ids.map((id) => {
      const entry = JSON.parse(window.localStorage.getItem(`pending_walk:${id}`) ?? 'null') as { pieces: number } | null;
      // An entry with `pieces` 2 under id "a" reads "pending_walk:a:0", then "pending_walk:a:1".
      const pieces = entry
        ? Array.from({ length: entry.pieces }, (_, n) => window.localStorage.getItem(`pending_walk:${id}:${n}`) ?? '')
        : [];
      return { entry, pieces };
    });
  });
  // Pieces are joined before numbering, so pieces of 3 and 2 points give sequence numbers 1 to 5.
  return raw.flatMap(({ entry, pieces }) => {
    if (!entry) return [];
    const walk = entry as unknown as QueuedWalk;
    const points = pieces.flatMap((text) => decodePoints(text).points);
    return [
      {
        ...(walk.clientWalkId ? { clientWalkId: walk.clientWalkId } : {}),
        clientStartedAt: walk.clientStartedAt,
        clientEndedAt: walk.clientEndedAt,
        distanceMeters: walk.distanceMeters,
        durationSeconds: walk.durationSeconds,
        points: points.map((p, i) => ({
          latitude: p.latitude,
          longitude: p.longitude,
          timestamp: new Date(p.timestamp).toISOString(),
          sequenceNumber: i + 1,
        })),
      },
    ];
  });
}
