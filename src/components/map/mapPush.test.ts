import { at } from '@test/at';

import { COORDINATE_SCALE, encodePush, planPush, type MapArea, type MapState, type PageHolding } from './mapPush';

const HOME = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Each point lies 0.001 degrees from the one before on both axes, which is 10000 units, so
 * expected differences are easy to read. The additional `timestamp` shows that points may carry
 * more than coordinates.
 */
const POINTS = Array.from({ length: 6 }, (_, i) => ({ latitude: 12.97 + i / 1000, longitude: 77.59 + i / 1000, timestamp: i }));
/**
 * Rounding matters: multiplying a decimal degree can land just beside the whole number.
 */
const unit = (degrees: number) => Math.round(degrees * COORDINATE_SCALE);
const pairs = (points: readonly { latitude: number; longitude: number }[]) => points.map((p) => [unit(p.latitude), unit(p.longitude)]);

/** The absolute pairs that a flat list of differences from `base` stands for. */
function undelta(list: (number | null)[], base: [number, number] = [0, 0]) {
  // A running sum that keeps one entry for each pair, with null for an unusable one, so positions
  // still match the points sent.
  const out: (number[] | null)[] = [];
  let [a, b] = base;
  for (let k = 0; k < list.length; k += 2) {
    const da = list[k];
    const db = list[k + 1];
    // The sum is left where it was, so the next difference counts from the last usable point, just
    // as in the page's `readPoints`.
    if (da === null || db === null || da === undefined || db === undefined) {
      out.push(null);
      continue;
    }
    a += da;
    b += db;
    out.push([a, b]);
  }
  return out;
}
/** `points` as the flat list of differences the app sends after a page holding `before`. */
const deltas = (points: readonly { latitude: number; longitude: number }[], before?: { latitude: number; longitude: number }) => {
  // Without `before` the first pair counts from zero and is therefore absolute: the first two
  // points give 129700000, 775900000, 10000, 10000.
  let [pa, pb] = before ? [unit(before.latitude), unit(before.longitude)] : [0, 0];
  return pairs(points).flatMap(([a = 0, b = 0]) => {
    const step = [a - pa, b - pb];
    [pa, pb] = [a, b];
    return step;
  });
};
/**
 * The same four points as the route in `STATE`, so the expected ring equals the route's list: a
 * ring starts again from zero, not from where the route ended.
 */
const RING: MapArea[] = [{ id: 'loop', fill: 'territory', ring: POINTS.slice(0, 4) }];

const STATE: MapState = {
  center: HOME,
  zoom: 15,
  userLocation: at(POINTS, 3),
  routeCoordinates: POINTS.slice(0, 4),
  followUser: true,
  fitToRoute: false,
  areas: [],
};

/** What a page holds after it was shown `state`. */
function heldAfter(state: MapState): PageHolding {
  // A new page always needs a push, hence the assertion. It uses number 1, and the follow-up plans
  // use 2.
  return planPush(null, state, 1)!.holding;
}

