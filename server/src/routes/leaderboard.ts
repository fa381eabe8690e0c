import type { FastifyInstance } from 'fastify';
import { authenticate, type AppContext } from '../context';
import { badRequest } from '../errors';
import { placedPage, rankFor, standingsPage, territoryRanking } from '../ranking';
import { leaderboardEntryJson, pageReplyJson, territoryEntryJson } from '../records';
import { parsePageQuery } from '../validation';

type Measure = 'distance' | 'territory';

function parseMeasure(raw: unknown): Measure {
  const by = (raw as Record<string, unknown> | undefined)?.by;
  if (by === undefined || by === '' || by === 'distance') return 'distance';
  if (by === 'territory') return 'territory';
  throw badRequest('by must be distance or territory.');
}

export async function leaderboardRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, replies } = context;

  /** The page's entries as JSON text, read at the standings' `version` or kept from such a read. */
  const pageJson = (by: Measure, version: number, page: number, size: number): Promise<string> =>
    replies.getOrLoad(`standings:${by}:${version}:${page}:${size}`, async () =>
      by === 'distance'
        ? (await standingsPage(store, page * size, size)).map((e) => leaderboardEntryJson(e.user, e.rank)).join(',')
        : (await placedPage(territoryRanking(store), page * size, size)).map((e) => territoryEntryJson(e.user, e.rank)).join(','),
    );

  /** The caller's own entry (or null) and the number of ranked users, as the reply's fields. */
  const ownFields = (by: Measure, version: number, userId: number): Promise<string> =>
    replies.getOrLoad(`standing:${by}:${version}:${userId}`, async () => {
      if (by === 'distance') {
        const { rankedCount, own } = await store.standings(userId);
        return `${rankedCount},${own ? leaderboardEntryJson(own.user, rankFor(own.usersAbove)) : 'null'}`;
      }
      const { rankedCount, own } = await store.territoryStandings(userId);
      return `${rankedCount},${own ? territoryEntryJson(own.user, rankFor(own.usersAbove)) : 'null'}`;
    });

  // Users with at least one walk, by total distance, or (`by=territory`) walkers holding ground, by
  // the ground they hold now; equal measures share a rank (1, 2, 2, 4). The standings' version,
  // read with the caller's session, names what may be answered from memory.
  app.get('/leaderboard', async (request, reply) => {
    const { userId, standingsVersion } = await authenticate(context, request);
    const by = parseMeasure(request.query);
    const { page, size } = parsePageQuery(request.query, 50, 100);
    const [entries, own] = await Promise.all([
      pageJson(by, standingsVersion, page, size),
      ownFields(by, standingsVersion, userId),
    ]);
    const comma = own.indexOf(',');
    return reply
      .type('application/json; charset=utf-8')
      .send(
        pageReplyJson(
          [entries],
          page,
          size,
          Number(own.slice(0, comma)),
          'Leaderboard loaded.',
          `,"currentUserRank":${own.slice(comma + 1)}`,
        ),
      );
  });
}
