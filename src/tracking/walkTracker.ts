/**
 * The tracking controller behind the Track screen, without React: it starts, follows, pauses, ends
 * and saves a walk and publishes what the screen shows (`WalkTrackerState`); `useWalkTracker` binds
 * it to the screen's life. Invariants, each proved in `walkTracker.test.tsx`:
 * - each walk (started, or taken up from its record) has its own generation, closed when its sources
 *   stop or the screen goes: a start, watch or resync that completes afterwards sees it is stale,
 *   undoes what it started and changes nothing;
 * - nothing of a walk outlives it (timers, watch, background updates), except a background walk
 *   when the screen goes: its updates and record stay, and the next screen takes it up;
 * - End Walk clears the walk's record only once the queue holds the walk; a walk that cannot be
 *   queued keeps its record until Retry or Discard;
 * - one start, one end and one save at a time; presses meanwhile are ignored.
 */
import type * as Location from '@/platform/location';
import { AppState, type AppStateStatus } from 'react-native';

import { DEFAULT_WEIGHT_KG, movingSeconds, weightForCalories } from '@trekora/core';

import { readCachedProfile } from '@/services/authService';
import { isWalkQueued } from '@/services/pendingWalks';
import { DEFAULT_TRACKING_SETTINGS, onTrackingSettingsChange, readTrackingSettings } from '@/services/trackingSettings';
import { saveFinishedWalk } from '@/services/walkSave';

import {
  ORPHAN_AGE_LIMIT_MS,
  clearActiveWalkSession,
  cleanupOrphanedLocationTask,
  loadActiveWalkSession,
  markActiveWalkFinished,
  newWalkId,
  readActiveWalkSession,
  readActiveWalkTail,
  settleLocationBatches,
  updateActiveWalkPauses,
  type ActiveWalkSession,
  type PauseChange,
  type WalkPoint,
} from './activeWalkSession';
import {
  buildPendingWalk,
  buildSummary,
  chooseFigures,
  hasNumber,
  positionOf,
  walkTooShort,
  type TrackedPosition,
  type WalkFigures,
} from './finishedWalk';
import { REVISABLE_POINTS, acceptanceState, hasValidCoordinates, type AcceptanceState } from './fixAcceptance';
import { estimateCalories } from './geodesy';
import {
  announceWalkState,
  getCurrentPosition,
  requestForegroundPermission,
  resumeBackgroundUpdates,
  stopBackgroundUpdatesQuietly,
  walkStartPorts,
} from './locationSources';
import { runWalkStart } from './permissionFlow';
import type { TrackerPresenter } from './trackerNotices';
import {
  acceptAcrossPauses,
  openPause,
  settledAt,
  standingLongEnough,
  usablePauses,
  withPauseBegun,
  withPauseEnded,
  type RecordedPause,
} from './walkPauses';
import type { WalkSummary } from './walkSummary';

/** What the Track screen reads from the controller. */
export interface WalkTrackerState {
  isTracking: boolean;
  isBackground: boolean;
  currentPosition: TrackedPosition | null;
  route: WalkPoint[];
  distanceMeters: number;
  /** The walk's moving time: its time less its pauses. */
  durationSeconds: number;
  calories: number;
  /** The calories assume the default body mass: the cached profile gives no weight of its own. */
  weightAssumed: boolean;
  summary: WalkSummary | null;
  /** A finished walk is being stored or uploaded; Start Walk waits for nothing and is ignored meanwhile. */
  isSaving: boolean;
  /** The walk is paused: its figures hold still and no fix joins it. */
  isPaused: boolean;
  /** The pause going on began by itself, the walker having stood still. */
  isAutoPaused: boolean;
  /** The walk's pauses, in order; the last one may still go on. */
  pauses: RecordedPause[];
}

export interface WalkTracker extends WalkTrackerState {
  startWalk(): Promise<void>;
  endWalk(): Promise<void>;
  pauseWalk(): void;
  resumeWalk(): void;
  closeSummary(): void;
}

const CLOCK_PERIOD_MS = 1000;
const RESYNC_PERIOD_MS = 3000;

/** The controller's state before any walk: what the Track screen first shows. */
export const IDLE_TRACKER_STATE: WalkTrackerState = {
  isTracking: false,
  isBackground: false,
  currentPosition: null,
  route: [],
  distanceMeters: 0,
  durationSeconds: 0,
  calories: 0,
  weightAssumed: true,
  summary: null,
  isSaving: false,
  isPaused: false,
  isAutoPaused: false,
  pauses: [],
};

