import { legSpansPause, movingMilliseconds, pausedMilliseconds, type PauseSpan } from './pauses';

describe('pausedMilliseconds', () => {
  it.each<[string, PauseSpan[], number, number, number]>([
    ['no pauses', [], 0, 100, 0],
    ['one pause inside', [{ start: 10, end: 30 }], 0, 100, 20],
    ['a pause still going on lasts until the end', [{ start: 60 }], 0, 100, 40],
    ['a pause cut by the window', [{ start: -50, end: 20 }, { start: 90, end: 200 }], 0, 100, 30],
    ['overlapping pauses count once', [{ start: 10, end: 40 }, { start: 30, end: 50 }, { start: 20, end: 25 }], 0, 100, 40],
    ['a pause outside the window', [{ start: 200, end: 300 }], 0, 100, 0],
  ])('%s', (_name, pauses, from, to, expected) => {
    expect(pausedMilliseconds(pauses, from, to)).toBe(expected);
  });

  it('gives a moving time that never goes below 0', () => {
    expect(movingMilliseconds(0, 100, [{ start: 0 }])).toBe(0);
    expect(movingMilliseconds(0, 100, [{ start: 10, end: 30 }])).toBe(80);
  });
});

describe('legSpansPause', () => {
  const pauses: PauseSpan[] = [
    { start: 100, end: 200 },
    { start: 300, end: 400 },
    { start: 500 },
  ];
  it.each([
    [90, 210, true],
    [100, 200, true],
    [110, 210, false],
    [90, 190, false],
    [210, 290, false],
    [250, 450, true],
    [450, 10000, false],
    [0, 50, false],
  ])('a leg from %d to %d spans a pause: %s', (from, to, expected) => {
    expect(legSpansPause(pauses, from, to)).toBe(expected);
  });
});
