/*
 * Loads one walk by the id in the route and shows its route on a map, its figures, a share card
 * and a GPX export. The raw answer is turned into a record, from which the walk figures and the
 * route points are derived; the map, the closed-loop area and the share summary all reuse that
 * same route. Early returns choose between loading, offline, not found and the full screen, in
 * that order, and the later code relies on a walk being present. The back label and the fallback
 * destination both come from the return parameter, looked up in one table.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActionButton } from '@/components/ActionButton';
import { OsmMapView } from '@/components/map/OsmMapView';
import type { MapArea } from '@/components/map/mapPush';
import { OmbrixMark } from '@/components/OmbrixMark';
import { ShareCard } from '@/components/ShareCard';
import { NotCountedNote } from '@/components/NotCountedNote';
import { DEFAULT_MAP_CENTER } from '@/constants/map';
import { showAlert } from '@/platform/alert';
import { formatDateTime, formatDuration } from '@/platform/localeFormat';
import { failureMessage, isUnreachable } from '@/services/apiClient';
import { logFailure } from '@/services/failureLog';
import { walkService } from '@/services/walkService';
import { MaxContentWidth } from '@/constants/theme';
import { useAppTheme } from '@/state/AppThemeProvider';
import { estimateSteps } from '@/tracking/geodesy';
import type { WalkSummary } from '@/tracking/walkSummary';

import { FigureCard } from './records/FigureCard';
import { LoadProblemView } from './records/LoadProblemView';
import { asObject, routeFromGeoJson } from './records/readRecord';
import { useAccountQuery } from './records/useAccountQuery';
import { readWalk } from './records/walkFigures';

/**
 * Starting zoom handed to the map. It is passed together with `fitToRoute`, which is on only for a
 * route of two or more points, so an empty or one-point route has just this zoom and the centre to
 * go by.
 */
const MAP_ZOOM = 15;

/** The screens a detail is opened from, by the name their back link gives them. */
const RETURN_NAMES: Record<string, string> = {
  '/dashboard': 'Stats',
  '/walks': 'History',
  '/history': 'History',
  '/territory': 'Territory',
};

/** The route parameter as one text, or undefined when it is missing or empty. */
function firstParam(value: string | string[] | undefined): string | undefined {
  // A parameter repeated in the address arrives as an array, and the first entry wins: ['7', '9']
  // gives '7'. An empty array gives undefined here and fails the text check below.
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text.length > 0 ? text : undefined;
}

