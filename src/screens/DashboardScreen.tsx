/*
 * Draws the signed-in user's dashboard, or the guest walks through the gate when there is no
 * account view to show. The profile and recent walks come from two account queries, and
 * `dashboardFigures` turns both into the streak, goals and totals. Territory totals and the latest
 * territory event arrive through their own hooks and do not hold up the page. A load error is
 * logged, and replaces the figures only when the query has no data to show. Uploads reported by
 * the walk service, the sync banner and the retry button all lead to the same pair of refetches.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthGate } from '@/components/AuthGate';
import { NotCountedNote } from '@/components/NotCountedNote';
import { OmbrixMark } from '@/components/OmbrixMark';
import { MaxContentWidth } from '@/constants/theme';
import { formatDate, formatDuration } from '@/platform/localeFormat';
import { logFailure } from '@/services/failureLog';
import { walkService } from '@/services/walkService';
import { useAppTheme } from '@/state/AppThemeProvider';
import { useAuth } from '@/state/AuthProvider';

import { groupedCount } from './records/format';
import { FigureCard } from './records/FigureCard';
import { GoalRing } from './records/GoalRing';
import { GuestWalks } from './records/GuestWalks';
import { loadProblem } from './records/loadProblem';
import { LoadProblemView } from './records/LoadProblemView';
import { QueueBanner } from './records/QueueBanner';
import { RefusedWalks } from './records/RefusedWalks';
import { useAccountQuery } from './records/useAccountQuery';
import { dashboardFigures, readWalk } from './records/walkFigures';
import { PrivacyOfferCard, usePrivacyOffer } from './records/PrivacyOfferCard';
import { TerritoryCard } from './records/TerritoryCard';
import { useTerritoryEvents } from './records/useTerritoryEvents';
import { useTerritoryTotals } from './records/useTerritoryTotals';

/** The Stats tab: greeting and streak, walks waiting on this device, today's goals, totals and recent walks. */
export default function DashboardScreen() {
  // `DashboardContent` is only an element here: its hooks, and so its queries and its queue
  // subscription, start when the gate renders its children.
  return (
    <AuthGate returnTo="/dashboard" guest={<GuestWalks />}>
      <DashboardContent />
    </AuthGate>
  );
}

/**
 * Every hook sits above the early return of the loading view, because React needs the same hooks
 * in the same order on each render. A new hook has to go above that return too.
 */
