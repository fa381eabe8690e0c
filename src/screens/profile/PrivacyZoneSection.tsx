/*
 * Loads the walker's privacy zone, shows its state and lets them set, resize or remove it. The
 * stored zone is held in the loaded state, while the radius and the tapped place are drafts for
 * the next request. Each change goes through one runner, which marks the section busy, awaits the
 * service and then adopts the zone it returns, or shows a message if it fails. The size and place
 * controls appear only after a successful load, so nothing can be changed before the stored zone
 * is known.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '@/components/ActionButton';
import type { LatLng } from '@/components/map/mapPage';
import type { MapArea } from '@/components/map/mapPush';
import { OsmMapView } from '@/components/map/OsmMapView';
import { DEFAULT_MAP_CENTER } from '@/constants/map';
import { failureMessage } from '@/services/apiClient';
import { territoryService } from '@/services/territoryService';
import type { PrivacyZone } from '@/services/types';
import { useAppTheme } from '@/state/AppThemeProvider';

import { sectionStyles } from './sectionStyles';

/**
 * Each size becomes one radio button, and its number is also part of that button's testID.
 */
export const PRIVACY_RADII = [200, 500, 1000] as const;
const DEFAULT_RADIUS = 500;

/**
 * From 1,000 up the number is grouped in the device's locale, so 1000 reads "1,000 m" in English;
 * smaller sizes need no grouping.
 */
const radiusText = (meters: number) => (meters >= 1000 ? `${new Intl.NumberFormat().format(meters)} m` : `${meters} m`);

/** The zone drawn on the map: a circle of 48 points (metres on a sphere are plenty for a drawing). */
function circleArea(center: LatLng, radiusMeters: number): MapArea {
  // Length of one degree of latitude, used to turn metres into degrees: 500 m is about 0.0045
  // degrees.
  const metersPerDegree = 111_195;
  const ring: LatLng[] = [];
  for (let i = 0; i < 48; i += 1) {
    // The points are 7.5 degrees apart, starting due east (i = 0) and passing due north at i = 12.
    // The first point is not repeated at the end.
    const angle = (2 * Math.PI * i) / 48;
    // Degrees of longitude shrink towards the poles, so the east-west offset is divided by the
    // cosine of the latitude. At latitude 12.97, 500 m is about 0.0046 degrees of longitude
    // against 0.0045 of latitude; without this the circle would be drawn too narrow.
    ring.push({
      latitude: center.latitude + (radiusMeters * Math.sin(angle)) / metersPerDegree,
      longitude: center.longitude + (radiusMeters * Math.cos(angle)) / (metersPerDegree * Math.cos((center.latitude * Math.PI) / 180)),
    });
  }
  return { id: 'privacy-zone', fill: 'selected', ring };
}

/**
 * A loaded zone of null means the zone is off. Loading and failure are separate states, so an
 * unknown zone is never reported as "Off".
 */
type Loaded = { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; zone: PrivacyZone | null };

/**
 * Profile's privacy zone: a circle of 200, 500 or 1,000 m round a place picked on the map, or round
 * where the walker's walks most often start, inside which other walkers never see their ground.
 */
