/*
 * Checks that a calorie figure uses the given mass only when it is a positive, finite number, and
 * 70 kg for anything else, numeric text included.
 */
import { weightForCalories } from './profile';

describe('weightForCalories', () => {
  it.each([
    ['a positive mass', 82.5, 82.5],
    ['0, which stands for not given', 0, 70],
    ['a negative mass', -4, 70],
    ['null', null, 70],
    ['nothing', undefined, 70],
    ['a mass sent as text', '80', 70],
    ['NaN', Number.NaN, 70],
    ['Infinity', Number.POSITIVE_INFINITY, 70],
  ])('uses the right mass for %s', (_case, given, expected) => {
    expect(weightForCalories(given)).toBe(expected);
  });
});
