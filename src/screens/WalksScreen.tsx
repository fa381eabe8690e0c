/*
 * Shows the walks as a paged list behind an auth gate and opens a detail route when a row is
 * pressed. A source object tells usePagedList how to fetch a page, count pages and identify a row,
 * and the resulting list state is handed to PagedListView for drawing. Records stay untyped until
 * readWalk turns them into figures, and the same reading supplies the id for the source, the list
 * key and the press. Both the gate and the detail route receive '/walks' as the place to return
 * to.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthGate } from '@/components/AuthGate';
import { NotCountedNote } from '@/components/NotCountedNote';
import { formatDate, formatDuration } from '@/platform/localeFormat';
import { walkService } from '@/services/walkService';
import { MaxContentWidth } from '@/constants/theme';
import { useAppTheme } from '@/state/AppThemeProvider';

import { PagedListView } from './records/PagedListView';
import { walksTotalPages } from './records/pages';
import { usePagedList, type PagedListSource } from './records/usePagedList';
import { WaitingWalkRows } from './records/WaitingWalkRows';
import { readWalk } from './records/walkFigures';

export const WALKS_PAGE_SIZE = 20;

/**
 * Held at module level so the object and its functions keep one identity across renders; built
 * inside the component, they would be new on each render.
 */
const WALKS_SOURCE: PagedListSource = {
  key: ['walks', 'list'],
  fetchPage: (page, cursor) => walkService.list(page, WALKS_PAGE_SIZE, cursor),
  totalPages: walksTotalPages,
  // The id can be undefined for a record that carries none, so whatever uses it has to cope with
  // that, as the list key and the row below do.
  rowId: (row) => readWalk(row).id,
};

/** The History tab: the user's walks, twenty at a time. */
export default function WalksScreen() {
  return (
    <AuthGate returnTo="/walks">
      <WalksContent />
    </AuthGate>
  );
}

/**
 * A component of its own, so that its hooks, the list loading among them, run only once AuthGate
 * renders its children.
 */
export function WalksContent() {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const list = usePagedList(WALKS_SOURCE);

  // The top padding adds 16 to the safe-area inset, so an inset of 24 gives 40. A record without
  // an id is keyed by its position, such as row-3, so that key does not follow the record if its
  // position changes.
  return (
    <View testID="walks-screen" style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top + 16 }]}>
      <View style={styles.heading}>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Walk History
        </Text>
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{'All your conquests'.toUpperCase()}</Text>
      </View>
      <PagedListView
        list={list}
        testIDs={{ loading: 'walks-loading', list: 'walks-list', loadMore: 'walks-load-more', problem: 'walks-problem' }}
        keyExtractor={(item, index) => readWalk(item).id ?? `row-${index}`}
        contentContainerStyle={styles.list}
        ListHeaderComponent={<WaitingWalkRows testIDPrefix="walks" />}
        renderItem={({ item }) => (
          <WalkRow record={item} onOpen={(id) => router.push({ pathname: '/detail', params: { id, returnTo: '/walks' } })} />
        )}
        ListEmptyComponent={
          <View testID="walks-empty" style={[styles.empty, { backgroundColor: colors.cardAlt }]}>
            <Text style={[styles.emptyText, { color: colors.textSecondary }]}>No walks yet. Go track one!</Text>
          </View>
        }
      />
    </View>
  );
}

/**
 * Takes the raw record and reads it itself. A record without an id is still drawn, but the row is
 * disabled and the press handler checks again, which also narrows the id to a string for onOpen.
 */
function WalkRow({ record, onOpen }: { record: unknown; onOpen: (id: string) => void }) {
  const { colors } = useAppTheme();
  const walk = readWalk(record);
  const title = walk.closedLoop ? 'Closed Loop' : 'Standard Walk';
  // Collected in an array and joined at the end, so a walk without a start time ends at its points
  // with no separator left hanging.
  const parts = [`${walk.km} km`, formatDuration(walk.durationSeconds), `${walk.score} pts`];
  if (walk.startTime) parts.push(formatDate(walk.startTime));
  const line = parts.join(' · ');
  const id = walk.id;
  return (
    <Pressable
      testID={`walks-row-${id ?? 'unknown'}`}
      accessibilityRole="button"
      disabled={id === undefined}
      onPress={() => id !== undefined && onOpen(id)}
      style={[styles.row, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
      <View aria-hidden style={[styles.icon, { backgroundColor: walk.closedLoop ? colors.tertiaryContainer : colors.primaryContainer }]}>
        <Text style={[styles.iconText, { color: walk.closedLoop ? colors.onTertiaryContainer : colors.onPrimaryContainer }]}>
          {walk.closedLoop ? '★' : '→'}
        </Text>
      </View>
      <View style={styles.rowBody}>
        <View style={styles.titleRow}>
          <Text style={[styles.rowTitle, { color: colors.text }]} numberOfLines={1}>
            {title}
          </Text>
          {walk.closedLoop ? (
            <View style={[styles.badge, { backgroundColor: colors.tertiaryContainer }]}>
              <Text style={[styles.badgeText, { color: colors.onTertiaryContainer }]}>TERRITORY</Text>
            </View>
          ) : null}
        </View>
        <Text style={[styles.figures, { color: colors.textSecondary }]}>{line}</Text>
        <NotCountedNote note={walk.notCounted} testID={`walks-row-${id ?? 'unknown'}-not-counted`} style={styles.notCounted} />
      </View>
    </Pressable>
  );
}

/**
 * The heading and the list share one maximum width and are both centred, which keeps their edges
 * aligned on wide screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  heading: { paddingHorizontal: 16, paddingBottom: 12, gap: 4, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  title: { fontSize: 26, fontWeight: '800' },
  subtitle: { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 32, gap: 10, flexGrow: 1, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  empty: { borderRadius: 14, padding: 20, alignItems: 'center' },
  emptyText: { fontSize: 14, fontWeight: '600' },
  notCounted: { marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 14, padding: 12 },
  icon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  iconText: { fontSize: 18, fontWeight: '800' },
  rowBody: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { flexShrink: 1, fontSize: 15, fontWeight: '700' },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  figures: { fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