export function DashboardContent() {
  const { colors } = useAppTheme();
  // The top inset is added to the scroll content's padding, not to the scroll view itself, so an
  // inset of 24 starts the header at 40 and that space scrolls away with the content.
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { refreshProfile } = useAuth();
  // The profile and the recent walks, each kept in the account's cache: offline they show as
  // last loaded.
  const profileQuery = useAccountQuery(['profile'], refreshProfile);
  // `listRecent` is handed over as a bare function, so it has to work without `walkService` as its
  // `this`.
  const recentQuery = useAccountQuery(['walks', 'recent'], walkService.listRecent);
  const { totals: territory } = useTerritoryTotals();
  // One event is enough, since the territory card shows just the latest.
  const territoryEvents = useTerritoryEvents(1);
  // Null both while the events are not loaded and when the list is empty. The card's `onOpen` then
  // goes to the plain territory route; an event with a centre adds its coordinates to the route as
  // strings, and one without a centre does not.
  const latestEvent = territoryEvents.status === 'loaded' ? (territoryEvents.events[0] ?? null) : null;
  // The offer is decided from the same territory totals that the card above it shows.
  const privacyOffer = usePrivacyOffer(territory);

  // Taken out of the query results so that the effects below depend on the error alone: an error
  // is logged when it changes, not at every redraw. It is logged even if earlier data is still on
  // screen.
  const profileError = profileQuery.error;
  const recentError = recentQuery.error;
  useEffect(() => {
    if (profileError) logFailure('Error loading dashboard data:', profileError);
  }, [profileError]);
  // Kept apart from the profile's effect, so that a new error in one query does not log the
  // other's again.
  useEffect(() => {
    if (recentError) logFailure('Error loading dashboard data:', recentError);
  }, [recentError]);

  // Pulling out the two functions lets the callbacks below depend on them rather than on the whole
  // query results.
  const { refetch: refetchProfile } = profileQuery;
  const { refetch: refetchRecent } = recentQuery;
  // Both refetches start together and the promise settles for the pair. The retry button calls
  // this directly; the banner and the upload timer go through `reload`.
  const loadPass = useCallback(async () => {
    await Promise.all([refetchProfile(), refetchRecent()]);
  }, [refetchProfile, refetchRecent]);

  // A sync that uploaded walks (by itself or from the banner) changes the figures: load them again.
  const reload = useCallback(() => {
    // The promise is dropped: nobody waits for it, and the outcome reaches the screen through the
    // queries' own data and error.
    void loadPass();
  }, [loadPass]);
  // Runs again whenever `reload` changes, which drops a pending timer and subscribes anew, so
  // `reload` should keep its identity between renders.
  useEffect(() => {
    // One load for a burst of uploads (a sync takes its walks out one by one).
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = walkService.onQueueChange((change) => {
      // Later uploads do not push the timer back; they join the one already running. Uploads at 0,
      // 200 and 400 ms give one load at 500 ms, and another at 600 ms starts a new wait that ends
      // at 1100 ms. Other kinds of queue change load nothing.
      if (change !== 'uploaded' || timer !== null) return;
      timer = setTimeout(() => {
        // Cleared before the load starts, so an upload that arrives while the load is running
        // schedules another one instead of being swallowed.
        timer = null;
        reload();
      }, 500);
    });
    // Unsubscribing comes first, so no change can start a new timer; then the pending one is
    // cancelled, so nothing reloads after the screen is gone.
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [reload]);

  // Undefined means no profile has been loaded yet. Null counts as loaded, and is passed on to
  // `dashboardFigures` as it is.
  const profile = profileQuery.data;
  // A null answer becomes an empty list, which draws the "No walks recorded yet" text. Undefined
  // is kept, because the checks below read it as "not loaded".
  const recentWalks = recentQuery.data === null ? [] : recentQuery.data;
  // A figure the dashboard could not load is never drawn as zero: without both, it says why.
  const failed = (profile === undefined && profileQuery.isError) || (recentWalks === undefined && recentQuery.isError);

  // Waits for both queries, but a failure without data wins over the spinner: if the walks fail
  // while the profile is still loading, the page below is drawn with the problem view. The test
  // looks at missing data and not at a loading flag, so a refetch that keeps its data leaves the
  // figures in place.
  if (!failed && (profile === undefined || recentWalks === undefined)) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]} testID="dashboard-loading">
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
        <Text style={[styles.loadingText, { color: colors.textSecondary }]}>Loading commander dashboard...</Text>
      </View>
    );
  }

  // Taken at each redraw, so today's figures follow the clock across midnight.
  const figures = dashboardFigures(profile ?? null, recentWalks ?? [], new Date());
  // A streak of 0 keeps the badge but in muted colours. Its text is upper-cased as a whole, so 3
  // days read "3D STREAK".
  const streakActive = figures.streak > 0;

  // The header, the sync banner and the refused walks stay in place when loading failed; only the
  // part below them is swapped for the problem view, so walks waiting on the device can still be
  // dealt with.
  return (
    <ScrollView
      testID="dashboard-screen"
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}>
      <View style={styles.header}>
        <View style={styles.greeting}>
          <View style={styles.row}>
            <OmbrixMark size={18} />
            <Text style={[styles.welcome, { color: colors.textSecondary }]}>Welcome back,</Text>
          </View>
          <Text
            testID="dashboard-username"
            style={[styles.username, { color: colors.text }]}
            numberOfLines={1}
            accessibilityRole="header">
            {figures.username}
          </Text>
        </View>
        <View
          testID="dashboard-streak"
          style={[
            styles.streak,
            streakActive
              ? { backgroundColor: colors.primaryContainer, borderColor: colors.primary }
              : { backgroundColor: colors.cardAlt, borderColor: colors.cardAlt },
          ]}>
          <Text
            style={[styles.streakText, { color: streakActive ? colors.onPrimaryContainer : colors.textSecondary }]}>
            {`${figures.streak}d Streak`.toUpperCase()}
          </Text>
        </View>
      </View>

      <QueueBanner onSynced={reload} />
      <RefusedWalks />

      {failed ? (
        <LoadProblemView
          problem={loadProblem(profile === undefined ? profileQuery.error : recentQuery.error)}
          onRetry={() => void loadPass()}
          testID="dashboard-problem"
        />
      ) : (
        <>
          <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
            <Text style={[styles.cardTitle, { color: colors.text }]} accessibilityRole="header">
              {"Today's Goals"}
            </Text>
            <View style={styles.rings}>
              <GoalRing
                testID="dashboard-steps-ring"
                accessibilityLabel={`Steps today: ${groupedCount(figures.todaySteps)} of ${groupedCount(figures.stepGoal)}`}
                progress={figures.stepProgress}
                color={colors.primary}
                value={groupedCount(figures.todaySteps)}
                label="Steps"
              />
              <GoalRing
                testID="dashboard-kcal-ring"
                accessibilityLabel={`Kcal today: ${figures.todayKcal} of ${figures.kcalGoal}`}
                progress={figures.kcalProgress}
                color={colors.secondary}
                value={String(figures.todayKcal)}
                label="Kcal"
              />
            </View>
            <Text testID="dashboard-goal-line" style={[styles.goalLine, { color: colors.textSecondary }]}>
              {figures.goalLine}
            </Text>
          </View>

          <View style={styles.totals}>
            <TotalBox testID="dashboard-total-distance" label="Total Distance" value={`${figures.totalKm} km`} />
            <TotalBox testID="dashboard-total-walks" label="Total Walks" value={String(figures.walkCount)} />
          </View>

          <TerritoryCard
            totals={territory}
            latest={latestEvent}
            now={territoryEvents.status === 'loaded' ? territoryEvents.at : 0}
            onOpen={() =>
              router.push(
                latestEvent?.center
                  ? { pathname: '/territory', params: { latitude: String(latestEvent.center.latitude), longitude: String(latestEvent.center.longitude) } }
                  : '/territory',
              )
            }
          />
          {privacyOffer.shown ? (
            <PrivacyOfferCard
              onSet={() => {
                // Setting the zone also ends the offer, through the same `done` that dismissing
                // uses, and does so before leaving for the profile.
                privacyOffer.done();
                router.push('/profile');
              }}
              onDismiss={privacyOffer.done}
            />
          ) : null}

          <View style={styles.sectionHeader}>
            <Text style={[styles.cardTitle, { color: colors.text }]} accessibilityRole="header">
              Recent Activity
            </Text>
            <Pressable
              testID="dashboard-view-all"
              accessibilityRole="link"
              accessibilityLabel="View all walks"
              hitSlop={8}
              onPress={() => router.push('/walks')}>
              <Text style={[styles.link, { color: colors.primaryText }]}>View all →</Text>
            </Pressable>
          </View>
          {recentWalks === undefined || recentWalks.length === 0 ? (
            <Text testID="dashboard-no-walks" style={[styles.empty, { color: colors.textSecondary }]}>
              No walks recorded yet. Go track a walk!
            </Text>
          ) : (
            recentWalks.map((record, index) => (
              <RecentWalkRow
                key={readWalk(record).id ?? `row-${index}`}
                record={record}
                onOpen={(id) => router.push({ pathname: '/detail', params: { id, returnTo: '/dashboard' } })}
              />
            ))
          )}
        </>
      )}
    </ScrollView>
  );
}

