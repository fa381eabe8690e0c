import { walkGpx } from '@trekora/core';

import { shareFile } from '@/platform/shareFile';

import { apiClient } from './apiClient';
import {
  countLocalWalks,
  discardLocalWalks,
  discardRefusedWalk,
  getLocalWalks,
  listQueuedWalks,
  listRefusedWalks,
  onQueueChange,
  readRefusedWalk,
  saveLocalWalk,
  syncPendingWalks,
} from './pendingWalks';
import { pageQuery, recordOrNothing, toPage } from './records';
import type { PageResult, RecordId, WalkRecord, WalkUpload } from './types';

/** A page of walks: page `page`, or, given the `nextCursor` of the page before, the walks after it. */
async function list(page = 0, size = 20, cursor?: string | null): Promise<PageResult<WalkRecord>> {
  const envelope = await apiClient.get<PageResult<WalkRecord>>('/walks', pageQuery(page, size, cursor));
  return toPage<WalkRecord>(envelope.data);
}

/**
 * The `data` of one "/walks" page exactly as the server sent it, of any shape: for a screen that
 * reads the record fields itself.
 */
async function listPageAsSent(page: number, size: number, cursor?: string | null): Promise<unknown> {
  const envelope = await apiClient.get<unknown>('/walks', pageQuery(page, size, cursor));
  return envelope.data;
}

/** The first ten walks. A failure is passed on: "no walks" and "no answer" are not the same. */
async function listRecent(): Promise<WalkRecord[]> {
  return (await list(0, 10)).content;
}

/** One walk with its route; nothing when the reply carried no walk. */
async function getDetail(id: RecordId): Promise<WalkRecord | undefined> {
  // Encoded, so that an identifier from a link can only ever name one walk.
  const envelope = await apiClient.get<WalkRecord>(`/walks/${encodeURIComponent(String(id))}`);
  return recordOrNothing<WalkRecord>(envelope.data);
}

/** Uploads a finished walk; the body holds its identity, start, end, points and UTC offset alone, and the phone's clock. */
async function importWalk(upload: WalkUpload): Promise<WalkRecord | undefined> {
  const body: WalkUpload = {
    ...(upload.clientWalkId ? { clientWalkId: upload.clientWalkId } : {}),
    clientStartedAt: upload.clientStartedAt,
    clientEndedAt: upload.clientEndedAt,
    points: upload.points,
    ...(upload.clientUtcOffsetMinutes !== undefined ? { clientUtcOffsetMinutes: upload.clientUtcOffsetMinutes } : {}),
    clientSentAt: new Date().toISOString(),
  };
  const envelope = await apiClient.post<WalkRecord>('/walks/import', body);
  return recordOrNothing<WalkRecord>(envelope.data);
}

const GPX_TYPE = 'application/gpx+xml';

/** The walk as a GPX document, as the server writes it. */
async function getGpx(id: RecordId): Promise<string> {
  return apiClient.getText(`/walks/${encodeURIComponent(String(id))}/gpx`, GPX_TYPE);
}

/** The name of a walk's GPX file: only letters, digits, dashes and underscores of the id are kept. */
export function gpxFileName(id: RecordId): string {
  const safe = String(id).replace(/[^A-Za-z0-9_-]/g, '');
  return `trekora-walk-${safe || 'export'}.gpx`;
}

/** Fetches the walk's GPX and hands it on: to the system share sheet on a phone, a download in a browser. */
async function exportGpx(id: RecordId): Promise<void> {
  const text = await getGpx(id);
  await shareFile({ fileName: gpxFileName(id), mimeType: GPX_TYPE, text, title: 'Export GPX' });
}

/** A walk the server did not accept, written as GPX on the device from its own fixes and handed on. */
async function exportRefusedWalkGpx(id: string): Promise<void> {
  const walk = await readRefusedWalk(id);
  if (!walk) throw new Error('This walk is no longer on the device.');
  const startMs = Date.parse(walk.clientStartedAt);
  const text = walkGpx({
    name: `Trekora walk ${walk.clientStartedAt.slice(0, 10)}`,
    startMs,
    positions: walk.points.map((point) => [point.longitude, point.latitude] as [number, number]),
    times: walk.points.map((point) => Date.parse(point.timestamp)),
  });
  await shareFile({ fileName: `trekora-walk-${startMs}.gpx`, mimeType: GPX_TYPE, text, title: 'Export GPX' });
}

export const walkService = {
  list,
  listPageAsSent,
  listRecent,
  getDetail,
  getGpx,
  exportGpx,
  importWalk,
  saveLocalWalk,
  getLocalWalks,
  listQueuedWalks,
  countLocalWalks,
  discardLocalWalks,
  syncPendingWalks,
  onQueueChange,
  listRefusedWalks,
  exportRefusedWalkGpx,
  discardRefusedWalk,
};
