/*
 * Drives the walk saving, queue and sync services over real HTTP and checks both what the phone's
 * store holds and what the server recorded. Requests from the services go to a local proxy, whose
 * current mode decides whether they are passed on, answered with an HTML page, parked or robbed of
 * their reply. The setup must finish before a test calls `services()`, because that call loads the
 * service modules after the proxy's address is in the environment. The server and the two serial
 * counters last for the whole run, so tests stay apart by making new users and new walks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ANDROID_READABLE_VALUE_BYTES, ANDROID_STORE_BYTES, storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import { startReferenceServer } from '@test/referenceServer';

import { getDistanceMeters } from '@trekora/core';
import type { PendingWalk } from './types';

/*
 * The save at the end of a walk and the queue against the reference server, reached through a
 * proxy that can stand in for a captive portal (an HTML 403 page), hold a request, or pass a
 * request on and lose the server's reply.
 */

type ProxyMode = 'pass' | 'portal' | 'loseReply' | 'hold';

let server: Awaited<ReturnType<typeof startReferenceServer>>;
let proxy: http.Server;
/**
 * Read at two moments: "portal" and "hold" when a request has arrived whole, "loseReply" when the
 * server's answer is complete. A test can therefore change the fate of a parked request by setting
 * another mode before releasing it.
 */
let mode: ProxyMode = 'pass';
/**
 * One continuation per parked request; calling it sends that request on to the server.
 */
const held: (() => void)[] = [];
/**
 * Filled before the mode is looked at, so requests that the proxy answers itself are counted too.
 */
const arrivals: string[] = [];

/**
 * Resends a fully buffered request with its own method, path and headers. Since the body goes on
 * unchanged, a content length among those headers still fits it.
 */
function forward(request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) {
  const target = new URL(server.url);
  const upstream = http.request(
    { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers },
    (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Waiting for the end of the reply means that the server has already handled the request
      // when "loseReply" cuts the phone's connection.
      reply.on('end', () => {
        if (mode === 'loseReply') {
          // The server has stored the walk; its answer never reaches the phone.
          response.socket?.destroy();
          return;
        }
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        response.end(Buffer.concat(chunks));
      });
    },
  );
  upstream.end(body);
}

beforeAll(async () => {
  // Started first, since `forward` takes its target from `server.url`.
  server = await startReferenceServer();
  proxy = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      arrivals.push(`${request.method} ${request.url}`);
      const body = Buffer.concat(chunks);
      // Just the upload path is caught here and in the next branch, so registering and logging in
      // work in these modes as well.
      if (mode === 'portal' && request.url?.includes('/walks/import')) {
        response.writeHead(403, { 'Content-Type': 'text/html' });
        response.end('<html><body>Sign in to the café Wi-Fi</body></html>');
      } else if (mode === 'hold' && request.url?.includes('/walks/import')) {
        held.push(() => forward(request, response, body));
      } else {
        forward(request, response, body);
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `proxy.address()` once
  // listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '3000';
});

afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve));
  await server.stop();
});

beforeEach(() => {
  mode = 'pass';
  // The arrays are emptied in place because they are constants that the proxy's handler keeps
  // pushing to.
  held.length = 0;
  arrivals.length = 0;
});
// Puts back the spied console, clock offset and service methods even when a test fails halfway.
afterEach(() => jest.restoreAllMocks());

/* eslint-disable @typescript-eslint/no-require-imports */
const services = () => ({
  ...(require('./walkService') as typeof import('./walkService')),
  ...(require('./walkSave') as typeof import('./walkSave')),
  ...(require('./authService') as typeof import('./authService')),
  ...(require('./pendingWalks') as typeof import('./pendingWalks')),
});
/* eslint-enable @typescript-eslint/no-require-imports */

let walkSerial = 0;

