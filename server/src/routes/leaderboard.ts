import type { FastifyInstance } from 'fastify';
import { authenticate, envelope, type AppContext } from '../context';
import { pageResult, toLeaderboardEntry, type LeaderboardEntry } from '../records';
import { parsePageQuery } from '../validation';

export async function leaderboardRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store } = context;

  // Users with at least one walk, by total distance; equal totals share a rank (1, 2, 2, 4).
  app.get('/leaderboard', async (request) => {
    const { user } = authenticate(context, request);
    const { page, size } = parsePageQuery(request.query, 50, 100);
    const offset = page * size;
    const rows = store.rankedPage(size, offset);
    const content: LeaderboardEntry[] = [];
    let rank = 0;
    rows.forEach((row, i) => {
      if (i === 0) rank = store.countAhead(row.total_distance_cm) + 1;
      else if (row.total_distance_cm !== rows[i - 1].total_distance_cm) rank = offset + i + 1;
      content.push(toLeaderboardEntry(row, rank));
    });
    const own = store.totals(user.id);
    const currentUserRank = own
      ? toLeaderboardEntry(
          { user_id: user.id, username: user.username, ...own },
          store.countAhead(own.total_distance_cm) + 1,
        )
      : null;
    return envelope(
      { ...pageResult(content, page, size, store.rankedCount()), currentUserRank },
      'Leaderboard loaded.',
    );
  });
}
