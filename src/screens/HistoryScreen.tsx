/*
 * Shows the stored walks one page at a time, once a stored log-in token has been found. The token
 * check runs first and keeps the query disabled until it says yes. Each loaded page leaves behind
 * the cursor for the page after it, so paging forward depends on the earlier page having been
 * loaded. The page asked for and the page shown in the pager are held separately, which lets the
 * pager survive a failed load and offer a way out. Rows open the walk detail and pass along this
 * screen as the place to return to.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NotCountedNote } from '@/components/NotCountedNote';
import { MaxContentWidth } from '@/constants/theme';
import { formatDateTime, formatDuration } from '@/platform/localeFormat';
import { authService } from '@/services/authService';
import { logFailure } from '@/services/failureLog';
import { walkService } from '@/services/walkService';
import { formatKm } from '@/tracking/geodesy';
import { notCountedNote } from '@/tracking/walkSummary';

import { historyTotalPages, readNextCursor } from './records/pages';
import { loadProblem } from './records/loadProblem';
import { LOAD_PROBLEM_TEXTS } from './records/LoadProblemView';
import { asArray, asObject, idText, isClosedLoopWalkType, numberOr, parseDateTime } from './records/readRecord';
import { useAccountQuery } from './records/useAccountQuery';
import { WaitingWalkRows } from './records/WaitingWalkRows';

/**
 * The same size goes with every page request. Pages count from 0 in the code and from 1 in the
 * pager text.
 */
export const HISTORY_PAGE_SIZE = 10;

/** This screen keeps its own colours, the same in light and dark mode. */
export const HistoryColors = {
  background: '#fff8f6',
  card: '#ffffff',
  border: '#e0c0b1',
  accent: '#9d4300',
  onAccent: '#ffffff',
  badge: '#fff1eb',
  text: '#251913',
  textSecondary: '#584237',
  disabledText: '#8c7164',
  error: '#ba1a1a',
} as const;

const C = HistoryColors;

/**
 * The third state matters: while the check is 'undecided' a spinner shows, so a signed-in user
 * does not see the log-in card flash up first.
 */
type SignedIn = 'undecided' | 'yes' | 'no';

