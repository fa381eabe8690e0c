/*
 * Draws the body measures and daily goals held by `details`, and passes every keystroke and press
 * back to it, keeping no state of its own. The notes of each measure are worked out before the
 * markup, because they are used twice: given to the box as its description and drawn under the row
 * with the same ids. The goals have no text input; their steppers derive the next value from the
 * current form. `editing` unlocks the inputs and steppers and brings up the Cancel and Save row,
 * while `saving` disables Save alone.
 */
import { DEFAULT_WEIGHT_KG } from '@trekora/core';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FieldNote } from '@/platform/fieldDescription';
import { useAppTheme } from '@/state/AppThemeProvider';

import { FieldError } from '../account/FormField';
import { GoalStepper } from './GoalStepper';
import { MeasureInput } from './MeasureInput';
import {
  CALORIE_GOAL_LIMITS,
  DEFAULT_AGE,
  DEFAULT_HEIGHT_CM,
  MEASURES,
  refusedTypingText,
  STEP_GOAL_LIMITS,
  stepDown,
  stepUp,
  type ProfileForm,
} from './profileForm';
import { sectionStyles } from './sectionStyles';
import type { ProfileDetails } from './useProfileDetails';

/**
 * Each name is used as a key into `form`, `errors`, `refusedTyping` and `MEASURES`, so a measure
 * added here needs its entry in `MEASURE_BOXES` and in those as well.
 */
type MeasureField = 'heightText' | 'weightText' | 'ageText';

/** Said under the measures while no weight is entered: the calorie figures take the default. */
export const ASSUMED_WEIGHT_NOTE = `Calories assume ${DEFAULT_WEIGHT_KG} kg until you enter your weight.`;

/**
 * The order sets both the boxes from left to right and the notes beneath them. A placeholder is
 * only shown, never stored: a weight box displaying its default still has '' as its text, which is
 * what brings up the assumed-weight note.
 */
const MEASURE_BOXES: { field: MeasureField; label: string; placeholder: number; testID: string }[] = [
  { field: 'heightText', label: 'Height (cm)', placeholder: DEFAULT_HEIGHT_CM, testID: 'profile-height' },
  { field: 'weightText', label: 'Weight (kg)', placeholder: DEFAULT_WEIGHT_KG, testID: 'profile-weight' },
  { field: 'ageText', label: 'Age', placeholder: DEFAULT_AGE, testID: 'profile-age' },
];

/**
 * The Profile's "Physical Details & Goals": body measures and daily goals, locked until "Edit".
 * Its state is `useProfileDetails`'s, which the screen holds (the header shows the same profile).
 */
