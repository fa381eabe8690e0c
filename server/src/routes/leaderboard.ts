import type { FastifyInstance } from 'fastify';
import { authenticate, type AppContext } from '../context';
import { leaderboardEntryJson, pageReplyJson } from '../records';
import { parsePageQuery } from '../validation';

export async function leaderboardRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store } = context;

  // Users with at least one walk, by total distance; equal totals share a rank (1, 2, 2, 4).
  app.get('/leaderboard', async (request, reply) => {
    const { userId } = authenticate(context, request);
    const { page, size } = parsePageQuery(request.query, 50, 100);
    const ranking = store.ranking();
    const content = ranking.page(page * size, size).map((entry) => leaderboardEntryJson(entry.user, entry.rank));
    const own = ranking.entry(userId);
    const ownJson = own ? leaderboardEntryJson(own, ranking.rankOf(own.totalDistanceCm)) : 'null';
    return reply
      .type('application/json; charset=utf-8')
      .send(pageReplyJson(content, page, size, ranking.size, 'Leaderboard loaded.', `,"currentUserRank":${ownJson}`));
  });
}
