/*
 * Puts a paged ranking behind AuthGate and lets the user switch between two measures. The chosen
 * measure is held in LeaderboardContent and passed down as `by`, which decides what is fetched,
 * which number of a record is read and how it is worded. Replies are handled as unknown values:
 * the rows, their ids and the own-rank banner all go through readStanding, so the fallbacks for
 * absent fields are set in one place. Fetching and paging are left to usePagedList, and
 * PagedListView draws the list it returns.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthGate } from '@/components/AuthGate';
import { leaderboardService, type RankingMeasure } from '@/services/leaderboardService';
import { useAuth } from '@/state/AuthProvider';
import { MaxContentWidth } from '@/constants/theme';
import { useAppTheme } from '@/state/AppThemeProvider';
import { formatKm } from '@/tracking/geodesy';

import { formatArea } from './records/format';
import { PagedListView } from './records/PagedListView';
import { RankingSwitch } from './records/RankingSwitch';
import { LEADERBOARD_PAGE_SIZE, leaderboardTotalPages } from './records/pages';
import { asObject, idText, numberOr, textOr } from './records/readRecord';
import { usePagedList, type PagedListSource } from './records/usePagedList';

/**
 * The Ranks tab: everyone ranked by total distance, or by the ground they hold now, fifty at a
 * time, with the user's own rank.
 */
export default function LeaderboardScreen() {
  return (
    <AuthGate returnTo="/leaderboard">
      <LeaderboardContent />
    </AuthGate>
  );
}

/**
 * One ranking entry made ready for display. Apart from the id and the flag, its fields are
 * finished text, so the rows and the banner need no formatting or null checks of their own.
 */
interface Standing {
  /**
   * Undefined when the entry has no usable id; such a row is never marked as the user's own and
   * gets a key made from its index.
   */
  userId: string | undefined;
  /** The rank as text, "—" when the entry has none. */
  rank: string;
  /**
   * Decided from the numeric rank before it becomes text; it picks the chip's colours and test id.
   */
  topThree: boolean;
  username: string;
  /** The ranked measure as shown: "12.40 km", or the ground held, "9,600 m²". */
  measure: string;
}

/**
 * Reads one entry for the measure `by`. The same record gives a different `measure` text under
 * each ranking, and an absent amount is shown as 0 of that unit.
 */
function readStanding(record: unknown, by: RankingMeasure): Standing {
  const entry = asObject(record);
  // NaN marks a missing rank and serves both uses below: it turns into the dash, and since NaN <=
  // 3 is false the entry gets no top-three chip. Rank 2 gives "2" and true, rank 4 gives "4" and
  // false.
  const rank = numberOr(entry.rank, NaN);
  return {
    userId: idText(entry.userId),
    rank: Number.isNaN(rank) ? '—' : String(rank),
    topThree: rank <= 3,
    username: textOr(entry.username, '—'),
    measure:
      by === 'territory' ? formatArea(numberOr(entry.territorySqMeters, 0)) : `${formatKm(numberOr(entry.totalDistanceMeters, 0))} km`,
  };
}

/** The own-rank record of a reply, or null when there is none (also for a non-object). */
function readOwnRank(result: unknown, by: RankingMeasure): Standing | null {
  // The null test has to stand beside the typeof test, because typeof null is 'object' too; arrays
  // are ruled out for the same reason.
  const own = asObject(result).currentUserRank;
  return own !== null && typeof own === 'object' && !Array.isArray(own) ? readStanding(own, by) : null;
}

/**
 * Typed as a Record over RankingMeasure, so adding a measure fails to compile until it has a
 * subtitle here.
 */
const SUBTITLES: Record<RankingMeasure, string> = {
  distance: 'Ranked by total distance walked',
  territory: 'Ranked by ground held now',
};

/**
 * Holds the chosen measure for the heading, the switch and the list together, so that the three
 * cannot disagree.
 */
export function LeaderboardContent() {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [by, setBy] = useState<RankingMeasure>('distance');

  return (
    <View
      testID="leaderboard-screen"
      style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top + 16 }]}>
      <View style={styles.heading}>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Leaderboard
        </Text>
        <Text testID="leaderboard-subtitle" style={[styles.subtitle, { color: colors.textSecondary }]}>
          {SUBTITLES[by].toUpperCase()}
        </Text>
      </View>
      <RankingSwitch by={by} onChange={setBy} />
      {/* A ranking of its own for each measure: switching starts its first page afresh. */}
      <Standings key={by} by={by} />
    </View>
  );
}

