import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Fonts, type Palette } from '@/constants/theme';
import { WebFrame, type WebFrameHandle } from '@/platform/WebFrame';
import { useAppTheme } from '@/state/AppThemeProvider';

import { MAP_LIBRARY, MAP_PAGE_BASE_URL } from './mapLibrary';
import {
  buildMapPage,
  DEFAULT_ZOOM,
  parsePageMessage,
  readViewport,
  type AreaStyle,
  type LatLng,
  type MapViewport,
} from './mapPage';
import { encodePush, planPush, type MapArea, type MapAreaFill, type PageHolding } from './mapPush';

export interface OsmMapViewProps {
  /** Where the map is centred while no user location is known. */
  center: LatLng;
  zoom?: number;
  userLocation?: LatLng | null;
  /** The route; points may carry other fields, which are passed along unused. */
  routeCoordinates?: readonly LatLng[];
  /** Pan to the user's dot on every push that places it. */
  followUser?: boolean;
  /** Fit the whole route into view on every push. */
  fitToRoute?: boolean;
  /** Filled areas drawn under the route (see `MapArea`). */
  areas?: readonly MapArea[];
  /** Places marked on the route with a ring, such as where a walk paused. */
  marks?: readonly LatLng[];
  /** Called with the id of an area the user tapped. */
  onAreaPress?: (id: string) => void;
  /** Called with where the user tapped the map outside every filled area. */
  onMapPress?: (point: LatLng) => void;
  /** Called when the user drags a map that follows the user: it follows no more until asked again. */
  onFollowOff?: () => void;
  /** Called each time the map comes to rest, and once when a page is ready, with where it lies. */
  onViewChange?: (viewport: MapViewport) => void;
  /**
   * What the panel that stands in for a map that cannot load says about the screen beneath its
   * title, such as whether a walk is being recorded; nothing when absent.
   */
  offlineNote?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const NO_POINTS: readonly LatLng[] = [];
const NO_AREAS: readonly MapArea[] = [];

/** What a page is generated from. A new object means a new page in a new web view. */
interface PageSpec {
  generation: number;
  dark: boolean;
  center: LatLng;
  zoom: number;
  /** The palette of a mode is fixed, so a page needs only the area colours of its own mode. */
  areaStyles: Record<MapAreaFill, AreaStyle>;
  /** The page reports where the map lies (only a map that was given `onViewChange`). */
  reportViews: boolean;
}

function areaStylesOf(colors: Palette): Record<MapAreaFill, AreaStyle> {
  return {
    own: { stroke: colors.primary, fill: colors.primary, fillOpacity: 0.28 },
    other: { stroke: colors.textSecondary, fill: colors.textSecondary, fillOpacity: 0.18 },
    territory: { stroke: colors.tertiary, fill: colors.tertiary, fillOpacity: 0.32 },
    selected: { stroke: colors.tertiary, fill: colors.tertiary, fillOpacity: 0.4 },
  };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A map with the route as a line and the user's position as a dot, drawn by a generated web page.
 * When the page cannot work, a native panel with the screen's note, the position and "Retry Map"
 * takes its place.
 */
export function OsmMapView({
  center,
  zoom = DEFAULT_ZOOM,
  userLocation = null,
  routeCoordinates = NO_POINTS,
  followUser = false,
  fitToRoute = false,
  areas = NO_AREAS,
  marks = NO_POINTS,
  onAreaPress,
  onMapPress,
  onViewChange,
  onFollowOff,
  offlineNote,
  style,
  testID,
}: OsmMapViewProps) {
  const { mode, colors } = useAppTheme();
  const dark = mode === 'dark';
  const frameRef = useRef<WebFrameHandle>(null);

  // The page keeps the centre and zoom it was generated with; only a retry or a change of the
  // theme makes a new one (the centre and zoom reach a live page through pushes).
  const reportViews = onViewChange !== undefined;
  const [page, setPage] = useState<PageSpec>(() => ({
    generation: 0,
    dark,
    center,
    zoom,
    areaStyles: areaStylesOf(colors),
    reportViews,
  }));
  if (page.dark !== dark) {
    setPage({ generation: page.generation + 1, dark, center, zoom, areaStyles: areaStylesOf(colors), reportViews });
  }

  const [failed, setFailed] = useState(false);
  // The page that last reported "ready"; a new object on every report, so that each one pushes.
  const [readyReport, setReadyReport] = useState<{ page: PageSpec } | null>(null);
  const pageReady = readyReport?.page === page;

  const html = useMemo(
    () =>
      buildMapPage(
        { dark: page.dark, center: page.center, zoom: page.zoom, areaStyles: page.areaStyles, reportViews: page.reportViews },
        MAP_LIBRARY,
      ),
    [page],
  );

  // What the current page holds; cleared by every "ready" and every request for the whole route.
  const holding = useRef<{ report: object; held: PageHolding | null } | null>(null);
  const seq = useRef(0);
  // A new object when the page asked for the whole route again.
  const [routeRequest, setRouteRequest] = useState<object | null>(null);

  useEffect(() => {
    if (!pageReady || failed || !frameRef.current || !readyReport) return;
    const report = routeRequest ?? readyReport;
    if (holding.current?.report !== report) holding.current = { report, held: null };
    try {
      const plan = planPush(
        holding.current.held,
        { center, zoom, userLocation, routeCoordinates, followUser, fitToRoute, areas, marks },
        seq.current + 1,
      );
      if (!plan) return;
      const push = encodePush(plan.message);
      seq.current = plan.message.seq;
      frameRef.current.postMessage(push.message);
      frameRef.current.injectJavaScript(push.script);
      holding.current.held = plan.holding;
    } catch {
      // A push that cannot be made is dropped; the page then gets the whole state again.
      holding.current = null;
    }
  }, [pageReady, readyReport, routeRequest, failed, center, zoom, userLocation, routeCoordinates, followUser, fitToRoute, areas, marks]);

  const onAreaPressRef = useRef(onAreaPress);
  useEffect(() => {
    onAreaPressRef.current = onAreaPress;
  }, [onAreaPress]);
  const onMapPressRef = useRef(onMapPress);
  useEffect(() => {
    onMapPressRef.current = onMapPress;
  }, [onMapPress]);
  const onFollowOffRef = useRef(onFollowOff);
  useEffect(() => {
    onFollowOffRef.current = onFollowOff;
  }, [onFollowOff]);
  const onViewChangeRef = useRef(onViewChange);
  useEffect(() => {
    onViewChangeRef.current = onViewChange;
  }, [onViewChange]);

  const onPageMessage = useCallback(
    (data: string) => {
      const message = parsePageMessage(data);
      if (message?.type === 'ready') {
        setRouteRequest(null);
        setReadyReport({ page });
      } else if (message?.type === 'cdn_error') setFailed(true);
      else if (message?.type === 'route_gap') setRouteRequest({});
      else if (message?.type === 'area_press' && typeof message.id === 'string') onAreaPressRef.current?.(message.id);
      else if (message?.type === 'map_press') {
        const { latitude, longitude } = message as { latitude?: unknown; longitude?: unknown };
        if (isFiniteNumber(latitude) && isFiniteNumber(longitude)) onMapPressRef.current?.({ latitude, longitude });
      }
      else if (message?.type === 'follow_off') onFollowOffRef.current?.();
      else if (message?.type === 'view_change') {
        const viewport = readViewport(message);
        if (viewport) onViewChangeRef.current?.(viewport);
      }
    },
    [page],
  );

  const onFrameFailure = useCallback(() => setFailed(true), []);

  const retry = () => {
    setReadyReport(null);
    setFailed(false);
    setPage({ generation: page.generation + 1, dark, center, zoom, areaStyles: areaStylesOf(colors), reportViews });
  };

  if (failed) {
    const shown = userLocation ?? center;
    const latitude = shown?.latitude;
    const longitude = shown?.longitude;
    return (
      <View style={[styles.fill, style]} testID={testID}>
        <View style={[styles.fallback, { backgroundColor: colors.cardAlt }]} accessibilityLiveRegion="polite">
          <Text style={[styles.fallbackTitle, { color: colors.text }]} accessibilityRole="header">
            Map preview offline
          </Text>
          {offlineNote ? (
            <Text style={[styles.fallbackLine, { color: colors.textSecondary }]}>{offlineNote}</Text>
          ) : null}
          {isFiniteNumber(latitude) && isFiniteNumber(longitude) ? (
            <Text style={[styles.coordinates, { color: colors.onPrimaryContainer }]}>
              {`${latitude.toFixed(5)}, ${longitude.toFixed(5)}`}
            </Text>
          ) : null}
          <Pressable
            onPress={retry}
            accessibilityRole="button"
            accessibilityLabel="Retry Map"
            style={({ pressed }) => [styles.retry, { backgroundColor: colors.primary, opacity: pressed ? 0.85 : 1 }]}
          >
            <Text style={[styles.retryText, { color: colors.onPrimary }]}>Retry Map</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.cardAlt }, style]} testID={testID}>
      <WebFrame
        key={page.generation}
        ref={frameRef}
        html={html}
        baseUrl={MAP_PAGE_BASE_URL}
        onMessage={onPageMessage}
        onLoadError={onFrameFailure}
        onProcessGone={onFrameFailure}
        backgroundColor={colors.cardAlt}
        style={styles.fill}
        testID={testID ? `${testID}-web` : 'osm-map-web'}
        accessibilityLabel="Map"
      />
      {pageReady ? null : (
        <View style={styles.loading} pointerEvents="none">
          <ActivityIndicator color={colors.primary} accessibilityLabel="Loading map" />
        </View>
      )}
    </View>
  );
}

export default OsmMapView;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 6 },
  fallbackTitle: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  fallbackLine: { fontSize: 13, textAlign: 'center' },
  coordinates: { fontSize: 12, fontFamily: Fonts.mono, fontVariant: ['tabular-nums'] },
  retry: { marginTop: 10, paddingHorizontal: 18, paddingVertical: 10, borderRadius: 999 },
  retryText: { fontSize: 14, fontWeight: '700' },
  loading: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
