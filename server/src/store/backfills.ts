/**
 * The data back-fills of the schema migrations, written once for both stores (as statements, see
 * steps.ts) and frozen with them: their SQL is that of the schema at their version, and their
 * geometry is backfillGeometry.ts, never the server's own. A store's migration list runs each in
 * the migration's transaction, with the little SQL that differs between the stores.
 * Tests: server/test/backfill.test.ts (figures of a small database), accountSafety.test.ts (e-mail keys).
 */
import { emailKey } from '../emailKey';
import { unpackRoute } from '../routeEncoding';
import {
  applyClaim,
  claimBoxes,
  claimedRegion,
  claimOrder,
  outlineOfPolygon,
  territoryPolygon,
  type HeldGround,
  type HoldingFields,
  type Region,
} from './backfillGeometry';
import { exec, rows, value, type Steps } from './steps';

/** What the back-fills' SQL needs of a store. */
export interface BackfillDialect {
  /** The condition on `walks` (alias-free) of a closed loop. */
  closedLoop: string;
  /**
   * The holdings whose boxes meet the box `@minLng`, `@minLat`, `@maxLng`, `@maxLat`: id, user_id,
   * claimed_at, start_ms, area_sq_meters, min_lng, min_lat, max_lng, max_lat, region_json.
   */
  holdingsNear: string;
  /** Writes a walker's (`@userId`) ground held and closed loops holding it to territory_totals. */
  heldTotals: string;
}

const routePoints = (packed: Uint8Array) => unpackRoute(packed).map(([longitude, latitude]) => ({ latitude, longitude }));

/** The e-mail key of every address, oldest account first; an address whose key is taken is named in email_clashes. */
export function* backfillEmailKeys(): Steps<void> {
  const seen = new Set<string>();
  for (const [id, email] of yield* rows('SELECT id, email FROM users ORDER BY id')) {
    const key = emailKey(email as string);
    if (seen.has(key)) yield* exec('INSERT INTO email_clashes (user_id, email_key) VALUES (@id, @key)', { id, key });
    else yield* exec('UPDATE users SET email_key = @key WHERE id = @id', { id, key });
    seen.add(key);
  }
}

/** Each closed loop's polygon and box in the territories table, one route in memory at a time. */
export function* backfillTerritories(d: BackfillDialect): Steps<void> {
  const ids = yield* rows(`SELECT id FROM walks WHERE ${d.closedLoop} ORDER BY id`);
  for (const [id] of ids) {
    const loop = yield* rows(
      'SELECT w.user_id, w.area_sq_meters, r.route FROM walks w JOIN walk_routes r ON r.walk_id = w.id WHERE w.id = @id',
      { id },
    );
    const [userId, area, route] = loop[0] ?? [];
    if (route === undefined) continue;
    const polygon = territoryPolygon(routePoints(route as Uint8Array));
    if (!polygon) continue;
    yield* exec(
      `INSERT INTO territories (walk_id, user_id, area_sq_meters, min_lng, min_lat, max_lng, max_lat, polygon_json)
       VALUES (@id, @userId, @area, @minLng, @minLat, @maxLng, @maxLat, @polygonJson)`,
      { id, userId, area, ...polygon },
    );
  }
}

/** Each territory's outline text beside its GeoJSON. */
export function* backfillOutlines(): Steps<void> {
  for (const [walkId, polygonJson] of yield* rows('SELECT walk_id, polygon_json FROM territories')) {
    yield* exec('UPDATE territories SET outline = @outline WHERE walk_id = @walkId', {
      walkId,
      outline: outlineOfPolygon(polygonJson as string),
    });
  }
}

const holdingParams = (f: HoldingFields) => ({
  area: f.areaSqMeters,
  ...f.box,
  regionJson: f.regionJson,
  outline: f.outline,
});

/**
 * The holdings of every closed loop stored so far, as if each had been stored in the order they
 * ended (self-crossings resolved), with the walkers' totals of ground held.
 */
export function* backfillHoldings(d: BackfillDialect): Steps<void> {
  const loops = (yield* rows(`SELECT id, user_id, start_ms, client_ended_at FROM walks WHERE ${d.closedLoop}`)).map(
    ([walkId, userId, startMs, endedAt]) => ({
      walkId: walkId as number,
      userId: userId as number,
      startMs: startMs as number,
      claimedAt: Date.parse(endedAt as string) || (startMs as number),
    }),
  );
  loops.sort((a, b) => claimOrder(a, b) || a.walkId - b.walkId);
  for (const loop of loops) {
    const packed = yield* value('SELECT route FROM walk_routes WHERE walk_id = @walkId', { walkId: loop.walkId });
    if (packed === undefined) continue;
    const region = claimedRegion(routePoints(packed as Uint8Array));
    if (region.length === 0) continue;
    const nearby = new Map<number, HeldGround>();
    for (const box of claimBoxes(region)) {
      for (const c of yield* rows(d.holdingsNear, { ...box })) {
        nearby.set(c[0] as number, {
          holdingId: c[0] as number,
          userId: c[1] as number,
          claimedAt: c[2] as number,
          startMs: c[3] as number,
          areaSqMeters: c[4] as number,
          box: { minLng: c[5] as number, minLat: c[6] as number, maxLng: c[7] as number, maxLat: c[8] as number },
          region: JSON.parse(c[9] as string) as Region,
        });
      }
    }
    const outcome = applyClaim({ ...loop, region }, [...nearby.values()]);
    for (const fields of outcome.inserts) {
      yield* exec(
        `INSERT INTO holdings (walk_id, user_id, claimed_at, start_ms, area_sq_meters, min_lng, min_lat, max_lng, max_lat,
           public_area_sq_meters, outline, public_outline, region_json, public_region_json)
         VALUES (@walkId, @userId, @claimedAt, @startMs, @area, @minLng, @minLat, @maxLng, @maxLat, @area, @outline, NULL,
           @regionJson, NULL)`,
        { ...loop, ...holdingParams(fields) },
      );
    }
    for (const { holdingId, fields } of outcome.updates) {
      yield* exec(
        `UPDATE holdings SET area_sq_meters = @area, min_lng = @minLng, min_lat = @minLat, max_lng = @maxLng, max_lat = @maxLat,
           public_area_sq_meters = @area, outline = @outline, public_outline = NULL, region_json = @regionJson,
           public_region_json = NULL
         WHERE id = @holdingId`,
        { holdingId, ...holdingParams(fields) },
      );
    }
    for (const holdingId of outcome.deletes) yield* exec('DELETE FROM holdings WHERE id = @holdingId', { holdingId });
    for (const userId of outcome.affectedUsers) {
      yield* exec(d.heldTotals, { userId });
      yield* exec('DELETE FROM territory_totals WHERE user_id = @userId AND loop_count = 0', { userId });
    }
  }
}
