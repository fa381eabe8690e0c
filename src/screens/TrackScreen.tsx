import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { OsmMapView } from '@/components/map/OsmMapView';
import { ShareCard } from '@/components/ShareCard';
import { DEFAULT_MAP_CENTER } from '@/constants/map';
import { useAppTheme } from '@/state/AppThemeProvider';
import { useSpokenProgress } from '@/tracking/spokenProgress';
import { useWalkTracker } from '@/tracking/useWalkTracker';

import { BackgroundHint } from './track/BackgroundHint';
import { PauseBanner } from './track/PauseBanner';
import { pauseMarks } from './track/pauseMarks';
import { StatsDock } from './track/StatsDock';
import { TrackHeader } from './track/TrackHeader';
import { trackingHint } from './track/trackingHint';
import { trackAlerts } from './track/trackAlerts';

const TRACK_ZOOM = 15;
const NO_MARKS: never[] = [];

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

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <TrackHeader />
      <View style={styles.mapArea}>
        <OsmMapView
          testID="track-map"
          style={StyleSheet.absoluteFill}
          center={center}
          zoom={TRACK_ZOOM}
          userLocation={userLocation}
          routeCoordinates={route}
          followUser={isTracking || userLocation !== null}
          marks={marks}
        />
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
        onStart={() => void startWalk()}
        onEnd={() => void endWalk()}
      />
      {summary ? <ShareCard summary={summary} onClose={closeSummary} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  mapArea: { flex: 1, overflow: 'hidden' },
});
