/*
 * Makes the walks screen the component this tab route renders.
 */
import WalksScreen from '@/screens/WalksScreen';

export default WalksScreen;
