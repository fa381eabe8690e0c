/*
 * Makes the leaderboard screen the component this tab route renders.
 */
import LeaderboardScreen from '@/screens/LeaderboardScreen';

export default LeaderboardScreen;
