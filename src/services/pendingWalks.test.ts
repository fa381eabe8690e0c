/*
 * Runs the walk queue end to end: walks go in through the service, a local HTTP server plays the
 * upload endpoint, and doubles stand in for the device store, the token store and the share sheet.
 * A test usually queues walks, plans the server's replies or a store failure, runs a sync, and
 * then checks the returned counts, the recorded requests and what is still stored. The server and
 * the loaded service are shared by the tests, while replies and the token are set up again before
 * each one. Tests of concurrent work hold a request or a store write open, act meanwhile, and then
 * release it.
 */
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import { sharing } from '@test/doubles/sharing';
import type { RecordedRequest, Reply, TestServer } from '@test/httpServer';
import { loadServerAccess, startServerForClient } from '@test/serverAccess';

import type { PendingWalk } from './types';

let server: TestServer;
/**
 * Loaded once, so the queue's module state, such as its lock and the flag that leftovers were
 * swept, carries over from one test to the next.
 */
let access: ReturnType<typeof loadServerAccess>;

beforeAll(async () => {
  server = await startServerForClient({ timeoutMs: 250 });
  access = loadServerAccess();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.reset();
  // A sync sends nothing without a stored session. The token is put back before each test because
  // a 401 clears it.
  secureStore.set('auth_token', 'tok');
});
afterEach(() => jest.restoreAllMocks());

const IMPORT = '/api/walks/import';

/**
 * The number n marks the walk in its minutes and figures: walk(3) starts at 08:03, ends at 09:03
 * and measures 1003 m in 603 s. It must stay below 60 to give a valid time. Comparing a stored
 * walk with walk(n) also needs a process running in UTC, since in another zone the queue adds
 * clientUtcOffsetMinutes, and needs times in the full form of toISOString, because fixes are
 * parsed and written anew.
 */
function walk(n: number): PendingWalk {
  const start = `2025-03-05T08:${String(n).padStart(2, '0')}:00.000Z`;
  return {
    clientStartedAt: start,
    clientEndedAt: `2025-03-05T09:${String(n).padStart(2, '0')}:00.000Z`,
    points: [
      { latitude: 12.97, longitude: 77.59, timestamp: start, sequenceNumber: 1 },
      { latitude: 12.98, longitude: 77.59, timestamp: start, sequenceNumber: 2 },
    ],
    distanceMeters: 1000 + n,
    durationSeconds: 600 + n,
  };
}

/** Queues the walks as an earlier version stored them, then lets the queue move them into its layout. */
async function queue(...walks: PendingWalk[]) {
  storage.set('pending_walks', JSON.stringify(walks));
  // Any locked operation first moves the earlier form, so a plain listing is enough to trigger it.
  // Walks moved this way carry no account and therefore count as a guest's.
  await access.walkService.getLocalWalks();
  // Forgets the store calls of the move, so that later checks see just what the test itself
  // causes.
  storage.calls = [];
}

/**
 * Reads through the service, not the raw store: the points are decoded again, and a walk of
 * another account would not show up.
 */
function stored(): Promise<PendingWalk[]> {
  return access.walkService.getLocalWalks();
}

/**
 * These walks have no clientWalkId unless a test adds one, so the start time tells which walk a
 * request carries.
 */
function startOf(request: RecordedRequest): string {
  return (request.body as { clientStartedAt: string }).clientStartedAt;
}

/** Answers each upload by the walk's number; unplanned walks are accepted. */
function answerByWalk(plan: Record<number, Reply>) {
  server.reply('POST', IMPORT, (request) => {
    // Characters 14 and 15 of the ISO start are its minutes: "2025-03-05T08:03:00.000Z" gives
    // "03", hence walk 3.
    const n = Number(startOf(request).slice(14, 16));
    return plan[n] ?? { status: 201, body: { data: { id: n } } };
  });
}

