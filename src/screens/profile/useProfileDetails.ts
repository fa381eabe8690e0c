import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { showAlert } from '@/platform/alert';
import { isUnreachable } from '@/services/apiClient';
import { authService } from '@/services/authService';
import { logFailure } from '@/services/failureLog';
import type { UserProfile } from '@/services/types';
import { useAuth } from '@/state/AuthProvider';
import { accountKey, useAccount } from '@/state/ServerStateProvider';

import { UNREACHABLE_TEXT } from '../account/failureText';
import { useBusyAction } from '../account/useBusyAction';
import { useAccountQuery } from '../records/useAccountQuery';
import { formFromProfile, updateFromForm, type ProfileForm } from './profileForm';

/**
 * The profile as shown and the details form's state, all of it here: the profile is loaded when
 * the screen opens and kept in the account's cache (offline it shows as last loaded; a failure with
 * nothing loaded leaves the session's user and the defaults). Each newly loaded profile fills the
 * form unless the user is editing it; a save sends the form and fills it from what the server kept.
 */
export function useProfileDetails() {
  const { user, refreshProfile, updateCurrentUser } = useAuth();
  const account = useAccount();
  const queryClient = useQueryClient();

  const [shown, setShown] = useState<UserProfile | null>(user ?? null);
  const [form, setForm] = useState<ProfileForm>(() => formFromProfile(null));
  const [editing, setEditing] = useState(false);
  const saving = useBusyAction();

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

  const edit = () => setEditing(true);

  const cancel = () => {
    setForm(formFromProfile(shown));
    setEditing(false);
  };

  const save = () => {
    if (!editing || saving.isRunning()) return;
    const update = updateFromForm(form);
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
        showAlert('Error', isUnreachable(failure) ? UNREACHABLE_TEXT : 'Failed to save settings. Please verify inputs.');
      }
    });
  };

  return { loading, shown, form, editing, saving: saving.busy, change, edit, cancel, save };
}

export type ProfileDetails = ReturnType<typeof useProfileDetails>;
