/*
 * Binds the registration screen to its route outside the tabs.
 */
import RegisterScreen from '@/screens/RegisterScreen';

export default RegisterScreen;