describe('the keep-or-drop rule', () => {
  // A walk is dropped only when three things meet: a status from 400 to 499, a body that is a JSON
  // object, and a code known as final. The kept rows each miss at least one of them. A 201 without
  // data still counts as synced, because the returned record is optional.
  it.each<[string, 'synced' | 'dropped' | 'kept', Reply]>([
    ['200', 'synced', { status: 200, body: { data: { id: 1 } } }],
    ['201 without data', 'synced', { status: 201, body: {} }],
    ['a malformed walk', 'dropped', { status: 400, body: { message: 'bad walk', code: 'walk_invalid' } }],
    ['a walk too fast for anyone on foot', 'dropped', { status: 400, body: { message: 'too fast', code: 'walk_too_fast' } }],
    // A clock that runs ahead is corrected, or time catches up with it.
    ['a clock ahead of the server', 'kept', { status: 400, body: { message: 'clock', code: 'walk_clock_ahead' } }],
    ['too many points without a limit to cut to', 'kept', { status: 400, body: { code: 'walk_too_many_points' } }],
    ['400 without a code', 'kept', { status: 400, body: { message: 'bad walk' } }],
    ['400 with a code this app does not know', 'kept', { status: 400, body: { message: '?', code: 'walk_from_the_future' } }],
    ["a gateway's 404", 'kept', { status: 404, body: {} }],
    ["the server's 404", 'kept', { status: 404, body: { message: 'Not found.', code: 'not_found' } }],
    ["a gateway's 413", 'kept', { status: 413, body: { message: 'Payload Too Large' } }],
    ['409', 'kept', { status: 409, body: {} }],
    ['422', 'kept', { status: 422, body: {} }],
    ['a final code on a page that is not JSON', 'kept', { status: 400, raw: '<p>walk_invalid</p>', contentType: 'text/html' }],
    ['401', 'kept', { status: 401, body: {} }],
    ['408', 'kept', { status: 408, body: {} }],
    ['429', 'kept', { status: 429, body: {} }],
    ['500', 'kept', { status: 500, body: {} }],
    ['503', 'kept', { status: 503, body: {} }],
    ['302 without a location', 'kept', { status: 302, body: {} }],
    ['200 with a page that is not JSON', 'kept', { status: 200, raw: '<html>wifi login</html>' }],
    ['a dropped connection', 'kept', { kind: 'drop' }],
    ['no answer before the time-out', 'kept', { kind: 'never' }],
  ])('an upload answered with %s: the walk is %s', async (_name, outcome, reply) => {
    await queue(walk(1));
    server.reply('POST', IMPORT, reply);

    const result = await access.walkService.syncPendingWalks();

    // With one walk queued, exactly one of the three counts is 1, so a walk counted twice or lost
    // from the result shows up here.
    expect(result).toEqual({
      synced: outcome === 'synced' ? 1 : 0,
      dropped: outcome === 'dropped' ? 1 : 0,
      remaining: outcome === 'kept' ? 1 : 0,
    });
    // Holds after the 401 row too: the token is gone by then, but a walk without an account is
    // listed for whoever asks.
    expect((await stored())).toEqual(outcome === 'kept' ? [walk(1)] : []);
    // A walk refused for good is set aside with the server's reason, never deleted unseen.
    const refused = await access.walkService.listRefusedWalks();
    expect(refused).toEqual(
      outcome === 'dropped'
        ? [expect.objectContaining({ clientStartedAt: walk(1).clientStartedAt, refusal: expect.objectContaining({ code: expect.any(String) }) })]
        : [],
    );
  });
});

