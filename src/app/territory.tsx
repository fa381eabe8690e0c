/*
 * Binds the territory screen to its route outside the tabs.
 */
import TerritoryScreen from '@/screens/TerritoryScreen';

export default TerritoryScreen;