/**
 * A walk of `count` fixes 3 m apart northward, `stepSeconds` apart, starting `hoursAgo` hours ago
 * and 18 hours before the walk made before it, so that no two overlap (the server takes one walk
 * of a walker at a time, of at most a day).
 */
function walkOf(count: number, hoursAgo = 30, stepSeconds = 2): PendingWalk {
  // The serial sets the start time, latitude and id, and is never reset. With the default 30
  // hours, serial 1 starts 48 hours ago and serial 2 starts 66 hours ago.
  walkSerial += 1;
  const start = Date.now() - hoursAgo * 3600 * 1000 - walkSerial * 18 * 3600 * 1000;
  const points = Array.from({ length: count }, (_, i) => ({
    latitude: 12.9 + walkSerial * 0.001 + (i * 3) / 111194.9,
    longitude: 77.59,
    timestamp: new Date(start + i * stepSeconds * 1000).toISOString(),
    sequenceNumber: i + 1,
  }));
  // The end lies one step after the last fix: 40 fixes 2 s apart have their last fix at 78 s, but
  // the walk ends at 80 s. The distance counts the gaps between fixes, so the same walk measures
  // 39 × 3 = 117 m.
  return {
    clientWalkId: `00000000-0000-4000-8000-${String(walkSerial).padStart(12, '0')}`,
    clientStartedAt: new Date(start).toISOString(),
    clientEndedAt: new Date(start + count * stepSeconds * 1000).toISOString(),
    points,
    distanceMeters: (count - 1) * 3,
    durationSeconds: count * stepSeconds,
  };
}

let userSerial = 0;

/**
 * Registering also signs the user in: the tests go straight on to sync, and `serverWalks` reads
 * the stored token. The process id and serial keep names distinct, and the returned password
 * allows a later log-in.
 */
async function newUser() {
  userSerial += 1;
  const name = `saver${process.pid}x${userSerial}`;
  await services().authService.register(name, `${name}@example.test`, 'Sturdy-pass9');
  return { name, password: 'Sturdy-pass9' };
}

/**
 * Asks the server directly instead of through the proxy, so the answer does not depend on `mode`
 * and adds nothing to `arrivals`. Without an argument it lists the walks of whoever is signed in
 * at that moment.
 */
async function serverWalks(token?: string) {
  const response = await fetch(`${server.apiUrl}/walks?page=0&size=100`, {
    headers: { Authorization: `Bearer ${token ?? secureStore.get('auth_token')}` },
  });
  const body = (await response.json()) as { data: { content: { distanceMeters: number; startTime: string }[]; totalElements: number } };
  return body.data;
}

/**
 * Measures in characters; the leading 0 gives an empty store a result of 0 instead of minus
 * infinity.
 */
function largestStoredValue(): number {
  return Math.max(0, ...storage.keys().map((key) => (storage.get(key) as string).length));
}