describe('syncPendingWalks', () => {
  it('with nothing stored returns zeros, makes no request and writes nothing', async () => {
    await expect(access.walkService.syncPendingWalks()).resolves.toEqual({ synced: 0, dropped: 0, remaining: 0 });
    expect(server.requests).toHaveLength(0);
    // Reads are expected, since each locked section looks for the earlier form's key before the
    // index. Writes and removals are not.
    expect(storage.calls.filter((call) => !call.startsWith('read'))).toEqual([]);
  });

  it('with an empty list of the earlier form returns zeros and makes no request', async () => {
    // The move turns an empty list into an absent index and removes the old key, so the sync finds
    // no ids and returns before it looks for a session.
    storage.set('pending_walks', '[]');
    await expect(access.walkService.syncPendingWalks()).resolves.toEqual({ synced: 0, dropped: 0, remaining: 0 });
    expect(server.requests).toHaveLength(0);
  });

  it('uploads in stored order, one at a time, each walk by its start, end and points alone', async () => {
    await queue(walk(1), walk(2), walk(3));
    let open = 0;
    let mostOpen = 0;
    server.reply('POST', IMPORT, async () => {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      // Keeps each request open for 20 ms, long enough for a second upload to overlap if the sync
      // did not wait for the first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      open -= 1;
      return { status: 201, body: { data: {} } };
    });

    await access.walkService.syncPendingWalks();

    expect(server.requests.map(startOf)).toEqual([1, 2, 3].map((n) => walk(n).clientStartedAt));
    expect(mostOpen).toBe(1);
    // Distance and duration stay on the device; the upload body is built from the times and the
    // points.
    const { distanceMeters, durationSeconds, ...upload } = walk(1);
    // clientSentAt is stamped when the body is sent, so its shape is checked and not its value.
    expect(server.requests[0]?.body).toEqual({ ...upload, clientSentAt: expect.stringMatching(/^\d{4}-.*Z$/) });
    // An empty index is removed, not stored as "[]", and the entries and pieces go with it, so no
    // key may remain.
    expect(storage.keys()).toEqual([]);
  });

  it('keeps, drops and uploads by the rule in one pass', async () => {
    await queue(walk(1), walk(2), walk(3));
    // Walk 1 is not in the plan and gets the default 201, which gives one walk for each of the
    // three outcomes.
    answerByWalk({ 2: { status: 400, body: { code: 'walk_invalid' } }, 3: { kind: 'drop' } });

    await expect(access.walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 1, remaining: 1 });
    expect((await stored())).toEqual([walk(3)]);
  });

  it('keeps the kept walks in their order', async () => {
    await queue(walk(1), walk(2), walk(3), walk(4), walk(5));
    // A kept walk does not end the pass: walks 2 to 5 are still sent after walk 1 is refused for
    // its clock. Taking walk 2 out filters the index, which leaves the others in place.
    answerByWalk({
      1: { status: 400, body: { code: 'walk_clock_ahead' } },
      2: { status: 201, body: {} },
      3: { status: 408, body: {} },
      4: { status: 429, body: {} },
      5: { status: 503, body: {} },
    });

    await access.walkService.syncPendingWalks();

    expect((await stored())).toEqual([walk(1), walk(3), walk(4), walk(5)]);
  });

  it('after a 401 the session is over: the sync stops and the later walks stay queued, unsent', async () => {
    await queue(walk(1), walk(2), walk(3));
    server.reply('POST', IMPORT, (request) =>
      startOf(request) === walk(1).clientStartedAt ? { status: 201, body: {} } : { status: 401, body: {} },
    );

    await expect(access.walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 2 });
    // Two requests, not three: walk 2 gets the 401 and is kept, and the session check before walk
    // 3 finds the token gone and stops the sync.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok']);
    expect(secureStore.get('auth_token')).toBeNull();
    expect((await stored())).toEqual([walk(2), walk(3)]);
  });

  // A locked section reads the earlier form's key first and the index second. Letting one read
  // pass therefore makes the index read fail; a failure of the first read would merely be logged.
  it.each([
    ['the store cannot be read', () => storage.reads.failAfter(1, new Error('read failed')), 'read failed'],
    ['the index is not JSON', () => storage.set('pending_walks_index', '["a"'), 'JSON'],
    ['the index is no list', () => storage.set('pending_walks_index', '{"walks":[]}'), 'not a list'],
  ])('fails before any upload when %s', async (_name, arrange, message) => {
    await queue(walk(1));
    arrange();

    await expect(access.walkService.syncPendingWalks()).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['the stored text is not JSON', '[{"clientStart'],
    ['the stored value is no list', '{"walks":[]}'],
  ])('leaves a queue of the earlier form alone when %s, and queues and uploads new walks meanwhile', async (_name, text) => {
    // A move that fails is logged once per run and then passed over, so that the new layout keeps
    // working.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    storage.set('pending_walks', text);
    await access.walkService.saveLocalWalk(walk(1));
    answerByWalk({});

    await expect(access.walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
    // The old key is removed only after its whole list has been moved, so a text that cannot be
    // parsed stays exactly as it was.
    expect(storage.get('pending_walks')).toBe(text);
  });

  it('fails when a walk cannot be taken out after its upload, keeps it queued, and sends it again next time', async () => {
    // Two walks are needed: after the first upload the index still names walk 2 and is written,
    // which is the write that fails. With a single walk the emptied index would be removed, and no
    // write would take place.
    await queue(walk(1), walk(2));
    answerByWalk({});
    storage.failNextWrite(new Error('disk full'));

    await expect(access.walkService.syncPendingWalks()).rejects.toThrow('disk full');
    expect((await stored())).toEqual([walk(1), walk(2)]);

    await expect(access.walkService.syncPendingWalks()).resolves.toEqual({ synced: 2, dropped: 0, remaining: 0 });
    // Walk 1 goes out twice because its removal failed after the server had taken it; walk 2 is
    // first reached by the second sync.
    expect(server.requests.map(startOf)).toEqual([1, 1, 2].map((n) => walk(n).clientStartedAt));
  });

  it('moves only walks from a queue of the earlier form: an entry that is no walk is left out', async () => {
    storage.set('pending_walks', JSON.stringify([null, walk(1)]));
    answerByWalk({});
    await expect(access.walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
  });
});