/** One walk: its route on a map, its figures, and Share Conquest. */
export default function DetailScreen() {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[]; returnTo?: string | string[] }>();
  // A missing id passes `enabled: false` to the query and keeps both `loading` and `offline`
  // false, so the screen ends at "not found" instead of a spinner that has nothing to wait for.
  const id = firstParam(params.id);
  // The back link names the screen it returns to; opened from elsewhere (a link) it says "Back".
  const returnTo = firstParam(params.returnTo);
  // A path that is not in the table leaves the name undefined. '/walks' gives "Back to History",
  // while '/foo' gives plain "Back" and is not used as a destination either.
  const returnName = returnTo === undefined ? undefined : RETURN_NAMES[returnTo];
  const backLabel = returnName ? `Back to ${returnName}` : 'Back';
  // Loaded once per walk, under its id: an answer for one walk is never shown for another.
  const query = useAccountQuery(['walk', id], () => walkService.getDetail(id ?? ''), {
    reloadOnFocus: false,
    enabled: id !== undefined,
  });
  // The summary card belongs to the loaded walk it was opened for, and closes with it.
  const [shared, setShared] = useState<{ from: unknown; summary: WalkSummary } | null>(null);
  // True while a GPX export is running; it blocks a second export and drives the busy state, label
  // and accessibility text of the export button.
  const [exporting, setExporting] = useState(false);

  const { error, isError, refetch } = query;
  // Logging sits in an effect so that a failure is written when the error changes, not again on
  // each render caused by the share card or the export button.
  useEffect(() => {
    if (isError) logFailure('Failed to load walk detail:', error);
  }, [error, isError]);

  // Undefined means that no answer has arrived. Null or an array is an answer, but not a walk:
  // `record` becomes null, loading ends and the "not found" view appears.
  const current = query.data;
  const record =
    current !== null && current !== undefined && typeof current === 'object' && !Array.isArray(current) ? asObject(current) : null;
  // This memo and the ones below must stay above the early returns, because React needs the same
  // hooks to run in the same order on every render. That is why they accept a null record.
  const walk = useMemo(() => (record ? readWalk(record) : null), [record]);
  const route = useMemo(() => routeFromGeoJson(record?.pathGeoJson), [record]);
  // A closed loop shows the area it enclosed, filled under the route line.
  const closedLoop = walk?.closedLoop === true;
  // An area needs at least three points, so a closed loop with two route points gets no fill,
  // although the claim badge still shows because it depends on `closedLoop` alone. The memo hands
  // the map the same array until the loop flag or the route changes.
  const territory = useMemo(
    (): MapArea[] => (closedLoop && route.length >= 3 ? [{ id: 'territory', fill: 'territory', ring: route }] : []),
    [closedLoop, route],
  );
  // An error ends the loading state even though there is still no data; without that check a
  // failed first load would spin forever. Once data is present, neither this nor `offline` can
  // hide the walk.
  const loading = id !== undefined && current === undefined && !isError;
  // Nothing loaded and no answer at all: offline, which is not "not found".
  const offline = id !== undefined && current === undefined && isError && isUnreachable(error);
  // Compared by reference: when the query holds a different answer, the stored summary stops
  // matching and the card disappears in that same render, with no effect needed to clear the
  // state.
  const shownSummary = shared !== null && shared.from === current ? shared.summary : null;

  // `exporting` is a dependency so that the check below sees the current value; with a stale
  // closure it would keep reading the value from an earlier render.
  const exportGpx = useCallback(async () => {
    if (id === undefined || exporting) return;
    setExporting(true);
    try {
      await walkService.exportGpx(id);
    } catch (error) {
      logFailure('Failed to export walk GPX:', error);
      // The message taken from the failure is preferred; the general text is used when
      // `failureMessage` gives null or undefined.
      showAlert('Export Failed', failureMessage(error) ?? 'Could not export this walk. Please check your connection and try again.', [
        { text: 'OK' },
      ]);
    } finally {
      // Runs after success and failure alike. If it ran only on success, one failed export would
      // leave the button busy and the check at the top would refuse every later try.
      setExporting(false);
    }
  }, [id, exporting]);

  // Real navigation history wins over the return parameter. With no history, '/history' in
  // `returnTo` leads there, and a missing or unlisted path leads to the dashboard. `replace` puts
  // the destination in place of this screen rather than on top of it. The cast to '/dashboard'
  // only satisfies the router's path type and does not change the value.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(returnTo !== undefined && returnName !== undefined ? (returnTo as '/dashboard') : '/dashboard');
  }, [returnName, returnTo, router]);

  // Must come before the "not found" check, since `walk` is also null while the request is still
  // on its way.
  if (loading) {
    return (
      <View testID="detail-loading" style={[styles.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
        <Text style={[styles.centreText, { color: colors.textSecondary }]}>Loading conquest details...</Text>
      </View>
    );
  }

  // Tested before the missing walk, so an unreachable server offers a retry. A load error of
  // another kind falls through to "not found", which offers only the way back.
  if (offline) {
    return (
      <View testID="detail-offline" style={[styles.centre, { backgroundColor: colors.background }]}>
        <LoadProblemView problem="offline" onRetry={() => void refetch()} testID="detail-problem" />
      </View>
    );
  }

  if (!walk) {
    return (
      <View testID="detail-not-found" style={[styles.centre, { backgroundColor: colors.background }]}>
        <Text style={[styles.centreText, { color: colors.error }]}>Walk details not found.</Text>
        <Pressable
          testID="detail-go-back"
          accessibilityRole="button"
          accessibilityLabel="Go Back"
          onPress={goBack}
          style={[styles.button, { backgroundColor: colors.primary }]}>
          <Text style={[styles.buttonText, { color: colors.onPrimary }]}>Go Back</Text>
        </Pressable>
      </View>
    );
  }

  // The first route point centres the map; an empty route falls back to the default centre, so the
  // map still has a position to show.
  const center = route[0] ?? DEFAULT_MAP_CENTER;
  // The figure on this screen is never blank or negative: a missing value, 0 or -5 all show as "0
  // kcal". The share summary instead takes the unclamped value and keeps a missing one as null, so
  // the two can differ.
  const calories = walk.caloriesBurnt !== undefined && walk.caloriesBurnt > 0 ? walk.caloriesBurnt : 0;

  const openShareCard = () => {
    if (current === undefined) return;
    // Stores the answer object itself next to the summary, because `shownSummary` later compares
    // exactly this reference with the current data. A copy would never match and the card would
    // not open.
    setShared({
      from: current,
      summary: {
        distanceMeters: walk.distanceMeters,
        durationSeconds: walk.durationSeconds,
        calories: walk.caloriesBurnt ?? null,
        isClosedLoop: walk.closedLoop,
        notCounted: walk.notCounted,
        positions: route,
      },
    });
  };

  // Two time cards appear only when the elapsed time is longer than the walking time: 1800 s
  // walked in 2100 s elapsed gives "Moving Time" and "Elapsed Time", while 1800 and 1800 give a
  // single "Duration". The walking time keeps the same test id in both cases. The share card sits
  // outside the scroll view, so it is not part of the scrolled content.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView
        testID="detail-screen"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 32 }]}>
        <View style={styles.topBar}>
          <Pressable
            testID="detail-back"
            accessibilityRole="link"
            accessibilityLabel={backLabel}
            hitSlop={8}
            onPress={goBack}>
            <Text style={[styles.back, { color: colors.textSecondary }]}>{`← ${backLabel}`}</Text>
          </Pressable>
          <OmbrixMark size={20} />
        </View>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Conquest Detail
        </Text>

        <View style={[styles.mapCard, { borderColor: colors.borderSubtle }]}>
          <OsmMapView
            testID="detail-map"
            style={StyleSheet.absoluteFill}
            center={center}
            zoom={MAP_ZOOM}
            routeCoordinates={route}
            offlineNote={`${route.length} points on this route`}
            fitToRoute={route.length > 1}
            areas={territory}
          />
          {walk.closedLoop ? (
            <View
              testID="detail-claim-badge"
              style={[styles.claimBadge, { backgroundColor: colors.tertiaryContainer, borderColor: colors.tertiary }]}>
              <Text style={[styles.claimText, { color: colors.onTertiaryContainer }]}>
                {'★ Territory Claimed'.toUpperCase()}
              </Text>
            </View>
          ) : null}
        </View>

        <View style={[styles.info, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
          <Text testID="detail-walk-title" style={[styles.infoTitle, { color: colors.text }]}>
            {walk.closedLoop ? 'Closed Loop Conquest' : 'Standard Walk Activity'}
          </Text>
          {walk.startTime ? (
            <Text testID="detail-date" style={[styles.infoDate, { color: colors.textSecondary }]}>
              {formatDateTime(walk.startTime)}
            </Text>
          ) : null}
          <NotCountedNote note={walk.notCounted} testID="detail-not-counted" style={styles.notCounted} />
        </View>

        <View style={styles.grid}>
          <Figure testID="detail-distance" label="Distance" value={`${walk.km} km`} />
          {walk.elapsedSeconds > walk.durationSeconds ? (
            <>
              <Figure testID="detail-duration" label="Moving Time" value={formatDuration(walk.durationSeconds)} />
              <Figure testID="detail-elapsed" label="Elapsed Time" value={formatDuration(walk.elapsedSeconds)} />
            </>
          ) : (
            <Figure testID="detail-duration" label="Duration" value={formatDuration(walk.durationSeconds)} />
          )}
          <Figure testID="detail-steps" label="Steps" value={String(estimateSteps(walk.distanceMeters))} />
          <Figure testID="detail-calories" label="Calories" value={`${calories} kcal`} />
          <FigureCard
            testID="detail-score"
            label="Walk Score"
            value={`${walk.score} pts`}
            style={[styles.figure, styles.scoreCard]}
            valueStyle={styles.figureValue}
            accent
          />
        </View>

        <View style={styles.actions}>
          <ActionButton
            testID="detail-share"
            label="Share Conquest"
            onPress={openShareCard}
            style={[styles.button, styles.action]}
            textStyle={styles.buttonText}
          />
          <ActionButton
            testID="detail-export-gpx"
            label="Export GPX"
            tone="outlined"
            busy={exporting}
            busyLabel="Exporting..."
            accessibilityLabel={exporting ? 'Exporting GPX' : 'Export GPX'}
            onPress={exportGpx}
            style={[styles.button, styles.action, styles.outlined]}
            textStyle={styles.buttonText}
          />
        </View>
      </ScrollView>
      {shownSummary ? <ShareCard summary={shownSummary} onClose={() => setShared(null)} /> : null}
    </View>
  );
}

