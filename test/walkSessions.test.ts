import { startServer, type StartedServer } from '../server/src/app';
import { openLine, removeTempDirs, tempDbFile, walkUpload } from '../server/test/helpers';

import { secureStore } from './doubles/secureStore';

/*
 * Walks, sessions and clocks of the app against the reference server itself: whoever signs out
 * or in while a sync runs, each walk ends up once, under its own account; a 401 to the old
 * session never ends the new one; a phone clock that is off is corrected.
 */

const HOUR = 3600 * 1000;
const MIN = 60 * 1000;

let server: StartedServer;
/** The reference server's clock runs `serverBehindMs` behind the real one (the phone's). */
let serverBehindMs = 0;
type Services = {
  authService: typeof import('@/services/authService').authService;
  walkService: typeof import('@/services/walkService').walkService;
  saveLocalWalk: typeof import('@/services/pendingWalks').saveLocalWalk;
  readSession: typeof import('@/services/session').readSession;
  saveFinishedWalk: typeof import('@/services/walkSave').saveFinishedWalk;
};
let app: Services;

const realFetch = globalThis.fetch;
/** Runs around each walk upload the app sends: before it leaves and after its reply came. */
let aroundUpload: ((moment: 'before' | 'after', upload: number) => Promise<void>) | null = null;
let uploads = 0;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    dbFile: tempDbFile(),
    logRequests: false,
    logLevel: 'silent',
    registerRateMax: 10_000,
    loginRateMax: 10_000,
    passwordHashCost: { n: 2 ** 10, r: 8, p: 1 },
    now: () => Date.now() - serverBehindMs,
  });
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = server.url;
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '5000';
  globalThis.fetch = async (input, init) => {
    const isUpload = String(input).endsWith('/api/walks/import');
    const upload = isUpload ? (uploads += 1) : 0;
    if (isUpload) await aroundUpload?.('before', upload);
    const response = await realFetch(input, init);
    if (isUpload) await aroundUpload?.('after', upload);
    return response;
  };
  /* eslint-disable @typescript-eslint/no-require-imports */
  app = {
    authService: (require('@/services/authService') as typeof import('@/services/authService')).authService,
    walkService: (require('@/services/walkService') as typeof import('@/services/walkService')).walkService,
    saveLocalWalk: (require('@/services/pendingWalks') as typeof import('@/services/pendingWalks')).saveLocalWalk,
    readSession: (require('@/services/session') as typeof import('@/services/session')).readSession,
    saveFinishedWalk: (require('@/services/walkSave') as typeof import('@/services/walkSave')).saveFinishedWalk,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
  removeTempDirs();
});

beforeEach(() => {
  aroundUpload = null;
  uploads = 0;
  serverBehindMs = 0;
});

