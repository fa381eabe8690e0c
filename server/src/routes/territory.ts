import type { FastifyInstance } from 'fastify';
import { authenticate, envelope, signedInSession, type AppContext } from '../context';
import { parseBboxQuery } from '../territory';
import type { Bbox } from '../store/types';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The most claimed areas one reply of the territory map holds: the largest in the box. */
export const TERRITORY_REPLY_LIMIT = 50;

const quote = (text: string) => JSON.stringify(text);

/**
 * The owner field of an area in a reply kept for every caller: each area is written with
 * `"own":false` right after its owner's id. Nothing inside a username or an outline can read the
 * same, as the quotes of a JSON text within it are escaped.
 */
const ownerField = (userId: number, own: boolean) => `"userId":${userId},"own":${own}`;

/** The reply as the caller sees it: their own areas marked. */
const markOwn = (shared: string, userId: number) => shared.replaceAll(ownerField(userId, false), ownerField(userId, true));

/** The key of a box's reply: the box's numbers, however the query wrote them, at the map's version. */
const boxKey = (version: number, box: Bbox) => `territory:${version}:${box.minLng},${box.minLat},${box.maxLng},${box.maxLat}`;

export async function territoryRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, replies } = context;

  /** A box's reply with no area marked as the caller's, read from the database or kept from such a read. */
  const sharedReply = (version: number, box: Bbox): Promise<string> =>
    replies.getOrLoad(boxKey(version, box), async () => {
      // One more than is sent, to tell whether the box holds more.
      const found = await store.territoriesInBox(box, TERRITORY_REPLY_LIMIT + 1);
      const areas = found.slice(0, TERRITORY_REPLY_LIMIT).map(
        (t) =>
          `{"walkId":${t.walkId},${ownerField(t.userId, false)},"username":${quote(t.username)},` +
          `"areaSqMeters":${t.areaSqMeters},"outline":${quote(t.outline)}}`,
      );
      const hasMore = found.length > TERRITORY_REPLY_LIMIT;
      return (
        `{"data":{"content":[${areas.join(',')}],"limit":${TERRITORY_REPLY_LIMIT},"hasMore":${hasMore}},` +
        `"message":"Territory loaded."}`
      );
    });

  // Every user's claimed areas in a box of the map, largest first; the caller's own are marked.
  // Areas are only ever added with a stored walk, which raises the map's version in the same
  // transaction; that version, read with the caller's session, names the replies that may be
  // answered from memory, in whichever process they were read.
  app.get('/territory', async (request, reply) => {
    const { userId, mapVersion } = await signedInSession(context, request, (tokenHash) =>
      store.sessionWithMapVersion(tokenHash),
    );
    const box = parseBboxQuery(request.query);
    return reply.type(JSON_TYPE).send(markOwn(await sharedReply(mapVersion, box), userId));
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