/** The paged walk history at "/history": ten walks a page, with its own sign-in check. */
export default function HistoryScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const [signedIn, setSignedIn] = useState<SignedIn>('undecided');
  // The page asked for; the pager shows the last page that loaded until it has arrived.
  const [page, setPage] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The cursor each page was reached with (the `nextCursor` of the page before it), so that a walk
  // stored meanwhile never moves a walk from one page onto the next.
  const pageCursors = useRef(new Map<number, string>());
  // The page is part of the query key, so each page has its own entry and changing `page` is
  // enough to ask for another one.
  const query = useAccountQuery(
    ['walks', 'history', page],
    async () => {
      // Page 0 is always asked for without a cursor, so it starts from the newest state of the
      // list. A later page with no stored cursor sends null along with its page number.
      const cursor = page === 0 ? null : (pageCursors.current.get(page) ?? null);
      const data = asObject(await walkService.listPageAsSent(page, HISTORY_PAGE_SIZE, cursor));
      const next = readNextCursor(data);
      // Loading page 1 stores its `nextCursor` under 2, ready for the request for page 2. When an
      // answer has no next cursor the old entry is removed, so a reload cannot leave behind a
      // cursor that no longer follows from this page.
      if (next === null) pageCursors.current.delete(page + 1);
      else pageCursors.current.set(page + 1, next);
      // The page number travels with its data, so the pager is set from the page that was answered
      // and not from the one currently asked for.
      return { page, data };
    },
    { reloadOnFocus: false, enabled: signedIn === 'yes' },
  );
  const { error, isError, refetch } = query;
  useEffect(() => {
    if (isError) logFailure('Failed to fetch walks:', error);
  }, [error, isError]);
  const loaded = query.data ?? null;
  // The pager of the last page that loaded, kept while a later page is missing.
  const [pager, setPager] = useState({ page: 0, totalPages: 0 });
  // Null while the requested page has no data, which leaves the pager state below untouched.
  const loadedPager = loaded ? { page: loaded.page, totalPages: historyTotalPages(loaded.data) } : null;
  // State is set during render, which React allows only behind a condition that soon turns false.
  // `loadedPager` is a new object on each render, so its fields are compared; comparing the
  // objects themselves would set state again every time and loop.
  if (loadedPager && (loadedPager.page !== pager.page || loadedPager.totalPages !== pager.totalPages)) setPager(loadedPager);
  const currentPage = pager.page;
  const totalPages = pager.totalPages;
  const walks = loaded ? asArray(loaded.data.content) : [];
  // A problem replaces the list only when there is nothing to show. If a reload fails while the
  // page's data is still held, the walks stay on screen and the failure is only logged.
  const problem = !loaded && isError ? loadProblem(error) : null;
  const loading = !loaded && !isError;
  // The pager counts from the last loaded page, so its target can equal the page already asked
  // for. Say page 1 is loaded and page 2 failed: the pager still reads "2 / 3", and Next asks for
  // 2 again. Setting the same state would do nothing, so that case refetches instead. Previous
  // asks for 0 and changes the page normally.
  const fetchWalks = useCallback(
    (next: number) => {
      if (next === page) void refetch();
      else setPage(next);
    },
    [page, refetch],
  );

  useEffect(() => {
    // Turned off by the cleanup, so that a token check that finishes after the screen has closed
    // does not set state.
    let open = true;
    const checkAuth = async () => {
      let found = false;
      try {
        found = await authService.hasStoredToken();
      } catch {
        // A token that cannot be read counts as none: the log-in card, not an endless spinner.
        found = false;
      }
      if (!open) return;
      setSignedIn(found ? 'yes' : 'no');
    };
    void checkAuth();
    return () => {
      open = false;
    };
  }, []);

  // The separate flag lets the pull gesture keep its own small indicator; the full-size spinner is
  // held back while it is set.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await refetch();
    setRefreshing(false);
  }, [refetch]);

  // Shared by the checking, signed-out and list views, so each of them keeps its content clear of
  // the system bars. It comes last in the style arrays and therefore overrides the top and bottom
  // padding of `centre`.
  const screenPadding = { paddingTop: insets.top + 16, paddingBottom: insets.bottom };

  // Both sign-in branches return before any list is drawn. The disabled query has no data and no
  // error, so `loading` is true during them and must not be the first thing tested.
  if (signedIn === 'undecided') {
    return (
      <View testID="history-checking" style={[styles.centre, screenPadding]}>
        <ActivityIndicator size="large" color={C.accent} />
      </View>
    );
  }

  if (signedIn === 'no') {
    return (
      <View style={[styles.centre, screenPadding]}>
        <View testID="history-signed-out" style={[styles.card, styles.signedOutCard]}>
          <Text style={styles.heading} accessibilityRole="header">
            Walk History
          </Text>
          <Text style={styles.explanation}>Log in to view your walk history</Text>
          <Pressable
            testID="history-log-in"
            accessibilityRole="button"
            accessibilityLabel="Log In"
            onPress={() => router.push('/login')}
            style={styles.filledButton}>
            <Text style={styles.filledButtonText}>Log In</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  // A single page, or none, needs no pager. Because the total comes from the last loaded page, the
  // pager also stays below the problem card when a later page fails.
  const showPager = totalPages > 1;
  const previousDisabled = currentPage <= 0;
  // With three pages the last index is 2, so Next is disabled at `currentPage` 2, where the text
  // reads "3 / 3".
  const nextDisabled = currentPage >= totalPages - 1;

  // The list and the problem card exclude each other, and the pager follows either one. A row
  // without an id uses its index as key so that React still gets one. The id is encoded before it
  // goes into the detail address, since characters such as "&" would otherwise split the query;
  // `returnTo=%2Fhistory` decodes to "/history", which the detail screen names "History" in its
  // back link.
  return (
    <View testID="history-screen" style={[styles.screen, screenPadding]}>
      <Text style={[styles.heading, styles.screenHeading]} accessibilityRole="header">
        Walk History
      </Text>
      {loading && !refreshing ? (
        <View style={styles.centre} testID="history-loading">
          <ActivityIndicator size="large" color={C.accent} />
        </View>
      ) : (
        <>
          {problem ? (
            <View testID="history-problem" style={[styles.card, styles.emptyCard]}>
              <Text style={styles.emptyTitle}>{LOAD_PROBLEM_TEXTS[problem].title}</Text>
              <Text style={styles.explanation}>{LOAD_PROBLEM_TEXTS[problem].message}</Text>
              <Pressable testID="history-retry" accessibilityRole="button" onPress={() => void refetch()} style={styles.filledButton}>
                <Text style={styles.filledButtonText}>Retry</Text>
              </Pressable>
            </View>
          ) : (
          <FlatList
            testID="history-list"
            style={styles.listBox}
            data={walks}
            keyExtractor={(item, index) => idText(asObject(item).id) ?? `row-${index}`}
            contentContainerStyle={styles.list}
            ListHeaderComponent={<WaitingWalkRows testIDPrefix="history" />}
            refreshControl={
              <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={C.accent} colors={[C.accent]} />
            }
            renderItem={({ item }) => (
              <HistoryRow record={item} onOpen={(id) => router.push(`/detail?id=${encodeURIComponent(id)}&returnTo=%2Fhistory`)} />
            )}
            ListEmptyComponent={
              <View testID="history-empty" style={[styles.card, styles.emptyCard]}>
                <Text style={styles.emptyTitle}>No walks recorded yet</Text>
                <Text style={styles.explanation}>Start tracking your walks to see them here!</Text>
                <Pressable
                  testID="history-start-tracking"
                  accessibilityRole="button"
                  accessibilityLabel="Start Tracking"
                  onPress={() => router.push('/')}
                  style={styles.filledButton}>
                  <Text style={styles.filledButtonText}>Start Tracking</Text>
                </Pressable>
              </View>
            }
          />
          )}
          {showPager ? (
            <View testID="history-pager" style={styles.pager}>
              <PageButton
                testID="history-previous"
                label="← Previous"
                disabled={previousDisabled}
                onPress={() => void fetchWalks(currentPage - 1)}
              />
              <Text testID="history-page" style={styles.pageText}>{`${currentPage + 1} / ${totalPages}`}</Text>
              <PageButton
                testID="history-next"
                label="Next →"
                disabled={nextDisabled}
                onPress={() => void fetchWalks(currentPage + 1)}
              />
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * One `disabled` value does three jobs: it blocks the press, tells screen readers about the state,
 * and dims the button. Without the block, Previous on the first page would ask for page -1.
 */
function PageButton({
  label,
  disabled,
  onPress,
  testID,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.pageButton, disabled && styles.pageButtonDisabled]}>
      <Text style={[styles.pageButtonText, disabled && styles.pageButtonTextDisabled]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Draws one walk from an unchecked record, so each field is read through a helper with a fallback.
 * A record without an id is still listed, but it cannot be pressed because there is no detail to
 * open.
 */
function HistoryRow({ record, onOpen }: { record: unknown; onOpen: (id: string) => void }) {
  const walk = asObject(record);
  const id = idText(walk.id);
  const closedLoop = isClosedLoopWalkType(walk);
  const start = parseDateTime(walk.startTime);
  // NaN marks a missing figure, because 0 is a real value that must remain visible as "0".
  // Distance and duration fall back to 0 instead.
  const calories = numberOr(walk.caloriesBurned, NaN);
  const badge = closedLoop ? '🔄 Closed Loop' : '🚶 Standard';
  const distance = `${formatKm(numberOr(walk.distanceMeters, 0))} km`;
  const duration = formatDuration(numberOr(walk.durationSeconds, 0));
  // Without a calorie figure there is nothing to round: a dash, never "NaN".
  const kcal = Number.isNaN(calories) ? '—' : String(Math.round(calories));
  return (
    <Pressable
      testID={`history-row-${id ?? 'unknown'}`}
      accessibilityRole="button"
      disabled={id === undefined}
      onPress={() => id !== undefined && onOpen(id)}
      style={[styles.card, styles.row]}>
      <View style={styles.rowHeader}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
        {start ? <Text style={styles.date}>{formatDateTime(start)}</Text> : null}
      </View>
      <View style={styles.figures}>
        <Figure label="Distance" value={distance} />
        <Figure label="Duration" value={duration} />
        <Figure label="Calories" value={kcal} />
      </View>
      <NotCountedNote note={notCountedNote(walk)} testID={`history-row-${id ?? 'unknown'}-not-counted`} color={C.error} />
    </Pressable>
  );
}

/**
 * Upper-cases the label only for display, so callers pass ordinary words.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label.toUpperCase()}</Text>
    </View>
  );
}

/**
 * `listBox` takes the free height, which keeps the pager at the bottom of the screen even when the
 * page has few rows. `flexGrow` on the list content lets it fill that height too, while the
 * maximum width and centring hold the rows together on wide screens. A disabled page button
 * combines reduced opacity with its own text colour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: C.background },
  card: { backgroundColor: C.card, borderColor: C.border, borderWidth: 1, borderRadius: 14 },
  signedOutCard: { padding: 24, alignItems: 'center', gap: 12, width: '100%', maxWidth: 360 },
  heading: { fontSize: 24, fontWeight: '800', color: C.text },
  screenHeading: { paddingHorizontal: 16, paddingBottom: 12 },
  explanation: { fontSize: 14, color: C.textSecondary, textAlign: 'center' },
  filledButton: {
    marginTop: 8,
    backgroundColor: C.accent,
    borderRadius: 12,
    height: 46,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filledButtonText: { color: C.onAccent, fontSize: 15, fontWeight: '700' },
  listBox: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10, flexGrow: 1, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  emptyCard: { padding: 24, alignItems: 'center', gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '800', color: C.text },
  row: { padding: 14, gap: 12 },
  rowHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  badge: { backgroundColor: C.badge, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: C.accent, fontSize: 12, fontWeight: '700' },
  date: { flexShrink: 1, color: C.textSecondary, fontSize: 12, textAlign: 'right' },
  figures: { flexDirection: 'row', justifyContent: 'space-between' },
  figure: { flex: 1, gap: 2 },
  figureValue: { color: C.text, fontSize: 16, fontWeight: '800', fontVariant: ['tabular-nums'] },
  figureLabel: { color: C.textSecondary, fontSize: 10, fontWeight: '700', letterSpacing: 1 },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: C.card,
    borderTopColor: C.border,
    borderTopWidth: 1,
  },
  pageButton: { backgroundColor: C.badge, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  pageButtonDisabled: { opacity: 0.4 },
  pageButtonText: { color: C.accent, fontSize: 14, fontWeight: '700' },
  pageButtonTextDisabled: { color: C.disabledText },
  pageText: { color: C.text, fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
