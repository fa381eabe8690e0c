/*
 * Drives the walk service through scripted rounds against a local HTTP server and tallies what
 * became of the walks. A round queues walks, lets the server's reply handler inject faults and
 * queue events while an upload is open, then switches the faults off and syncs again. A logical
 * clock orders appends, discards and arrivals, and the verdicts at the end of a round rest on that
 * order. Rounds share the server and the store doubles, so they have to run one after another.
 */
import { at } from '@test/at';
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import type { RecordedRequest, Reply, TestServer } from '@test/httpServer';
import { loadServerAccess, startServerForClient } from '@test/serverAccess';

import type { PendingWalk } from './types';

/*
 * Queued walks against every fault we know of, counting walks lost, brought back after a discard
 * or left stuck in the queue. The server here keeps one walk per start and end time, as the
 * reference server does, and also counts how often it accepted the same walk (what a server
 * without that rule would have stored twice).
 * Set RELIABILITY_REPORT=1 to print the figures.
 */

const TIMEOUT_MS = 300;
const IMPORT = '/api/walks/import';

let server: TestServer;
let access: ReturnType<typeof loadServerAccess>;

beforeAll(async () => {
  server = await startServerForClient({ timeoutMs: TIMEOUT_MS });
  access = loadServerAccess();
});
afterAll(() => server.close());
// Planned store failures make the client log; the figures are what matter here.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

type Fault =
  | 'none'
  | 'status500'
  | 'status503'
  | 'status429'
  | 'status408'
  | 'drop'
  | 'timeoutBeforeStore'
  | 'timeoutAfterStore'
  | 'revoke401'
  | 'downFromHere';
type Event = 'append' | 'discard' | 'sync' | 'appendAndDiscard';

/**
 * `fault` and `event` are given the zero-based number of the upload within the fault phase, not of
 * the walk: a walk that is sent again gets a new number.
 */
interface Round {
  initial: number;
  downAtStart?: boolean;
  finalWriteFails?: boolean;
  fault(upload: number): Fault;
  event(upload: number): Event | null;
}

interface Totals {
  rounds: number;
  walks: number;
  uploads: number;
  faults: Record<string, number>;
  lost: number;
  cameBack: number;
  stuck: number;
  /** Walks the server accepted more than once: what a server without its one-walk rule would store twice. */
  acceptedMoreThanOnce: { afterLostReply: number; afterFailedWriteBack: number; other: number };
}

function newTotals(): Totals {
  return { rounds: 0, walks: 0, uploads: 0, faults: {}, lost: 0, cameBack: 0, stuck: 0, acceptedMoreThanOnce: { afterLostReply: 0, afterFailedWriteBack: 0, other: 0 } };
}

function count(totals: Totals, name: string) {
  totals.faults[name] = (totals.faults[name] ?? 0) + 1;
}

