/*
 * Exercises the profile screen with a stored session: tracking switches, body measures and goals,
 * password change, log-out, appearance and outside links. Before each test a signed-in user is
 * stored and the profile calls are spied on, so tests change replies before opening the screen or
 * pressing the button concerned. The measures and goals go through a cycle of load, unlock, edit
 * and save or cancel, while the password form works without unlocking. Storage doubles can be told
 * to fail once, which shows what the screen keeps when a write or a removal goes wrong.
 */
import { act, fireEvent, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { FITNESS_SITE_URL, GAMES_SITE_URL } from '@/constants/config';
import { Colors } from '@/constants/theme';
import { apiClient } from '@/services/apiClient';
import { authService } from '@/services/authService';
import type { UserProfile } from '@/services/types';
import { alerts } from '@test/alerts';
import { androidSettings } from '@test/androidSettings';
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';

import {
  currentPath,
  deferred,
  fieldErrors,
  renderAccountRoutes,
  screen,
  serverFailure,
  settle,
  signInStored,
} from './accountRoutes';

/**
 * The goals differ from the defaults of 10,000 steps and 300 kcal, so a form showing 8,000 and 400
 * must have been filled from this profile.
 */
const CARA: UserProfile = {
  id: 3,
  username: 'cara',
  heightCm: 168,
  weightKg: 61,
  age: 31,
  dailyStepGoal: 8000,
  dailyCalorieGoal: 400,
};

let getProfile: jest.SpyInstance;
let updateProfile: jest.SpyInstance;
let changePassword: jest.SpyInstance;

beforeEach(() => {
  // The session has to be stored before the screen is rendered; the guest test empties both stores
  // again to undo this.
  signInStored(CARA);
  getProfile = jest.spyOn(authService, 'fetchProfile').mockResolvedValue(CARA);
  // Set up without a reply, so the spy passes calls on to the real method; a test that lets a save
  // through has to give it one first.
  updateProfile = jest.spyOn(authService, 'updateProfile');
  changePassword = jest.spyOn(authService, 'changePassword').mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

async function openProfile() {
  renderAccountRoutes('/profile', { realProfile: true });
  await settle();
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Reads the text an input currently holds. The goals are plain text elements, so shownGoals reads
 * their children and gets the formatted string.
 */
function field(testID: string) {
  return screen.getByTestId(testID).props.value as string;
}

/**
 * The order is steps, then calories, and the expected arrays in the tests depend on it.
 */
function shownGoals() {
  return [
    screen.getByTestId('profile-steps-value').props.children,
    screen.getByTestId('profile-calories-value').props.children,
  ];
}

/**
 * The order is height, weight, age; some tests pick a single measure by its index.
 */
function shownMeasures() {
  return [field('profile-height'), field('profile-weight'), field('profile-age')];
}

describe('ProfileScreen', () => {
  // The guidance can be asked for again after "Not now", and only the second answer opens the
  // settings. The first check on an empty list shows that declining opens nothing.
  it('explains battery optimisation again on request and opens the app’s settings from there', async () => {
    await openProfile();
    await press('profile-battery-guidance');
    expect(alerts.find('Keep long walks tracking').buttons.map((b) => b.text)).toEqual(['Not now', 'Open battery settings']);

    alerts.press('Not now');
    await settle();
    expect(androidSettings.opened).toEqual([]);

    await press('profile-battery-guidance');
    alerts.press('Open battery settings');
    await settle();
    expect(androidSettings.opened).toEqual(['android.settings.APPLICATION_DETAILS_SETTINGS']);
  });

  it('keeps the tracking choices: auto-pause on and spoken progress off at first, each stored when switched', async () => {
    await openProfile();
    // A function and not a stored element, so each read looks the switch up again and sees its
    // current value after a change.
    const autoPause = () => screen.getByTestId('profile-tracking-autoPause');
    const spoken = () => screen.getByTestId('profile-tracking-spokenProgress');
    expect([autoPause().props.value, spoken().props.value]).toEqual([true, false]);
    expect(screen.getByRole('switch', { name: 'Spoken progress' })).toBeOnTheScreen();

    fireEvent(spoken(), 'valueChange', true);
    await settle();
    fireEvent(autoPause(), 'valueChange', false);
    await settle();
    // Both switches share one stored object, so this also proves that changing the second did not
    // write back the old value of the first.
    expect(JSON.parse(storage.get('tracking_settings') as string)).toEqual({ autoPause: false, spokenProgress: true });
    expect([autoPause().props.value, spoken().props.value]).toEqual([false, true]);

    // A write the store refuses is said, and the switch stays where it was.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Makes just the next write fail. The switch asks for false, the store refuses, and the value
    // shown stays true, in step with what is stored.
    storage.failNextWrite(new Error('disk full'));
    fireEvent(spoken(), 'valueChange', false);
    await settle();
    expect(alerts.find('Error').message).toBe('Could not save this setting. Please try again.');
    expect(spoken().props.value).toBe(true);
  });

  it('shows the tracking choices stored earlier', async () => {
    // Stored before the screen opens, with both values opposite to the defaults, so neither can be
    // right by accident.
    storage.set('tracking_settings', JSON.stringify({ autoPause: false, spokenProgress: true }));
    await openProfile();
    expect(screen.getByTestId('profile-tracking-autoPause').props.value).toBe(false);
    expect(screen.getByTestId('profile-tracking-spokenProgress').props.value).toBe(true);
  });

  it('asks a guest to sign in', async () => {
    // Both stores are cleared because the session consists of a token in the one and a cached
    // profile in the other. The profile must not even be requested for a guest.
    secureStore.reset();
    storage.reset();
    await openProfile();
    expect(screen.getByText('Sign in required')).toBeOnTheScreen();
    expect(getProfile).not.toHaveBeenCalled();
  });

  it('shows the loading state, then the loaded profile', async () => {
    const pending = deferred<UserProfile>();
    getProfile.mockReturnValue(pending.promise);
    await openProfile();
    expect(screen.getByText('Loading explorer profile...')).toBeOnTheScreen();

    // The name and height differ from the stored session, so the assertions below can tell the
    // loaded profile from the cached one.
    pending.resolve({ ...CARA, username: 'cara_fresh', heightCm: 170 });
    await settle();
    expect(screen.getByTestId('profile-username')).toHaveTextContent('cara_fresh');
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('C');
    expect(screen.getByText('Trekora Commander')).toBeOnTheScreen();
    expect(shownMeasures()).toEqual(['170', '61', '31']);
    expect(shownGoals()).toEqual(['8,000', '400 kcal']);
    expect(getProfile).toHaveBeenCalledTimes(1);
  });

  // Zero is treated in two ways: a measure of 0 is shown as '0', but a goal of 0 gives way to its
  // default. Goals above the stepper's range, such as 42,000 steps, are shown as they are and not
  // cut to the limit. Steps get a thousands separator, calories do not.
  it.each([
    ['zeros: measures kept, goals defaulted', { heightCm: 0, weightKg: 0, age: 0, dailyStepGoal: 0, dailyCalorieGoal: 0 }, ['0', '0', '0'], ['10,000', '300 kcal']],
    ['nothing but a name', { username: 'dee' }, ['', '', ''], ['10,000', '300 kcal']],
    ['goals above the stepper range', { dailyStepGoal: 42000, dailyCalorieGoal: 2500 }, ['', '', ''], ['42,000', '2500 kcal']],
    ['a decimal weight and no age', { weightKg: 62.5, heightCm: 171 }, ['171', '62.5', ''], ['10,000', '300 kcal']],
  ])('fills the form from a profile with %s', async (_case, profile, measures, goals) => {
    getProfile.mockResolvedValue(profile);
    await openProfile();
    expect(shownMeasures()).toEqual(measures);
    expect(shownGoals()).toEqual(goals);
  });

  it('shows "E" and "Explorer" for a profile without a user name', async () => {
    getProfile.mockResolvedValue({ heightCm: 180 });
    await openProfile();
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('E');
    expect(screen.getByTestId('profile-username')).toHaveTextContent('Explorer');
  });

  // Only the name falls back to the session. The session also holds a height of 168, yet the
  // measures stay empty and the goals show their defaults. The failure goes to the console and
  // raises no alert.
  it('logs a failed load and keeps the defaults and the session\'s user name', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = serverFailure(503, 'Down for maintenance');
    getProfile.mockRejectedValue(failure);
    await openProfile();
    expect(error).toHaveBeenCalledWith('Failed to load profile settings:', failure);
    expect(screen.getByTestId('profile-username')).toHaveTextContent('cara');
    expect(shownMeasures()).toEqual(['', '', '']);
    expect(shownGoals()).toEqual(['10,000', '300 kcal']);
    expect(alerts.all()).toEqual([]);
  });

  it('keeps the measures and goals locked until "Edit"', async () => {
    await openProfile();
    expect(screen.getByText('Locked — tap Edit to change')).toBeOnTheScreen();
    expect(screen.getByLabelText('Height (cm)')).toHaveProp('editable', false);
    expect(screen.getByLabelText('Height (cm)')).toHaveProp('keyboardType', 'decimal-pad');
    expect(screen.getByLabelText('Age')).toHaveProp('keyboardType', 'number-pad');
    expect(screen.getByTestId('profile-steps-plus')).toBeDisabled();
    // Pressing while locked must change nothing. The same press after "Edit" adds one step of 500,
    // from 8,000 to 8,500, which shows that the lock was what held it back.
    await press('profile-steps-plus');
    await press('profile-calories-minus');
    expect(shownGoals()).toEqual(['8,000', '400 kcal']);
    expect(screen.queryByTestId('profile-save')).toBeNull();

    await press('profile-edit-toggle');
    expect(screen.getByText('Editing unlocked')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-edit-toggle')).toHaveTextContent('Cancel');
    expect(screen.getByLabelText('Weight (kg)')).toHaveProp('editable', true);
    expect(screen.getByTestId('profile-save')).toHaveTextContent('Save Settings');
    await press('profile-steps-plus');
    expect(shownGoals()).toEqual(['8,500', '400 kcal']);
  });

  // Steps move by 500 within 1,000 to 30,000 and calories by 50 within 100 to 2,000, with the
  // result clamped after each press. From 29,800, plus gives 30,300 and is cut to 30,000. From
  // 35,000, minus gives 34,500, still above the range, but the next plus would give 35,000 and
  // drops to 30,000.
  it.each([
    ['steps', 29800, ['plus', 'plus'], ['30,000', '30,000']],
    ['steps', 1200, ['minus', 'minus'], ['1,000', '1,000']],
    ['steps', 35000, ['minus', 'plus', 'plus'], ['34,500', '30,000', '30,000']],
    ['calories', 1980, ['plus', 'plus'], ['2000 kcal', '2000 kcal']],
    ['calories', 120, ['minus', 'minus'], ['100 kcal', '100 kcal']],
    ['calories', 2100, ['plus'], ['2000 kcal']],
  ] as const)('the %s stepper from %i, pressing %j, shows %j', async (goal, start, presses, shown) => {
    getProfile.mockResolvedValue({
      ...CARA,
      ...(goal === 'steps' ? { dailyStepGoal: start } : { dailyCalorieGoal: start }),
    });
    await openProfile();
    await press('profile-edit-toggle');
    const seen: string[] = [];
    // The value is noted after each press and not just at the end, so a second press at the limit
    // is seen to change nothing.
    for (const button of presses) {
      await press(`profile-${goal}-${button}`);
      seen.push(screen.getByTestId(`profile-${goal}-value`).props.children);
    }
    expect(seen).toEqual(shown);
  });

  it('"Cancel" drops the unsaved height and goal', async () => {
    await openProfile();
    await press('profile-edit-toggle');
    fireEvent.changeText(screen.getByLabelText('Height (cm)'), '199');
    await press('profile-calories-plus');
    // Confirms that the edit took effect first; otherwise the restored values after "Cancel" would
    // prove nothing.
    expect(shownMeasures()[0]).toBe('199');
    await press('profile-cancel');
    expect(shownMeasures()).toEqual(['168', '61', '31']);
    expect(shownGoals()).toEqual(['8,000', '400 kcal']);
    expect(screen.getByLabelText('Height (cm)')).toHaveProp('editable', false);
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it('shows the defaults as hints of empty measures, and says the calories assume 70 kg until a weight is entered', async () => {
    // null stands for a measure the user never entered. It shows as an empty field with a greyed
    // hint, so a default is not mistaken for a stored value.
    getProfile.mockResolvedValue({ ...CARA, heightCm: null, weightKg: null, age: null });
    await openProfile();
    expect(shownMeasures()).toEqual(['', '', '']);
    expect(screen.getByLabelText('Height (cm)')).toHaveProp('placeholder', '175');
    expect(screen.getByLabelText('Weight (kg)')).toHaveProp('placeholder', '70');
    expect(screen.getByLabelText('Age')).toHaveProp('placeholder', '24');
    const note = 'Calories assume 70 kg until you enter your weight.';
    expect(screen.getByTestId('profile-weight-hint')).toHaveTextContent(note);
    expect(screen.getByLabelText('Weight (kg)')).toHaveProp('accessibilityHint', note);

    await press('profile-edit-toggle');
    // The note goes away while typing, before any save, because it depends on the text in the
    // field.
    fireEvent.changeText(screen.getByLabelText('Weight (kg)'), '58');
    expect(screen.queryByTestId('profile-weight-hint')).toBeNull();
    expect(screen.getByLabelText('Weight (kg)')).not.toHaveProp('accessibilityHint');
  });

  // A decimal comma is read like a point, so '62,5' is sent as the number 62.5. Emptied fields are
  // sent as null, which unsets them, and not as 0 or an empty string.
  it.each([
    ['62.5', 62.5],
    ['62,5', 62.5],
    ['80', 80],
  ])('saves the weight %j as %p, and empty measures as unset', async (typed, weightKg) => {
    const saved: UserProfile = { ...CARA, heightCm: null, weightKg, age: null, dailyStepGoal: 8500, dailyCalorieGoal: 350 };
    updateProfile.mockResolvedValue(saved);
    await openProfile();
    await press('profile-edit-toggle');
    fireEvent.changeText(screen.getByLabelText('Height (cm)'), '');
    fireEvent.changeText(screen.getByLabelText('Weight (kg)'), typed);
    fireEvent.changeText(screen.getByLabelText('Age'), '');
    await press('profile-steps-plus');
    await press('profile-calories-minus');
    await press('profile-save');

    // One press of 500 turns 8,000 into 8,500 steps, and one of 50 turns 400 into 350 kcal. The
    // whole form is sent, not just the fields that changed.
    expect(updateProfile).toHaveBeenCalledWith({ heightCm: null, weightKg, age: null, dailyStepGoal: 8500, dailyCalorieGoal: 350 });
    expect(alerts.last()).toMatchObject({
      title: 'Settings Saved',
      message: 'Your physical metrics and targets are updated.',
    });
    // The form shows what the server stored, locked, and the session caches it.
    expect(shownMeasures()).toEqual(['', String(weightKg), '']);
    expect(shownGoals()).toEqual(['8,500', '350 kcal']);
    expect(screen.queryByTestId('profile-save')).toBeNull();
    expect(JSON.parse(storage.get('user_profile') as string)).toEqual(saved);
  });

  // Characters that do not fit are dropped while typing and the rest is kept. Weight and height
  // allow a decimal mark, so '62.5kg' becomes '62.5'; age does not, so '30.5' becomes '305', and
  // the note tells the user why the field differs from what was typed.
  it.each([
    ['Weight (kg)', 'abc', '', 'profile-weight', 'Weight: numbers only — digits, and . or , for a decimal.'],
    ['Weight (kg)', '62.5kg', '62.5', 'profile-weight', 'Weight: numbers only — digits, and . or , for a decimal.'],
    ['Height (cm)', '-170', '170', 'profile-height', 'Height: numbers only — digits, and . or , for a decimal.'],
    ['Age', '30.5', '305', 'profile-age', 'Age: whole years only, in digits.'],
  ])('%s takes no letters or signs: %j is kept as %j and the field says why', async (label, typed, kept, testID, note) => {
    await openProfile();
    await press('profile-edit-toggle');
    fireEvent.changeText(screen.getByLabelText(label), typed);
    expect(screen.getByLabelText(label)).toHaveProp('value', kept);
    expect(screen.getByTestId(`${testID}-refused`)).toHaveTextContent(note);
    // Checks that the hint contains the note and not that it equals it, which leaves room for
    // other text in the same hint.
    expect(screen.getByLabelText(label).props.accessibilityHint).toContain(note);
    // The next clean change drops the note.
    fireEvent.changeText(screen.getByLabelText(label), '61');
    expect(screen.queryByTestId(`${testID}-refused`)).toBeNull();
  });

  it('says under the field, not in an alert, a measure that is no number or out of range, and sends nothing until it is mended', async () => {
    updateProfile.mockResolvedValue(CARA);
    await openProfile();
    await press('profile-edit-toggle');
    // A lone point passes the character filter but is no number, so this case is left to the check
    // made on saving.
    fireEvent.changeText(screen.getByLabelText('Height (cm)'), '.');
    await press('profile-save');
    expect(screen.getByTestId('profile-height-error')).toHaveTextContent('Height must be a number, or empty.');
    expect(alerts.all()).toEqual([]);
    expect(updateProfile).not.toHaveBeenCalled();
    // After the first refused save the check runs again on each change: '5' moves from the number
    // message to the range message without another press, and '165,5' clears it.
    fireEvent.changeText(screen.getByLabelText('Height (cm)'), '5');
    expect(screen.getByTestId('profile-height-error')).toHaveTextContent('Height must be from 30 to 300 cm, or empty.');
    expect(screen.getByLabelText('Height (cm)')).toHaveProp('accessibilityHint', 'Height must be from 30 to 300 cm, or empty.');
    fireEvent.changeText(screen.getByLabelText('Height (cm)'), '165,5');
    expect(screen.queryByTestId('profile-height-error')).toBeNull();
    await press('profile-save');
    expect(updateProfile).toHaveBeenCalledWith(expect.objectContaining({ heightCm: 165.5 }));
  });

  // The refusal carries the name of the field, which puts the message under the weight input and
  // not in an alert. The form stays unlocked, and changing the text removes the message without
  // asking the server again.
  it('shows a measure the server refuses under its field, in the server\'s words, until it changes', async () => {
    const message = 'Weight (kg) must be a number from 10 to 400, or null.';
    updateProfile.mockRejectedValueOnce(serverFailure(400, message, 'validation_failed', { field: 'weightKg' }));
    await openProfile();
    await press('profile-edit-toggle');
    // A server whose ranges differ from this app's (a newer one): its refusal names the field.
    fireEvent.changeText(screen.getByLabelText('Weight (kg)'), '450');
    await press('profile-save');
    expect(screen.getByTestId('profile-weight-error')).toHaveTextContent(message);
    expect(alerts.all()).toEqual([]);
    expect(screen.getByLabelText('Weight (kg)')).toHaveProp('editable', true);
    fireEvent.changeText(screen.getByLabelText('Weight (kg)'), '45');
    expect(screen.queryByTestId('profile-weight-error')).toBeNull();
  });

  // Without a field name in the refusal, the server's own words are not shown; a fixed text takes
  // their place. Being offline has its own message, so the user is not told to check inputs that
  // may be fine.
  it.each([
    ['a refusal that names no measure shows the fixed error', serverFailure(400, 'Daily step goal must be …', 'validation_failed'), 'Failed to save settings. Please verify inputs.'],
    ['a save that cannot reach the server says so', serverFailure(), "Can't reach Trekora. Check your connection and try again."],
  ])('%s and keeps the typed values unlocked', async (_case, failure, message) => {
    updateProfile.mockRejectedValue(failure);
    await openProfile();
    await press('profile-edit-toggle');
    fireEvent.changeText(screen.getByLabelText('Height (cm)'), '180');
    await press('profile-save');
    expect(alerts.last()).toMatchObject({ title: 'Error', message });
    expect(shownMeasures()[0]).toBe('180');
    expect(screen.getByLabelText('Height (cm)')).toHaveProp('editable', true);
    expect(screen.getByTestId('profile-save')).toHaveTextContent('Save Settings');
  });

  it('a save whose profile cannot be cached shows the error with the form filled and locked', async () => {
    updateProfile.mockResolvedValue({ ...CARA, weightKg: 90 });
    await openProfile();
    await press('profile-edit-toggle');
    fireEvent.changeText(screen.getByLabelText('Weight (kg)'), '90');
    // Armed after the screen has loaded, so that no earlier write uses up the failure and it hits
    // the caching of the saved profile.
    storage.failNextWrite();
    await press('profile-save');
    expect(alerts.titles()).toEqual(['Error']);
    // The server did accept the save, so the form shows the new weight and locks again; the alert
    // is about the profile that could not be cached.
    expect(shownMeasures()[1]).toBe('90');
    expect(screen.queryByTestId('profile-save')).toBeNull();
  });

  it('starts one save for presses while a save is under way', async () => {
    const pending = deferred<UserProfile>();
    updateProfile.mockReturnValue(pending.promise);
    await openProfile();
    await press('profile-edit-toggle');
    // Two presses without settling, then a third once the button reads "Saving...": all must end
    // in a single request and a single alert.
    fireEvent.press(screen.getByTestId('profile-save'));
    fireEvent.press(screen.getByTestId('profile-save'));
    await settle();
    expect(screen.getByTestId('profile-save')).toHaveTextContent('Saving...');
    await press('profile-save');
    expect(updateProfile).toHaveBeenCalledTimes(1);
    pending.resolve(CARA);
    await settle();
    expect(alerts.titles()).toEqual(['Settings Saved']);
  });

  describe('password change', () => {
    // Finds the inputs by placeholder, presses the button and settles, so a mocked reply has been
    // handled on return unless the test holds it back.
    async function change(current: string, next: string, confirmation: string) {
      fireEvent.changeText(screen.getByPlaceholderText('Current password'), current);
      fireEvent.changeText(screen.getByPlaceholderText('New password'), next);
      fireEvent.changeText(screen.getByPlaceholderText('Confirm new password'), confirmation);
      await press('profile-update-password');
    }

    // Listed in the order of the form; the expected arrays below are matched to these ids by
    // index.
    const FIELDS = ['profile-current-password', 'profile-new-password', 'profile-confirm-password'];
    const SHORT = 'New password must be at least 8 characters.';
    const MISMATCH = 'New passwords do not match.';
    // At most one error shows for each field, and an empty new password with an empty confirmation
    // counts as missing, not as a mismatch. '1234567' typed twice matches, so just its length is
    // reported.
    it.each([
      ['no current password', '', 'new-password', 'new-password', ['Enter your current password.', null, null]],
      ['no new password', 'old-password', '', '', [null, 'Enter a new password.', null]],
      ['7 characters, confirmed', 'old-password', '1234567', '1234567', [null, SHORT, null]],
      ['8 characters, no confirmation', 'old-password', '12345678', '', [null, null, MISMATCH]],
      ['a different confirmation', 'old-password', '12345678', '12345679', [null, null, MISMATCH]],
    ])('refuses %s under the fields concerned, with no alert', async (_case, current, next, confirmation, expected) => {
      await openProfile();
      await change(current, next, confirmation);
      expect(fieldErrors(...FIELDS)).toEqual(Object.fromEntries(FIELDS.map((id, i) => [id, expected[i]])));
      expect(alerts.all()).toEqual([]);
      expect(changePassword).not.toHaveBeenCalled();
    });

    // The first press reports 'walking' as too short, with its 7 letters. Making it 'walkings'
    // clears that without another press, but the confirmation still says 'walking', so the error
    // moves to the mismatch.
    it('follows the texts after the first press, rating the new password as the rule accepts it', async () => {
      await openProfile();
      await change('old-password', 'walking', 'walking');
      expect(fieldErrors(...FIELDS)).toEqual({
        'profile-current-password': null,
        'profile-new-password': SHORT,
        'profile-confirm-password': null,
      });
      expect(screen.getByPlaceholderText('New password')).toHaveProp('accessibilityHint', SHORT);
      fireEvent.changeText(screen.getByPlaceholderText('New password'), 'walkings');
      expect(fieldErrors(...FIELDS)).toEqual({
        'profile-current-password': null,
        'profile-new-password': null,
        'profile-confirm-password': MISMATCH,
      });
      expect(screen.getByTestId('profile-strength-label')).toHaveTextContent('Accepted — capitals, digits or symbols make it stronger');
    });

    // A wrong current password is shown under its field, whereas other failures of this call end
    // in an alert. It goes once the text changes, since the refusal was about the old text.
    it('says a wrong current password under that field until it is changed', async () => {
      changePassword.mockRejectedValueOnce(serverFailure(400, 'Current password is incorrect.', 'wrong_password'));
      await openProfile();
      await change('old-pasword', 'new-password', 'new-password');
      expect(fieldErrors('profile-current-password')).toEqual({ 'profile-current-password': 'Current password is incorrect.' });
      expect(alerts.all()).toEqual([]);
      fireEvent.changeText(screen.getByPlaceholderText('Current password'), 'old-password');
      expect(fieldErrors('profile-current-password')).toEqual({ 'profile-current-password': null });
    });

    // The spaces around both passwords must reach the server unchanged. The three fields are
    // emptied only on success; the failure test below expects them to be kept.
    it('works while the form is locked, sends the texts as typed and empties the fields', async () => {
      await openProfile();
      expect(screen.getByPlaceholderText('New password')).toHaveProp('secureTextEntry', true);
      await change(' old pw ', ' new password ', ' new password ');
      expect(changePassword).toHaveBeenCalledWith(' old pw ', ' new password ');
      expect(alerts.last()).toMatchObject({
        title: 'Password Updated',
        message: 'Your password was changed successfully.',
      });
      expect(field('profile-current-password')).toBe('');
      expect(field('profile-new-password')).toBe('');
      expect(field('profile-confirm-password')).toBe('');
    });

    it.each([
      ['the server\'s message', serverFailure(429, 'Too many attempts'), 'Too many attempts'],
      ['the offline text when the server cannot be reached', serverFailure(), "Can't reach Trekora. Check your connection and try again."],
    ])('a failure shows "Error" with %s and keeps the texts', async (_case, failure, message) => {
      // Here the server's own message reaches the alert, unlike a refused save of the measures,
      // which shows a fixed text when no field is named.
      changePassword.mockRejectedValue(failure);
      await openProfile();
      await change('old-password', 'new-password', 'new-password');
      expect(alerts.last()).toMatchObject({ title: 'Error', message });
      expect(field('profile-current-password')).toBe('old-password');
      expect(field('profile-confirm-password')).toBe('new-password');
    });

    it('reads "Updating..." and starts one change while one is under way', async () => {
      const pending = deferred<unknown>();
      changePassword.mockReturnValue(pending.promise);
      await openProfile();
      // Returns while the reply is still held back, so the button can be seen in its busy state
      // and pressed once more.
      await change('old-password', 'new-password', 'new-password');
      expect(screen.getByTestId('profile-update-password')).toHaveTextContent('Updating...');
      await press('profile-update-password');
      expect(changePassword).toHaveBeenCalledTimes(1);
      pending.resolve(undefined);
      await settle();
      expect(screen.getByTestId('profile-update-password')).toHaveTextContent('Update Password');
    });
  });

  describe('log-out', () => {
    it('asks first; "Cancel" keeps the user signed in', async () => {
      await openProfile();
      await press('profile-logout');
      const question = alerts.find('Log Out');
      expect(question.message).toBe('Are you sure you want to log out of Trekora?');
      // Compares text and style alone, leaving out whatever else a button carries, such as its
      // handler. The order matters too, with "Cancel" first.
      expect(question.buttons.map(({ text, style }) => ({ text, style }))).toEqual([
        { text: 'Cancel', style: 'cancel' },
        { text: 'Log Out', style: 'destructive' },
      ]);
      await act(async () => alerts.press('Cancel'));
      await settle();
      expect(currentPath()).toBe('/profile');
      expect(secureStore.get('auth_token')).toBe('stored-token');
    });

    // Logging out must not depend on the server: the request fails, yet the token and the cached
    // profile are removed and the log-in screen opens. The one alert left is the question itself,
    // so the failed request is not reported.
    it('signs out and opens the log-in screen while offline', async () => {
      jest.spyOn(apiClient, 'post').mockRejectedValue(serverFailure());
      await openProfile();
      await press('profile-logout');
      // The button and the alert share the same words, so the text is passed twice: first the
      // button, then the title.
      await act(async () => alerts.press('Log Out', 'Log Out'));
      await settle();
      expect(currentPath()).toBe('/login');
      expect(secureStore.get('auth_token')).toBeNull();
      expect(storage.get('user_profile')).toBeNull();
      expect(alerts.titles()).toEqual(['Log Out']);
    });

    it('stays, showing nothing, when the stored token cannot be removed', async () => {
      jest.spyOn(apiClient, 'post').mockResolvedValue({});
      await openProfile();
      // The failure is armed just before the log-out, so it hits the removal of the token. With
      // the token still stored, the user stays on the profile and sees no alert beyond the
      // question.
      secureStore.failNextRemove();
      await press('profile-logout');
      await act(async () => alerts.press('Log Out', 'Log Out'));
      await settle();
      expect(currentPath()).toBe('/profile');
      expect(screen.getByTestId('profile-username')).toHaveTextContent('cara');
      expect(alerts.titles()).toEqual(['Log Out']);
    });
  });

  // The choice takes effect at once and is stored. The chosen option is drawn in the dark palette,
  // which shows that the theme itself has changed and not just the checked state.
  it('switches the appearance and stores it', async () => {
    await openProfile();
    const light = screen.getByTestId('profile-theme-light');
    expect(light).toBeChecked();
    await press('profile-theme-dark');
    expect(storage.get('om_theme')).toBe('dark');
    expect(screen.getByTestId('profile-theme-dark')).toBeChecked();
    expect(screen.getByTestId('profile-theme-dark')).toHaveStyle({ backgroundColor: Colors.dark.primary });
    expect(within(screen.getByTestId('profile-theme-dark')).getByText('☾ OLED Dark')).toHaveStyle({
      color: Colors.dark.onPrimary,
    });
    expect(screen.getByTestId('profile-theme-light')).not.toBeChecked();
  });

  it.each([
    ['profile-fitness-link', FITNESS_SITE_URL],
    ['profile-games-link', GAMES_SITE_URL],
  ])('%s opens %s in the browser, and a link that cannot open changes nothing', async (testID, url) => {
    // Replaces the real call, so no browser is started. The single rejection shows that a link
    // that cannot open leaves the screen as it was.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no browser'));
    await openProfile();
    await press(testID);
    expect(open).toHaveBeenCalledWith(url);
    expect(screen.getByTestId('profile-username')).toHaveTextContent('cara');
  });
});
