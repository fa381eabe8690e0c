/** The profile screen's form: how it is filled from a profile and what a save sends. */

import { DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL, DEFAULT_WEIGHT_KG, PROFILE_FIELD_LIMITS } from '@trekora/core';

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

/** The form's own defaults; the body mass and the goals are the profile defaults that every part shares. */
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

export const DEFAULT_FORM: ProfileForm = {
  heightText: String(DEFAULT_HEIGHT_CM),
  weightText: String(DEFAULT_WEIGHT_KG),
  ageText: String(DEFAULT_AGE),
  stepGoal: DEFAULT_STEP_GOAL,
  calorieGoal: DEFAULT_CALORIE_GOAL,
};

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A measure is kept when it has a value, 0 included. */
function measureText(value: unknown, fallback: number): string {
  return isNumber(value) ? String(value) : String(fallback);
}

/** A goal of 0 counts as unset. */
function goal(value: unknown, fallback: number): number {
  return isNumber(value) && value !== 0 ? value : fallback;
}

export function formFromProfile(profile: ProfileFormSource | null | undefined): ProfileForm {
  if (!profile) return DEFAULT_FORM;
  return {
    heightText: measureText(profile.heightCm, DEFAULT_HEIGHT_CM),
    weightText: measureText(profile.weightKg, DEFAULT_WEIGHT_KG),
    ageText: measureText(profile.age, DEFAULT_AGE),
    stepGoal: goal(profile.dailyStepGoal, DEFAULT_STEP_GOAL),
    calorieGoal: goal(profile.dailyCalorieGoal, DEFAULT_CALORIE_GOAL),
  };
}

/**
 * A measure as sent: the default for an empty field, else the whole number the text begins with
 * (leading white space and a sign allowed, so "70.5" gives 70), or null when it begins with none.
 */
export function measureFromText(text: string, fallback: number): number | null {
  if (text === '') return fallback;
  const parsed = parseInt(text, 10);
  return Number.isNaN(parsed) ? null : parsed;
}

export function updateFromForm(form: ProfileForm): ProfileUpdate {
  return {
    heightCm: measureFromText(form.heightText, DEFAULT_HEIGHT_CM),
    weightKg: measureFromText(form.weightText, DEFAULT_WEIGHT_KG),
    age: measureFromText(form.ageText, DEFAULT_AGE),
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
