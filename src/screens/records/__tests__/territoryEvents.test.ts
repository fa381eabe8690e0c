/*
 * Checks how territory events are read from raw entries and worded for the walker, with the
 * current time passed in so that ages are fixed.
 */
import { eventLine, readEvents, timeAgo } from '../territoryEvents';

/**
 * Date.UTC counts months from 0, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);

describe('timeAgo', () => {
  // Ages are cut down to the whole unit: 2 h 59 min reads "2 h ago".
  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [60_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
    [2 * 3600_000 + 59 * 60_000, '2 h ago'],
    [24 * 3600_000, '1 d ago'],
    // A clock a little behind the server's: not "in the future".
    [-30_000, 'just now'],
  ])('%d ms ago reads "%s"', (elapsed, text) => {
    expect(timeAgo(NOW - elapsed, NOW)).toBe(text);
  });
});

describe('readEvents and eventLine', () => {
  it('tells a loss and a capture from the walker’s side, and leaves out what it cannot read', () => {
    const at = new Date(NOW - 2 * 3600_000).toISOString();
    // An unreadable time or an unknown kind drops the event. Latitude 95 lies beyond 90, so that
    // event stays but loses its centre.
    const events = readEvents([
      { kind: 'lost', areaSqMeters: 1240, otherUsername: 'bob', otherUserId: 2, walkId: 9, at, center: { latitude: 12.9, longitude: 77.6 } },
      { kind: 'taken', areaSqMeters: 42_000, otherUsername: 'cy', otherUserId: 3, walkId: 10, at, center: { latitude: 95, longitude: 0 } },
      { kind: 'lost', areaSqMeters: 5, at: 'yesterday' },
      { kind: 'swapped', areaSqMeters: 5, at },
    ]);
    expect(events.map((e) => eventLine(e, NOW))).toEqual([
      'bob took 1,240 m² of your ground · 2 h ago',
      'You took 0.04 km² from cy · 2 h ago',
    ]);
    expect(events.map((e) => e.center)).toEqual([{ latitude: 12.9, longitude: 77.6 }, null]);
    expect(new Set(events.map((e) => e.key)).size).toBe(2);
  });
});
