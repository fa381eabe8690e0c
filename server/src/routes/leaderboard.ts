/**
 * The leaderboard, by distance (the default) or by ground held, by page or cursor, with the
 * caller's own place. Pages are kept in memory (replyCache.ts) under what the database shows of
 * the state they were read from. Tests: leaderboard.test.ts, standings.test.ts, holdings.test.ts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, signedInSession, type AppContext } from '../context';
import { nextCursorJson, parseListQuery, type ListRequest } from '../cursor';
import { badRequest } from '../errors';
import { rankFor, territoryPage } from '../ranking';
import { leaderboardEntryJson, pageReplyJson, territoryEntryJson } from '../records';
import type { PageStamp, SessionWithStanding, StandingsStart } from '../store/types';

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
  stamp: PageStamp;
  /** The page reaches the last ranked user: then it also depends on how many are ranked. */
  end: boolean;
  nextCursor: string;
  entries: string;
}

const keptText = (page: KeptPage) => {
  const { top, bottom, changes, above, ranked } = page.stamp;
  return `${top},${bottom},${changes},${above},${ranked},${page.end ? 1 : 0}\n${page.nextCursor}\n${page.entries}`;
};

function readKept(text: string | undefined): KeptPage | undefined {
  if (text === undefined) return undefined;
  const first = text.indexOf('\n');
  const second = text.indexOf('\n', first + 1);
  const [top = -1, bottom = -1, changes = 0, above = 0, ranked = 0, end = 0] = text.slice(0, first).split(',').map(Number);
  return {
    stamp: { top, bottom, changes, above, ranked },
    end: end === 1,
    nextCursor: text.slice(first + 1, second),
    entries: text.slice(second + 1),
  };
}

/** Whether the database, as the caller's session read it, still holds the kept page. */
const stillHolds = (kept: KeptPage, now: SessionWithStanding) =>
  kept.stamp.changes === now.changes && kept.stamp.above === now.above && (!kept.end || kept.stamp.ranked === now.rankedCount);

/** The bands probed when no page is kept: none. */
const NO_BANDS = { top: -1, bottom: -1 };

export async function leaderboardRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, replies } = context;

  /** The ranking and the query, or the refusal that a request without a session gets first. */
  async function listQuery(request: FastifyRequest): Promise<ListRequest & { by: Measure }> {
    try {
      const by = parseMeasure(request.query);
      return { by, ...parseListQuery(request.query, by, 50, 100) };
    } catch (error) {
      await authenticate(context, request);
      throw error;
    }
  }

  /**
   * The standings of ground held now. A page is kept under the map's version, which every change
   * of anyone's holdings raises in its transaction; the caller's own entry is read with it.
   */
  async function territoryBoard(request: FastifyRequest, { page, size, cursor }: ListRequest): Promise<string> {
    const { userId, mapVersion } = await signedInSession(context, request, (tokenHash) => store.sessionWithMapVersion(tokenHash));
    const start = cursor ? { after: { territorySqMeters: cursor.key / 100, userId: cursor.id } } : { offset: page * size };
    const key = `territory-standings:${mapVersion}:${cursor ? `c${cursor.key}.${cursor.id}` : `o${page * size}`}:${size}`;
    const shown = await replies.getOrLoad(key, async () => {
      const placed = await territoryPage(store, start, size + 1);
      const rows = placed.slice(0, size);
      const last = rows.at(-1);
      const next =
        placed.length > size && last ? { page: page + 1, key: Math.round(last.user.territorySqMeters * 100), id: last.user.userId } : null;
      return `${nextCursorJson('territory', next)}\n${rows.map((e) => territoryEntryJson(e.user, e.rank)).join(',')}`;
    });
    const own = await replies.getOrLoad(`territory-standing:${mapVersion}:${userId}`, async () => {
      const { rankedCount, own: mine } = await store.territoryStandings(userId);
      return `${rankedCount},${mine ? territoryEntryJson(mine.user, rankFor(mine.usersAbove)) : 'null'}`;
    });
    const newline = shown.indexOf('\n');
    const comma = own.indexOf(',');
    return pageReplyJson(
      [shown.slice(newline + 1)],
      page,
      size,
      Number(own.slice(0, comma)),
      'Leaderboard loaded.',
      `,"currentUserRank":${own.slice(comma + 1)},"nextCursor":${shown.slice(0, newline)}`,
    );
  }

  /** Reads the page from the database, and keeps it unless it is empty. */
  async function readPage(key: string, start: StandingsStart, page: number, size: number): Promise<KeptPage> {
    const { placed, stamp } = await store.standingsPage(start, size + 1);
    const shown = placed.slice(0, size);
    const last = shown.at(-1);
    const more = placed.length > size && last !== undefined;
    const read: KeptPage = {
      stamp,
      end: !more,
      nextCursor: nextCursorJson(
        'distance',
        more ? { page: page + 1, key: last.user.totalDistanceCm, id: last.user.userId } : null,
      ),
      entries: shown.map((e) => leaderboardEntryJson(e.user, e.rank)).join(','),
    };
    if (shown.length > 0) replies.set(key, keptText(read));
    return read;
  }

  // Users with at least one walk, by total distance, or (`by=territory`) walkers holding ground, by
  // the ground they hold now; equal totals share a rank (1, 2, 2, 4). A page
  // starts after `page` pages or at a `cursor`. Pages are kept in memory with the stamp of the
  // bands they were read from (standings.ts); the caller's session is read with the stamp of those
  // bands now, and the kept page is answered only while the two agree, in whichever process it was
  // read: a stored walk changes only the pages of the bands it moves a walker through.
  app.get('/leaderboard', async (request, reply) => {
    const { by, page, size, cursor } = await listQuery(request);
    if (by === 'territory') {
      return reply.type('application/json; charset=utf-8').send(await territoryBoard(request, { page, size, cursor }));
    }
    const start: StandingsStart = cursor
      ? { after: { totalDistanceCm: cursor.key, userId: cursor.id } }
      : { offset: page * size };
    const key = cursor ? `standings:c${cursor.key}.${cursor.id}:${size}` : `standings:o${page * size}:${size}`;
    const kept = readKept(replies.get(key));
    const session = await signedInSession(context, request, (tokenHash) =>
      store.sessionWithStanding(tokenHash, kept?.stamp ?? NO_BANDS),
    );
    // A kept page that no longer holds is read again once for all the requests that found the same
    // stamp of its bands, which names the page they will read; without a kept page there is no
    // such name, and each request reads its own.
    const shown = !kept
      ? await readPage(key, start, page, size)
      : stillHolds(kept, session)
        ? kept
        : await replies.share(`${key}@${session.changes}:${session.above}:${session.rankedCount}`, () =>
            readPage(key, start, page, size),
          );
    const own = session.own ? leaderboardEntryJson(session.own.user, rankFor(session.own.usersAbove)) : 'null';
    return reply
      .type('application/json; charset=utf-8')
      .send(
        pageReplyJson(
          [shown.entries],
          page,
          size,
          session.rankedCount,
          'Leaderboard loaded.',
          `,"currentUserRank":${own},"nextCursor":${shown.nextCursor}`,
        ),
      );
  });
}
