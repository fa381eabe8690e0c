/*
 * Pins down the wording of spoken walk progress and the moments at which it is spoken. The wording
 * tables call the formatters directly. The timing tests play a list of walk states through
 * `nextAnnouncements`, handing the memory from each call to the next, and compare everything said
 * in order.
 */
import { kilometreAnnouncement, nextAnnouncements, spokenDuration, type WalkProgress } from './spokenProgress';

const LAT = 12.9716;
const LON = 77.5946;
const M_LAT = 1 / 111194.9;
/**
 * A degree of longitude shrinks with the cosine of the latitude (about 0.974 here), so a metre
 * east is slightly more degrees than a metre north.
 */
const M_LON = M_LAT / Math.cos((LAT * Math.PI) / 180);
const at = (east: number, north: number) => ({ latitude: LAT + north * M_LAT, longitude: LON + east * M_LON });
/** Round a 40 m square, ending `gap` metres short of its start. */
const square = (gap: number) => [at(0, 0), at(40, 0), at(40, 40), at(0, 40), at(0, gap)];

describe('what is said', () => {
  // Pace is rounded down to whole seconds and padded: 1805 s over 3 km is 601.67 s, spoken "10
  // 01". Even minutes take the word instead: 7200 s over 10 km is "12 minutes".
  it.each([
    [1, 700, '1 kilometre, 11 minutes 40, pace 11 40 per kilometre'],
    [2, 1400, '2 kilometres, 23 minutes 20, pace 11 40 per kilometre'],
    [3, 1805, '3 kilometres, 30 minutes 5, pace 10 01 per kilometre'],
    [5, 3725, '5 kilometres, 1 hour 2 minutes 5, pace 12 25 per kilometre'],
    [10, 7200, '10 kilometres, 2 hours, pace 12 minutes per kilometre'],
    [1, 61, '1 kilometre, 1 minute 1, pace 1 01 per kilometre'],
  ])('at %d km after %d s', (km, seconds, text) => {
    expect(kilometreAnnouncement(km, seconds)).toBe(text);
  });

  it.each([
    [45, '45 seconds'],
    [60, '1 minute'],
    [3600, '1 hour'],
    [3660, '1 hour 1 minute'],
  ])('%d s is spoken as %s', (seconds, text) => {
    expect(spokenDuration(seconds)).toBe(text);
  });
});

describe('when it is said', () => {
  // Fields left out of a state fall back to these defaults, not to the state before it.
  const walk = (change: Partial<WalkProgress>): WalkProgress => ({
    isTracking: true,
    isPaused: false,
    distanceMeters: 0,
    durationSeconds: 0,
    route: [],
    ...change,
  });

  /** Runs the walk through its states, gives everything said. */
  function run(states: Partial<WalkProgress>[], speak = true) {
    // Null makes the first state the baseline, which says nothing; that is why most runs open with
    // `{}`.
    let memory = null as ReturnType<typeof nextAnnouncements>['memory'];
    const said: string[] = [];
    for (const state of states) {
      const next = nextAnnouncements(memory, walk(state), speak);
      memory = next.memory;
      said.push(...next.say);
    }
    return said;
  }

  it('says each kilometre once, even when the distance dips back under it', () => {
    // 998 m counts as kilometre 0, but the memory stays at 1, so 1010 m is not news.
    expect(
      run([{}, { distanceMeters: 999, durationSeconds: 690 }, { distanceMeters: 1002, durationSeconds: 700 }, { distanceMeters: 998 }, { distanceMeters: 1010 }]),
    ).toEqual(['1 kilometre, 11 minutes 40, pace 11 40 per kilometre']);
  });

  it('says the last kilometre passed when several pass at once', () => {
    expect(run([{}, { distanceMeters: 2100, durationSeconds: 1400 }])).toEqual([
      '2 kilometres, 23 minutes 20, pace 11 40 per kilometre',
    ]);
  });

  it('says "Loop closed" once, when the route first closes a loop that would claim territory', () => {
    // Only the first four corners are used below, so the gap chosen here plays no part.
    const route = square(40);
    expect(
      run([
        { route: route.slice(0, 3) },
        { route: route.slice(0, 4) },
        { route: [...route.slice(0, 4), at(0, 10)] },
        { route: [...route.slice(0, 4), at(0, 10), at(5, 5)] },
      ]),
    ).toEqual(['Loop closed']);
  });

  it('does not call a route that ends near its start a loop when it encloses too little', () => {
    // The strip ends 1 m from its start but encloses only about 50 square metres.
    expect(run([{ route: [at(0, 0)] }, { route: [at(0, 0), at(50, 0), at(50, 1), at(0, 1)] }])).toEqual([]);
  });

  it('is silent while paused and for what passed while it was switched off; a walk taken up says nothing it had passed', () => {
    // The kilometre at 1200 m is still counted during the pause, which is why 1300 m says nothing
    // afterwards.
    expect(run([{}, { distanceMeters: 1200, isPaused: true }, { distanceMeters: 1300 }])).toEqual([]);
    expect(run([{}, { distanceMeters: 1200 }], false)).toEqual([]);
    expect(run([{ distanceMeters: 3400, route: square(5) }, { distanceMeters: 3500, route: square(5) }])).toEqual([]);
  });

  it('starts again with the next walk', () => {
    // The untracked state clears the memory and the `{}` after it sets a new baseline; without
    // that, 1000 m would itself be the baseline and go unsaid.
    expect(run([{}, { distanceMeters: 1000, durationSeconds: 300 }, { isTracking: false }, {}, { distanceMeters: 1000, durationSeconds: 600 }])).toEqual([
      '1 kilometre, 5 minutes, pace 5 minutes per kilometre',
      '1 kilometre, 10 minutes, pace 10 minutes per kilometre',
    ]);
  });
});
