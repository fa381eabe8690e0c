/*
 * Shows claimed areas on a map, with the user's totals above it and recent captures and losses
 * below. The view is settled first, from the route, the totals or a default, and the map is
 * mounted only then. The map reports its moves to onViewChange, which waits for it to rest and
 * then stores the box to ask for; that box is the query's key, so storing it starts the load. The
 * last reply is kept in state of its own, so areas stay drawn while the next box is on its way.
 * One status derived from all this drives the line under the map.
 */
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthGate } from '@/components/AuthGate';
import type { MapViewport } from '@/components/map/mapPage';
import { OsmMapView } from '@/components/map/OsmMapView';
import { OmbrixMark } from '@/components/OmbrixMark';
import { DEFAULT_MAP_CENTER } from '@/constants/map';
import { isUnreachable } from '@/services/apiClient';
import { logFailure } from '@/services/failureLog';
import { territoryService } from '@/services/territoryService';
import type { MapBox, TerritoryInBox } from '@/services/types';
import { useAppTheme } from '@/state/AppThemeProvider';
import { accountKey, useAccount } from '@/state/ServerStateProvider';

import { formatArea, territoryLine } from './records/format';
import { NO_TERRITORY_TEXT } from './records/TerritoryCard';
import { queryBox, readAreas, toMapAreas, viewOfBox, type ShownArea } from './records/territoryAreas';
import type { ShownEvent } from './records/territoryEvents';
import { TerritoryEventList } from './records/TerritoryEventList';
import { useTerritoryEvents } from './records/useTerritoryEvents';
import { useTerritoryTotals } from './records/useTerritoryTotals';

/** How long the map must rest before the areas in view are asked for. */
export const RELOAD_DELAY_MS = 300;
/**
 * Used with DEFAULT_MAP_CENTER when neither the route nor the totals give the map a place to open
 * at.
 */
const DEFAULT_ZOOM = 15;
/** The zoom at which the map shows one place: ground that changed hands. */
const PLACE_ZOOM = 17;
/** The captures and losses listed under the map. */
const RECENT_EVENTS = 3;

