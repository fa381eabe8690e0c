/*
 * Binds the history screen to its route outside the tabs.
 */
import HistoryScreen from '@/screens/HistoryScreen';

export default HistoryScreen;
