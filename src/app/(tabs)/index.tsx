/*
 * Makes the track screen the group's index route, its opening tab.
 */
import TrackScreen from '@/screens/TrackScreen';

export default TrackScreen;