export function PrivacyZoneSection() {
  const { colors } = useAppTheme();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  // The size for the next save, which may differ from the stored zone's size while a place is
  // being picked. It is a plain number because the service supplies it too; a size outside the
  // offered ones leaves no radio checked.
  const [radius, setRadius] = useState<number>(DEFAULT_RADIUS);
  const [picking, setPicking] = useState(false);
  // The last place tapped on the map, or null before a tap; it is not stored until the user saves
  // it.
  const [picked, setPicked] = useState<LatLng | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Sets no loading state itself: the first load starts in that state, and a retry sets it
  // beforehand. The empty dependency list keeps the function's identity stable, so the effect
  // below does not fetch again on each render.
  const fetchZone = useCallback(() => {
    territoryService.privacyZone().then(
      (zone) => {
        setLoaded({ status: 'loaded', zone });
        // Checks the radio that matches the stored zone; with no zone the default of 500 stays.
        if (zone) setRadius(zone.radiusMeters);
      },
      (error: unknown) => {
        console.warn('Failed to load the privacy zone:', error);
        setLoaded({ status: 'failed' });
      },
    );
  }, []);
  useEffect(fetchZone, [fetchZone]);
  const retry = () => {
    // Going back to loading first removes the Retry button and brings back the spinner while the
    // request runs.
    setLoaded({ status: 'loading' });
    fetchZone();
  };

  // Null both when the zone is off and when it is not loaded, so code that must tell these apart
  // looks at the loaded state.
  const zone = loaded.status === 'loaded' ? loaded.zone : null;

  // Runs one change and adopts its result: work must resolve to the zone now in force, or null for
  // none. Busy disables the section's change controls, so they cannot start a second change
  // meanwhile. Failures are caught here, which is why callers can drop the promise with void.
  const run = async (work: () => Promise<PrivacyZone | null>) => {
    setBusy(true);
    setProblem(null);
    try {
      const saved = await work();
      // Uses the service's answer rather than the request, since a request for the usual start
      // carries no coordinates to show.
      setLoaded({ status: 'loaded', zone: saved });
      setPicking(false);
      setPicked(null);
    } catch (error) {
      // The loaded zone, the open map and the tapped place are left alone on failure, so the user
      // can press save again. The general text is used when the error yields no message.
      setProblem(failureMessage(error) ?? 'Could not save the privacy zone. Try again.');
    } finally {
      setBusy(false);
    }
  };

  const chooseRadius = (meters: number) => {
    setRadius(meters);
    // A zone that is on moves to the new size at once.
    if (zone && zone.radiusMeters !== meters) {
      // Sends the size passed in, because the radius state still holds the old value during this
      // render. With a 500 m zone, pressing 500 sends nothing, while 1,000 sends the same centre
      // with the new size.
      void run(() => territoryService.setPrivacyZone({ latitude: zone.latitude, longitude: zone.longitude, radiusMeters: meters }));
    }
  };

  // The map centres on the tapped place first, then on the stored zone, then on the default
  // centre.
  const mapCenter = picked ?? (zone ? { latitude: zone.latitude, longitude: zone.longitude } : DEFAULT_MAP_CENTER);
  // A tapped place hides the stored circle and is drawn at the chosen radius, so changing the size
  // redraws the preview. The memo keeps the same array across renders that change none of these
  // values, such as busy switching on.
  const areas = useMemo(() => (picked ? [circleArea(picked, radius)] : zone ? [circleArea(zone, zone.radiusMeters)] : []), [picked, zone, radius]);

  const statusText =
    loaded.status === 'loading'
      ? 'Loading your privacy zone...'
      : loaded.status === 'failed'
        ? 'Could not load your privacy zone.'
        : zone
          ? `On: ${radiusText(zone.radiusMeters)} around ${zone.latitude.toFixed(4)}, ${zone.longitude.toFixed(4)}`
          : 'Off';

  return (
    <View testID="privacy-zone-section" style={styles.block}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
        Privacy zone
      </Text>
      <Text style={[styles.hint, { color: colors.textSecondary }]}>
        Other walkers never see your ground inside the zone. Your own map and walk files are unchanged.
      </Text>
      <View style={styles.statusRow}>
        {loaded.status === 'loading' || busy ? <ActivityIndicator size="small" color={colors.primary} accessibilityLabel={busy ? "Saving" : "Loading"} /> : null}
        <Text testID="privacy-zone-status" style={[styles.status, { color: zone ? colors.primaryText : colors.textSecondary }]}>
          {statusText}
        </Text>
      </View>
      {loaded.status === 'failed' ? (
        <ActionButton label="Retry" tone="outlined" onPress={retry} />
      ) : null}

      {loaded.status === 'loaded' ? (
        <>
          <View style={sectionStyles.row} accessibilityRole="radiogroup" accessibilityLabel="Size of the privacy zone">
            {PRIVACY_RADII.map((meters) => {
              // Compared with the draft radius rather than the stored zone, so a choice shows even
              // while no zone is set.
              const selected = meters === radius;
              return (
                <Pressable
                  key={meters}
                  testID={`privacy-zone-radius-${meters}`}
                  accessibilityRole="radio"
                  accessibilityLabel={`${radiusText(meters)} around the place`}
                  accessibilityState={{ checked: selected, disabled: busy }}
                  aria-checked={selected}
                  disabled={busy}
                  onPress={() => chooseRadius(meters)}
                  style={[
                    sectionStyles.option,
                    selected
                      ? { backgroundColor: colors.primary, borderColor: colors.primary }
                      : { backgroundColor: colors.card, borderColor: colors.borderSubtle },
                  ]}>
                  <Text style={[sectionStyles.optionText, { color: selected ? colors.onPrimary : colors.text }]}>{radiusText(meters)}</Text>
                </Pressable>
              );
            })}
          </View>
          <View style={sectionStyles.row}>
            <ActionButton
              testID="privacy-zone-usual-start"
              label="Around where my walks start"
              tone="outlined"
              disabled={busy}
              onPress={() => void run(() => territoryService.setPrivacyZone({ place: 'usual_start', radiusMeters: radius }))}
              style={[sectionStyles.option, { backgroundColor: colors.card }]}
              textStyle={sectionStyles.optionText}
            />
            <ActionButton
              testID="privacy-zone-pick"
              label={picking ? 'Close the map' : 'Pick on the map'}
              tone="outlined"
              expanded={picking}
              disabled={busy}
              onPress={() => {
                // The tapped place is dropped on opening as well as closing, so the map reopens
                // with no draft and its save button disabled.
                setPicking((open) => !open);
                setPicked(null);
              }}
              style={[sectionStyles.option, { backgroundColor: colors.card }]}
              textStyle={sectionStyles.optionText}
            />
          </View>
          {picking ? (
            <View style={styles.picker}>
              <Text style={[styles.hint, { color: colors.textSecondary }]}>
                {picked ? 'Tap elsewhere to move it, then save.' : 'Tap the map where the zone should be.'}
              </Text>
              <View style={[styles.map, { borderColor: colors.borderSubtle }]}>
                <OsmMapView
                  testID="privacy-zone-map"
                  style={StyleSheet.absoluteFill}
                  center={mapCenter}
                  zoom={15}
                  areas={areas}
                  onMapPress={setPicked}
                />
              </View>
              <ActionButton
                testID="privacy-zone-save"
                label="Save this place"
                disabled={busy || !picked}
                onPress={() => picked && void run(() => territoryService.setPrivacyZone({ ...picked, radiusMeters: radius }))}
              />
            </View>
          ) : null}
          {zone ? (
            <ActionButton
              testID="privacy-zone-off"
              label="Turn off"
              accessibilityLabel="Turn off the privacy zone"
              tone="quiet"
              disabled={busy}
              onPress={() =>
                void run(async () => {
                  // Null is returned only after the service has confirmed, so a failed call leaves
                  // the zone shown as on.
                  await territoryService.clearPrivacyZone();
                  return null;
                })
              }
            />
          ) : null}
        </>
      ) : null}
      {problem ? (
        <Text testID="privacy-zone-problem" accessibilityLiveRegion="polite" style={[styles.problem, { color: colors.error }]}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The map view fills its frame absolutely and so gives it no height; the fixed 240 provides it,
 * and the hidden overflow clips the map to the rounded corners.
 */
const styles = StyleSheet.create({
  block: { marginTop: 24, gap: 10 },
  title: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2, textTransform: 'uppercase' },
  hint: { fontSize: 13, lineHeight: 18 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  status: { fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
  centered: { textAlign: 'center' },
  picker: { gap: 8 },
  map: { height: 240, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  problem: { fontSize: 13, fontWeight: '600' },
});
