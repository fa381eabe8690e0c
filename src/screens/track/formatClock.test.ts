/*
 * Checks formatClock at zero, around minutes and hours, beyond 99 hours, and for negative and NaN
 * input.
 */
import { formatClock } from './formatClock';

describe('formatClock', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [600, '00:10:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('shows %p seconds as %p', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