describe('saveLocalWalk, getLocalWalks and discardLocalWalks', () => {
  it('appends walks oldest first with exactly their five fields', async () => {
    await access.walkService.saveLocalWalk(walk(1));
    // The entry is built field by field, so an unknown property never reaches the store.
    await access.walkService.saveLocalWalk({ ...walk(2), extra: 'not stored' } as PendingWalk);

    await expect(access.walkService.getLocalWalks()).resolves.toEqual([walk(1), walk(2)]);
  });

  // Each row breaks a different step of the save. A two-point walk takes three writes, its piece,
  // its entry and the index, so failing after two hits the index when the piece and entry are
  // already stored.
  it.each([
    ['the index is not JSON', () => storage.set('pending_walks_index', 'not json')],
    ['the store cannot be read', () => storage.reads.failAfter(1)],
    ['a piece cannot be written', () => storage.failNextWrite()],
    ['the index cannot be written', () => storage.writes.failAfter(2)],
  ])('reports the failure when %s, leaving the queued walks as they were', async (_name, arrange) => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    await queue(walk(1));
    arrange();
    // Taken after the failure is arranged, so the damaged index of the first row is part of what
    // must stay unchanged.
    const before = new Map(storage.keys().map((key) => [key, storage.get(key)]));

    await expect(access.walkService.saveLocalWalk(walk(2))).rejects.toThrow('could not be stored');

    expect(log).toHaveBeenCalledWith('Error saving local walk:', expect.any(Error));
    // Equal keys also prove the clean-up: a piece or entry written before the failure has been
    // removed again.
    expect(new Map(storage.keys().map((key) => [key, storage.get(key)]))).toEqual(before);
  });

  it('keeps the mark of a fix from a mock location provider through the queue into the upload', async () => {
    const queued = walk(4);
    queued.points = [queued.points[0]!, { ...queued.points[1]!, mocked: true }];
    await access.walkService.saveLocalWalk(queued);
    server.reply('POST', IMPORT, () => ({ status: 201, body: { data: {} } }));
    await access.walkService.syncPendingWalks();
    const sent = (server.requests[0]?.body as { points: Record<string, unknown>[] }).points;
    // The mark is stored and sent only when true, so the first fix has no such field at all,
    // rather than false.
    expect(sent.map((p) => p.mocked)).toEqual([undefined, true]);
  });

  it('lists nothing stored as an empty list', async () => {
    await expect(access.walkService.getLocalWalks()).resolves.toEqual([]);
  });

  // The failure has to land on the index read. The two reads before it are forgiving: an account
  // that cannot be read counts as none, and an earlier queue that cannot be moved is logged and
  // left.
  it.each([
    // The cached profile (whose walks to list) and the earlier form's key are read before the index.
    ['the store cannot be read', () => storage.reads.failAfter(2, new Error('read failed'))],
    ['the index is not JSON', () => storage.set('pending_walks_index', '[')],
  ])('listing fails when %s', async (_name, arrange) => {
    arrange();
    await expect(access.walkService.getLocalWalks()).rejects.toBeDefined();
  });

  it('discarding removes the stored queue, and a failed removal reaches the caller', async () => {
    await queue(walk(1));
    // Discarding the last walk removes the index before any entry or piece, so when that removal
    // fails the walk is still whole and listed.
    storage.failNextRemove(new Error('locked'));
    await expect(access.walkService.discardLocalWalks()).rejects.toThrow('locked');
    expect((await stored())).toEqual([walk(1)]);

    await access.walkService.discardLocalWalks();
    expect(storage.keys()).toEqual([]);
  });
});

