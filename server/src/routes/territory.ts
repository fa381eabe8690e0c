/**
 * The territory map (the holdings in a box, as the viewer may see them), the caller's own ground,
 * its events and the privacy zone. Map replies are kept in memory under the map's version.
 * Tests: territory.test.ts, holdings.test.ts.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, envelope, signedInSession, type AppContext } from '../context';
import { DAY_MS, pageReplyJson } from '../records';
import { parseBboxQuery } from '../territory';
import { parsePageQuery, parsePrivacyZone } from '../validation';
import type { Bbox, PrivacyZone, StoredHolding } from '../store/types';
import { usualStart } from '../privacy';
import { badRequest, refuse } from '../errors';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The most holdings one reply of the territory map holds. */
export const TERRITORY_REPLY_LIMIT = 50;
/**
 * The most holdings of one walker a reply holds (their largest in the box): one walker's many
 * loops never hide everybody else's ground.
 */
export const TERRITORY_PER_OWNER = 3;
/** The window of the ground taken and lost that the totals report. */
const RECENT_MS = 7 * DAY_MS;

const quote = (text: string) => JSON.stringify(text);

/**
 * The owner field of a holding in a reply kept for every caller: each is written with
 * `"own":false` right after its owner's id. Nothing inside a username or an outline can read the
 * same, as the quotes of a JSON text within it are escaped.
 */
const ownerField = (userId: number, own: boolean) => `"userId":${userId},"own":${own}`;

/** The reply as the caller sees it: their own holdings marked. */
const markOwn = (shared: string, userId: number) => shared.replaceAll(ownerField(userId, false), ownerField(userId, true));

const holdingJson = (h: StoredHolding, geojson: boolean) =>
  `{"holdingId":${h.holdingId},"walkId":${h.walkId},${ownerField(h.userId, false)},"username":${quote(h.username)},` +
  `"areaSqMeters":${h.areaSqMeters},"outline":${quote(h.outline)}` +
  (geojson ? `,"geometry":{"type":"MultiPolygon","coordinates":${h.regionJson}}` : '') +
  '}';

const round2 = (value: number) => Math.round(value * 100) / 100;

function parseFormat(raw: unknown): boolean {
  const format = (raw as Record<string, unknown> | undefined)?.format;
  if (format === undefined || format === '') return false;
  if (format !== 'geojson') throw badRequest('format must be geojson, or left out.');
  return true;
}

export async function territoryRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, replies, settings } = context;

  /**
   * A box's reply with no holding marked as the caller's, read from the database or kept from
   * such a read. `viewer` is a walker with a privacy zone, who sees their own ground whole; the
   * reply for everyone else shows every walker's ground outside their zone.
   */
  const boxReply = (version: number, box: Bbox, geojson: boolean, viewer: number | null): Promise<string> =>
    replies.getOrLoad(
      `territory:${version}:${viewer ?? ''}:${geojson ? 'g' : 'o'}:${box.minLng},${box.minLat},${box.maxLng},${box.maxLat}`,
      async () => {
        const { holdings, total } = await store.holdingsInBox(box, viewer, TERRITORY_PER_OWNER, TERRITORY_REPLY_LIMIT);
        return (
          `{"data":{"content":[${holdings.map((h) => holdingJson(h, geojson)).join(',')}],` +
          `"limit":${TERRITORY_REPLY_LIMIT},"perOwner":${TERRITORY_PER_OWNER},"hasMore":${total > holdings.length}},` +
          `"message":"Territory loaded."}`
        );
      },
    );

  // The ground held in a box of the map: each walker's largest holdings there, then the largest.
  // Holdings change only with a stored loop or a privacy zone, and each raises the map's version
  // in the same transaction; that version, read with the caller's session, names the replies that
  // may be answered from memory, in whichever process they were read.
  app.get('/territory', async (request, reply) => {
    const { userId, mapVersion, hasPrivacyZone } = await signedInSession(context, request, (tokenHash) =>
      store.sessionWithMapVersion(tokenHash),
    );
    const box = parseBboxQuery(request.query);
    const geojson = parseFormat(request.query);
    const shared = await boxReply(mapVersion, box, geojson, hasPrivacyZone ? userId : null);
    return reply.type(JSON_TYPE).send(markOwn(shared, userId));
  });

  app.get('/users/me/territory', async (request) => {
    const { userId } = await authenticate(context, request);
    const totals = await store.territoryTotals(userId, settings.now() - RECENT_MS);
    return envelope(
      {
        totalAreaSqMeters: round2(totals.areaSqMeters),
        loopCount: totals.loops,
        takenSqMeters7d: round2(totals.takenSqMeters),
        lostSqMeters7d: round2(totals.lostSqMeters),
        bounds: totals.bounds,
      },
      'Territory loaded.',
    );
  });

  app.get('/users/me/territory/events', async (request, reply) => {
    const { userId } = await authenticate(context, request);
    const { page, size } = parsePageQuery(request.query, 20, 100);
    const { events, total } = await store.territoryEvents(userId, size, page * size);
    const items = events.map((e) =>
      JSON.stringify({
        kind: e.kind,
        areaSqMeters: e.areaSqMeters,
        otherUserId: e.otherUserId,
        otherUsername: e.otherUsername,
        walkId: e.walkId,
        at: new Date(e.at).toISOString(),
        center: { latitude: e.centerLat, longitude: e.centerLng },
      }),
    );
    return reply.type(JSON_TYPE).send(pageReplyJson(items, page, size, total, 'Territory events loaded.'));
  });

  const zoneData = (zone: PrivacyZone | undefined) =>
    zone ? { latitude: zone.latitude, longitude: zone.longitude, radiusMeters: zone.radiusMeters } : null;

  app.get('/users/me/privacy-zone', async (request) => {
    const { userId } = await authenticate(context, request);
    return envelope(zoneData(await store.privacyZone(userId)), 'Privacy zone loaded.');
  });

  // A circle round a place given, or round where the walker's walks most often start.
  app.put('/users/me/privacy-zone', async (request) => {
    const { userId } = await authenticate(context, request);
    const asked = parsePrivacyZone(request.body);
    const center = asked.center === 'usual_start' ? usualStart(await store.walkStarts(userId, 200)) : asked.center;
    if (!center) {
      throw refuse('privacy_zone_no_walks', 'There are no walks yet to find where they start. Pick a place on the map instead.');
    }
    const zone = { ...center, radiusMeters: asked.radiusMeters };
    await store.setPrivacyZone(userId, zone);
    return envelope(zoneData(zone), 'Privacy zone saved.');
  });

  app.delete('/users/me/privacy-zone', async (request) => {
    const { userId } = await authenticate(context, request);
    await store.setPrivacyZone(userId, null);
    return envelope(null, 'Privacy zone removed.');
  });
}