async function runRound(round: Round, totals: Totals): Promise<void> {
  await server.reset();
  storage.reset();
  secureStore.reset();
  totals.rounds += 1;

  // Logical time. Appends, both ends of a discard and upload arrivals each take the next tick, so
  // their order can be compared without wall-clock time.
  let clock = 0;
  let serial = 0;
  const validTokens = new Set(['T1']);
  secureStore.set('auth_token', 'T1');
  const appendedAt = new Map<string, number>();
  const discards: { start: number; end: number }[] = [];
  const accepted = new Map<string, number[]>();
  const stored = new Set<string>();
  const syncs: Promise<unknown>[] = [];
  const lostReplies = new Set<string>();
  let failedSyncs = 0;
  // Started but not awaited: the reply handler calls this too, and waiting there would mean
  // waiting for a sync that itself waits for the handler's reply. The catch turns a rejection into
  // a count, which later helps to explain walks accepted twice.
  const syncNow = () =>
    syncs.push(
      access.walkService.syncPendingWalks().catch(() => {
        failedSyncs += 1;
      }),
    );
  let faultPhase = true;
  let upload = 0;

  const walkId = (walk: { clientStartedAt?: string }) => walk.clientStartedAt ?? '?';
  const append = async () => {
    serial += 1;
    // The serial becomes the seconds of the start time, which doubles as the walk's id, so no two
    // walks of a round share one. Walk 1 starts at 00:00:01 and ends at 01:00:01; past 59 the
    // seconds carry over into minutes.
    const started = new Date(Date.UTC(2025, 0, 1, 0, 0, serial)).toISOString();
    const walk: PendingWalk = {
      clientStartedAt: started,
      clientEndedAt: new Date(Date.UTC(2025, 0, 1, 1, 0, serial)).toISOString(),
      points: [{ latitude: 12.97, longitude: 77.59, timestamp: started, sequenceNumber: 1 }],
      distanceMeters: serial,
      durationSeconds: serial,
    };
    clock += 1;
    appendedAt.set(walkId(walk), clock);
    totals.walks += 1;
    await access.walkService.saveLocalWalk(walk);
  };
  // A discard is recorded only once it has succeeded. When the store refuses it, the walks are
  // still owed to the server and must not be excused from the loss check.
  const discard = async () => {
    clock += 1;
    const start = clock;
    try {
      await access.walkService.discardLocalWalks();
      clock += 1;
      discards.push({ start, end: clock });
    } catch {
      count(totals, 'discard refused by the store');
    }
  };
  const accept = (id: string, arrival: number) => {
    accepted.set(id, [...(accepted.get(id) ?? []), arrival]);
    stored.add(id);
  };

  server.reply('POST', IMPORT, async (request: RecordedRequest): Promise<Reply> => {
    // The arrival tick is taken before the event runs. With one walk appended at tick 1 and
    // arriving at 2, a discard during the upload spans 3 to 4, so accepting the walk afterwards
    // still counts as an arrival before the discard.
    clock += 1;
    const arrival = clock;
    totals.uploads += 1;
    const id = walkId(request.body as PendingWalk);
    const token = request.headers.authorization?.replace(/^Bearer /, '');
    // In recovery no fault or event is drawn; a valid token alone decides whether the walk is
    // accepted.
    if (!faultPhase) {
      if (!token || !validTokens.has(token)) return { status: 401, body: {} };
      accept(id, arrival);
      return { status: 201, body: { data: { id } } };
    }
    const index = upload;
    upload += 1;
    const event = round.event(index);
    if (event) count(totals, `${event} during an upload`);
    if (event === 'append' || event === 'appendAndDiscard') await append();
    if (event === 'discard' || event === 'appendAndDiscard') await discard();
    if (event === 'sync') syncNow();

    // Checked before a fault is drawn, so uploads that follow a revoked token get a plain 401 and
    // do not add to the fault counts. Their event has already run by then.
    if (!token || !validTokens.has(token)) return { status: 401, body: {} };
    const fault = round.fault(index);
    if (fault !== 'none') count(totals, fault);
    switch (fault) {
      case 'status500':
        return { status: 500, body: { message: 'internal' } };
      case 'status503':
        return { status: 503, body: {} };
      case 'status429':
        return { status: 429, body: {} };
      case 'status408':
        return { status: 408, body: {} };
      case 'drop':
        return { kind: 'drop' };
      case 'timeoutBeforeStore':
        return { kind: 'never' };
      case 'timeoutAfterStore':
        // The walk is taken in but the client hears nothing and has to send it again. Noting the
        // id lets the second acceptance be put down to the lost reply.
        accept(id, arrival);
        lostReplies.add(id);
        return { kind: 'never' };
      case 'revoke401':
        // No token is valid from here until recovery adds a new one, so the remaining uploads of
        // the fault phase are refused as well.
        validTokens.clear();
        return { status: 401, body: { message: 'Session expired' } };
      case 'downFromHere':
        await server.down();
        return { kind: 'drop' };
      default:
        accept(id, arrival);
        return { status: 201, body: { data: { id } } };
    }
  });

  for (let i = 0; i < round.initial; i += 1) await append();
  if (round.downAtStart) {
    count(totals, 'server down for the whole sync');
    await server.down();
  }
  if (round.finalWriteFails) {
    count(totals, 'final store write of a sync fails');
    // Planned after the initial appends, whose own writes would otherwise use up the failure.
    // Write and removal are both set to fail, whichever of them the sync reaches.
    storage.failNextWrite(new Error('disk full'));
    storage.failNextRemove(new Error('disk full'));
  }

  syncNow();
  for (let settled = 0; settled < syncs.length; settled = syncs.length) await Promise.all(syncs);
  storage.writes.reset();
  storage.removals.reset();

  // Recovery: the server is back, the user has signed in again, and syncs run until nothing is left.
  faultPhase = false;
  await server.up();
  validTokens.add('T2');
  secureStore.set('auth_token', 'T2');
  // The limit ends the loop even when the queue does not empty, so the round cannot hang.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const result = await access.walkService.syncPendingWalks();
    if (result.remaining === 0) break;
  }

  const left = JSON.parse(storage.get('pending_walks') ?? '[]') as PendingWalk[];
  for (const [id, appended] of appendedAt) {
    // A walk appended before a successful discard ended may rightly be gone, so it is exempt from
    // the loss check. It is tested for coming back instead: with a discard ending at tick 4, an
    // acceptance that arrived at 6 counts, one that arrived at 2 does not.
    const exposedTo = discards.filter((d) => appended < d.end);
    const acceptedAt = accepted.get(id) ?? [];
    if (exposedTo.length === 0 && !stored.has(id)) totals.lost += 1;
    const lastDiscardEnd = Math.max(0, ...exposedTo.map((d) => d.end));
    if (exposedTo.length > 0 && acceptedAt.some((arrival) => arrival > lastDiscardEnd)) totals.cameBack += 1;
    if (acceptedAt.length > 1) {
      const twice = totals.acceptedMoreThanOnce;
      // A walk is counted once however often it was accepted, and the first matching cause wins:
      // its own lost reply, then any failed sync in the round.
      if (lostReplies.has(id)) twice.afterLostReply += 1;
      else if (failedSyncs > 0) twice.afterFailedWriteBack += 1;
      else twice.other += 1;
    }
  }
  totals.stuck += left.length;
}

