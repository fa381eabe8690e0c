import { withinProfileLimits, weightForCalories } from './profile';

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

describe('withinProfileLimits', () => {
  it.each([
    ['the lowest height', 'heightCm', 30, true],
    ['the highest height', 'heightCm', 300, true],
    ['a height just below the range', 'heightCm', 29.9, false],
    ['a height just above it', 'heightCm', 300.1, false],
    ['a weight with a fraction', 'weightKg', 72.5, true],
    ['an age with a fraction', 'age', 30.5, false],
    ['an age of 0', 'age', 0, false],
    ['the highest step goal', 'dailyStepGoal', 200000, true],
    ['a step goal just above it', 'dailyStepGoal', 200001, false],
    ['the lowest calorie goal', 'dailyCalorieGoal', 10, true],
    ['a weight sent as text', 'weightKg', '70', false],
    ['null', 'heightCm', null, false],
    ['NaN', 'weightKg', Number.NaN, false],
    ['Infinity', 'dailyCalorieGoal', Number.POSITIVE_INFINITY, false],
  ] as const)('%s: %s %p → %p', (_case, field, value, expected) => {
    expect(withinProfileLimits(field, value)).toBe(expected);
  });
});
