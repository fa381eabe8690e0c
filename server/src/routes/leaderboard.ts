import type { FastifyInstance } from 'fastify';
import { authenticate, type AppContext } from '../context';
import { rankFor, standingsPage } from '../ranking';
import { leaderboardEntryJson, pageReplyJson } from '../records';
import { parsePageQuery } from '../validation';

export async function leaderboardRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, replies } = context;

  /** The page's entries as JSON text, read at the standings' `version` or kept from such a read. */
  const pageJson = (version: number, page: number, size: number): Promise<string> =>
    replies.getOrLoad(`standings:${version}:${page}:${size}`, async () =>
      (await standingsPage(store, page * size, size)).map((e) => leaderboardEntryJson(e.user, e.rank)).join(','),
    );

  /** The caller's own entry (or null) and the number of ranked users, as the reply's fields. */
  const ownFields = (version: number, userId: number): Promise<string> =>
    replies.getOrLoad(`standing:${version}:${userId}`, async () => {
      const { rankedCount, own } = await store.standings(userId);
      return `${rankedCount},${own ? leaderboardEntryJson(own.user, rankFor(own.usersAbove)) : 'null'}`;
    });

  // Users with at least one walk, by total distance; equal totals share a rank (1, 2, 2, 4). The
  // standings' version, read with the caller's session, names what may be answered from memory.
  app.get('/leaderboard', async (request, reply) => {
    const { userId, standingsVersion } = await authenticate(context, request);
    const { page, size } = parsePageQuery(request.query, 50, 100);
    const [entries, own] = await Promise.all([pageJson(standingsVersion, page, size), ownFields(standingsVersion, userId)]);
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