function report(title: string, totals: Totals) {
  if (!process.env.RELIABILITY_REPORT) return;
  process.stdout.write(`\n${title}\n${JSON.stringify(totals, null, 2)}\n`);
}

/**
 * Double acceptances are reported but not asserted, since a lost reply makes them unavoidable for
 * a client that must not lose walks.
 */
function expectNothingLost(totals: Totals) {
  expect({ lost: totals.lost, cameBack: totals.cameBack, stuck: totals.stuck }).toEqual({ lost: 0, cameBack: 0, stuck: 0 });
}

const UPLOAD_FAULTS: Fault[] = [
  'status500',
  'status503',
  'status429',
  'status408',
  'drop',
  'timeoutBeforeStore',
  'timeoutAfterStore',
  'revoke401',
  'downFromHere',
];
const EVENTS: Event[] = ['append', 'discard', 'sync', 'appendAndDiscard'];

it('every fault at every place of a queue of 1, 3 and 5 walks loses nothing', async () => {
  const totals = newTotals();
  for (const size of [1, 3, 5]) {
    // First, middle and last place; the set removes repeats. Size 1 gives only 0, size 3 gives 0,
    // 1, 2 and size 5 gives 0, 2, 4. At 18 rounds a place plus 2 for each size, that makes 132
    // rounds.
    const places = [...new Set([0, Math.floor(size / 2), size - 1])];
    await runRound({ initial: size, downAtStart: true, fault: () => 'none', event: () => null }, totals);
    for (const place of places) {
      for (const fault of UPLOAD_FAULTS) {
        await runRound({ initial: size, fault: (i) => (i === place ? fault : 'none'), event: () => null }, totals);
      }
      for (const event of EVENTS) {
        await runRound({ initial: size, fault: () => 'none', event: (i) => (i === place ? event : null) }, totals);
        // The same event again, now with its upload refused by a 503, so a walk that has to stay
        // queued meets a queue that changed meanwhile.
        await runRound({ initial: size, fault: (i) => (i === place ? 'status503' : 'none'), event: (i) => (i === place ? event : null) }, totals);
      }
      await runRound({ initial: size, finalWriteFails: true, fault: (i) => (i === place ? 'status503' : 'none'), event: () => null }, totals);
    }
    await runRound({ initial: size, finalWriteFails: true, fault: () => 'none', event: () => null }, totals);
  }
  report('Each fault alone', totals);
  expectNothingLost(totals);
}, 120000);

it('random mixes of faults, appends, discards and overlapping syncs lose nothing', async () => {
  let seed = 20250305;
  const random = () => {
    // The fixed seed yields the same sequence of draws in each run, from 0 up to but not including
    // 1, so `pick` cannot index past the end of its list.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T,>(items: T[]) => at(items, Math.floor(random() * items.length));
  const totals = newTotals();
  for (let n = 0; n < 150; n += 1) {
    const finalWriteFails = random() < 0.2;
    await runRound(
      {
        initial: 1 + Math.floor(random() * 6),
        downAtStart: random() < 0.05,
        finalWriteFails,
        fault: () => {
          const roll = random();
          if (roll < 0.55) return 'none';
          const fault = pick(UPLOAD_FAULTS);
          // A time-out costs the full client wait, so 70% of them become a 503 to keep the test
          // short. Two of the nine faults are time-outs: 0.45 × 2/9 = 10% of draws, of which 3%
          // remain.
          return fault.startsWith('timeout') && random() < 0.7 ? 'status503' : fault;
        },
        // A planned write failure must hit the sync's write-back, not an append.
        event: () => (random() < 0.3 ? pick(finalWriteFails ? (['discard', 'sync'] as Event[]) : EVENTS) : null),
      },
      totals,
    );
  }
  report('Random mixes', totals);
  expectNothingLost(totals);
}, 180000);
