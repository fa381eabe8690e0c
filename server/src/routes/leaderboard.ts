import type { FastifyInstance } from 'fastify';
import { authenticate, type AppContext } from '../context';
import { rankFor, standingsPage } from '../ranking';
import { leaderboardEntryJson, pageReplyJson } from '../records';
import { parsePageQuery } from '../validation';

export async function leaderboardRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store } = context;

  // Users with at least one walk, by total distance; equal totals share a rank (1, 2, 2, 4).
  app.get('/leaderboard', async (request, reply) => {
    const { userId } = await authenticate(context, request);
    const { page, size } = parsePageQuery(request.query, 50, 100);
    const [entries, { rankedCount, own }] = await Promise.all([
      standingsPage(store, page * size, size),
      store.standings(userId),
    ]);
    const ownJson = own ? leaderboardEntryJson(own.user, rankFor(own.usersAbove)) : 'null';
    return reply
      .type('application/json; charset=utf-8')
      .send(
        pageReplyJson(
          entries.map((entry) => leaderboardEntryJson(entry.user, entry.rank)),
          page,
          size,
          rankedCount,
          'Leaderboard loaded.',
          `,"currentUserRank":${ownJson}`,
        ),
      );
  });
}