/**
 * Fixes the shared look of the ordinary figures. The score calls `FigureCard` directly because it
 * also needs the full-width style and the accent.
 */
function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <FigureCard testID={testID} label={label} value={value} style={styles.figure} valueStyle={styles.figureValue} />
  );
}

/**
 * In a style array the later entry wins, and several styles rely on it: `action` cuts the side
 * padding of `button` from 24 to 12, and `scoreCard` raises the basis of `figure` from 40% to
 * 100%, giving the score its own row. At 40% two figures fit side by side and a third wraps.
 * `mapCard` hides its overflow so that the absolutely filled map is clipped to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centreText: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  content: { paddingHorizontal: 16, gap: 16, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: { fontSize: 14, fontWeight: '600' },
  title: { fontSize: 26, fontWeight: '800' },
  mapCard: { height: 300, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  // Top right of the map, but clear of the map's zoom control in the corner itself.
  claimBadge: {
    position: 'absolute',
    top: 12,
    right: 54,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  claimText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  info: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 4 },
  infoTitle: { fontSize: 17, fontWeight: '800' },
  infoDate: { fontSize: 13, fontWeight: '600' },
  notCounted: { fontSize: 13, marginTop: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  figure: { flexGrow: 1, flexBasis: '40%', borderWidth: 1, borderRadius: 14, padding: 14, gap: 6 },
  scoreCard: { flexBasis: '100%', borderWidth: 2 },
  figureValue: { fontSize: 20, fontWeight: '800', fontVariant: ['tabular-nums'] },
  button: { height: 50, borderRadius: 12, paddingHorizontal: 24, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1, flexDirection: 'row', gap: 8, paddingHorizontal: 12 },
  outlined: { borderWidth: 2 },
});
