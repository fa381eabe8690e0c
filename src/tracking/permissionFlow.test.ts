/*
 * Runs the walk-start flow against a simulated phone and checks how the walk ends up tracked and
 * what the user is told. A phone description is turned into a set of fake ports whose calls are
 * counted in a log, and `start` runs the flow once on a copy of that phone and hands back the
 * mode, the notices, the log and the prompts as stored afterwards. Cases that need a port to fail
 * or the walk to end midway build the ports themselves and replace single functions before
 * running. The last block checks the error classifier that decides whether a refused service start
 * is retried.
 */
import {
  FOREGROUND_RETRIES,
  NO_PROMPTS_YET,
  refusedOutsideForeground,
  runWalkStart,
  type NotificationAnswer,
  type TrackingPrompts,
  type WalkStartPorts,
} from './permissionFlow';
import type { TrackerNotice } from './trackerNotices';

/**
 * A phone as the location module's Android code behaves: a service start with a notification
 * needs the foreground permission and the app in the foreground (the background-location
 * permission is not consulted), and is refused with the module's code otherwise.
 */
interface Phone {
  os: 'android' | 'web';
  version: number;
  foreground: 'granted' | 'denied';
  /**
   * Read by none of the fake ports; the rows vary it to show that the outcome stays the same with
   * or without the background permission.
   */
  background: 'granted' | 'denied';
  notificationsGranted: boolean;
  /**
   * The reply to a request; "granted" also turns `notificationsGranted` on, the two refusals turn
   * it off.
   */
  notificationAnswer: NotificationAnswer;
  /** Whether the app is on screen at each service start, in turn; the last value repeats. */
  inForegroundAtStart: boolean[];
  /** What each wait for the foreground gives, in turn; the last value repeats. */
  comesBack: boolean[];
  /** The service cannot start at all (no such module in the client). */
  serviceMissing: boolean;
  /**
   * Counts down with every failed watch start. The flow tries twice, so 1 still ends in a running
   * watch and 2 uses up both tries.
   */
  watchFailures: number;
}

/**
 * The base that the cases override. Version 34 lies above the notification level of 33, so with
 * `NO_PROMPTS_YET` this phone is asked for notifications.
 */
const ANDROID_14: Phone = {
  os: 'android',
  version: 34,
  foreground: 'granted',
  background: 'denied',
  notificationsGranted: false,
  notificationAnswer: 'granted',
  inForegroundAtStart: [true],
  comesBack: [true],
  serviceMissing: false,
  watchFailures: 0,
};

/**
 * Reads a scripted answer and stays on the last one: with [false, true], index 0 gives false, and
 * 1, 2 and later give true. The list needs at least one entry, since an empty one gives undefined
 * behind the cast.
 */
function take<T>(list: T[], index: number): T {
  return list[Math.min(index, list.length - 1)] as T;
}

/**
 * The ports write to both arguments: a notification answer changes `phone`, and `writePrompts`
 * replaces `stored.prompts`. Pass a copy of any phone that is shared between cases.
 */
