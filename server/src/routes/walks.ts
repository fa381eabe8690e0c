/**
 * Walks: the import (checked, judged for fair play, its loop and claim decided by the server, stored
 * once however often it is sent), the walk list by page or cursor, a walk's detail and its GPX. A
 * walk list is kept in memory under its owner's walk count. Another user's walk is "not found".
 * Tests: walks.test.ts, fairPlay.test.ts, walkClock.test.ts, walkPauses.test.ts, walkGpx.test.ts.
 */
import type { FastifyInstance } from 'fastify';
import { estimateCalories, movingMilliseconds, weightForCalories } from '@trekora/core';
import { authenticate, requireSignIn, signedInCaller, type AppContext } from '../context';
import { badRequest, notFound, refuse } from '../errors';
import { decideClosedLoop } from '../loopDetection';
import { canEnclose, measurePlausibleWalk, WALK_LIMITS } from '../plausibility';
import { GPX_CONTENT_TYPE, walkGpx } from '../gpx';
import { packRoute, packTimes, unpackRoute, unpackTimes } from '../routeEncoding';
import { claimDecision } from '../claimRules';
import { dayOf, localDayOf, pageReplyJson, pathGeoJsonField, toWalkRecord, walkRecordJson, walkReplyJson } from '../records';
import { nextCursorJson, parseListQuery } from '../cursor';
import { onServerClock, parseId, parseWalkUpload } from '../validation';

const JSON_TYPE = 'application/json; charset=utf-8';
const round2 = (value: number) => Math.round(value * 100) / 100;

