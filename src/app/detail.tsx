/*
 * Binds the detail screen to its route outside the tabs.
 */
import DetailScreen from '@/screens/DetailScreen';

export default DetailScreen;
