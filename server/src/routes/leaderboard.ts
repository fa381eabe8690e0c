/**
 * The leaderboard, by distance (the default) or by ground held, by page or cursor, with the
 * caller's own place. Pages are kept in memory (replyCache.ts) under what the database shows of
 * the state they were read from. Tests: leaderboard.test.ts, standings.test.ts, holdings.test.ts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, signedInSession, type AppContext } from '../context';
import { nextCursorJson, parseListQuery, type Cursor } from '../cursor';
import { badRequest } from '../errors';
import { rankFor } from '../ranking';
import { leaderboardEntryJson, pageReplyJson, territoryEntryJson } from '../records';
import type {
  PageStamp,
  RankedHolder,
  RankedUser,
  Session,
  SessionWithHolding,
  SessionWithStanding,
  StandingProbe,
} from '../store/types';

type Measure = 'distance' | 'territory';

/** `by`: the distance ranking (the default) or the ranking of ground held now. */
function parseMeasure(raw: unknown): Measure {
  const by = (raw as Record<string, unknown> | undefined)?.by;
  if (by === undefined || by === '' || by === 'distance') return 'distance';
  if (by === 'territory') return 'territory';
  throw badRequest('by must be distance or territory.');
}

/** A page of the standings as kept in the reply cache: its stamp, its `nextCursor` and its entries. */
interface KeptPage {
  /** The stamp's bands, as the session query takes them (its `bands` a JSON array, as kept). */
  probe: StandingProbe;
  stamp: Pick<PageStamp, 'changes' | 'above' | 'from' | 'ranked'>;
  /** The page reaches the last ranked user: then it also depends on how many are ranked. */
  end: boolean;
  nextCursor: string;
  entries: string;
}

const keptText = (page: KeptPage) => {
  const { top, bottom, bands } = page.probe;
  const { changes, above, from, ranked } = page.stamp;
  return `${top},${bottom},${changes},${above},${from},${ranked},${page.end ? 1 : 0}\n${bands}\n${page.nextCursor}\n${page.entries}`;
};

function readKept(text: string | undefined): KeptPage | undefined {
  if (text === undefined) return undefined;
  const first = text.indexOf('\n');
  const second = text.indexOf('\n', first + 1);
  const third = text.indexOf('\n', second + 1);
  const [top = -1, bottom = -1, changes = 0, above = 0, from = 0, ranked = 0, end = 0] = text.slice(0, first).split(',').map(Number);
  return {
    probe: { top, bottom, bands: text.slice(first + 1, second) },
    stamp: { changes, above, from, ranked },
    end: end === 1,
    nextCursor: text.slice(second + 1, third),
    entries: text.slice(third + 1),
  };
}

/** What a request reads with its session: the caller's place, and the stamp of the probed bands now. */
interface ProbedSession extends Session {
  rankedCount: number;
  changes: number;
  above: number;
  from: number;
}

/** Whether the database, as the caller's session read it, still holds the kept page. */
const stillHolds = (kept: KeptPage, now: ProbedSession) =>
  kept.stamp.changes === now.changes &&
  kept.stamp.above === now.above &&
  kept.stamp.from === now.from &&
  (!kept.end || kept.stamp.ranked === now.rankedCount);

/** The bands probed when no page is kept: none. */
const NO_BANDS: StandingProbe = { top: -1, bottom: -1, bands: '[]' };

/** One ranking as the route serves it. */
interface Board<U extends { userId: number }, S extends ProbedSession> {
  measure: Measure;
  /** The session with the caller's own entry and the stamp of the probed bands. */
  session: (tokenHash: string, probe: StandingProbe) => Promise<S | undefined>;
  /** A page from `start` (after so many users, or right after one of a value), with its stamp. */
  page: (
    start: { offset: number } | { after: { value: number; userId: number } },
    limit: number,
  ) => Promise<{ placed: { user: U; rank: number }[]; stamp: PageStamp }>;
  /** The ranked value of an entry, as a cursor names it. */
  valueOf: (user: U) => number;
  entryJson: (user: U, rank: number) => string;
  /** The caller's own entry as JSON text, or `null`. */
  ownJson: (session: S) => string;
}