export async function walkRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, settings } = context;

  const signIn = requireSignIn(context);

  app.post('/walks/import', { bodyLimit: settings.importBodyLimitBytes, onRequest: signIn }, async (request, reply) => {
    const { user } = signedInCaller(request);
    const now = settings.now();
    const input = onServerClock(parseWalkUpload(request.body, settings.maxWalkPoints), now, settings.walkClockSkewSeconds * 1000);
    const verdict = measurePlausibleWalk(input, now, {
      ...WALK_LIMITS,
      maxSpeedMetersPerSecond: settings.walkMaxSpeedMetersPerSecond,
      clockSkewMs: settings.walkClockSkewSeconds * 1000,
      stretchMeters: settings.walkStretchMeters,
      stretchMaxSpeedMetersPerSecond: settings.walkStretchMaxSpeedMetersPerSecond,
      maxAverageSpeedMetersPerSecond: settings.walkMaxAverageSpeedMetersPerSecond,
      maxRingLegMeters: settings.walkMaxRingLegMeters,
      maxDurationMs: settings.walkMaxDurationSeconds * 1000,
    });
    const { distanceMeters } = verdict;
    // Whether the walk may claim ground at all; the loop rule then says whether its route encloses any.
    const mayClaim = claimDecision({ mocked: input.mocked, noClaimReason: verdict.noClaimReason }).mayClaim;
    const loop = mayClaim
      ? decideClosedLoop(input.points, { closeMeters: settings.loopCloseMeters, minAreaSqMeters: settings.loopMinAreaSqMeters })
      : undefined;
    if (loop?.isClosedLoop && !canEnclose(distanceMeters + loop.closingDistanceMeters, loop.areaSqMeters)) {
      throw badRequest("This walk's route is too short to enclose the area that it draws.", 'walk_route_too_short');
    }
    // The walk's duration is its moving time; its elapsed time, pauses included, is kept beside it.
    const durationSeconds = Math.round(movingMilliseconds(input.startMs, input.endMs, input.pauses) / 1000);
    const elapsedSeconds = Math.round((input.endMs - input.startMs) / 1000);
    const weightKg = weightForCalories(user.weightKg);
    const figures = {
      clientStartedAt: new Date(input.startMs).toISOString(),
      clientEndedAt: new Date(input.endMs).toISOString(),
      distanceMeters: round2(distanceMeters),
      durationSeconds,
      elapsedSeconds,
      pauses: input.pauses.map(({ start, end }) => ({
        start: new Date(start).toISOString(),
        end: new Date(end).toISOString(),
      })),
      calories: estimateCalories(weightKg, durationSeconds),
      isClosedLoop: loop?.isClosedLoop ?? false,
      areaSqMeters: round2(loop?.areaSqMeters ?? 0),
      pointCount: input.points.length,
      counted: verdict.counted,
      notCountedReason: verdict.notCountedReason,
    };
    const saved = await store.saveWalk({
      ...figures,
      userId: user.id,
      clientWalkId: input.clientWalkId,
      startMs: input.startMs,
      endMs: input.endMs,
      startDay: dayOf(input.startMs),
      localDay: localDayOf(input.startMs, input.utcOffsetMinutes),
      utcOffsetMinutes: input.utcOffsetMinutes,
      recordJson: JSON.stringify(toWalkRecord(figures)),
      route: packRoute(input.points),
      times: packTimes(input.times),
      claim: loop?.isClosedLoop ? { region: loop.region, claimedAt: input.endMs } : undefined,
      createdAt: settings.now(),
    });
    if (saved.overlaps) {
      throw refuse(
        'walk_overlaps',
        'This walk overlaps the time of another walk you have saved: one person walks one walk at a time.',
      );
    }
    const { walk, created } = saved;
    // A repeated upload of a stored walk gets the stored record; nothing new is kept. The reply
    // leaves out the route that the app has just sent (GET /walks/{id} has it): encoding thousands
    // of positions again would cost about as much as parsing the upload.
    const message = created ? 'Walk saved.' : 'Walk was already saved.';
    return reply
      .code(created ? 201 : 200)
      .type(JSON_TYPE)
      .send(walkReplyJson(walk.id, walk.recordJson, message, `,"territoryCreated":${walk.isClosedLoop}`));
  });

  // The caller's walks, newest first, after `page` pages or at a `cursor` (the last walk's start
  // and id): a walk stored between two pages never shows twice, as it would after an offset.
  app.get('/walks', async (request, reply) => {
    const { userId, walkCount } = await authenticate(context, request);
    const { page, size, cursor } = parseListQuery(request.query, 'walks', 20, 100);
    const startKey = cursor ? `c${cursor.key}.${cursor.id}` : `o${page * size}`;
    // A user's walks never change once stored, so their number names the list: a page read at
    // this count is the page for as long as the database holds this count. Kept as its
    // `nextCursor`, a line break, and its records.
    const kept = await context.replies.getOrLoad(`walks:${userId}:${walkCount}:${startKey}:${size}`, async () => {
      const start = cursor ? { after: { startMs: cursor.key, id: cursor.id } } : { offset: page * size };
      const walks = await store.walkPage(userId, size + 1, start);
      const shown = walks.slice(0, size);
      const last = shown.at(-1);
      const next = walks.length > size && last ? { page: page + 1, key: last.startMs, id: last.id } : null;
      return `${nextCursorJson('walks', next)}\n${shown.map((walk) => walkRecordJson(walk.id, walk.recordJson)).join(',')}`;
    });
    const lineBreak = kept.indexOf('\n');
    return reply
      .type(JSON_TYPE)
      .send(
        pageReplyJson([kept.slice(lineBreak + 1)], page, size, walkCount, 'Walks loaded.', `,"nextCursor":${kept.slice(0, lineBreak)}`),
      );
  });

  app.get<{ Params: { id: string } }>('/walks/:id', async (request, reply) => {
    const { userId } = await authenticate(context, request);
    const walkId = parseId(request.params.id);
    // Another user's walk is as unknown as a walk that does not exist.
    const walk = walkId === null ? undefined : await store.walkById(walkId, userId);
    if (!walk) throw notFound('Walk not found.');
    const path = pathGeoJsonField(unpackRoute(walk.route));
    return reply.type(JSON_TYPE).send(walkReplyJson(walk.id, walk.recordJson, 'Walk loaded.', path));
  });

  // The walk as a GPX 1.1 file, for its owner only: another user's walk is "not found" here too.
  app.get<{ Params: { id: string } }>('/walks/:id/gpx', async (request, reply) => {
    const { userId } = await authenticate(context, request);
    const walkId = parseId(request.params.id);
    const track = walkId === null ? undefined : await store.walkTrack(walkId, userId);
    if (!track) throw notFound('Walk not found.');
    // The walker's own date of the start, as the phone showed it.
    const day = new Date(track.startMs + (track.utcOffsetMinutes ?? 0) * 60_000).toISOString().slice(0, 10);
    const gpx = walkGpx({
      name: `Trekora walk ${day}`,
      startMs: track.startMs,
      positions: unpackRoute(track.route),
      times: track.times ? unpackTimes(track.times) : undefined,
    });
    return reply
      .type(GPX_CONTENT_TYPE)
      .header('Content-Disposition', `attachment; filename="trekora-walk-${track.id}.gpx"`)
      .send(gpx);
  });
}