/**
 * Takes its value as finished text, unit included, so callers format numbers first. The shared
 * card style brings border width, radius and padding but no colours.
 */
function TotalBox({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <FigureCard
      testID={testID}
      label={label}
      value={value}
      style={[styles.card, styles.totalBox]}
      valueStyle={styles.totalValue}
    />
  );
}

/**
 * The record is typed unknown, so its fields are read only through `readWalk`. The parent calls
 * `readWalk` as well, to get a list key, and falls back to the row's index when there is no id.
 */
function RecentWalkRow({ record, onOpen }: { record: unknown; onOpen: (id: string) => void }) {
  const { colors } = useAppTheme();
  const walk = readWalk(record);
  const title = walk.closedLoop ? 'Closed Loop Conquest' : 'Standard Walk';
  // A missing start time gives an empty string, and the row then leaves the date out instead of
  // drawing an empty text.
  const date = walk.startTime ? formatDate(walk.startTime) : '';
  // Rounded down to whole minutes from one minute on: 3900 seconds are 65 minutes, written "1 h 05
  // min". A negative or non-finite duration reads "0 s".
  const duration = formatDuration(walk.durationSeconds);
  // A walk without an id is still listed, but its row is disabled and the press handler checks
  // again, so the detail screen is never opened without one.
  const id = walk.id;
  return (
    <Pressable
      testID={`dashboard-walk-${id ?? 'unknown'}`}
      accessibilityRole="button"
      disabled={id === undefined}
      onPress={() => id !== undefined && onOpen(id)}
      style={[styles.walkRow, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
      <View
        aria-hidden
        style={[
          styles.icon,
          { backgroundColor: walk.closedLoop ? colors.tertiaryContainer : colors.primaryContainer },
        ]}>
        <Text
          style={[styles.iconText, { color: walk.closedLoop ? colors.onTertiaryContainer : colors.onPrimaryContainer }]}>
          {walk.closedLoop ? '★' : '→'}
        </Text>
      </View>
      <View style={styles.walkBody}>
        <View style={styles.walkTitleRow}>
          <Text style={[styles.walkTitle, { color: colors.text }]} numberOfLines={1}>
            {title}
          </Text>
          {date ? <Text style={[styles.walkDate, { color: colors.textSecondary }]}>{date}</Text> : null}
        </View>
        <View style={styles.row}>
          <Text style={[styles.figure, { color: colors.textSecondary }]}>{`${walk.km} km`}</Text>
          <Text style={[styles.figure, { color: colors.textSecondary }]}>{duration}</Text>
          <Text style={[styles.figure, styles.score, { color: colors.primaryText }]}>{`${walk.score} pts`}</Text>
        </View>
        <NotCountedNote note={walk.notCounted} testID={`dashboard-walk-${id ?? 'unknown'}-not-counted`} />
      </View>
    </Pressable>
  );
}

/**
 * Holds layout and type only. Colours come from the theme at render time and are added inline, so
 * a theme change needs nothing here.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  loadingText: { fontSize: 14, fontWeight: '600' },
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 16, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  greeting: { flex: 1, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  welcome: { fontSize: 14, fontWeight: '600' },
  username: { fontSize: 24, fontWeight: '800' },
  streak: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  streakText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5, fontVariant: ['tabular-nums'] },
  card: { borderWidth: 1, borderRadius: 16, padding: 16 },
  cardTitle: { fontSize: 17, fontWeight: '800' },
  rings: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 16 },
  goalLine: { textAlign: 'center', marginTop: 14, fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'] },
  totals: { flexDirection: 'row', gap: 12 },
  totalBox: { flex: 1, gap: 6 },
  totalValue: { fontSize: 22, fontWeight: '800', fontVariant: ['tabular-nums'] },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  link: { fontSize: 14, fontWeight: '700' },
  empty: { fontSize: 14, textAlign: 'center', paddingVertical: 16 },
  walkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 14, padding: 12 },
  icon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  iconText: { fontSize: 18, fontWeight: '800' },
  walkBody: { flex: 1, gap: 4 },
  walkTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  walkTitle: { flexShrink: 1, fontSize: 15, fontWeight: '700' },
  walkDate: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  figure: { fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'] },
  score: { fontWeight: '800' },
});