async function call(method: string, path: string, body?: unknown, token?: string) {
  const response = await realFetch(`${server.apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { data: any; code?: string };
}

let serial = 0;
async function newAccount(): Promise<{ name: string; id: string }> {
  serial += 1;
  const name = `walker_${serial}`;
  const created = await call('POST', '/auth/register', { username: name, email: `${name}@example.com`, password: 'walking-42' });
  return { name, id: String(created.data.id) };
}

/** The start times of an account's stored walks, as the server has them. */
async function walksOf(name: string): Promise<string[]> {
  const token = (await call('POST', '/auth/login', { username: name, password: 'walking-42' })).data.token as string;
  const page = await call('GET', '/walks?size=100', undefined, token);
  return (page.data.content as { startTime: string }[]).map((walk) => walk.startTime).sort();
}

/** A walk that ended `hoursAgo` hours ago, as the app queues it. */
function pendingWalk(hoursAgo: number, id: string) {
  const upload = walkUpload(openLine(), Date.now() - hoursAgo * HOUR, 20 * 60);
  return { ...upload, clientWalkId: id, distanceMeters: 100, durationSeconds: 1200 };
}

describe('a sync while accounts sign out and in', () => {
  // Account one has two walks queued (their uploads failed while it was signed in), a guest one
  // more. At each moment of the sync, account one signs out and account two signs in; the
  // log-in's own sync then runs, and later account one signs in again and syncs.
  const moments = [1, 2, 3].flatMap((upload) => (['before', 'after'] as const).map((moment) => [moment, upload] as const));

  it.each(moments)('%s upload %i: every walk is stored once, under its own account', async (moment, switchAt) => {
    secureStore.reset();
    const one = await newAccount();
    const two = await newAccount();
    const base = serial * 10;
    const own1 = pendingWalk(base + 1, `own-1-${base}`);
    const own2 = pendingWalk(base + 2, `own-2-${base}`);
    const guest = pendingWalk(base + 3, `guest-${base}`);
    await app.saveLocalWalk(own1, { accountId: one.id });
    await app.saveLocalWalk(own2, { accountId: one.id });
    await app.saveLocalWalk(guest);
    await app.authService.login(one.name, 'walking-42');

    let switched: Promise<void> | null = null;
    aroundUpload = async (at, upload) => {
      if (at !== moment || upload !== switchAt || switched) return;
      switched = (async () => {
        await app.authService.logout();
        await app.authService.login(two.name, 'walking-42');
      })();
      await switched;
    };
    await app.walkService.syncPendingWalks();
    aroundUpload = null;
    // The log-in screen of account two syncs once signed in.
    await app.walkService.syncPendingWalks();
    await app.authService.logout();
    await app.authService.login(one.name, 'walking-42');
    await app.walkService.syncPendingWalks();

    const ofOne = await walksOf(one.name);
    const ofTwo = await walksOf(two.name);
    expect(ofOne).toEqual(expect.arrayContaining([own1.clientStartedAt, own2.clientStartedAt]));
    expect(ofTwo).not.toEqual(expect.arrayContaining([own1.clientStartedAt]));
    expect(ofTwo).not.toEqual(expect.arrayContaining([own2.clientStartedAt]));
    // The guest's walk goes to one account, once.
    expect([...ofOne, ...ofTwo].sort()).toEqual([own1, own2, guest].map((walk) => walk.clientStartedAt).sort());
    expect(await app.walkService.countLocalWalks()).toBe(0);
  });
});

describe('a 401 to a request of the old session', () => {
  it('after a new log-in keeps the new session', async () => {
    secureStore.reset();
    const one = await newAccount();
    const two = await newAccount();
    await app.authService.login(one.name, 'walking-42');
    await app.saveLocalWalk(pendingWalk(500, 'held-walk'), { accountId: one.id });
    // The upload leaves with account one's token; before it arrives, one signs out and two in.
    aroundUpload = async (at) => {
      if (at !== 'before') return;
      aroundUpload = null;
      await app.authService.logout();
      await app.authService.login(two.name, 'walking-42');
    };
    const session = await app.readSession();
    await app.walkService.syncPendingWalks();

    const now = await app.readSession();
    expect(now?.accountId).toBe(two.id);
    expect(now?.token).not.toBe(session?.token);
    await expect(app.authService.getProfile()).resolves.toMatchObject({ username: two.name });
    expect(await walksOf(two.name)).toEqual([]);
  });
});

describe("a phone's clock", () => {
  it.each([
    ['10 minutes ahead of the server', 10 * MIN],
    ['10 minutes behind the server', -10 * MIN],
  ])('%s: the walk is stored once, with times on the server clock', async (_name, phoneAhead) => {
    secureStore.reset();
    const walker = await newAccount();
    await app.authService.login(walker.name, 'walking-42');
    serverBehindMs = phoneAhead;
    // Ended a minute ago by the phone's clock.
    const walk = { ...walkUpload(openLine(), Date.now() - 21 * MIN, 20 * 60), distanceMeters: 100, durationSeconds: 1200 };
    const outcome = await app.saveFinishedWalk({ ...walk, clientWalkId: `clock-${phoneAhead}` });

    expect(outcome.kind).toBe('uploaded');
    const stored = await walksOf(walker.name);
    expect(stored).toHaveLength(1);
    const startOnServer = Date.parse(at0(stored));
    expect(Math.abs(startOnServer - (Date.parse(walk.clientStartedAt) - phoneAhead))).toBeLessThan(5000);
    await app.walkService.syncPendingWalks();
    expect(await walksOf(walker.name)).toHaveLength(1);
  });
});

function at0(list: string[]): string {
  const [first] = list;
  if (first === undefined) throw new Error('no walk stored');
  return first;
}
