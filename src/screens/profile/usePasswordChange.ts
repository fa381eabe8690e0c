import { useState } from 'react';

import { PASSWORD_MIN_LENGTH } from '@trekora/core';

import { showAlert } from '@/platform/alert';
import { authService } from '@/services/authService';

import { failureText } from '../account/failureText';
import { useBusyAction } from '../account/useBusyAction';

/**
 * The password change: the three texts as typed, checked here before one request at a time is
 * sent; a change the server takes empties them, a refused one keeps them.
 */
export function usePasswordChange() {
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const updating = useBusyAction();

  const submit = () => {
    if (updating.isRunning()) return;
    if (currentPassword === '' || newPassword === '') {
      showAlert('Required', 'Enter current and new password.');
      return;
    }
    if (newPassword.length < PASSWORD_MIN_LENGTH) {
      showAlert('Validation', `New password must be at least ${PASSWORD_MIN_LENGTH} characters.`);
      return;
    }
    if (newPassword !== confirmPassword) {
      showAlert('Validation', 'New passwords do not match.');
      return;
    }
    void updating.run(async () => {
      try {
        await authService.changePassword(currentPassword, newPassword);
      } catch (failure) {
        showAlert('Error', failureText(failure, 'Failed to update password.'));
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
    busy: updating.busy,
    submit,
  };
}
