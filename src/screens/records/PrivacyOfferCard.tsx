/*
 * Decides whether the privacy zone offer is due and draws the card that makes it. The hook waits
 * for loaded totals with at least one loop, then checks the stored answer and the current zone
 * before it raises `shown`. The card only reports presses; whoever renders it must call `done`
 * from its handlers, since that is what hides the offer and stores the answer.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { markPrivacyOffered, readPrivacyOffered } from '@/services/settingsStore';
import { territoryService } from '@/services/territoryService';
import { useAppTheme } from '@/state/AppThemeProvider';

import type { TerritoryTotalsState } from './useTerritoryTotals';

/**
 * Whether to offer a privacy zone: once the walker holds a loop, has set no zone and has not been
 * offered one before. Answering either way, or opening the settings, ends the offer for good.
 */
export function usePrivacyOffer(totals: TerritoryTotalsState): { shown: boolean; done: () => void } {
  const [shown, setShown] = useState(false);
  // Reduced to a boolean so that the effect follows the change from none to some: going from 1
  // loop to 4 leaves it true and repeats no check.
  const holdsGround = totals.status === 'loaded' && totals.loops > 0;
  useEffect(() => {
    if (!holdsGround) return;
    let active = true;
    (async () => {
      // The stored answer is checked first, which spares the zone lookup for a walker who was
      // already offered one.
      if (await readPrivacyOffered()) return;
      if ((await territoryService.privacyZone()) !== null) {
        // An existing zone counts as an answer, so removing that zone later does not bring the
        // offer up.
        await markPrivacyOffered();
        return;
      }
      // Both waits may outlast the screen, so the result counts only while this effect run is
      // current. If either lookup fails, the offer stays hidden and nothing is marked, which
      // leaves a later mount free to check again.
      if (active) setShown(true);
    })().catch((error: unknown) => console.warn('Could not tell whether to offer a privacy zone:', error));
    return () => {
      active = false;
    };
  }, [holdsGround]);
  const done = () => {
    // The card goes at once, without waiting for the store. If the write fails, it stays hidden
    // for this mount but may return on a later one.
    setShown(false);
    markPrivacyOffered().catch((error: unknown) => console.warn('Could not remember the privacy zone offer:', error));
  };
  return { shown, done };
}

/** The dashboard's one-time offer of a privacy zone after the first loop. */
export function PrivacyOfferCard({ onSet, onDismiss }: { onSet: () => void; onDismiss: () => void }) {
  const { colors } = useAppTheme();
  return (
    <View
      testID="privacy-offer"
      accessibilityLiveRegion="polite"
      style={[styles.card, { backgroundColor: colors.primaryContainer, borderColor: colors.primary }]}>
      <Text style={[styles.title, { color: colors.onPrimaryContainer }]} accessibilityRole="header">
        Keep home private?
      </Text>
      <Text style={[styles.body, { color: colors.onPrimaryContainer }]}>
        Your loops show on everyone&apos;s map. A privacy zone hides your ground around home from other walkers.
      </Text>
      <View style={styles.row}>
        <Pressable
          testID="privacy-offer-set"
          accessibilityRole="button"
          accessibilityLabel="Set a privacy zone"
          onPress={onSet}
          style={[styles.button, { backgroundColor: colors.primary }]}>
          <Text style={[styles.buttonText, { color: colors.onPrimary }]}>Set a privacy zone</Text>
        </Pressable>
        <Pressable
          testID="privacy-offer-dismiss"
          accessibilityRole="button"
          accessibilityLabel="Not now"
          onPress={onDismiss}
          style={[styles.button, { borderColor: colors.primary, borderWidth: 1 }]}>
          <Text style={[styles.buttonText, { color: colors.onPrimaryContainer }]}>Not now</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 8 },
  title: { fontSize: 16, fontWeight: '800' },
  body: { fontSize: 14, lineHeight: 19 },
  row: { flexDirection: 'row', gap: 10, marginTop: 4 },
  button: { flex: 1, minHeight: 42, borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  buttonText: { fontSize: 14, fontWeight: '700' },
});