/**
 * Polls every 5 ms up to 500 times, so it gives up after roughly 2.5 s, and an awaited request
 * that never comes fails with a clear error.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('the awaited moment never came');
}

describe('the queue on a phone', () => {
  it('holds 25 hour-long guest walks past the old 2 MB cliff, and a sign-in uploads each of them once', async () => {
    const { walkService } = services();
    const walks = Array.from({ length: 25 }, () => walkOf(800));
    for (const walk of walks) await walkService.saveLocalWalk(walk);

    // Bounds the largest single value, not the total: the queue may grow, but no one key may come
    // near what Android can read back.
    expect(largestStoredValue()).toBeLessThan(ANDROID_READABLE_VALUE_BYTES / 20);
    expect(await walkService.getLocalWalks()).toHaveLength(25);

    await newUser();
    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 25, dropped: 0, remaining: 0 });
    const stored = await serverWalks();
    expect(stored.totalElements).toBe(25);
    // Both lists are sorted the same way, so the order in which the server lists the walks does
    // not matter.
    expect(stored.content.map((walk) => Date.parse(walk.startTime)).sort()).toEqual(
      walks.map((walk) => Date.parse(walk.clientStartedAt)).sort(),
    );
  });

  it('holds 150,000 queued fixes in the 6 MB store, no value near the readable limit', async () => {
    const { walkService } = services();
    for (let i = 0; i < 50; i += 1) await walkService.saveLocalWalk(walkOf(3000));
    expect(storage.usedBytes()).toBeLessThan(ANDROID_STORE_BYTES);
    expect(largestStoredValue()).toBeLessThan(ANDROID_READABLE_VALUE_BYTES / 10);
    const queued = await walkService.getLocalWalks();
    // 50 walks of 3000 fixes; counting them after reading back shows that the compact storage lost
    // none.
    expect(queued.reduce((sum, walk) => sum + walk.points.length, 0)).toBe(150_000);
  });

  it('refuses a walk the full store cannot take, says so, and leaves the queued walks as they were', async () => {
    const { walkService, saveFinishedWalk } = services();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await walkService.saveLocalWalk(walkOf(500));
    const before = new Map(storage.keys().map((key) => [key, storage.get(key)]));
    // Leaves 2000 bytes for 2000 fixes, one byte each, which cannot hold even their separators.
    storage.setCapacity(storage.usedBytes() + 2000);

    const onQueued = jest.fn();
    await expect(saveFinishedWalk(walkOf(2000), { onQueued })).resolves.toEqual({ kind: 'notSaved', full: true });

    expect(onQueued).not.toHaveBeenCalled();
    // Compares every key and value, so a half-written walk left behind by the failed save would
    // show.
    expect(new Map(storage.keys().map((key) => [key, storage.get(key)]))).toEqual(before);
  });
});

describe('the save at the end of a walk', () => {
  it('queues the walk before its upload starts, so a death during the upload loses nothing', async () => {
    const { saveFinishedWalk, walkService } = services();
    await newUser();
    const walk = walkOf(40);
    const order: string[] = [];
    mode = 'hold';

    const saving = saveFinishedWalk(walk, { onQueued: () => void order.push('record cleared') });
    // Once the request is parked at the proxy, the upload has begun but cannot finish, which
    // freezes the moment to be examined.
    await until(() => held.length === 1);

    // The moment of a death: the request is on its way and the walk is already queued.
    expect(order).toEqual(['record cleared']);
    expect(await walkService.getLocalWalks()).toEqual([expect.objectContaining({ clientWalkId: walk.clientWalkId })]);

    // The request reaches the server, the reply is lost with the process; the next run syncs.
    mode = 'loseReply';
    // The mode has to be changed before this release, because `forward` checks it when the
    // server's reply ends.
    held.shift()?.();
    await expect(saving).resolves.toMatchObject({ kind: 'queued' });
    mode = 'pass';
    // The server already has this walk from the lost reply. Sending it again under the same
    // `clientWalkId` counts as synced and adds no second copy.
    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
    expect((await serverWalks()).totalElements).toBe(1);
  });

  it('reports an uploaded walk as uploaded when it cannot be taken out of the queue, and the server keeps one copy', async () => {
    const { saveFinishedWalk, walkService } = services();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Keeps a sync from emptying the queue before the test has seen the leftover walk; the real
    // method is restored below for the second upload.
    jest.spyOn(walkService, 'syncPendingWalks').mockResolvedValue({ synced: 0, dropped: 0, remaining: 0 });
    await newUser();
    storage.failNextRemove(new Error('disk busy'));

    await expect(saveFinishedWalk(walkOf(40))).resolves.toMatchObject({ kind: 'uploaded' });
    expect(await walkService.getLocalWalks()).toHaveLength(1);

    jest.mocked(walkService.syncPendingWalks).mockRestore();
    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
    expect((await serverWalks()).totalElements).toBe(1);
  });

  it('uploads a walk of 60,000 fixes whole, as consecutive walks the server takes', async () => {
    const { saveFinishedWalk, walkService } = services();
    await newUser();
    // One fix per second makes 16 hours 40 minutes, within the server's limit of a day.
    const walk = walkOf(60_000, 60, 1);

    const outcome = await saveFinishedWalk(walk);

    expect(outcome).toMatchObject({ kind: 'uploaded' });
    expect(await walkService.getLocalWalks()).toEqual([]);
    const stored = await serverWalks();
    expect(stored.totalElements).toBe(2);
    let expected = 0;
    for (let i = 1; i < walk.points.length; i += 1) {
      const a = walk.points[i - 1]!;
      const b = walk.points[i]!;
      expected += getDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    const onServer = stored.content.reduce((sum, record) => sum + record.distanceMeters, 0);
    // The walk is about 180 km long, yet 1 m is the tolerance: losing the single 3 m stretch where
    // two parts meet would already fail.
    expect(Math.abs(onServer - expected)).toBeLessThan(1);
    // The reported record must carry the sum over both parts, not the distance of one of them.
    if (outcome.kind === 'uploaded') expect(outcome.record?.distanceMeters).toBeCloseTo(onServer, 6);
  });

  it('keeps a walk answered by an HTML 403 page from something between phone and server', async () => {
    const { walkService } = services();
    await newUser();
    await walkService.saveLocalWalk(walkOf(30));
    mode = 'portal';
    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 0, dropped: 0, remaining: 1 });
    // One arrival shows that the sync did try the upload, and did not repeat it within the same
    // run.
    expect(arrivals.filter((arrival) => arrival.includes('/walks/import'))).toHaveLength(1);

    mode = 'pass';
    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
  });

  it('keeps a walk refused for good at the end of the walk queued; the next sync sets it aside with the reason', async () => {
    const { saveFinishedWalk, walkService } = services();
    await newUser();
    // Not a readable date, so the server refuses the walk however often it is sent.
    const refused = { ...walkOf(30), clientStartedAt: 'yesterday' };
    await expect(saveFinishedWalk(refused)).resolves.toMatchObject({ kind: 'queued' });
    expect((await walkService.getLocalWalks()).map((walk) => walk.clientWalkId)).toEqual([refused.clientWalkId]);

    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 0, dropped: 1, remaining: 0 });
    expect(await walkService.getLocalWalks()).toEqual([]);
    expect(await walkService.listRefusedWalks()).toMatchObject([{ refusal: { code: 'walk_invalid' } }]);
  });

  it('drops a walk that the server itself refuses with its JSON reply', async () => {
    const { walkService } = services();
    await newUser();
    const walk = walkOf(30);
    await walkService.saveLocalWalk({ ...walk, clientStartedAt: 'yesterday' });
    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 0, dropped: 1, remaining: 0 });
  });

  it('after a lost reply, uploads the walk only under its own account: one copy, under the first user', async () => {
    const { saveFinishedWalk, walkService, authService } = services();
    const first = await newUser();
    mode = 'loseReply';
    // The server has stored the walk under the first user, while the phone, lacking the reply,
    // still counts it as queued.
    await expect(saveFinishedWalk(walkOf(50))).resolves.toMatchObject({ kind: 'queued' });
    mode = 'pass';

    await authService.logout();
    await newUser();
    await walkService.syncPendingWalks();
    expect((await serverWalks()).totalElements).toBe(0);
    // The second user neither sees nor can throw away the first user's walk.
    expect(await walkService.getLocalWalks()).toEqual([]);
    // Run as the second user; the first user's sync below still finds its walk, so this call must
    // have left it alone.
    await walkService.discardLocalWalks();

    await authService.logout();
    await authService.login(first.name, first.password);
    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
    expect((await serverWalks()).totalElements).toBe(1);
  });

  it('gives a guest walk to whoever signs in', async () => {
    const { saveFinishedWalk, walkService } = services();
    await expect(saveFinishedWalk(walkOf(20))).resolves.toEqual({ kind: 'queuedAsGuest', tokenUnreadable: false });
    await newUser();
    await expect(walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
  });

  it("keeps a guest walk's pauses in the queue; uploaded later, the server takes its moving time and its split parts carry their own pauses", async () => {
    const { saveFinishedWalk, walkService, uploadParts } = services();
    // 40 fixes 2 s apart; paused from the 10th fix to the 20th (18 s), and from the 30th to the 35th (8 s).
    const walk = walkOf(40);
    // Taken before the paused fixes are removed, so that `at` keeps counting by the original
    // positions.
    const times = walk.points.map((point) => point.timestamp);
    const at = (i: number) => times[i]!;
    walk.pauses = [
      { start: at(10), end: at(19) },
      { start: at(30), end: at(34) },
    ];
    // Drops fixes 10 to 19 and 30 to 34, which leaves 25 of 40; the next line numbers them 1 to 25
    // without gaps.
    walk.points = walk.points.filter((_, i) => (i < 10 || i > 19) && (i < 30 || i > 34));
    walk.points.forEach((point, i) => (point.sequenceNumber = i + 1));

    // With 20 as the part size, the first 20 remaining fixes are the original 0 to 9 and 20 to 29,
    // which span the first pause. The second pause begins after fix 29 and so falls to the second
    // part.
    expect(uploadParts(walk, 20).map((part) => part.pauses ?? [])).toEqual([
      [{ start: at(10), end: at(19) }],
      [{ start: at(30), end: at(34) }],
    ]);

    await saveFinishedWalk(walk);
    const [queued] = await walkService.getLocalWalks();
    expect(queued?.pauses).toEqual(walk.pauses);
    await newUser();
    await expect(walkService.syncPendingWalks()).resolves.toMatchObject({ synced: 1 });
    const [onServer] = (await serverWalks()).content as unknown as { durationSeconds: number; elapsedSeconds: number; pauses: unknown }[];
    // The pauses last from 20 s to 38 s and from 60 s to 68 s, so 54 s of moving time remain of
    // the 80 s elapsed.
    expect(onServer).toMatchObject({ durationSeconds: 80 - 18 - 8, elapsedSeconds: 80, pauses: walk.pauses });
  });

  it("sends the offset from UTC that the phone's clock had at the walk's start, and the server names the walk's day by it", async () => {
    // The phone's clock runs in UTC−7 (as Date reports it, minutes behind UTC).
    const offset = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(420);
    const { saveFinishedWalk, walkService, uploadParts } = services();
    const walk = walkOf(30);
    // `getTimezoneOffset` counts minutes behind UTC, while the upload carries minutes ahead of it,
    // hence the changed sign.
    expect(uploadParts(walk).map((part) => part.clientUtcOffsetMinutes)).toEqual([-420]);
    await saveFinishedWalk(walk);
    // Queued, the walk keeps the offset it had when it was saved, wherever the phone goes next.
    offset.mockReturnValue(-330);
    // An offset worked out on reading would now be 330, so −420 proves that it was stored with the
    // walk.
    expect((await walkService.getLocalWalks())[0]?.clientUtcOffsetMinutes).toBe(-420);
    await newUser();
    await expect(walkService.syncPendingWalks()).resolves.toMatchObject({ synced: 1 });
    const [stored] = (await serverWalks()).content as unknown as { id: number }[];
    const gpx = await fetch(`${server.apiUrl}/walks/${stored?.id}/gpx`, {
      headers: { Authorization: `Bearer ${secureStore.get('auth_token')}` },
    });
    // Moving the start back 7 hours makes the UTC date text show the local day: a start at 03:00
    // UTC belongs to the day before.
    const localDate = new Date(Date.parse(walk.clientStartedAt) - 7 * 3600 * 1000).toISOString().slice(0, 10);
    expect(await gpx.text()).toContain(`<name>Trekora walk ${localDate}</name>`);
  });
});
