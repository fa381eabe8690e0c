/*
 * Binds the password-reset screen to its route outside the tabs.
 */
import ResetPasswordScreen from '@/screens/ResetPasswordScreen';

export default ResetPasswordScreen;
