/*
 * Checks that parseIsoTime agrees with Date.parse on full timestamps with a zone and gives NaN for
 * the refused ones.
 */
import { parseIsoTime } from '../src/validation';

describe('parseIsoTime', () => {
  it.each([
    '1970-01-01T00:00:00Z',
    '2024-02-29T23:59:59.999Z',
    '2000-02-29T00:00:00.05Z',
    '2100-03-01T12:00:00.5-11:45',
    '2025-05-10T08:00:00.1234+05:30',
    '2025-12-31T23:59:59.999999999+14:00',
    '9999-12-31T23:59:59.999Z',
  ])('reads %s as Date.parse does', (text) => {
    expect(parseIsoTime(text)).toBe(Date.parse(text));
  });

  // The first is a valid time, but falls at 23:30 UTC on 31 December 1969, before the epoch.
  it.each(['1970-01-01T00:30:00+01:00', '2025-02-29T08:00:00Z', '2025-05-10T08:00:00', 'yesterday'])(
    'refuses %s',
    (text) => {
      expect(parseIsoTime(text)).toBeNaN();
    },
  );
});
