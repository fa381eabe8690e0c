/** The profile screen's form: how it is filled from a profile and what a save sends. */

import { DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL, PROFILE_FIELD_LIMITS, withinProfileLimits } from '@trekora/core';

import type { ProfileUpdate } from '@/services/types';

export interface ProfileForm {
  heightText: string;
  weightText: string;
  ageText: string;
  stepGoal: number;
  calorieGoal: number;
}

/** The profile fields the form reads; any of them may be missing from what the server sent. */
export interface ProfileFormSource {
  heightCm?: number | null;
  weightKg?: number | null;
  age?: number | null;
  dailyStepGoal?: number | null;
  dailyCalorieGoal?: number | null;
}

/** The hints of the empty height and age fields; the weight's is the body mass that calorie figures assume. */
export const DEFAULT_HEIGHT_CM = 175;
export const DEFAULT_AGE = 24;

export interface GoalLimits {
  step: number;
  lowest: number;
  highest: number;
}

/** A goal stepper's own range, kept inside what the server takes for the goal. */
function stepperLimits(field: 'dailyStepGoal' | 'dailyCalorieGoal', own: GoalLimits): GoalLimits {
  const taken = PROFILE_FIELD_LIMITS[field];
  return { step: own.step, lowest: Math.max(own.lowest, taken.lowest), highest: Math.min(own.highest, taken.highest) };
}

export const STEP_GOAL_LIMITS = stepperLimits('dailyStepGoal', { step: 500, lowest: 1000, highest: 30000 });
export const CALORIE_GOAL_LIMITS = stepperLimits('dailyCalorieGoal', { step: 50, lowest: 100, highest: 2000 });

/** A new profile's form: no measure entered yet (the defaults are only hints), the default goals. */
export const DEFAULT_FORM: ProfileForm = {
  heightText: '',
  weightText: '',
  ageText: '',
  stepGoal: DEFAULT_STEP_GOAL,
  calorieGoal: DEFAULT_CALORIE_GOAL,
};

export type MeasureField = 'heightText' | 'weightText' | 'ageText';

/** What each measure is: its name, a decimal (height, weight) or whole years (age), its profile field. */
export const MEASURES: Record<
  MeasureField,
  { name: string; unit: string; decimal: boolean; profileField: 'heightCm' | 'weightKg' | 'age' }
> = {
  heightText: { name: 'Height', unit: 'cm', decimal: true, profileField: 'heightCm' },
  weightText: { name: 'Weight', unit: 'kg', decimal: true, profileField: 'weightKg' },
  ageText: { name: 'Age', unit: 'years', decimal: false, profileField: 'age' },
};

/** What a measure's field says when something other than its digits was typed into it. */
export function refusedTypingText(field: MeasureField): string {
  const { name, decimal } = MEASURES[field];
  return decimal
    ? `${name}: numbers only — digits, and . or , for a decimal.`
    : `${name}: whole years only, in digits.`;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A measure is shown when it has a value, 0 included; an unset one leaves its field empty. */
function measureText(value: unknown): string {
  return isNumber(value) ? String(value) : '';
}

/** A goal of 0 counts as unset. */
function goal(value: unknown, fallback: number): number {
  return isNumber(value) && value !== 0 ? value : fallback;
}

export function formFromProfile(profile: ProfileFormSource | null | undefined): ProfileForm {
  if (!profile) return DEFAULT_FORM;
  return {
    heightText: measureText(profile.heightCm),
    weightText: measureText(profile.weightKg),
    ageText: measureText(profile.age),
    stepGoal: goal(profile.dailyStepGoal, DEFAULT_STEP_GOAL),
    calorieGoal: goal(profile.dailyCalorieGoal, DEFAULT_CALORIE_GOAL),
  };
}

/**
 * What a number field keeps of a typed text: its digits and, in a decimal field, the first
 * decimal separator, a point or a comma alike. `dropped` tells that something else was typed (a
 * letter, a sign, a second separator), which the field refuses and says so.
 */
export function typedMeasure(text: string, decimal: boolean): { text: string; dropped: boolean } {
  let kept = '';
  let separator = false;
  for (const character of text) {
    if (character >= '0' && character <= '9') kept += character;
    else if (decimal && !separator && (character === '.' || character === ',')) {
      kept += character;
      separator = true;
    }
  }
  return { text: kept, dropped: kept !== text };
}

/**
 * A measure as sent: null for an empty field (unset, so estimates take their defaults), else the
 * number typed, "62,5" as 62.5 like "62.5"; undefined when the text is no number (a separator alone).
 */
export function measureFromText(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^(\d+([.,]\d*)?|[.,]\d+)$/.test(trimmed)) return undefined;
  return Number(trimmed.replace(',', '.'));
}

/** The measures that are no number or outside what the server takes, as errors under their fields. */
export function measureErrors(form: Record<MeasureField, string>): Partial<Record<MeasureField, string>> {
  const errors: Partial<Record<MeasureField, string>> = {};
  for (const field of Object.keys(MEASURES) as MeasureField[]) {
    const { name, unit, profileField } = MEASURES[field];
    const value = measureFromText(form[field]);
    if (value === undefined) errors[field] = `${name} must be a number, or empty.`;
    else if (value !== null && !withinProfileLimits(profileField, value)) {
      const { lowest, highest } = PROFILE_FIELD_LIMITS[profileField];
      errors[field] = `${name} must be from ${lowest} to ${highest} ${unit}, or empty.`;
    }
  }
  return errors;
}

/** The update a save sends; only for a form without `measureErrors`. */
export function updateFromForm(form: ProfileForm): ProfileUpdate {
  return {
    heightCm: measureFromText(form.heightText) ?? null,
    weightKg: measureFromText(form.weightText) ?? null,
    age: measureFromText(form.ageText) ?? null,
    dailyStepGoal: form.stepGoal,
    dailyCalorieGoal: form.calorieGoal,
  };
}

export function stepDown(value: number, limits: GoalLimits): number {
  return Math.max(limits.lowest, value - limits.step);
}

export function stepUp(value: number, limits: GoalLimits): number {
  return Math.min(limits.highest, value + limits.step);
}