/** The place named by the route's `latitude` and `longitude`, or null for none or a bad one. */
function placeOf(latitude: string | undefined, longitude: string | undefined) {
  // Route parameters arrive as text. Text that is no number becomes NaN, which the finite test
  // below turns away together with Infinity.
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (latitude === undefined || longitude === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  // The limits are inclusive: "47.5" and "19.05" give a place, "90" is still a latitude, "95"
  // gives null. A null place makes the screen open as if none had been asked for.
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { latitude: lat, longitude: lng } : null;
}

/**
 * One shared object on purpose. TerritoryContent compares replies by identity while rendering and
 * sets state when they differ, so a fresh empty object on each render would never settle.
 */
const EMPTY_REPLY: TerritoryInBox = { content: [] };

/**
 * What the status line can say of the areas. 'waiting' is the time before the map has first come
 * to rest, when no box has been chosen; `hasMore` exists only once a reply is there to tell it.
 */
type AreasState =
  | { status: 'waiting' }
  | { status: 'loading' }
  | { status: 'loaded'; hasMore: boolean }
  | { status: 'offline' }
  | { status: 'failed' };

/** The claimed areas on a map: the user's own and everyone else's, reloaded where the map comes to rest. */
export default function TerritoryScreen() {
  return (
    <AuthGate returnTo="/territory">
      <TerritoryContent />
    </AuthGate>
  );
}

/** Two views are the same when they differ by well under a pixel. */
function sameView(a: { center: { latitude: number; longitude: number }; zoom: number }, b: typeof a): boolean {
  // Degrees of longitude per pixel on 256-pixel tiles. At zoom 15 this is 360 / (256 * 32768),
  // about 0.000043, so centres less than about 0.000011 degrees apart count as the same. Each
  // further zoom level halves that tolerance.
  const pixelDegrees = 360 / (256 * 2 ** a.zoom);
  return (
    a.zoom === b.zoom &&
    Math.abs(a.center.latitude - b.center.latitude) < pixelDegrees / 4 &&
    Math.abs(a.center.longitude - b.center.longitude) < pixelDegrees / 4
  );
}

/**
 * Owns all the state of the screen: the view, the selection, the box asked for and the reply
 * shown. The components below it just draw what they are given.
 */
function TerritoryContent() {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { totals, reload: reloadTotals } = useTerritoryTotals();
  const events = useTerritoryEvents(RECENT_EVENTS);
  const asked = useLocalSearchParams<{ latitude?: string; longitude?: string }>();
  // Worked out on each render, but it matters only as the first value of `view`; later changes of
  // the parameters do not move the map.
  const place = placeOf(asked.latitude, asked.longitude);

  // Where the map lies. The map opens at the place it was asked to show, or over the user's own
  // areas; from then on it follows what the map reports, so that a push (new areas) never moves
  // the map away from where the user left it.
  const [view, setView] = useState<{ center: { latitude: number; longitude: number }; zoom: number } | null>(
    place ? { center: place, zoom: PLACE_ZOOM } : null,
  );
  // State set during rendering, which React allows when a condition ends it: view is never set
  // back to null, so this runs until the first view is chosen and not after. The wait for the
  // totals is needed because they hold the bounds of the user's own areas.
  if (view === null && totals.status !== 'loading') {
    // Totals that could not be loaded, or that have no bounds, lead to the default centre, so the
    // map opens even when they fail.
    const bounds = totals.status === 'loaded' ? totals.bounds : null;
    setView(bounds ? viewOfBox(bounds) : { center: DEFAULT_MAP_CENTER, zoom: DEFAULT_ZOOM });
  }

  // The id is kept and not the area, so that after a reload the card shows the area's newest data.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The pending reload, if there is one. A ref, since changing it should not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The box the areas are asked for, once the map has come to rest ('none': a view that asks for
  // nothing). Each box is a query of the account's cache, so a box seen before shows at once,
  // offline included; the areas last shown stay while the next box loads or fails.
  const [boxAsked, setBoxAsked] = useState<MapBox | 'none' | null>(null);
  // Part of the query key, so that one account's areas are never served to another from the cache;
  // without an account the query stays off.
  const account = useAccount();
  const areasQuery = useQuery({
    queryKey: accountKey(account, 'territory', 'box', boxAsked),
    // The cast holds because `enabled` keeps the query from running by itself for null and 'none'.
    // A call of refetch passes `enabled` by, which is why retry tests for the same two values.
    queryFn: () => territoryService.inBox(boxAsked as MapBox),
    enabled: account !== null && boxAsked !== null && boxAsked !== 'none',
  });
  const { data: reply, error: areasError, isError: areasFailed, isFetching, refetch: refetchAreas } = areasQuery;
  // In an effect, so a failure is logged when it arises and not again on each render it stays on
  // the screen.
  useEffect(() => {
    if (areasFailed) logFailure('Failed to load territory:', areasError);
  }, [areasError, areasFailed]);
  // The reply the areas are drawn from. It lags behind the query on purpose: a new box has no data
  // at first, and drawing from the query directly would empty the map after each move.
  const [shownReply, setShownReply] = useState<TerritoryInBox | null>(null);
  // Undefined while a box has no data yet. A view that asks for nothing gets the empty reply
  // instead, which does clear the areas of the box before it.
  const current = boxAsked === 'none' ? EMPTY_REPLY : reply;
  // Runs during rendering and stops by itself: once stored, `current` and `shownReply` are the
  // same object. It relies on the query returning the same object for unchanged data.
  if (current !== undefined && current !== shownReply) setShownReply(current);
  const areas = useMemo(() => readAreas(shownReply?.content ?? []), [shownReply]);
  // The order of the tests matters. Fetching comes before failure, so a retry shows as loading and
  // not as the old error. A failure counts only when the box has no data: a cached box whose
  // refresh fails remains 'loaded' and its areas stay usable.
  const state: AreasState =
    boxAsked === null
      ? { status: 'waiting' }
      : isFetching
        ? { status: 'loading' }
        : areasFailed && current === undefined
          ? { status: isUnreachable(areasError) ? 'offline' : 'failed' }
          : { status: 'loaded', hasMore: current?.hasMore === true };

  // queryBox gives nothing for a view that should not be asked for; storing 'none' keeps that
  // apart from null, which means the map has not rested yet.
  const loadAreas = useCallback((box: MapBox) => setBoxAsked(queryBox(box) ?? 'none'), []);

  // Clears a pending reload when the screen goes away, so the timer does not fire for a component
  // that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Called for the moves the map reports. It records the view at once but puts off the load,
  // starting the wait anew each time: reports at 0, 100 and 200 ms lead to one load at 500 ms, for
  // the box of the last report.
  const onViewChange = useCallback(
    (viewport: MapViewport) => {
      const next = { center: viewport.center, zoom: viewport.zoom };
      // Returning the old object when nothing really changed lets React skip the update. Otherwise
      // rounding in the map's reports would come back to it as new props.
      setView((shown) => (shown && sameView(shown, next) ? shown : next));
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        // Cleared first, so that the ref holds a timer only while one is pending.
        timer.current = null;
        loadAreas(viewport.bounds);
      }, RELOAD_DELAY_MS);
    },
    [loadAreas],
  );

  // Reloads both sources, since the status line can show a problem from either. The areas are
  // asked for again only when a real box has been chosen; before that the totals alone are tried.
  const retry = useCallback(() => {
    reloadTotals();
    if (boxAsked !== null && boxAsked !== 'none') void refetchAreas();
  }, [boxAsked, refetchAreas, reloadTotals]);

  // Memoised so that the map gets a new list only when the areas or the selection change, and not
  // whenever the view or a status does.
  const mapAreas = useMemo(() => toMapAreas(areas, selectedId), [areas, selectedId]);
  // Null as well when the selected area is not among those loaded, for instance after moving far
  // away. The id is kept, so the card comes back if a later reply holds that area again.
  const selected = areas.find((area) => area.id === selectedId) ?? null;
  const onAreaPress = useCallback((id: string) => setSelectedId(id), []);
  // A tap on the map where no area lies clears the selection.
  const onMapPress = useCallback(() => setSelectedId(null), []);
  // Moves the map to where ground changed hands. An event without a centre is ignored. The
  // selection is dropped so that the card does not go on describing an area elsewhere, and loading
  // the new surroundings is left to onViewChange.
  const showEvent = useCallback((event: ShownEvent) => {
    if (!event.center) return;
    setSelectedId(null);
    setView({ center: event.center, zoom: PLACE_ZOOM });
  }, []);

  // When the screen was opened by a link there may be nothing to go back to; the dashboard then
  // takes its place.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/dashboard');
  }, [router]);

  // Left out while the totals load, when they fail, and for a user without a loop, so that the
  // header never shows a total of zero.
  const summary =
    totals.status === 'loaded' && totals.loops > 0 ? territoryLine(totals.areaSqMeters, totals.loops) : null;

  // The panel under the map has one slot for two things: the card of the selected area, or else
  // the status line. While a card is open a loading or failed state is therefore not visible. The
  // legend lies over the map and also over the spinner that comes before it.
  return (
    <View testID="territory-screen" style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={[styles.header, { paddingTop: insets.top + 12, backgroundColor: colors.background }]}>
        <View style={styles.topBar}>
          <Pressable testID="territory-back" accessibilityRole="link" accessibilityLabel="Back" hitSlop={8} onPress={goBack}>
            <Text style={[styles.back, { color: colors.textSecondary }]}>← Back</Text>
          </Pressable>
          <OmbrixMark size={20} />
        </View>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Territory
        </Text>
        {summary ? (
          <Text testID="territory-total" style={[styles.total, { color: colors.primaryText }]}>
            {summary}
          </Text>
        ) : null}
      </View>

      <View style={[styles.mapArea, { borderColor: colors.borderSubtle }]}>
        {view === null ? (
          <View testID="territory-loading" style={[styles.centre, { backgroundColor: colors.cardAlt }]}>
            <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
            <Text style={[styles.note, { color: colors.textSecondary }]}>Loading territory...</Text>
          </View>
        ) : (
          <OsmMapView
            testID="territory-map"
            style={StyleSheet.absoluteFill}
            center={view.center}
            zoom={view.zoom}
            areas={mapAreas}
            onAreaPress={onAreaPress}
            onMapPress={onMapPress}
            onViewChange={onViewChange}
          />
        )}
        <Legend />
      </View>

      <View style={[styles.panel, { paddingBottom: insets.bottom + 12 }]}>
        {selected ? (
          <SelectedArea area={selected} onClose={() => setSelectedId(null)} />
        ) : (
          <StatusLine state={state} areasInView={areas.length} totals={totals} onRetry={retry} />
        )}
        <TerritoryEventList state={events} onShow={showEvent} />
      </View>
    </View>
  );
}