function Standings({ by }: { by: RankingMeasure }) {
  const { colors } = useAppTheme();
  const { user } = useAuth();
  // Read through the same idText as the entries' ids, so that the strict comparison in StandingRow
  // sets like against like.
  const ownId = idText(asObject(user).id);
  // Memoised on `by`, so the hook gets the same source object on each render until the measure
  // changes. The measure is part of the key as well, which keeps the pages of the two rankings
  // apart.
  const source = useMemo<PagedListSource>(
    () => ({
      key: ['leaderboard', by],
      // The page size sent here has to agree with the one leaderboardTotalPages reckons with, so
      // change the shared constant and not this argument.
      fetchPage: (page, cursor) => leaderboardService.get(page, LEADERBOARD_PAGE_SIZE, cursor, by),
      // The same id that keyExtractor uses below; if the two drifted apart, a row would be known
      // by one id to the paging and by another to the list.
      rowId: (row) => readStanding(row, by).userId,
      totalPages: leaderboardTotalPages,
    }),
    [by],
  );
  const list = usePagedList(source);
  // The newest page's word on the user's own place.
  const lastPage = list.pages[list.pages.length - 1];
  // Before the first page has arrived `pages` is empty, its index -1 yields undefined, and the
  // banner stays hidden. It is hidden too when the newest page carries no own rank.
  const ownRank = lastPage === undefined ? null : readOwnRank(lastPage, by);

  return (
    <>
      {ownRank ? (
        <View
          testID="leaderboard-own-rank"
          accessible
          accessibilityLabel={`Your Active Rank: #${ownRank.rank}, ${ownRank.measure}`}
          style={[styles.banner, { backgroundColor: colors.primaryContainer, borderColor: colors.primary }]}>
          <Text style={[styles.bannerLabel, { color: colors.onPrimaryContainer }]}>Your Active Rank</Text>
          <Text style={[styles.bannerValue, { color: colors.onPrimaryContainer }]}>
            {`#${ownRank.rank} — ${ownRank.measure}`}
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
        keyExtractor={(item, index) => readStanding(item, by).userId ?? `row-${index}`}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <StandingRow record={item} ownId={ownId} by={by} />}
        ListEmptyComponent={
          <View style={styles.empty} testID="leaderboard-empty">
            <Text style={[styles.emptyText, { color: colors.textSecondary }]}>No rankings yet.</Text>
          </View>
        }
      />
    </>
  );
}

/**
 * Draws one entry, reading it afresh from the raw record. The whole row is a single accessible
 * element, so its label has to carry everything the row shows, including that it is the user's
 * own.
 */
function StandingRow({ record, ownId, by }: { record: unknown; ownId: string | undefined; by: RankingMeasure }) {
  const { colors } = useAppTheme();
  const standing = readStanding(record, by);
  // The undefined test comes first because two missing ids would otherwise be equal, and every
  // entry without an id would be highlighted as the user's.
  const own = ownId !== undefined && standing.userId === ownId;
  return (
    <View
      testID={`leaderboard-row-${standing.userId ?? 'unknown'}`}
      accessible
      accessibilityLabel={`Rank ${standing.rank}, ${standing.username}, ${standing.measure}${own ? ', you' : ''}`}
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
      <Text style={[styles.distance, { color: colors.textSecondary }]}>{standing.measure}</Text>
    </View>
  );
}

/**
 * `flexGrow` on the list content lets the empty message centre itself in the full height. Tabular
 * digits and the chip's minimum width keep the numbers and names of neighbouring rows in line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  heading: { paddingHorizontal: 16, paddingBottom: 12, gap: 4, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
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
  list: { paddingHorizontal: 16, paddingBottom: 32, gap: 8, flexGrow: 1, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  emptyText: { fontSize: 14, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 12, padding: 12 },
  chip: { minWidth: 48, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignItems: 'center' },
  chipText: { fontSize: 13, fontWeight: '800', fontVariant: ['tabular-nums'] },
  username: { flex: 1, fontSize: 15, fontWeight: '700' },
  distance: { fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
