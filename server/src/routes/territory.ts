import type { FastifyInstance } from 'fastify';
import { authenticate, envelope, type AppContext } from '../context';
import { parseBboxQuery } from '../territory';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The most claimed areas one reply of the territory map holds: the largest in the box. */
export const TERRITORY_REPLY_LIMIT = 50;

const quote = (text: string) => JSON.stringify(text);

export async function territoryRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store } = context;

  // Every user's claimed areas in a box of the map, largest first; the caller's own are marked.
  app.get('/territory', async (request, reply) => {
    const { userId } = await authenticate(context, request);
    const box = parseBboxQuery(request.query);
    // One more than is sent, to tell whether the box holds more.
    const found = await store.territoriesInBox(box, TERRITORY_REPLY_LIMIT + 1);
    const areas = found.slice(0, TERRITORY_REPLY_LIMIT).map(
      (t) =>
        `{"walkId":${t.walkId},"userId":${t.userId},"username":${quote(t.username)},"own":${t.userId === userId},` +
        `"areaSqMeters":${t.areaSqMeters},"outline":${quote(t.outline)}}`,
    );
    const hasMore = found.length > TERRITORY_REPLY_LIMIT;
    return reply
      .type(JSON_TYPE)
      .send(
        `{"data":{"content":[${areas.join(',')}],"limit":${TERRITORY_REPLY_LIMIT},"hasMore":${hasMore}},` +
          `"message":"Territory loaded."}`,
      );
  });

  app.get('/users/me/territory', async (request) => {
    const { userId } = await authenticate(context, request);
    const totals = await store.territoryTotals(userId);
    return envelope(
      {
        totalAreaSqMeters: Math.round(totals.areaSqMeters * 100) / 100,
        loopCount: totals.loops,
        bounds: totals.bounds,
      },
      'Territory loaded.',
    );
  });
}
