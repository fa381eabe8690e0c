import { useState } from 'react';

import { showAlert } from '@/platform/alert';
import { authService } from '@/services/authService';

import { passwordChangeErrors } from '../account/accountChecks';
import { failureText, refusedField } from '../account/failureText';
import { useBusyAction } from '../account/useBusyAction';
import { useFieldErrors } from '../account/useFieldErrors';

/**
 * The password change: the three texts as typed, checked here before one request at a time is
 * sent; a change the server takes empties them, a refused one keeps them. What is wrong with a
 * field is said under it from the first press on, a wrong current password too.
 */
export function usePasswordChange() {
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const updating = useBusyAction();
  const values = { currentPassword, newPassword, confirmation: confirmPassword };
  const { errors, attempt, refuse } = useFieldErrors(values, passwordChangeErrors);

  const submit = () => {
    if (updating.isRunning()) return;
    if (!attempt()) return;
    const sent = values;
    void updating.run(async () => {
      try {
        await authService.changePassword(sent.currentPassword, sent.newPassword);
      } catch (failure) {
        const refused = refusedField(failure, { wrong_password: 'currentPassword' } as const);
        if (refused) refuse(refused.field, refused.message, sent[refused.field]);
        else showAlert('Error', failureText(failure, 'Failed to update password.'));
        return;
      }
      setCurrentPassword('');
      setNewPassword('');
      setConfirmPassword('');
      showAlert('Password Updated', 'Your password was changed successfully.');
    });
  };

  return {
    currentPassword,
    newPassword,
    confirmPassword,
    setCurrentPassword,
    setNewPassword,
    setConfirmPassword,
    errors,
    busy: updating.busy,
    submit,
  };
}