describe('while a sync runs', () => {
  it('a walk appended during an upload is saved at once and kept by the write-back', async () => {
    await queue(walk(1));
    const held = server.hold('POST', IMPORT);
    const sync = access.walkService.syncPendingWalks();
    // Once the request has arrived, the sync has already read its list of ids, so walk 2 comes too
    // late for this pass.
    await held.arrived;

    await access.walkService.saveLocalWalk(walk(2));
    // The lock covers store operations and never a request; otherwise this save and listing would
    // wait for the held upload.
    await expect(access.walkService.getLocalWalks()).resolves.toEqual([walk(1), walk(2)]);
    await held.release({ status: 201, body: {} });

    // The one remaining walk is walk 2: not sent by this sync, but counted, because the index is
    // read again at the end.
    await expect(sync).resolves.toEqual({ synced: 1, dropped: 0, remaining: 1 });
    expect((await stored())).toEqual([walk(2)]);
  });

  it('a walk appended while the write-back is under way is kept', async () => {
    await queue(walk(1), walk(2));
    answerByWalk({ 2: { status: 503, body: {} } });
    // Set after the walks are queued, so it holds the write that takes walk 1 out and not the one
    // made by the move.
    const releaseWrite = storage.holdNext('write', 'pending_walks_index');
    const sync = access.walkService.syncPendingWalks();
    // Waits until that write is under way. This relies on the call list having been cleared, since
    // the move wrote the same key.
    while (!storage.calls.includes('write pending_walks_index')) await new Promise((resolve) => setTimeout(resolve, 5));

    // The save queues behind the lock and reads the index after walk 1 has left it. Without the
    // lock it could read the old list and put walk 1 back, or have its own entry overwritten.
    const save = access.walkService.saveLocalWalk(walk(3));
    releaseWrite();
    await Promise.all([sync, save]);

    expect((await stored())).toEqual([walk(2), walk(3)]);
  });

  it.each([
    ['accepted', { status: 201, body: {} } as Reply],
    ['kept for later', { status: 503, body: {} } as Reply],
  ])('walks discarded during an upload are neither sent nor brought back (the upload %s)', async (_name, reply) => {
    await queue(walk(1), walk(2));
    const held = server.hold('POST', IMPORT);
    // Answers any later request, so a walk wrongly sent after the discard would be recorded
    // instead of hanging.
    server.reply('POST', IMPORT, { status: 503, body: {} });
    const sync = access.walkService.syncPendingWalks();
    await held.arrived;

    await access.walkService.discardLocalWalks();
    // Saved after the discard, so it must survive; it is the single walk that the sync reports as
    // remaining.
    await access.walkService.saveLocalWalk(walk(3));
    await held.release(reply);

    const result = await sync;
    expect(result.remaining).toBe(1);
    expect((await stored())).toEqual([walk(3)]);
    // The sync compares the discard count with the one it saw at the start and ends, whichever way
    // the held upload was answered.
    expect(server.requests.map(startOf)).toEqual([walk(1).clientStartedAt]);
  });

  it('two syncs at once upload each walk once; the second also covers walks queued meanwhile', async () => {
    await queue(walk(1), walk(2));
    answerByWalk({});
    const held = server.hold('POST', IMPORT);
    const first = access.walkService.syncPendingWalks();
    await held.arrived;
    const second = access.walkService.syncPendingWalks();
    // Queued after the second sync was requested but still covered by it, because that sync reads
    // the index when it starts, after the first has ended.
    await access.walkService.saveLocalWalk(walk(3));
    const third = access.walkService.syncPendingWalks();
    await held.release({ status: 201, body: {} });

    // The first sync works from the ids it read at its start, walks 1 and 2, and counts walk 3 as
    // remaining.
    await expect(first).resolves.toEqual({ synced: 2, dropped: 0, remaining: 1 });
    await expect(second).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
    // At most one sync waits behind the running one, so a further request gets the same promise.
    expect(third).toBe(second);
    expect(server.requests.map(startOf)).toEqual([1, 2, 3].map((n) => walk(n).clientStartedAt));
    expect(storage.keys()).toEqual([]);
  });

  it('a sync requested after a failed one runs afresh', async () => {
    await queue(walk(1));
    // The first sync gets past the earlier form's key and fails on the index; the one waiting
    // behind it ignores that outcome and starts anew.
    storage.reads.failAfter(1, new Error('read failed'));
    const failed = access.walkService.syncPendingWalks();
    const after = access.walkService.syncPendingWalks();
    answerByWalk({});

    await expect(failed).rejects.toThrow('read failed');
    await expect(after).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
  });
});

