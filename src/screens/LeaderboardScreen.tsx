import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthGate } from '@/components/AuthGate';
import { leaderboardService } from '@/services/leaderboardService';
import { useAuth } from '@/state/AuthProvider';
import { useAppTheme } from '@/state/AppThemeProvider';
import { formatKm } from '@/tracking/geodesy';

import { PagedListView } from './records/PagedListView';
import { LEADERBOARD_PAGE_SIZE, leaderboardTotalPages } from './records/pages';
import { asObject, idText, numberOr, textOr } from './records/readRecord';
import { usePagedList, type PagedListSource } from './records/usePagedList';

/** The Ranks tab: everyone ranked by total distance, fifty at a time, with the user's own rank. */
export default function LeaderboardScreen() {
  return (
    <AuthGate returnTo="/leaderboard">
      <LeaderboardContent />
    </AuthGate>
  );
}

interface Standing {
  userId: string | undefined;
  /** The rank as text, "—" when the entry has none. */
  rank: string;
  topThree: boolean;
  username: string;
  km: string;
}

function readStanding(record: unknown): Standing {
  const entry = asObject(record);
  const rank = numberOr(entry.rank, NaN);
  return {
    userId: idText(entry.userId),
    rank: Number.isNaN(rank) ? '—' : String(rank),
    topThree: rank <= 3,
    username: textOr(entry.username, '—'),
    km: formatKm(numberOr(entry.totalDistanceMeters, 0)),
  };
}

/** The own-rank record of a reply, or null when there is none (also for a non-object). */
function readOwnRank(result: unknown): Standing | null {
  const own = asObject(result).currentUserRank;
  return own !== null && typeof own === 'object' && !Array.isArray(own) ? readStanding(own) : null;
}

const LEADERBOARD_SOURCE: PagedListSource = {
  key: ['leaderboard'],
  fetchPage: (page, cursor) => leaderboardService.get(page, LEADERBOARD_PAGE_SIZE, cursor),
  totalPages: leaderboardTotalPages,
  rowId: (row) => readStanding(row).userId,
};

export function LeaderboardContent() {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const ownId = idText(asObject(user).id);
  const list = usePagedList(LEADERBOARD_SOURCE);
  // The newest page's word on the user's own place.
  const lastPage = list.pages[list.pages.length - 1];
  const ownRank = lastPage === undefined ? null : readOwnRank(lastPage);

  return (
    <View
      testID="leaderboard-screen"
      style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top + 16 }]}>
      <View style={styles.heading}>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Leaderboard
        </Text>
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>
          {'Ranked by total distance walked'.toUpperCase()}
        </Text>
      </View>
      {ownRank ? (
        <View
          testID="leaderboard-own-rank"
          accessible
          accessibilityLabel={`Your Active Rank: #${ownRank.rank}, ${ownRank.km} km`}
          style={[styles.banner, { backgroundColor: colors.primaryContainer, borderColor: colors.primary }]}>
          <Text style={[styles.bannerLabel, { color: colors.onPrimaryContainer }]}>Your Active Rank</Text>
          <Text style={[styles.bannerValue, { color: colors.onPrimaryContainer }]}>
            {`#${ownRank.rank} — ${ownRank.km} km`}
          </Text>
        </View>
      ) : null}
      <PagedListView
        list={list}
        testIDs={{
          loading: 'leaderboard-loading',
          list: 'leaderboard-list',
          loadMore: 'leaderboard-load-more',
          problem: 'leaderboard-problem',
        }}
        keyExtractor={(item, index) => readStanding(item).userId ?? `row-${index}`}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <StandingRow record={item} ownId={ownId} />}
        ListEmptyComponent={
          <View style={styles.empty} testID="leaderboard-empty">
            <Text style={[styles.emptyText, { color: colors.textSecondary }]}>No rankings yet.</Text>
          </View>
        }
      />
    </View>
  );
}

function StandingRow({ record, ownId }: { record: unknown; ownId: string | undefined }) {
  const { colors } = useAppTheme();
  const standing = readStanding(record);
  const own = ownId !== undefined && standing.userId === ownId;
  return (
    <View
      testID={`leaderboard-row-${standing.userId ?? 'unknown'}`}
      accessible
      accessibilityLabel={`Rank ${standing.rank}, ${standing.username}, ${standing.km} km${own ? ', you' : ''}`}
      accessibilityState={{ selected: own }}
      style={[
        styles.row,
        own
          ? { backgroundColor: colors.primaryContainer, borderColor: colors.primary }
          : { backgroundColor: colors.card, borderColor: colors.borderSubtle },
      ]}>
      <View
        testID={standing.topThree ? 'leaderboard-chip-top' : 'leaderboard-chip'}
        style={[styles.chip, { backgroundColor: standing.topThree ? colors.tertiaryContainer : colors.cardAlt }]}>
        <Text style={[styles.chipText, { color: standing.topThree ? colors.onTertiaryContainer : colors.text }]}>
          {`#${standing.rank}`}
        </Text>
      </View>
      <Text
        style={[styles.username, { color: own ? colors.onPrimaryContainer : colors.text }]}
        numberOfLines={1}
        ellipsizeMode="tail">
        {standing.username}
      </Text>
      <Text style={[styles.distance, { color: colors.textSecondary }]}>{`${standing.km} km`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  heading: { paddingHorizontal: 16, paddingBottom: 12, gap: 4 },
  title: { fontSize: 26, fontWeight: '800' },
  subtitle: { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  banner: {
    marginHorizontal: 16,
    marginBottom: 12,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  bannerLabel: { fontSize: 14, fontWeight: '700' },
  bannerValue: { fontSize: 16, fontWeight: '800', fontVariant: ['tabular-nums'] },
  list: { paddingHorizontal: 16, paddingBottom: 32, gap: 8, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  emptyText: { fontSize: 14, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 12, padding: 12 },
  chip: { minWidth: 48, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignItems: 'center' },
  chipText: { fontSize: 13, fontWeight: '800', fontVariant: ['tabular-nums'] },
  username: { flex: 1, fontSize: 15, fontWeight: '700' },
  distance: { fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