describe('planPush', () => {
  it('gives a new page the whole state, the route as pairs and the view in pairs', () => {
    const plan = planPush(null, STATE, 7)!;
    // The empty `areas` and the absent marks do not appear: a new page has none to clear.
    expect(plan.message).toEqual({
      seq: 7,
      view: { center: [129716000, 775946000], zoom: 15, user: at(pairs([at(POINTS, 3)]), 0), follow: true, fit: false },
      route: { op: 'replace', points: deltas(POINTS.slice(0, 4)) },
    });
    // Adds the differences up again, so a mistake in `deltas` cannot hide the same mistake in the
    // code under test.
    expect(undelta(plan.message.route!.points)).toEqual(pairs(POINTS.slice(0, 4)));
    // The page reads the number from the very start of the text before parsing it, so `seq` has to
    // be the first key written.
    expect(Object.keys(plan.message)[0]).toBe('seq');
  });

  // Each row gives a change laid over `STATE` and the parts the push should then hold, or null for
  // no push. The rows with copied objects show that equality goes by value, not by reference.
  it.each<[string, Partial<MapState>, object | null]>([
    ['the same state', {}, null],
    ['an equal route in a new array, as each resync of the record gives', { routeCoordinates: POINTS.slice(0, 4).map((p) => ({ ...p })) }, null],
    ['an equal centre and user position in new objects', { center: { ...HOME }, userLocation: { ...at(POINTS, 3) } }, null],
    ['two new points', { routeCoordinates: POINTS }, { route: { op: 'append', from: 4, points: deltas(POINTS.slice(4), at(POINTS, 3)) } }],
    ['a shorter route (a new walk)', { routeCoordinates: [] }, { route: { op: 'replace', points: [] } }],
    [
      'a route of the same length whose middle changed',
      { routeCoordinates: [at(POINTS, 0), at(POINTS, 5), at(POINTS, 2), at(POINTS, 3)] },
      { route: { op: 'replace', points: deltas([at(POINTS, 0), at(POINTS, 5), at(POINTS, 2), at(POINTS, 3)]) } },
    ],
    [
      'a longer route that does not start with what was sent',
      { routeCoordinates: [at(POINTS, 1), ...POINTS.slice(1)] },
      { route: { op: 'replace', points: deltas([at(POINTS, 1), ...POINTS.slice(1)]) } },
    ],
    ['a moved user position', { userLocation: at(POINTS, 5) }, { view: expect.objectContaining({ user: at(pairs([at(POINTS, 5)]), 0) }) }],
    ['the fit flag', { fitToRoute: true }, { view: expect.objectContaining({ fit: true }) }],
    ['a new set of areas', { areas: RING }, { areas: [{ id: 'loop', fill: 'territory', ring: deltas(POINTS.slice(0, 4)) }] }],
    ['a first mark', { marks: [at(POINTS, 2)] }, { marks: deltas([at(POINTS, 2)]) }],
    ['no marks in a new array', { marks: [] }, null],
  ])('after %s', (_name, change, expected) => {
    const plan = planPush(heldAfter(STATE), { ...STATE, ...change }, 2);
    if (expected === null) {
      expect(plan).toBeNull();
      return;
    }
    // `toMatchObject` ignores additional properties, so the parts that should be absent are
    // checked one by one below.
    expect(plan!.message).toMatchObject({ seq: 2, ...expected });
    // What did not change stays out of the push; the small view always goes along.
    if (!('route' in expected)) expect(plan!.message.route).toBeUndefined();
    if (!('areas' in expected)) expect(plan!.message.areas).toBeUndefined();
    if (!('marks' in expected)) expect(plan!.message.marks).toBeUndefined();
    expect(plan!.message.view).toBeDefined();
  });

  it('sends the marks again only when they change, and none once after there were some', () => {
    const marked = heldAfter({ ...STATE, marks: [at(POINTS, 1), at(POINTS, 3)] });
    expect(planPush(marked, { ...STATE, marks: [{ ...at(POINTS, 1) }, { ...at(POINTS, 3) }] }, 2)).toBeNull();
    // Marks are sent whole, counted from zero, even when one was merely added; there is no append
    // for them as there is for the route.
    expect(planPush(marked, { ...STATE, marks: [at(POINTS, 1), at(POINTS, 3), at(POINTS, 4)] }, 2)?.message.marks).toEqual(
      deltas([at(POINTS, 1), at(POINTS, 3), at(POINTS, 4)]),
    );
    // An empty list, not a missing one: the page leaves its marks alone when the field is absent.
    expect(planPush(marked, { ...STATE, marks: [] }, 2)?.message.marks).toEqual([]);
  });

  it('sends areas again only when they change, and an empty set once after there were some', () => {
    const withRing = heldAfter({ ...STATE, areas: RING });
    // Area and ring are both new objects with equal content, which must not cause a push.
    expect(planPush(withRing, { ...STATE, areas: [{ ...at(RING, 0), ring: [...at(RING, 0).ring] }] }, 2)).toBeNull();
    expect(planPush(withRing, { ...STATE, areas: [{ ...at(RING, 0), fill: 'own' }] }, 2)?.message.areas).toEqual([
      { id: 'loop', fill: 'own', ring: deltas(POINTS.slice(0, 4)) },
    ]);
    expect(planPush(withRing, { ...STATE, areas: [] }, 2)?.message.areas).toEqual([]);
  });

  it('sends a pair that is not two finite numbers as null, null, and takes the next differences from the last usable point', () => {
    // Three unusable points between two good ones. The text '2' belongs here because it must not
    // be converted to a number.
    const odd = [
      at(POINTS, 0),
      { latitude: NaN, longitude: 1 },
      { latitude: '2' as never, longitude: 77 },
      { latitude: null as never, longitude: 3 },
      at(POINTS, 1),
    ];
    const first = planPush(null, { ...STATE, routeCoordinates: odd }, 1)!;
    expect(undelta(first.message.route!.points)).toEqual([at(pairs([at(POINTS, 0)]), 0), null, null, null, at(pairs([at(POINTS, 1)]), 0)]);
    // `from` is 5, not 2, since unusable points count too. The page counts pairs in the same way,
    // and a different count would make it ask for the whole route.
    const later = planPush(first.holding, { ...STATE, routeCoordinates: [...odd, { latitude: Infinity, longitude: 0 }, at(POINTS, 2)] }, 2)!;
    expect(later.message.route).toMatchObject({ op: 'append', from: 5 });
    expect(undelta(later.message.route!.points, at(pairs([at(POINTS, 1)]), 0) as [number, number])).toEqual([null, at(pairs([at(POINTS, 2)]), 0)]);
  });

  it('appends to a route array that grew in place', () => {
    const route = POINTS.slice(0, 3);
    const held = heldAfter({ ...STATE, routeCoordinates: route });
    // Grows the very array that was planned from, so a comparison by reference, or with a length
    // read later, would miss the new point.
    route.push(at(POINTS, 3));
    expect(planPush(held, { ...STATE, routeCoordinates: route }, 2)?.message.route).toEqual({
      op: 'append',
      from: 3,
      points: deltas([at(POINTS, 3)], at(POINTS, 2)),
    });
  });

  it('keeps an append as small as its new points, however long the route', () => {
    // Steps of 100 units. Only the last five points are new, so the limit of 400 characters leaves
    // room for the view and five short pairs but not for the route.
    const long = Array.from({ length: 10_000 }, (_, i) => ({ latitude: 10 + i * 1e-5, longitude: 20 - i * 1e-5 }));
    const held = heldAfter({ ...STATE, routeCoordinates: long.slice(0, 9_995) });
    const { message } = encodePush(planPush(held, { ...STATE, routeCoordinates: long }, 2)!.message);
    expect(message.length).toBeLessThan(400);
  });
});

describe('encodePush', () => {
  it('hands the same text to applyPush from a script that cannot close its element and evaluates to true', () => {
    // The id holds sequences that could end or alter a script element, and a line separator that
    // older engines reject inside a string literal.
    const push = planPush(null, { ...STATE, areas: [{ id: '</script><!--\u2028', fill: 'own', ring: POINTS.slice(0, 3) }] }, 3)!.message;
    const { message, script } = encodePush(push);
    expect(message.startsWith('{"seq":3,')).toBe(true);
    expect(script).not.toMatch(/[<>&\u2028\u2029]/);
    const received: unknown[] = [];
    // `eval` gives the value of the script's last expression, which is what a web view gets from
    // an injected script, and it sees `applyPush` as the parameter of the new function.
    const run = (applyPush: (text: unknown) => void) => new Function('applyPush', `return eval(${JSON.stringify(script)});`)(applyPush);
    // The receiver returns the new array length, 1, so the true must come from the script itself.
    expect(run((text) => received.push(text))).toBe(true);
    expect(received).toEqual([message]);
    expect(JSON.parse(message)).toEqual(push);
    // A receiver that throws must neither break the script nor change its result.
    expect(
      run(() => {
        throw new Error('page not ready');
      }),
    ).toBe(true);
  });
});
