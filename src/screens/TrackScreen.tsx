import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OsmMapView } from '@/components/map/OsmMapView';
import { ShareCard } from '@/components/ShareCard';
import { DEFAULT_MAP_CENTER } from '@/constants/map';
import { useAppTheme } from '@/state/AppThemeProvider';
import { loopProgress } from '@/tracking/liveLoop';
import { useSpokenProgress } from '@/tracking/spokenProgress';
import { useWalkTracker } from '@/tracking/useWalkTracker';

import { BackgroundHint } from './track/BackgroundHint';
import { LoopHint } from './track/LoopHint';
import { PauseBanner } from './track/PauseBanner';
import { pauseMarks } from './track/pauseMarks';
import { StatsDock } from './track/StatsDock';
import { TrackHeader } from './track/TrackHeader';
import { trackingHint } from './track/trackingHint';
import { trackAlerts } from './track/trackAlerts';

/** The map before a walk: the neighbourhood. */
const TRACK_ZOOM = 15;
/** The map during a walk, close enough to walk by: a 50 m loop is about 100 px across. */
export const WALKING_ZOOM = 17;
const NO_MARKS: never[] = [];

/** What the Track map says when it cannot load: whether a walk records, which it does without the map. */
function mapOfflineNote(isTracking: boolean, points: number): string {
  return isTracking
    ? `GPS tracking active (${points} points recorded)`
    : 'Not recording — Start Walk records your route even while the map is offline.';
}

/** The Track tab: the live walk on a map with its figures, and the button that starts or ends it. */
export default function TrackScreen() {
  const { colors } = useAppTheme();
  const {
    isTracking,
    isBackground,
    currentPosition,
    route,
    distanceMeters,
    durationSeconds,
    calories,
    weightAssumed,
    summary,
    isPaused,
    isAutoPaused,
    pauses,
    startWalk,
    endWalk,
    pauseWalk,
    resumeWalk,
    closeSummary,
  } = useWalkTracker(trackAlerts);
  useSpokenProgress({ isTracking, isPaused, distanceMeters, durationSeconds, route });

  const latitude = currentPosition?.latitude;
  const longitude = currentPosition?.longitude;
  // Kept stable between clock ticks so the map only hears of real moves.
  const userLocation = useMemo(
    () => (latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null),
    [latitude, longitude],
  );
  const center = userLocation ?? DEFAULT_MAP_CENTER;
  const hint = trackingHint(isTracking, isBackground);
  const marks = useMemo(() => (isTracking ? pauseMarks(route, pauses) : NO_MARKS), [isTracking, route, pauses]);
  const progress = useMemo(() => loopProgress(route), [route]);
  // The map follows the walker until a drag of the user's; "Re-centre" (or the next walk) follows again.
  const [following, setFollowing] = useState(true);
  const start = () => {
    setFollowing(true);
    void startWalk();
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <TrackHeader />
      <View style={styles.mapArea}>
        <OsmMapView
          testID="track-map"
          style={StyleSheet.absoluteFill}
          center={center}
          zoom={isTracking ? WALKING_ZOOM : TRACK_ZOOM}
          userLocation={userLocation}
          routeCoordinates={route}
          followUser={following && (isTracking || userLocation !== null)}
          onFollowOff={() => setFollowing(false)}
          marks={marks}
          offlineNote={mapOfflineNote(isTracking, route.length)}
        />
        {isTracking ? <LoopHint progress={progress} /> : null}
        {!following && userLocation !== null ? (
          <Pressable
            testID="track-recenter"
            accessibilityRole="button"
            onPress={() => setFollowing(true)}
            style={[styles.recenter, { backgroundColor: colors.card, borderColor: colors.primary }]}
          >
            <Text style={[styles.recenterText, { color: colors.primaryText }]}>Re-centre</Text>
          </Pressable>
        ) : null}
        {hint ? <BackgroundHint text={hint} /> : null}
        {isTracking && isPaused ? <PauseBanner isAutoPaused={isAutoPaused} /> : null}
      </View>
      <StatsDock
        isTracking={isTracking}
        isPaused={isPaused}
        onPause={pauseWalk}
        onResume={resumeWalk}
        distanceMeters={distanceMeters}
        durationSeconds={durationSeconds}
        calories={calories}
        weightAssumed={weightAssumed}
        onStart={start}
        onEnd={() => void endWalk()}
      />
      {summary ? <ShareCard summary={summary} onClose={closeSummary} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  mapArea: { flex: 1, overflow: 'hidden' },
  // Under the map's zoom control in the top right corner.
  recenter: { position: 'absolute', top: 96, right: 10, borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 7 },
  recenterText: { fontSize: 13, fontWeight: '700' },
});
