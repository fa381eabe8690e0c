/*
 * Turns the state of the territory totals into one line of text and shows it on a pressable card,
 * with a second line when there is a latest event. `territoryCardText` picks the words for the
 * totals, `eventLine` words the event, and the card chooses styles to match. It loads nothing and
 * does not navigate itself: totals, event and clock come in as props, and a press goes to
 * `onOpen`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Path, Svg } from '@/platform/vector';

import { useAppTheme } from '@/state/AppThemeProvider';

import { territoryLine } from './format';
import { eventLine, type ShownEvent } from './territoryEvents';
import type { TerritoryTotalsState } from './useTerritoryTotals';

export const NO_TERRITORY_TEXT = 'No territory yet — close a loop on your next walk';

/** What the card says for each state of the totals. */
export function territoryCardText(totals: TerritoryTotalsState): string {
  // There is no default branch on purpose of typing: under strict null checks, a new status
  // without a case fails to compile because the function must return a string.
  switch (totals.status) {
    case 'loading':
      return 'Loading territory...';
    case 'offline':
      return 'Territory unavailable offline';
    case 'failed':
      return 'Could not load your territory';
    case 'loaded':
      // The loop count decides, not the area: zero loops gives the invitation, while 7 loops gives
      // the line with area and count.
      return totals.loops === 0 ? NO_TERRITORY_TEXT : territoryLine(totals.areaSqMeters, totals.loops);
  }
}

/**
 * The dashboard's card of the user's claimed ground and the latest ground that changed hands; it
 * opens the territory map (at that ground, when there is news).
 */
export function TerritoryCard({
  totals,
  latest = null,
  now = 0,
  onOpen,
}: {
  totals: TerritoryTotalsState;
  /**
   * Null and a left-out prop mean the same: the card shows the totals alone.
   */
  latest?: ShownEvent | null;
  /** The moment the latest event's time is told from. */
  now?: number;
  /**
   * Called without arguments, so the caller must work out where the map opens, for instance from
   * the event it passed as `latest`.
   */
  onOpen: () => void;
}) {
  const { colors } = useAppTheme();
  const text = territoryCardText(totals);
  // `now` is read here and only when there is an event, so a caller that passes `latest` must pass
  // `now` too; the default of 0 is for cards without news.
  const news = latest ? eventLine(latest, now) : null;
  // Loaded totals with 7 loops get the large figure style. Loaded totals with 0 loops get the
  // muted note style, as do loading, offline and failed, since their text is a sentence and not a
  // figure.
  const hasFigures = totals.status === 'loaded' && totals.loops > 0;
  return (
    <Pressable
      testID="dashboard-territory"
      accessibilityRole="button"
      accessibilityHint="Opens the territory map"
      onPress={onOpen}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.card, borderColor: colors.borderSubtle, opacity: pressed ? 0.85 : 1 },
      ]}>
      <View aria-hidden style={[styles.icon, { backgroundColor: colors.primaryContainer }]}>
        <Svg width={22} height={22} viewBox="0 0 24 24">
          <Path
            d="M4 7.5 10 4l8 2.5 2 8-5.5 5.5L6 18.5 3 12z"
            fill={colors.primary}
            fillOpacity={0.35}
            stroke={colors.primary}
            strokeWidth={2}
            strokeLinejoin="round"
          />
        </Svg>
      </View>
      <View style={styles.body}>
        <Text style={[styles.label, { color: colors.textSecondary }]}>{'Territory'.toUpperCase()}</Text>
        <Text
          testID="dashboard-territory-text"
          style={[hasFigures ? styles.figures : styles.note, { color: hasFigures ? colors.text : colors.textSecondary }]}>
          {text}
        </Text>
        {news && latest ? (
          <Text
            testID="dashboard-territory-event"
            style={[styles.news, { color: latest.kind === 'lost' ? colors.error : colors.primaryText }]}>
            {news}
          </Text>
        ) : null}
      </View>
      <Text style={[styles.link, { color: colors.primaryText }]}>Map →</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 16, padding: 16 },
  icon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 4 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  figures: { fontSize: 17, fontWeight: '800', fontVariant: ['tabular-nums'] },
  note: { fontSize: 14, fontWeight: '600', lineHeight: 19 },
  link: { fontSize: 14, fontWeight: '700' },
  news: { fontSize: 13, fontWeight: '700', lineHeight: 18, fontVariant: ['tabular-nums'] },
});