export function DetailsForm({ details }: { details: ProfileDetails }) {
  const { colors } = useAppTheme();
  // `errors` and `refusedTyping` are separate: a box is marked invalid by an entry in `errors`
  // only, while a refused keystroke just adds a note.
  const { form, errors, refusedTyping, editing, saving, change } = details;
  // The notes of each measure, drawn under the row of boxes (too narrow to hold them) and read
  // with their box: its error, what it refused to take, and the weight's assumed default.
  const notesOf = (field: MeasureField, testID: string) => {
    // The `error` flag chooses how a note is drawn: true gives a `FieldError`, which is announced
    // when it appears, and false gives plain secondary text.
    const notes: (FieldNote & { error: boolean })[] = [];
    const error = errors[field];
    if (error) notes.push({ id: `${testID}-error`, text: error, error: true });
    // Can stand together with the error above, hence its own "-refused" suffix: the ids double as
    // React keys and must differ among all the notes drawn under the row.
    if (refusedTyping[field]) notes.push({ id: `${testID}-refused`, text: refusedTypingText(field), error: true });
    // Only a completely empty text counts, so the first character entered removes the hint.
    // `editing` is not consulted, so the hint also shows while the form is locked.
    if (field === 'weightText' && form.weightText === '') {
      notes.push({ id: `${testID}-hint`, text: ASSUMED_WEIGHT_NOTE, error: false });
    }
    return notes;
  };
  // Computed once per render so that the box and the drawn notes cannot disagree. With no errors
  // or refusals and an empty weight, the weight gets the single note 'profile-weight-hint', the
  // other two get empty lists, and one line is drawn under the row.
  const measures = MEASURE_BOXES.map((measure) => ({ ...measure, notes: notesOf(measure.field, measure.testID) }));
  // Builds a press handler for one goal. It gives `change` a function rather than a finished
  // value, so the step starts from the form `change` passes in, not from the one this render
  // captured. If `next` turns 8000 into 8500, the handler for 'stepGoal' yields an object with
  // `stepGoal` 8500 and no other key.
  const goal = (key: 'stepGoal' | 'calorieGoal', next: (value: number) => number) => () =>
    change((current: ProfileForm) => ({ [key]: next(current[key]) }));

  return (
    <View style={sectionStyles.block}>
      <View style={styles.headingRow}>
        <View style={styles.headingText}>
          <Text accessibilityRole="header" style={[sectionStyles.title, { color: colors.text }]}>
            Physical Details & Goals
          </Text>
          <Text style={[styles.hint, { color: colors.textSecondary }]}>
            {editing ? 'Editing unlocked' : 'Locked — tap Edit to change'}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={editing ? 'Cancel' : 'Edit'}
          testID="profile-edit-toggle"
          onPress={editing ? details.cancel : details.edit}
          style={[styles.pill, { borderColor: colors.primary, backgroundColor: colors.primaryContainer }]}
        >
          <Text style={[styles.pillText, { color: colors.onPrimaryContainer }]}>{editing ? 'Cancel' : 'Edit'}</Text>
        </Pressable>
      </View>

      <View style={sectionStyles.row}>
        {measures.map(({ field, label, placeholder, testID, notes }) => (
          <MeasureInput
            key={field}
            label={label}
            value={form[field]}
            placeholder={String(placeholder)}
            decimal={MEASURES[field].decimal}
            editable={editing}
            notes={notes}
            invalid={errors[field] !== undefined}
            onChangeText={(text) => details.type(field, text)}
            testID={testID}
          />
        ))}
      </View>
      {measures.flatMap(({ notes }) =>
        notes.map((note) =>
          note.error ? (
            <FieldError key={note.id} id={note.id} text={note.text} />
          ) : (
            <Text key={note.id} nativeID={note.id} testID={note.id} style={[styles.note, { color: colors.textSecondary }]}>
              {note.text}
            </Text>
          ),
        ),
      )}

      <View style={[styles.goals, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
        <Text accessibilityRole="header" style={[sectionStyles.title, { color: colors.text }]}>
          Daily Goals
        </Text>
        <GoalStepper
          name="Daily Steps"
          valueText={form.stepGoal.toLocaleString()}
          enabled={editing}
          onDecrease={goal('stepGoal', (value) => stepDown(value, STEP_GOAL_LIMITS))}
          onIncrease={goal('stepGoal', (value) => stepUp(value, STEP_GOAL_LIMITS))}
          testID="profile-steps"
        />
        <GoalStepper
          name="Calories Burn"
          valueText={`${form.calorieGoal} kcal`}
          enabled={editing}
          divided
          onDecrease={goal('calorieGoal', (value) => stepDown(value, CALORIE_GOAL_LIMITS))}
          onIncrease={goal('calorieGoal', (value) => stepUp(value, CALORIE_GOAL_LIMITS))}
          testID="profile-calories"
        />
      </View>

      {editing && (
        <View style={[sectionStyles.row, styles.editActions]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            testID="profile-cancel"
            onPress={details.cancel}
            style={[sectionStyles.action, { flex: 1, borderColor: colors.borderInput, backgroundColor: colors.card }]}
          >
            <Text style={[sectionStyles.actionText, { color: colors.text }]}>Cancel</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Save Settings"
            accessibilityState={{ busy: saving, disabled: saving }}
            testID="profile-save"
            disabled={saving}
            onPress={details.save}
            style={[sectionStyles.action, { flex: 2, borderColor: colors.primary, backgroundColor: colors.primary }]}
          >
            <Text style={[sectionStyles.actionText, { color: colors.onPrimary }]}>{saving ? 'Saving...' : 'Save Settings'}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * `note` has the same margin, size and line height as the notes in `FormField`, so the plain hint
 * lines up with any `FieldError` beside it. The negative margin of `hint` pulls it up towards the
 * title.
 */
const styles = StyleSheet.create({
  headingRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginBottom: 6,
  },
  headingText: {
    flex: 1,
  },
  hint: {
    marginTop: -6,
    marginBottom: 8,
    fontSize: 12,
  },
  pill: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pillText: {
    fontSize: 13,
    fontWeight: '700',
  },
  note: {
    marginTop: 6,
    fontSize: 12,
    lineHeight: 17,
  },
  goals: {
    marginTop: 16,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingTop: 14,
    paddingBottom: 4,
  },
  editActions: {
    marginTop: 16,
  },
});
