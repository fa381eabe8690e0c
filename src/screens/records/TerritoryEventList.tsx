/*
 * Lists territory events as pressable rows and passes a pressed event to `onShow`, which belongs
 * to the parent. The events and the moment their ages are told from arrive together in `state`, so
 * the component keeps no data or clock of its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

import { eventLine, type ShownEvent } from './territoryEvents';
import type { TerritoryEventsState } from './useTerritoryEvents';

/**
 * The territory screen's recent captures and losses; a tap on one shows its place on the map.
 * Nothing while there are none.
 */
export function TerritoryEventList({ state, onShow }: { state: TerritoryEventsState; onShow: (event: ShownEvent) => void }) {
  const { colors } = useAppTheme();
  // Loading and failure also render nothing here, so this list does not tell the walker about a
  // failed load.
  if (state.status !== 'loaded' || state.events.length === 0) return null;
  return (
    <View testID="territory-events" style={styles.list}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{'Recent captures and losses'.toUpperCase()}</Text>
      {state.events.map((event) => {
        // All rows are worded from the one moment `state.at`, so their ages agree with each other
        // and do not change on an unrelated render.
        const line = eventLine(event, state.at);
        // A loss takes the error colour for border and mark; any other kind takes the primary
        // colour.
        const lost = event.kind === 'lost';
        // An event without a centre still shows its line, but its row is disabled. `onShow` is
        // therefore called only for events that have a place to show.
        return (
          <Pressable
            key={event.key}
            testID={`territory-event-${event.kind}`}
            accessibilityRole="button"
            accessibilityLabel={`${line}. Show it on the map`}
            disabled={!event.center}
            onPress={() => onShow(event)}
            style={({ pressed }) => [
              styles.row,
              { backgroundColor: colors.card, borderColor: lost ? colors.error : colors.primary, opacity: pressed ? 0.85 : 1 },
            ]}>
            <View style={[styles.mark, { backgroundColor: lost ? colors.error : colors.primary }]} />
            <Text style={[styles.text, { color: colors.text }]} numberOfLines={2}>
              {line}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 6, marginTop: 10 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  mark: { width: 8, height: 8, borderRadius: 4 },
  text: { flex: 1, fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
