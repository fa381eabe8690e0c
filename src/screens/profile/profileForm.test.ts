import { withinProfileLimits } from '@trekora/core';

import {
  CALORIE_GOAL_LIMITS,
  STEP_GOAL_LIMITS,
  formFromProfile,
  measureFromText,
  stepDown,
  stepUp,
  updateFromForm,
} from './profileForm';

describe('formFromProfile', () => {
  it('takes the defaults without a profile', () => {
    expect(formFromProfile(null)).toEqual({
      heightText: '175',
      weightText: '70',
      ageText: '24',
      stepGoal: 10000,
      calorieGoal: 300,
    });
  });

  it('keeps a measure of 0 but replaces a goal of 0', () => {
    expect(
      formFromProfile({ heightCm: 0, weightKg: 0, age: 0, dailyStepGoal: 0, dailyCalorieGoal: 0 }),
    ).toEqual({ heightText: '0', weightText: '0', ageText: '0', stepGoal: 10000, calorieGoal: 300 });
  });

  it('writes measures as decimal text and keeps goals outside the stepper range', () => {
    expect(
      formFromProfile({ heightCm: 181.5, weightKg: 72, age: null, dailyStepGoal: 42000, dailyCalorieGoal: 50 }),
    ).toEqual({ heightText: '181.5', weightText: '72', ageText: '24', stepGoal: 42000, calorieGoal: 50 });
  });
});

describe('measureFromText', () => {
  it.each([
    ['', 175],
    ['180', 180],
    ['70.5', 70],
    ['  42', 42],
    ['+7', 7],
    ['-3', -3],
    ['12abc', 12],
    ['abc', null],
    ['.5', null],
    ['   ', null],
  ])('%j gives %p', (text, expected) => {
    expect(measureFromText(text, 175)).toBe(expected);
  });

  it('builds the update from every field', () => {
    expect(
      updateFromForm({ heightText: '', weightText: '80.9', ageText: 'x', stepGoal: 12000, calorieGoal: 450 }),
    ).toEqual({ heightCm: 175, weightKg: 80, age: null, dailyStepGoal: 12000, dailyCalorieGoal: 450 });
  });
});

describe('goal steppers', () => {
  it.each([
    ['steps +', STEP_GOAL_LIMITS, 'up', 29800, 30000],
    ['steps + at the top', STEP_GOAL_LIMITS, 'up', 30000, 30000],
    ['steps − near the bottom', STEP_GOAL_LIMITS, 'down', 1200, 1000],
    ['steps + above the top', STEP_GOAL_LIMITS, 'up', 35000, 30000],
    ['steps − above the top', STEP_GOAL_LIMITS, 'down', 35000, 34500],
    ['kcal + near the top', CALORIE_GOAL_LIMITS, 'up', 1980, 2000],
    ['kcal − near the bottom', CALORIE_GOAL_LIMITS, 'down', 120, 100],
    ['kcal + in range', CALORIE_GOAL_LIMITS, 'up', 300, 350],
  ] as const)('%s: %i → %i', (_name, limits, direction, from, to) => {
    expect(direction === 'up' ? stepUp(from, limits) : stepDown(from, limits)).toBe(to);
  });

  it.each([
    ['dailyStepGoal', STEP_GOAL_LIMITS],
    ['dailyCalorieGoal', CALORIE_GOAL_LIMITS],
  ] as const)('never steps %s to a goal the server refuses', (field, limits) => {
    const reached = [stepDown(limits.lowest, limits), stepUp(limits.highest, limits)];
    expect(reached.filter((goal) => !withinProfileLimits(field, goal))).toEqual([]);
  });
});