export async function leaderboardRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, replies } = context;

  const boards = {
    distance: {
      measure: 'distance',
      session: (tokenHash, probe) => store.sessionWithStanding(tokenHash, probe),
      page: (start, limit) =>
        store.standingsPage('offset' in start ? start : { after: { totalDistanceCm: start.after.value, userId: start.after.userId } }, limit),
      valueOf: (user) => user.totalDistanceCm,
      entryJson: leaderboardEntryJson,
      ownJson: (session) => (session.own ? leaderboardEntryJson(session.own.user, rankFor(session.own.usersAbove)) : 'null'),
    } satisfies Board<RankedUser, SessionWithStanding>,
    territory: {
      measure: 'territory',
      session: (tokenHash, probe) => store.sessionWithHolding(tokenHash, probe),
      page: (start, limit) =>
        store.holdersPage('offset' in start ? start : { after: { areaCenti: start.after.value, userId: start.after.userId } }, limit),
      valueOf: (user) => user.areaCenti,
      entryJson: territoryEntryJson,
      ownJson: (session) => (session.own ? territoryEntryJson(session.own.user, rankFor(session.own.usersAbove)) : 'null'),
    } satisfies Board<RankedHolder, SessionWithHolding>,
  };

  /** The ranking and the query, or the refusal that a request without a session gets first. */
  async function listQuery(request: FastifyRequest) {
    try {
      const by = parseMeasure(request.query);
      return { by, ...parseListQuery(request.query, by, 50, 100) };
    } catch (error) {
      await authenticate(context, request);
      throw error;
    }
  }

  /** Reads the page from the database, and keeps it unless it is empty. */
  async function readPage<U extends { userId: number }, S extends ProbedSession>(
    board: Board<U, S>,
    key: string,
    cursor: Cursor | null,
    page: number,
    size: number,
  ): Promise<KeptPage> {
    const start = cursor ? { after: { value: cursor.key, userId: cursor.id } } : { offset: page * size };
    const { placed, stamp } = await board.page(start, size + 1);
    const shown = placed.slice(0, size);
    const last = shown.at(-1);
    const more = placed.length > size && last !== undefined;
    const read: KeptPage = {
      probe: { top: stamp.top, bottom: stamp.bottom, bands: JSON.stringify(stamp.bands) },
      stamp,
      end: !more,
      nextCursor: nextCursorJson(board.measure, more ? { page: page + 1, key: board.valueOf(last.user), id: last.user.userId } : null),
      entries: shown.map((e) => board.entryJson(e.user, e.rank)).join(','),
    };
    if (shown.length > 0) replies.set(key, keptText(read));
    return read;
  }

  // Users with at least one walk, by total distance, or (`by=territory`) walkers holding ground, by
  // the ground they hold now; equal values share a rank (1, 2, 2, 4). A page starts after `page`
  // pages or at a `cursor`. Pages are kept in memory with the stamp of the bands they were read
  // from (standings.ts); the caller's session is read with the stamp of those bands now, and the
  // kept page is answered only while the two agree, in whichever process it was read: a stored walk
  // changes only the pages of the bands it moves a walker through, in either ranking.
  async function answer<U extends { userId: number }, S extends ProbedSession>(
    request: FastifyRequest,
    board: Board<U, S>,
    { page, size, cursor }: { page: number; size: number; cursor: Cursor | null },
  ): Promise<string> {
    const key = `${board.measure}:${cursor ? `c${cursor.key}.${cursor.id}` : `o${page * size}`}:${size}`;
    const kept = readKept(replies.get(key));
    const session = await signedInSession(context, request, (tokenHash) => board.session(tokenHash, kept?.probe ?? NO_BANDS));
    // A kept page that no longer holds is read again once for all the requests that found the same
    // stamp of its bands, which names the page they will read; without a kept page there is no
    // such name, and each request reads its own.
    const shown = !kept
      ? await readPage(board, key, cursor, page, size)
      : stillHolds(kept, session)
        ? kept
        : await replies.share(`${key}@${session.changes}:${session.above}:${session.from}:${session.rankedCount}`, () =>
            readPage(board, key, cursor, page, size),
          );
    return pageReplyJson(
      [shown.entries],
      page,
      size,
      session.rankedCount,
      'Leaderboard loaded.',
      `,"currentUserRank":${board.ownJson(session)},"nextCursor":${shown.nextCursor}`,
    );
  }

  app.get('/leaderboard', async (request, reply) => {
    const { by, ...list } = await listQuery(request);
    const text = by === 'territory' ? await answer(request, boards.territory, list) : await answer(request, boards.distance, list);
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
