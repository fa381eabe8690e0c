/*
 * Pins down the rules of the profile form's helpers: filling the form from a profile, filtering
 * typed text, parsing it, reporting bad measures, building the update and stepping the goals.
 * Measures stay text while edited and become numbers only for the update, whereas goals are
 * numbers throughout. The goal limits are also checked against the shared core package, so the
 * steppers and those limits cannot drift apart unnoticed.
 */
import { withinProfileLimits } from '@trekora/core';

import {
  CALORIE_GOAL_LIMITS,
  STEP_GOAL_LIMITS,
  formFromProfile,
  measureErrors,
  measureFromText,
  typedMeasure,
  stepDown,
  stepUp,
  updateFromForm,
} from './profileForm';

describe('formFromProfile', () => {
  // A null measure gives empty text, while a missing goal gets its default of 10000 steps or 300
  // kcal.
  it('leaves the measures empty without a profile: the defaults are hints, not entries', () => {
    expect(formFromProfile(null)).toEqual({ heightText: '', weightText: '', ageText: '', stepGoal: 10000, calorieGoal: 300 });
    expect(formFromProfile({ heightCm: null, dailyStepGoal: 9000 })).toEqual({
      heightText: '',
      weightText: '',
      ageText: '',
      stepGoal: 9000,
      calorieGoal: 300,
    });
  });

  // Zero is kept as "0" for a measure, so a plain truthiness test would be wrong there; for a
  // goal, zero counts as unset.
  it('keeps a measure of 0 but replaces a goal of 0', () => {
    expect(
      formFromProfile({ heightCm: 0, weightKg: 0, age: 0, dailyStepGoal: 0, dailyCalorieGoal: 0 }),
    ).toEqual({ heightText: '0', weightText: '0', ageText: '0', stepGoal: 10000, calorieGoal: 300 });
  });

  it('writes measures as decimal text and keeps goals outside the stepper range', () => {
    expect(
      formFromProfile({ heightCm: 181.5, weightKg: 72, age: null, dailyStepGoal: 42000, dailyCalorieGoal: 50 }),
    ).toEqual({ heightText: '181.5', weightText: '72', ageText: '', stepGoal: 42000, calorieGoal: 50 });
  });
});

// The filter keeps the separator as typed, comma or point, and leaves conversion to the parser. In
// a whole-number field the separator goes but the digits after it stay, so "24.5" becomes "245";
// the dropped flag reports that something was refused.
describe('typedMeasure', () => {
  it.each([
    ['62.5', true, '62.5', false],
    ['62,5', true, '62,5', false],
    ['abc', true, '', true],
    ['6a2', true, '62', true],
    ['62.5.', true, '62.5', true], // one separator only
    ['62.,5', true, '62.5', true],
    ['-3', true, '3', true],
    ['70 kg', true, '70', true],
    ['24', false, '24', false],
    ['24.5', false, '245', true], // whole years: no separator at all
  ])('%j in a decimal field %p keeps %j (refused some: %p)', (text, decimal, kept, dropped) => {
    expect(typedMeasure(text, decimal)).toEqual({ text: kept, dropped });
  });
});

// Three outcomes matter: null for blank text, a number for a figure, and undefined for text that
// is no number. A separator with digits on just one side still parses, but one alone does not.
describe('measureFromText', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['180', 180],
    ['62.5', 62.5],
    ['62,5', 62.5],
    ['62.', 62],
    ['.5', 0.5],
    [',5', 0.5],
    ['0', 0],
    ['.', undefined],
    [',', undefined],
    ['abc', undefined],
  ])('%j gives %p', (text, expected) => {
    // toBe tells null from undefined, which keeps "empty" apart from "not a number".
    expect(measureFromText(text)).toBe(expected);
  });

  it('builds the update from every field, an empty measure as unset', () => {
    expect(
      updateFromForm({ heightText: '', weightText: '80,9', ageText: '41', stepGoal: 12000, calorieGoal: 450 }),
    ).toEqual({ heightCm: null, weightKg: 80.9, age: 41, dailyStepGoal: 12000, dailyCalorieGoal: 450 });
  });

  // Only faulty measures get a key. The third row sits exactly on allowed bounds, and the fourth
  // just outside them: 300.5 is over 300, 9.9 under 10 and 0 under 1.
  it.each([
    [{ heightText: '.', weightText: '62,5', ageText: ',' }, { heightText: 'Height must be a number, or empty.', ageText: 'Age must be a number, or empty.' }],
    [{ heightText: '', weightText: '', ageText: '' }, {}],
    [{ heightText: '30', weightText: '10', ageText: '150' }, {}],
    [{ heightText: '300,5', weightText: '9,9', ageText: '0' }, {
      heightText: 'Height must be from 30 to 300 cm, or empty.',
      weightText: 'Weight must be from 10 to 500 kg, or empty.',
      ageText: 'Age must be from 1 to 150 years, or empty.',
    }],
  ])('names each measure that is no number or one the server would refuse: %j', (form, errors) => {
    expect(measureErrors(form)).toEqual(errors);
  });
});

// Steps are 500 for steps and 50 for kcal, cut off at the limits: 29800 up would be 30300 and
// gives 30000. A goal already above the top is pulled to 30000 by stepping up, but steps down
// normally, from 35000 to 34500.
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
    // Stepping outwards from both ends is where a goal could leave the range. Filtering to the
    // refused goals makes a failure print the offending numbers.
    const reached = [stepDown(limits.lowest, limits), stepUp(limits.highest, limits)];
    expect(reached.filter((goal) => !withinProfileLimits(field, goal))).toEqual([]);
  });
});
