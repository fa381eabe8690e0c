/*
 * Serves the login screen component unchanged as this route's default export.
 */
import LoginScreen from '@/screens/LoginScreen';

export default LoginScreen;