function makePorts(phone: Phone, stored: { prompts: TrackingPrompts }) {
  const log = { notices: [] as TrackerNotice['kind'][], notificationRequests: 0, serviceStarts: 0, waits: 0, began: 0, errors: 0 };
  const ports: WalkStartPorts<string> = {
    platform: { os: phone.os, version: phone.version },
    requestForegroundPermission: async () => phone.foreground,
    notificationsGranted: async () => phone.notificationsGranted,
    requestNotifications: async () => {
      log.notificationRequests += 1;
      phone.notificationsGranted = phone.notificationAnswer === 'granted';
      return phone.notificationAnswer;
    },
    readPrompts: async () => stored.prompts,
    writePrompts: async (prompts) => {
      stored.prompts = prompts;
    },
    beginWalk: () => {
      log.began += 1;
    },
    isCurrent: () => true,
    startService: async () => {
      // Counted before any of the throws below, so refused starts are in the log too; the value
      // before the increment is the zero-based index into the script.
      const attempt = log.serviceStarts++;
      // Carries no code and no wording about the background, so the classifier gives false and the
      // flow goes to the watch without a retry.
      if (phone.serviceMissing) throw new Error('The method or property ExpoLocation.startLocationUpdatesAsync is not available');
      if (phone.foreground !== 'granted') throw Object.assign(new Error('Not authorized'), { code: 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED' });
      // Comes after the permission check, so a phone without the foreground permission fails with
      // the authorization code wherever the app is. The message thrown here lacks the phrase the
      // classifier looks for, which leaves the code alone to mark the refusal as retryable.
      if (!take(phone.inForegroundAtStart, attempt)) {
        throw Object.assign(new Error("Couldn't start the foreground service."), { code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED' });
      }
      return true;
    },
    untilForeground: async () => take(phone.comesBack, log.waits++),
    startWatch: async () => {
      if (phone.watchFailures > 0) {
        phone.watchFailures -= 1;
        throw new Error('watch refused');
      }
      return 'watch';
    },
    notify: (notice) => log.notices.push(notice.kind),
    logError: () => {
      log.errors += 1;
    },
  };
  return { ports, log };
}

/**
 * Copies the phone so that an answered request does not leak into `ANDROID_14` and later cases.
 * The `stored` wrapper lets the prompts written during the run be returned.
 */
async function start(phone: Phone, prompts: TrackingPrompts = NO_PROMPTS_YET) {
  const stored = { prompts };
  const { ports, log } = makePorts({ ...phone }, stored);
  const result = await runWalkStart(ports);
  return { mode: result.mode, notices: log.notices, log, prompts: stored.prompts };
}

/**
 * With every prompt already given, the notices of a case come from the location source alone.
 */
const SHOWN: TrackingPrompts = { notificationsAsked: true, notificationsOffTold: true, batteryGuidanceShown: true };

describe('starting a walk', () => {
  it.each<[string, Partial<Phone>, TrackingPrompts, 'service' | 'watch' | 'none', TrackerNotice['kind'][]]>([
    // Android 12: no notification permission to ask for.
    ['Android 12, foreground granted, background refused', { version: 31 }, NO_PROMPTS_YET, 'service', ['batteryGuidance']],
    ['Android 12, foreground and background granted', { version: 32, background: 'granted' }, SHOWN, 'service', []],
    ['Android 12, foreground refused', { version: 31, foreground: 'denied' }, NO_PROMPTS_YET, 'none', ['startPermissionDenied']],
    // Android 13 and later: notifications asked once before the first walk.
    ['Android 13, notifications granted when asked', { version: 33 }, NO_PROMPTS_YET, 'service', ['batteryGuidance']],
    ['Android 14, notifications refused', { notificationAnswer: 'denied' }, NO_PROMPTS_YET, 'service', ['notificationsOff', 'batteryGuidance']],
    ['Android 15, notifications refused for good', { version: 35, notificationAnswer: 'never_ask_again' }, SHOWN, 'service', []],
    ['Android 16, background granted, notifications allowed', { version: 36, background: 'granted', notificationsGranted: true }, NO_PROMPTS_YET, 'service', ['batteryGuidance']],
    ['Android 14, background refused, asked before', { notificationsGranted: true }, SHOWN, 'service', []],
    ['Android 14, foreground refused', { foreground: 'denied', background: 'granted' }, NO_PROMPTS_YET, 'none', ['startPermissionDenied']],
    // A start refused outside the foreground is retried when the app is back.
    ['Android 14, back from the settings after one refusal', { inForegroundAtStart: [false, true] }, SHOWN, 'service', []],
    ['Android 14, on screen only after two refusals', { inForegroundAtStart: [false, false, true] }, SHOWN, 'service', []],
    ['Android 14, never back on screen', { inForegroundAtStart: [false], comesBack: [false] }, SHOWN, 'watch', ['serviceNotStarted']],
    ['Android 14, refused at every try', { inForegroundAtStart: [false] }, SHOWN, 'watch', ['serviceNotStarted']],
    // The fallback for a service that cannot start at all.
    ['a client without the location service', { serviceMissing: true }, SHOWN, 'watch', ['backgroundUnavailable']],
    ['no service and the watch fails once', { serviceMissing: true, watchFailures: 1 }, SHOWN, 'watch', ['backgroundUnavailable']],
    ['no service and the watch fails twice', { serviceMissing: true, watchFailures: 2 }, SHOWN, 'none', ['backgroundUnavailable', 'gpsUnavailable']],
    // The browser tracks with the watch, without prompts or alerts.
    ['the browser', { os: 'web', version: 0 }, NO_PROMPTS_YET, 'watch', []],
    ['the browser, location refused', { os: 'web', version: 0, foreground: 'denied' }, NO_PROMPTS_YET, 'none', ['startPermissionDenied']],
  ])('%s: %s mode', async (_case, phone, prompts, mode, notices) => {
    const result = await start({ ...ANDROID_14, ...phone }, prompts);
    expect(result.mode).toBe(mode);
    // The order counts: the notice about notifications has to come before the battery explanation.
    expect(result.notices).toEqual(notices);
  });

  it('asks for notifications only on Android 13 and later, and only once', async () => {
    const android12 = await start({ ...ANDROID_14, version: 32 });
    expect(android12.log.notificationRequests).toBe(0);

    const phone = { ...ANDROID_14, notificationAnswer: 'denied' as const };
    const first = await start(phone);
    // The same phone, now with notifications refused.
    phone.notificationsGranted = false;
    expect(first.log.notificationRequests).toBe(1);
    // Feeds the first run's stored prompts into a second run. Asked and told are both set by then,
    // so the refusal leads to neither a request nor a notice.
    const second = await start(phone, first.prompts);
    expect(second.log.notificationRequests).toBe(0);
    expect(second.notices).toEqual([]);
    expect(second.mode).toBe('service');
  });

  it('does not ask for notifications that are already allowed, nor tell about them', async () => {
    const result = await start({ ...ANDROID_14, notificationsGranted: true });
    expect(result.log.notificationRequests).toBe(0);
    expect(result.notices).toEqual(['batteryGuidance']);
    // `notificationsAsked` stays false because the flow sets it only just before a request, and an
    // existing permission makes the request unnecessary.
    expect(result.prompts).toEqual({ notificationsAsked: false, notificationsOffTold: false, batteryGuidanceShown: true });
  });

  it('tells about notifications refused earlier when that was never said', async () => {
    // Asked before, still not granted and never told: the notice is due although no request is
    // made.
    const result = await start(ANDROID_14, { ...SHOWN, notificationsOffTold: false });
    expect(result.log.notificationRequests).toBe(0);
    expect(result.notices).toEqual(['notificationsOff']);
  });

  it(`waits for the foreground before each of ${FOREGROUND_RETRIES} retries, and never for another failure`, async () => {
    const refused = await start({ ...ANDROID_14, inForegroundAtStart: [false] }, SHOWN);
    // With 2 retries there are 3 starts and 2 waits. The third refusal finds the retries used up
    // and goes to the fallback without waiting again.
    expect(refused.log.serviceStarts).toBe(1 + FOREGROUND_RETRIES);
    expect(refused.log.waits).toBe(FOREGROUND_RETRIES);

    const missing = await start({ ...ANDROID_14, serviceMissing: true }, SHOWN);
    expect(missing.log.serviceStarts).toBe(1);
    expect(missing.log.waits).toBe(0);
  });

  it('begins the walk only once the permission and the prompts are settled', async () => {
    expect((await start({ ...ANDROID_14, foreground: 'denied' })).log.began).toBe(0);
    expect((await start(ANDROID_14)).log.began).toBe(1);
  });

  it('goes on when the prompts cannot be read or stored, and when the permission request fails', async () => {
    const stored = { prompts: NO_PROMPTS_YET };
    const { ports, log } = makePorts({ ...ANDROID_14 }, stored);
    // The flow looks the functions up on `ports` when it calls them, so replacing them after
    // `makePorts` takes effect.
    ports.readPrompts = () => Promise.reject(new Error('store unreadable'));
    ports.writePrompts = () => Promise.reject(new Error('store full'));
    ports.requestNotifications = () => Promise.reject(new Error('no activity'));
    const result = await runWalkStart(ports);
    expect(result.mode).toBe('service');
    // The failed read counts as no prompts given. The request is marked as asked before it
    // rejects, so the phone counts as refused and the user is told.
    expect(log.notices).toEqual(['notificationsOff', 'batteryGuidance']);
    // One error each for the read, the permission request and the write.
    expect(log.errors).toBe(3);
  });

  it.each([
    ['the walk ends while the permission is asked', 'permission'],
    ['the walk ends while the service starts', 'service'],
    ['the walk ends while waiting for the foreground', 'wait'],
  ])('starts nothing more and says nothing when %s', async (_case, when) => {
    let current = true;
    // Every service start is refused, so the flow reaches the failing start and the wait in the
    // cases that end the walk there.
    const { ports, log } = makePorts({ ...ANDROID_14, inForegroundAtStart: [false] }, { prompts: SHOWN });
    // Ends the walk and passes the value through, so the port still answers normally and only
    // `isCurrent` has changed when the flow goes on.
    const end = <T>(value: T) => {
      current = false;
      return value;
    };
    ports.isCurrent = () => current;
    // Taken before the replacement below, as the wrappers would otherwise call themselves.
    const original = { request: ports.requestForegroundPermission, service: ports.startService, wait: ports.untilForeground };
    if (when === 'permission') ports.requestForegroundPermission = async () => end(await original.request());
    // Ends the walk on the refusal and rejects with the same error. The flow must ask `isCurrent`
    // before it classifies the error, or it would wait and retry for a walk that is over.
    if (when === 'service') ports.startService = () => original.service().catch((error) => Promise.reject(end(error)));
    if (when === 'wait') ports.untilForeground = async () => end(await original.wait());
    let watches = 0;
    ports.startWatch = async () => {
      watches += 1;
      return 'watch';
    };

    expect((await runWalkStart(ports)).mode).toBe('none');
    expect(log.notices).toEqual([]);
    expect(watches).toBe(0);
  });
});

describe('refusedOutsideForeground', () => {
  // Either the code or the wording of the message is enough. A bare string is refused even when it
  // equals the code, because only objects are inspected, and null is caught before its fields are
  // read.
  it.each([
    [{ code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED', message: 'x' }, true],
    [
      new Error(
        "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      ),
      true,
    ],
    [{ code: 'ERR_FOREGROUND_SERVICE_PERMISSIONS', message: 'permissions were not found in the manifest' }, false],
    [{ code: 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED', message: 'Not authorized to use background location services' }, false],
    ['ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED', false],
    [null, false],
  ])('%j gives %s', (error, expected) => {
    expect(refusedOutsideForeground(error)).toBe(expected);
  });
});
