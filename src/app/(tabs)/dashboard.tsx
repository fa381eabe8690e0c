/*
 * Makes the dashboard screen the component this tab route renders.
 */
import DashboardScreen from '@/screens/DashboardScreen';

export default DashboardScreen;