/**
 * Explains the two colours on the map. Screen readers get one label for the whole box, and it
 * names the colours in words while the swatches take theirs from the theme, so a change of those
 * theme colours needs the label changed too.
 */
function Legend() {
  const { colors } = useAppTheme();
  // Border and fill share one colour, passed in by the caller; the swatch's opacity comes from the
  // stylesheet.
  const swatch = (color: string) => [styles.swatch, { backgroundColor: color, borderColor: color }];
  return (
    <View
      style={[styles.legend, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}
      accessible
      accessibilityLabel="Your areas in green, other walkers' areas in grey">
      <View style={styles.legendRow}>
        <View style={swatch(colors.primary)} />
        <Text style={[styles.legendText, { color: colors.text }]}>Yours</Text>
      </View>
      <View style={styles.legendRow}>
        <View style={swatch(colors.textSecondary)} />
        <Text style={[styles.legendText, { color: colors.text }]}>Others</Text>
      </View>
    </View>
  );
}

/**
 * Card for the tapped area. It is a polite live region, so a screen reader announces the new owner
 * once it has finished speaking; closing it clears the selection held by the parent.
 */
function SelectedArea({ area, onClose }: { area: ShownArea; onClose: () => void }) {
  const { colors } = useAppTheme();
  // The user's own areas say "You" in place of the name, and the same flag colours the border and
  // the owner's text.
  const owner = area.own ? 'You' : area.username;
  return (
    <View
      testID="territory-selected"
      accessibilityLiveRegion="polite"
      style={[styles.card, { backgroundColor: colors.card, borderColor: area.own ? colors.primary : colors.borderSubtle }]}>
      <View style={styles.cardBody}>
        <Text style={[styles.label, { color: colors.textSecondary }]}>{'Claimed by'.toUpperCase()}</Text>
        <Text testID="territory-selected-owner" style={[styles.owner, { color: area.own ? colors.primary : colors.text }]}>
          {owner}
        </Text>
        <Text testID="territory-selected-area" style={[styles.area, { color: colors.textSecondary }]}>
          {formatArea(area.areaSqMeters)}
        </Text>
      </View>
      <Pressable
        testID="territory-selected-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
        hitSlop={10}
        onPress={onClose}
        style={[styles.close, { backgroundColor: colors.cardAlt }]}>
        <Text style={[styles.closeText, { color: colors.textSecondary }]}>×</Text>
      </Pressable>
    </View>
  );
}

/**
 * Picks one sentence for the state of the map, by precedence: offline, failed, loading, then
 * advice on what is shown. Only the first two are problems, and those bring the warning colours
 * and the Retry button.
 */
function StatusLine({
  state,
  areasInView,
  totals,
  onRetry,
}: {
  state: AreasState;
  /**
   * Counts the areas drawn, which may still be those of the box before. It is looked at only after
   * the loading and problem cases have been ruled out.
   */
  areasInView: number;
  /**
   * Taken from the hook's return type, so the cases tested here follow the hook when it changes.
   */
  totals: ReturnType<typeof useTerritoryTotals>['totals'];
  onRetry: () => void;
}) {
  const { colors } = useAppTheme();
  // Totals that are offline count only until areas have loaded. With the box in the cache and the
  // totals offline, the state is 'loaded' and the usual text appears; with the map still waiting,
  // the user is told of being offline instead of seeing an endless "Loading".
  const offline = state.status === 'offline' || (state.status !== 'loaded' && totals.status === 'offline');
  // Speaks of the areas alone. Totals that failed leave out the summary in the header but raise no
  // error here.
  const failed = state.status === 'failed';
  // Declared without a value, so the compiler insists that every branch below sets it.
  let text: string;
  if (offline) text = "You're offline. Claimed areas appear once you're back online.";
  else if (failed) text = 'Could not load territory.';
  else if (state.status === 'waiting' || state.status === 'loading') text = 'Loading territory...';
  // Whatever others hold here, a user without a loop of their own is told how to make one.
  else if (totals.status === 'loaded' && totals.loops === 0) text = NO_TERRITORY_TEXT;
  else if (areasInView === 0) text = 'No claimed areas here. Move the map to look around.';
  else if (state.hasMore) text = 'Showing the largest areas here. Zoom in to see them all.';
  else text = 'Tap an area to see who holds it.';
  // One flag for colours, spinner and button, so that the spinner and the Retry button are never
  // shown together.
  const problem = offline || failed;
  return (
    <View
      testID="territory-status"
      accessibilityLiveRegion="polite"
      style={[
        styles.card,
        { backgroundColor: problem ? colors.tertiaryContainer : colors.card, borderColor: problem ? colors.tertiary : colors.borderSubtle },
      ]}>
      {state.status === 'loading' && !problem ? <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="Loading territory" /> : null}
      <Text
        testID="territory-status-text"
        style={[styles.statusText, { color: problem ? colors.onTertiaryContainer : colors.textSecondary }]}>
        {text}
      </Text>
      {problem ? (
        <Pressable
          testID="territory-retry"
          accessibilityRole="button"
          accessibilityLabel="Retry"
          onPress={onRetry}
          style={({ pressed }) => [styles.retry, { backgroundColor: colors.tertiary, opacity: pressed ? 0.85 : 1 }]}>
          <Text style={[styles.retryText, { color: colors.onTertiary }]}>Retry</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the map area clips the map to the rounded corners. The selected-area
 * card and the status line share the `card` style, whose minimum height keeps the map above from
 * jumping much when one replaces the other.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 16, paddingBottom: 12, gap: 6 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: { fontSize: 14, fontWeight: '600' },
  title: { fontSize: 26, fontWeight: '800' },
  total: { fontSize: 15, fontWeight: '800', fontVariant: ['tabular-nums'] },
  mapArea: { flex: 1, marginHorizontal: 16, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  note: { fontSize: 14, fontWeight: '600' },
  legend: {
    position: 'absolute',
    left: 10,
    top: 10,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 4,
  },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 12, height: 12, borderRadius: 3, borderWidth: 1, opacity: 0.7 },
  legendText: { fontSize: 12, fontWeight: '700' },
  panel: { paddingHorizontal: 16, paddingTop: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 14, padding: 14, minHeight: 64 },
  cardBody: { flex: 1, gap: 2 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  owner: { fontSize: 18, fontWeight: '800' },
  area: { fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
  close: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontSize: 20, fontWeight: '700', lineHeight: 22 },
  statusText: { flex: 1, fontSize: 14, fontWeight: '600', lineHeight: 19 },
  retry: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  retryText: { fontSize: 14, fontWeight: '700' },
});
