/*
 * Binds the forgotten-password screen to its route outside the tabs.
 */
import ForgotPasswordScreen from '@/screens/ForgotPasswordScreen';

export default ForgotPasswordScreen;
