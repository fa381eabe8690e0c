import type { FastifyInstance } from 'fastify';
import { estimateCalories } from '../../../src/tracking/geodesy';
import { authenticate, envelope, type AppContext } from '../context';
import { notFound } from '../errors';
import { decideClosedLoop, pathDistanceMeters } from '../loopDetection';
import { dayOf, pageResult, toWalkRecord, toWalkRecordWithPath, type WalkRecord } from '../records';
import { parseId, parsePageQuery, parseWalkUpload } from '../validation';

const DEFAULT_WEIGHT_KG = 70;
const round2 = (value: number) => Math.round(value * 100) / 100;

export async function walkRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, settings } = context;

  app.post('/walks/import', { bodyLimit: settings.importBodyLimitBytes }, async (request, reply) => {
    const { user } = authenticate(context, request);
    const input = parseWalkUpload(request.body, settings.maxWalkPoints);
    const loop = decideClosedLoop(input.points, {
      closeMeters: settings.loopCloseMeters,
      minAreaSqMeters: settings.loopMinAreaSqMeters,
    });
    const durationSeconds = Math.round((input.endMs - input.startMs) / 1000);
    const weightKg = user.weight_kg !== null && user.weight_kg > 0 ? user.weight_kg : DEFAULT_WEIGHT_KG;
    const coordinates = input.points.map((p): [number, number] => [p.longitude, p.latitude]);
    const { row, created } = store.insertWalk({
      userId: user.id,
      clientStartedAt: new Date(input.startMs).toISOString(),
      clientEndedAt: new Date(input.endMs).toISOString(),
      startMs: input.startMs,
      startDay: dayOf(input.startMs),
      distanceMeters: round2(pathDistanceMeters(input.points)),
      durationSeconds,
      calories: estimateCalories(weightKg, durationSeconds),
      isClosedLoop: loop.isClosedLoop,
      areaSqMeters: round2(loop.areaSqMeters),
      pointCount: input.points.length,
      pathJson: JSON.stringify(coordinates),
      createdAt: settings.now(),
    });
    // A repeated upload of a stored walk gets the stored record; nothing new is kept.
    const record: WalkRecord = created
      ? { ...toWalkRecord(row), pathGeoJson: { type: 'LineString', coordinates } }
      : toWalkRecordWithPath(row);
    record.territoryCreated = record.isClosedLoop;
    return reply
      .code(created ? 201 : 200)
      .send(envelope(record, created ? 'Walk saved.' : 'Walk was already saved.'));
  });

  app.get('/walks', async (request) => {
    const { user } = authenticate(context, request);
    const { page, size } = parsePageQuery(request.query, 20, 100);
    const rows = store.walkPage(user.id, size, page * size);
    const total = store.walkCount(user.id);
    return envelope(pageResult(rows.map(toWalkRecord), page, size, total), 'Walks loaded.');
  });

  app.get<{ Params: { id: string } }>('/walks/:id', async (request) => {
    const { user } = authenticate(context, request);
    const walkId = parseId(request.params.id);
    // Another user's walk is as unknown as a walk that does not exist.
    const row = walkId === null ? undefined : store.walkById(walkId, user.id);
    if (!row) throw notFound('Walk not found.');
    return envelope(toWalkRecordWithPath(row), 'Walk loaded.');
  });
}