describe('the queue without its fixes', () => {
  it('counts and lists the queue from its entries alone, never reading a fix', async () => {
    await queue(walk(1), walk(2));
    storage.calls = [];
    expect(await access.walkService.countLocalWalks()).toBe(2);
    expect(await access.walkService.listQueuedWalks()).toEqual(
      [1, 2].map((n) =>
        expect.objectContaining({ clientStartedAt: walk(n).clientStartedAt, distanceMeters: 1000 + n, durationSeconds: 600 + n, guest: true }),
      ),
    );
    // Piece keys end in a colon and a number, while entry keys do not, so this filter picks out
    // reads of fixes alone.
    expect(storage.calls.filter((call) => /^read pending_walk:.+:\d+$/.test(call))).toEqual([]);
  });

  it("discards a guest's walks only, when asked to, and keeps the user's own", async () => {
    storage.set('user_profile', JSON.stringify({ id: 7 }));
    // The account is compared as a string, so the numeric id 7 of the profile has to match '7'
    // here; otherwise the final listing would hide walk 1.
    await access.walkService.saveLocalWalk(walk(1), { accountId: '7' });
    await access.walkService.saveLocalWalk(walk(2));
    await access.walkService.discardLocalWalks({ guestOnly: true });
    expect(await stored()).toEqual([walk(1)]);
  });
});

describe('a server with a lower point limit', () => {
  it('is obeyed: the walk is cut into parts of the limit it names and each is sent once', async () => {
    const start = Date.parse('2025-03-05T08:00:00.000Z');
    const long: PendingWalk = {
      ...walk(1),
      clientWalkId: 'long-walk',
      points: Array.from({ length: 5 }, (_, i) => ({
        latitude: 12.97 + i * 0.0001,
        longitude: 77.59,
        timestamp: new Date(start + i * 1000).toISOString(),
        sequenceNumber: i + 1,
      })),
    };
    await queue(long);
    // The limit is obeyed because it is at least 2 and below the 5 fixes sent. The same code
    // without a limit leaves the walk queued.
    server.replyOnce('POST', IMPORT, { status: 400, body: { message: 'At most 3.', code: 'walk_too_many_points', data: { maxPoints: 3 } } });
    server.reply('POST', IMPORT, { status: 201, body: { data: {} } });

    // The parts count as one walk: synced is 1 although three requests were made.
    await expect(access.walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });
    const bodies = server.requests.map((request) => request.body as { clientWalkId: string; points: { latitude: number }[] });
    // Neighbouring parts share a fix, so parts of 3 advance by 2: five fixes give ceil(4 / 2) = 2
    // parts, fixes 1 to 3 and 3 to 5. Each part has the walk's identity with its number added.
    expect(bodies.map((body) => [body.clientWalkId, body.points.length])).toEqual([
      ['long-walk', 5],
      ['long-walk.1', 3],
      ['long-walk.2', 3],
    ]);
    // The second part starts at the fix where the first ended.
    expect(bodies[2]?.points[0]?.latitude).toBe(bodies[1]?.points[2]?.latitude);
  });
});

describe('a walk the server refused for good', () => {
  it('is kept aside with the reason, exported as GPX from its own fixes, and discarded on request', async () => {
    await queue(walk(1));
    server.reply('POST', IMPORT, { status: 400, body: { message: 'This walk is faster than anyone walks.', code: 'walk_too_fast' } });
    await access.walkService.syncPendingWalks();
    const [refused] = await access.walkService.listRefusedWalks();
    expect(refused).toMatchObject({ refusal: { code: 'walk_too_fast', message: 'This walk is faster than anyone walks.' } });
    // It is not sent again.
    await access.walkService.syncPendingWalks();
    // Still the one request from the first sync: the refusal took the walk's id out of the index
    // that a sync works through.
    expect(server.requests).toHaveLength(1);

    await access.walkService.exportRefusedWalkGpx(refused?.id ?? '');
    const text = sharing.shared[0]?.text ?? '';
    // One track point for each of the walk's two fixes, which shows that the points outlived the
    // refusal.
    expect(text.match(/<trkpt /g)).toHaveLength(2);
    expect(text).toContain(`<time>${walk(1).points[0]?.timestamp}</time>`);

    await access.walkService.discardRefusedWalk(refused?.id ?? '');
    expect(await access.walkService.listRefusedWalks()).toEqual([]);
    // The prefix matches the queue's index as well as entries and pieces, so this shows that the
    // fixes are gone too and not just the listing.
    expect(storage.keys().filter((key) => key.startsWith('pending_walk'))).toEqual([]);
  });
});
