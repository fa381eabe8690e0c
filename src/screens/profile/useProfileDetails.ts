import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { showAlert } from '@/platform/alert';
import { isUnreachable } from '@/services/apiClient';
import { authService } from '@/services/authService';
import { logFailure } from '@/services/failureLog';
import type { UserProfile } from '@/services/types';
import { useAuth } from '@/state/AuthProvider';
import { accountKey, useAccount } from '@/state/ServerStateProvider';

import { refusedProfileField, UNREACHABLE_TEXT } from '../account/failureText';
import { useBusyAction } from '../account/useBusyAction';
import { useFieldErrors } from '../account/useFieldErrors';
import { useAccountQuery } from '../records/useAccountQuery';
import {
  formFromProfile,
  measureErrors,
  MEASURES,
  typedMeasure,
  updateFromForm,
  type MeasureField,
  type ProfileForm,
} from './profileForm';

/**
 * The profile as shown and the details form's state, all of it here: the profile is loaded when
 * the screen opens and kept in the account's cache (offline it shows as last loaded; a failure with
 * nothing loaded leaves the session's user and the defaults). Each newly loaded profile fills the
 * form unless the user is editing it; a save sends the form and fills it from what the server kept.
 * A measure takes digits only (and one decimal point or comma for height and weight): anything
 * else typed is left out and the field says why. A measure that is no number, or one the server
 * refuses (it names the field), is said under its field, and nothing is sent until it is mended.
 */
export function useProfileDetails() {
  const { user, refreshProfile, updateCurrentUser } = useAuth();
  const account = useAccount();
  const queryClient = useQueryClient();

  const [shown, setShown] = useState<UserProfile | null>(user ?? null);
  const [form, setForm] = useState<ProfileForm>(() => formFromProfile(null));
  const [editing, setEditing] = useState(false);
  const [refusedTyping, setRefusedTyping] = useState<Partial<Record<MeasureField, boolean>>>({});
  const saving = useBusyAction();
  const measures = { heightText: form.heightText, weightText: form.weightText, ageText: form.ageText };
  const { errors, attempt, refuse } = useFieldErrors(measures, measureErrors);

  const profileQuery = useAccountQuery(['profile'], refreshProfile, { reloadOnFocus: false });
  const { data: loadedProfile, dataUpdatedAt, error: loadError, isError } = profileQuery;
  const loading = loadedProfile === undefined && !isError;
  useEffect(() => {
    if (isError) logFailure('Failed to load profile settings:', loadError);
  }, [isError, loadError]);

  const [filledFrom, setFilledFrom] = useState(0);
  if (loadedProfile && dataUpdatedAt !== filledFrom && !editing) {
    setFilledFrom(dataUpdatedAt);
    setShown(loadedProfile);
    setForm(formFromProfile(loadedProfile));
  }

  /** Changes some fields; `update` may read the form as it is now (a stepper's next value). */
  const change = (update: Partial<ProfileForm> | ((current: ProfileForm) => Partial<ProfileForm>)) =>
    setForm((current) => ({ ...current, ...(typeof update === 'function' ? update(current) : update) }));

  /** Takes what a measure's field accepts of the typed text, and notes whether it left some out. */
  const type = (field: MeasureField, text: string) => {
    const typed = typedMeasure(text, MEASURES[field].decimal);
    setRefusedTyping((current) => ({ ...current, [field]: typed.dropped }));
    change({ [field]: typed.text });
  };

  const edit = () => setEditing(true);

  const cancel = () => {
    setForm(formFromProfile(shown));
    setRefusedTyping({});
    setEditing(false);
  };

  const save = () => {
    if (!editing || saving.isRunning()) return;
    if (!attempt()) return;
    const update = updateFromForm(form);
    const sent = measures;
    void saving.run(async () => {
      try {
        const saved = await authService.updateProfile(update);
        queryClient.setQueryData(accountKey(account, 'profile'), saved);
        setShown(saved);
        setForm(formFromProfile(saved));
        setEditing(false);
        await updateCurrentUser(saved);
        showAlert('Settings Saved', 'Your physical metrics and targets are updated.');
      } catch (failure) {
        const refused = refusedProfileField(failure);
        const field = (Object.keys(MEASURES) as MeasureField[]).find((f) => MEASURES[f].profileField === refused?.field);
        if (refused && field) refuse(field, refused.message, sent[field]);
        else showAlert('Error', isUnreachable(failure) ? UNREACHABLE_TEXT : 'Failed to save settings. Please verify inputs.');
      }
    });
  };

  return { loading, shown, form, errors, refusedTyping, editing, saving: saving.busy, change, type, edit, cancel, save };
}

export type ProfileDetails = ReturnType<typeof useProfileDetails>;