/** Builds the controller; `publish` receives every new state, from `mount` until `dispose`. */
export function createWalkTracker(publish: (state: WalkTrackerState) => void, presenter: TrackerPresenter) {
  let state = IDLE_TRACKER_STATE;
  let weightKg = DEFAULT_WEIGHT_KG;
  let acceptance: AcceptanceState = acceptanceState(null, null);
  let startTime: number | null = null;
  /** The walk's identity, sent with its upload. */
  let walkId: string | null = null;
  /** How many of the route's points came from the record: a resync reads only the ones after. */
  let recordPoints = 0;
  let watch: Location.LocationSubscription | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;
  let resyncTimer: ReturnType<typeof setInterval> | null = null;
  let generation = 0;
  let mountCount = 0;
  let disposed = true;
  let starting: Promise<void> | null = null;
  let ending = false;
  let saving = false;
  let appStateSubscription: { remove(): void } | null = null;
  let settingsSubscription: (() => void) | null = null;
  /** The walker's choice for the next walk. */
  let autoPauseChosen = DEFAULT_TRACKING_SETTINGS.autoPause;
  /** Whether the walk under way pauses by itself. */
  let walkAutoPause = autoPauseChosen;
  /** The walk's pauses; in a background walk its record holds them too. */
  let pauses: RecordedPause[] = [];
  /** Raised at every change of the pauses made here, so that a resync begun before it keeps it. */
  let pauseVersion = 0;
  /** The time of the walk's last fix that counted as movement (the record's, in a background walk). */
  let movedAt: number | null = null;
  /** What the walk's notification says: paused or recording (it says recording when it starts). */
  let notificationSaysPaused = false;
  let announcing = false;

  const set = (patch: Partial<WalkTrackerState>) => {
    state = { ...state, ...patch };
    if (!disposed) publish(state);
  };
  const isCurrent = (walkGeneration: number) => walkGeneration === generation && !disposed;
  const lastOnRoute = () => state.route[state.route.length - 1] ?? null;

  /** The moving time and its calories at `now`, with the pauses as they stand. */
  function clockFigures(now: number): Pick<WalkTrackerState, 'durationSeconds' | 'calories'> {
    if (startTime === null) return { durationSeconds: state.durationSeconds, calories: state.calories };
    const durationSeconds = movingSeconds(startTime, now, pauses);
    return { durationSeconds, calories: estimateCalories(weightKg, durationSeconds) };
  }

  function pauseFields(): Pick<WalkTrackerState, 'isPaused' | 'isAutoPaused' | 'pauses'> {
    const open = openPause(pauses);
    return { isPaused: open !== null, isAutoPaused: open?.auto === true, pauses };
  }

  /** Takes the pauses on (from the record, or a fix that ended or began one) and shows them. */
  function adoptPauses(next: RecordedPause[], now = Date.now()): void {
    pauses = next;
    set({ ...pauseFields(), ...clockFigures(now) });
    void updateNotification();
  }

  /** Brings the notification of a background walk in line with its pauses, when it can be changed. */
  async function updateNotification(): Promise<void> {
    const walkGeneration = generation;
    const paused = openPause(pauses) !== null;
    if (announcing || !state.isTracking || !state.isBackground || paused === notificationSaysPaused) return;
    announcing = true;
    try {
      if ((await announceWalkState(paused)) && isCurrent(walkGeneration)) notificationSaysPaused = paused;
    } finally {
      announcing = false;
    }
    // The walk may have paused or gone on again meanwhile.
    if (isCurrent(walkGeneration) && (openPause(pauses) !== null) !== paused) void updateNotification();
  }

  /**
   * Changes the pauses here and, in a background walk, in its record (after the batches under
   * way, which may have changed them too: the record's answer is then the truth).
   */
  function changePauses(change: (current: RecordedPause[]) => RecordedPause[], recordChange: Omit<PauseChange, 'pauses'>): void {
    const walkGeneration = generation;
    const now = Date.now();
    pauseVersion += 1;
    adoptPauses(change(pauses), now);
    if (!state.isBackground) return;
    const version = pauseVersion;
    void updateActiveWalkPauses({ ...recordChange, pauses: change }).then((stored) => {
      if (stored && isCurrent(walkGeneration) && version === pauseVersion) adoptPauses(stored);
    });
  }

  function beginPause(at: number, auto: boolean): void {
    if (!auto) acceptance = settledAt(lastOnRoute());
    changePauses((current) => withPauseBegun(current, at, auto), { settle: !auto });
  }

  /** Pause, while a walk runs. */
  function pauseWalk(): void {
    if (disposed || !state.isTracking || ending || saving || openPause(pauses)) return;
    beginPause(Date.now(), false);
  }

  /** Resume, while a walk is paused (by the walker or by itself). */
  function resumeWalk(): void {
    if (disposed || !state.isTracking || ending || saving || !openPause(pauses)) return;
    const at = Date.now();
    changePauses((current) => withPauseEnded(current, at), {});
  }

  async function loadSettings(): Promise<void> {
    const settings = await readTrackingSettings();
    autoPauseChosen = settings.autoPause;
    if (!state.isTracking) walkAutoPause = autoPauseChosen;
  }

  function onSettingsChange(autoPause: boolean): void {
    autoPauseChosen = autoPause;
    if (walkAutoPause === autoPause) return;
    walkAutoPause = autoPause;
    if (state.isTracking && state.isBackground) void updateActiveWalkPauses({ autoPause });
  }

  async function loadWeight(): Promise<void> {
    try {
      const profile = await readCachedProfile();
      weightKg = weightForCalories(profile?.weightKg);
      set({ weightAssumed: weightForCalories(profile?.weightKg) !== profile?.weightKg });
    } catch (error) {
      console.error('Failed to load body weight from the cached profile:', error);
    }
  }

  async function getPerms(mount: number): Promise<void> {
    const alive = () => mount === mountCount && !disposed;
    try {
      await cleanupOrphanedLocationTask();
    } catch {
      // The clean-up reports its own failures; the screen works without it.
    }
    const status = await requestForegroundPermission();
    if (!alive()) return;
    if (status !== 'granted') {
      presenter.notify({ kind: 'startupPermissionDenied' });
      return;
    }
    try {
      const location = await getCurrentPosition();
      // A fix that a walk delivered meanwhile is newer than this one-shot position.
      if (alive() && state.currentPosition === null) {
        set({ currentPosition: positionOf(location, location.timestamp || Date.now()) });
      }
    } catch (error) {
      console.warn('Could not get the current position:', error);
    }
  }

  function onAppStateChange(next: AppStateStatus): void {
    if (next === 'active' && state.isTracking && state.isBackground) void resync();
  }

  function resync(): Promise<void> {
    return resyncFromSession().catch((error) => console.error('Failed to refresh the walk from its record:', error));
  }

  async function resyncFromSession(): Promise<void> {
    const walkGeneration = generation;
    const version = pauseVersion;
    // A change of the pauses made here is written after the batches before it.
    await settleLocationBatches();
    if (!isCurrent(walkGeneration)) return;
    // The record's last point may be one that the estimate has moved since.
    const from = Math.max(0, Math.min(recordPoints, state.route.length) - REVISABLE_POINTS);
    const record = await readActiveWalkTail(from);
    if (!record || !isCurrent(walkGeneration)) return;
    const patch: Partial<WalkTrackerState> = {};
    const tail = Array.isArray(record.coordinates) ? record.coordinates : null;
    if (tail) {
      const known = state.route.slice(0, from);
      const coordinates = known.concat(
        tail.map(({ latitude, longitude, timestamp }) => ({ latitude, longitude, timestamp })),
      );
      patch.route = coordinates;
      recordPoints = coordinates.length;
      const last = coordinates[coordinates.length - 1];
      if (last) {
        acceptance = acceptanceState(record.acceptance, last);
        patch.currentPosition = {
          latitude: last.latitude,
          longitude: last.longitude,
          timestamp: hasNumber(last.timestamp) && last.timestamp > 0 ? last.timestamp : Date.now(),
        };
      }
    }
    if (hasNumber(record.distanceMeters)) patch.distanceMeters = record.distanceMeters;
    if (version === pauseVersion) pauses = usablePauses(record.pauses);
    if (hasNumber(record.movedAt)) movedAt = record.movedAt;
    void updateNotification();
    // While paused the walker still moves on the map.
    const { seen } = record;
    if (openPause(pauses) && seen && hasValidCoordinates(seen.latitude, seen.longitude)) {
      patch.currentPosition = { latitude: seen.latitude, longitude: seen.longitude, timestamp: seen.timestamp || Date.now() };
    }
    set({ ...patch, ...pauseFields(), ...clockFigures(Date.now()) });
  }

  function acceptWatchedFix(walkGeneration: number, location: Location.LocationObject): void {
    if (!isCurrent(walkGeneration)) return;
    const { latitude, longitude } = location.coords;
    if (!hasValidCoordinates(latitude, longitude)) return;
    const now = Date.now();
    const currentPosition = positionOf(location, location.timestamp || now);
    const startedAt = startTime ?? now;
    const step = acceptAcrossPauses(
      { acceptance, last: lastOnRoute(), pauses, autoPause: walkAutoPause, startedAt, movedAt },
      [location],
      { startedAt, now, earlierMeansStart: true },
    );
    acceptance = step.acceptance;
    movedAt = step.movedAt;
    const patch: Partial<WalkTrackerState> = { currentPosition };
    if (step.pauses.length !== pauses.length || openPause(step.pauses) !== openPause(pauses)) {
      pauseVersion += 1;
      pauses = step.pauses;
      Object.assign(patch, pauseFields(), clockFigures(now));
    }
    if (step.retracted > 0 || step.appended.length > 0) {
      patch.route = [...state.route.slice(0, state.route.length - step.retracted), ...step.appended];
      patch.distanceMeters = state.distanceMeters + step.addedMeters;
    }
    set(patch);
  }

  function startClock(walkGeneration: number): void {
    if (clock) clearInterval(clock);
    clock = setInterval(() => {
      if (!isCurrent(walkGeneration)) return;
      const now = Date.now();
      if (walkAutoPause && startTime !== null && !ending && standingLongEnough(startTime, movedAt, pauses, now)) {
        beginPause(now, true);
        return;
      }
      set(clockFigures(now));
    }, CLOCK_PERIOD_MS);
  }

  function startResyncTimer(): void {
    if (resyncTimer) clearInterval(resyncTimer);
    resyncTimer = setInterval(() => void resync(), RESYNC_PERIOD_MS);
  }

  function cancelTimers(): void {
    if (clock) clearInterval(clock);
    clock = null;
    if (resyncTimer) clearInterval(resyncTimer);
    resyncTimer = null;
  }

  /** Ends the walk's sources (watch, clock, resync, updates) and waits for a batch being written. */
  async function stopSources(): Promise<void> {
    generation += 1;
    if (watch) {
      const subscription = watch;
      watch = null;
      try {
        subscription.remove();
      } catch (error) {
        console.warn('Failed to remove the position watch:', error);
      }
    }
    cancelTimers();
    await stopBackgroundUpdatesQuietly();
    await settleLocationBatches();
  }

  async function stopTracking(): Promise<void> {
    await stopSources();
    await clearActiveWalkSession();
    startTime = null;
    walkId = null;
    pauses = [];
    pauseVersion += 1;
    set({ isBackground: false, isTracking: false, ...pauseFields() });
  }

  async function runStart(): Promise<void> {
    // Until the walk begins, the start only needs the screen; from then on, this walk.
    let walkGeneration: number | null = null;
    const source = await runWalkStart(
      walkStartPorts({
        isCurrent: () => (walkGeneration === null ? !disposed : isCurrent(walkGeneration)),
        beginWalk: () => {
          generation += 1;
          walkGeneration = generation;
          acceptance = acceptanceState(null, null);
          startTime = Date.now();
          walkId = newWalkId();
          recordPoints = 0;
          pauses = [];
          pauseVersion += 1;
          movedAt = null;
          walkAutoPause = autoPauseChosen;
          notificationSaysPaused = false;
          set({
            route: [],
            distanceMeters: 0,
            durationSeconds: 0,
            calories: 0,
            isTracking: true,
            isBackground: false,
            ...pauseFields(),
          });
        },
        walkId: () => walkId,
        autoPause: () => walkAutoPause,
        onFix: (location) => {
          if (walkGeneration !== null) acceptWatchedFix(walkGeneration, location);
        },
        notify: (notice) => presenter.notify(notice),
      }),
    );
    if (walkGeneration === null || !isCurrent(walkGeneration)) return;

    if (source.mode === 'service') {
      set({ isBackground: true });
      // The clock first: when a tick and a resync fall due together, the resync then has the last word.
      startClock(walkGeneration);
      startResyncTimer();
    } else if (source.mode === 'watch') {
      watch?.remove();
      watch = source.watch;
      startClock(walkGeneration);
    }
  }

  /** Start Walk. Ignored while a start, an end or a save is under way, or during a walk. */
  function startWalk(): Promise<void> {
    if (disposed || starting || ending || saving || state.isTracking) return Promise.resolve();
    const run = runStart()
      .catch((error) => console.error('Failed to start the walk:', error))
      .finally(() => {
        if (starting === run) starting = null;
      });
    starting = run;
    return run;
  }

  async function save(walkGeneration: number, figures: WalkFigures): Promise<void> {
    // The walk was torn down while the confirmation was open: it is discarded.
    if (!isCurrent(walkGeneration)) {
      ending = false;
      return;
    }
    await stopSources();
    await storeFinishedWalk(figures, walkId ?? newWalkId());
  }

  /**
   * Queues the walk (and uploads it when signed in). Its record goes only once the walk is queued;
   * when it cannot be queued, the record stays and the user can try again or discard the walk.
   */
  async function storeFinishedWalk(figures: WalkFigures, clientWalkId: string): Promise<void> {
    saving = true;
    set({ isSaving: true });
    let retry: (() => void) | null = null;
    try {
      set({ isBackground: false, isTracking: false });
      // Finished before it is queued: a death after the queue has it never brings it back as running.
      await markActiveWalkFinished();
      const outcome = await saveFinishedWalk(buildPendingWalk(figures, Date.now(), clientWalkId), {
        onQueued: () => clearActiveWalkSession(),
      });
      if (outcome.kind === 'notSaved') {
        retry = () => void storeFinishedWalk(figures, clientWalkId);
        presenter.notify({
          kind: 'walkNotSaved',
          full: outcome.full,
          retry: () => retry?.(),
          discard: () => void discardUnsaved(),
        });
        return;
      }
      startTime = null;
      walkId = null;
      pauses = [];
      pauseVersion += 1;
      presenter.notify({ kind: 'walkSaved', outcome });
      const reply = outcome.kind === 'uploaded' ? outcome.record : null;
      set({
        summary: buildSummary(figures, reply),
        distanceMeters: 0,
        durationSeconds: 0,
        calories: 0,
        route: [],
        ...pauseFields(),
      });
    } catch (error) {
      console.error('Failed to save the walk:', error);
    } finally {
      saving = retry !== null;
      ending = retry !== null;
      set({ isSaving: saving });
    }
  }

  /** The user gave up on a walk that could not be stored. */
  async function discardUnsaved(): Promise<void> {
    await clearActiveWalkSession();
    startTime = null;
    walkId = null;
    pauses = [];
    pauseVersion += 1;
    set(pauseFields());
    saving = false;
    ending = false;
    set({ isSaving: false });
  }

  /**
   * End Walk. During a start it waits for the start to settle and then ends that walk; a second
   * End Walk while one is checking, confirming or saving is ignored.
   */
  async function endWalk(): Promise<void> {
    if (disposed || ending || saving) return;
    ending = true;
    let confirming = false;
    try {
      if (starting) await starting;
      if (disposed || !state.isTracking) return;
      const walkGeneration = generation;
      let record: ActiveWalkSession | null = null;
      if (state.isBackground) {
        // A batch being written now holds accepted fixes that belong to this walk.
        await settleLocationBatches();
        await resyncFromSession();
        record = await readActiveWalkSession();
      }
      if (!isCurrent(walkGeneration)) return;

      const figures = chooseFigures(state, record, startTime, Date.now(), acceptance, pauses);
      const tooShort = walkTooShort(figures);
      if (tooShort) {
        presenter.notify({ kind: 'walkTooShort', reason: tooShort });
        await stopTracking();
        return;
      }

      confirming = true;
      presenter.confirmEnd(
        () => void save(walkGeneration, figures),
        () => {
          ending = false;
        },
      );
    } finally {
      if (!confirming) ending = false;
    }
  }

  function closeSummary(): void {
    set({ summary: null });
  }

  /**
   * Takes up a walk whose record outlived the process or the screen (younger than the orphan age):
   * its time runs from its start, its route and distance come from the record, and its background
   * updates are started again when they stopped with the process.
   */
  async function resumeInterruptedWalk(mount: number): Promise<void> {
    const alive = () => mount === mountCount && !disposed;
    let record: ActiveWalkSession | null = null;
    for (let attempt = 1; attempt <= 3 && alive(); attempt += 1) {
      try {
        record = await loadActiveWalkSession();
        break;
      } catch (error) {
        if (attempt === 3) console.error('Could not read the record of an interrupted walk:', error);
      }
    }
    if (!record || !alive() || starting || ending || saving || state.isTracking) return;
    // Its walk was queued by End Walk before the process died: it is saved, not running.
    if (record.walkId && (await walkQueued(record.walkId))) {
      await clearActiveWalkSession();
      return;
    }
    if (!alive() || starting || ending || saving || state.isTracking) return;
    const stamp = record.lastUpdatedAt || record.startedAt;
    if (!hasNumber(stamp) || Date.now() - stamp > ORPHAN_AGE_LIMIT_MS) return;
    // Ended, but the process died before the queue had it: taken up again so that nothing is lost.
    if (record.finishedAt) await markActiveWalkFinished(null);

    generation += 1;
    const walkGeneration = generation;
    startTime = hasNumber(record.startedAt) ? record.startedAt : Date.now();
    walkId = record.walkId ?? newWalkId();
    const coordinates = Array.isArray(record.coordinates) ? record.coordinates : [];
    recordPoints = coordinates.length;
    const last = coordinates[coordinates.length - 1];
    acceptance = acceptanceState(record.acceptance, last);
    pauses = usablePauses(record.pauses);
    pauseVersion += 1;
    movedAt = hasNumber(record.movedAt) ? record.movedAt : (last?.timestamp ?? null);
    walkAutoPause = record.autoPause === true;
    set({
      isTracking: true,
      isBackground: true,
      route: coordinates,
      distanceMeters: hasNumber(record.distanceMeters) ? record.distanceMeters : 0,
      ...pauseFields(),
      ...clockFigures(Date.now()),
      ...(last
        ? { currentPosition: { latitude: last.latitude, longitude: last.longitude, timestamp: last.timestamp || Date.now() } }
        : {}),
    });
    startClock(walkGeneration);
    startResyncTimer();
    // Updates that outlived the process say what they said then: recording, unless told otherwise.
    notificationSaysPaused = false;
    const paused = openPause(pauses) !== null;
    if ((await resumeBackgroundUpdates(paused)) === 'started') notificationSaysPaused = paused;
    if (isCurrent(walkGeneration)) void updateNotification();
  }

  /** Whether the queue holds the walk; a queue that cannot be read holds nothing to go by. */
  async function walkQueued(walkId: string): Promise<boolean> {
    try {
      return await isWalkQueued(walkId);
    } catch {
      return false;
    }
  }

  async function prepareScreen(mount: number): Promise<void> {
    await getPerms(mount);
    await resumeInterruptedWalk(mount);
  }

  /** Builds the controller's live part: weight, permissions and position, a walk to resume, app-state changes. */
  function mount(): void {
    disposed = false;
    mountCount += 1;
    publish(state);
    void loadWeight();
    void loadSettings();
    settingsSubscription = onTrackingSettingsChange((settings) => onSettingsChange(settings.autoPause));
    void prepareScreen(mountCount).catch((error) => console.error('Failed to prepare the Track screen:', error));
    appStateSubscription = AppState.addEventListener('change', onAppStateChange);
  }

  /**
   * Teardown. A walk tracked in the background goes on (its updates and record stay, and the next
   * Track screen resumes it); a foreground walk has no source without the screen and is discarded.
   */
  function dispose(): void {
    disposed = true;
    appStateSubscription?.remove();
    appStateSubscription = null;
    settingsSubscription?.();
    settingsSubscription = null;
    cancelTimers();
    if (state.isTracking && state.isBackground) {
      generation += 1;
      return;
    }
    if (saving) return;
    void stopTracking().catch((error) => console.error('Failed to stop tracking:', error));
  }

  return { mount, dispose, startWalk, endWalk, pauseWalk, resumeWalk, closeSummary };
}

export type WalkTrackerController = ReturnType<typeof createWalkTracker>;
