/*
 * Binds TabTwoScreen to the explore route, outside the tab group.
 */
import TabTwoScreen from '@/screens/TabTwoScreen';

export default TabTwoScreen;
