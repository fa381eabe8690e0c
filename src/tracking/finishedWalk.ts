import type { LocationObject } from '@/platform/location';
import { movingSeconds, type WalkPause } from '@trekora/core';

import type { PendingWalk, WalkRecord } from '@/services/types';

import type { WalkPoint } from './activeWalkSession';
import { openPause, withPauseEnded, type RecordedPause } from './walkPauses';
import { acceptanceState, finishWalk, type AcceptanceState } from './fixAcceptance';
import { notCountedNote, type WalkSummary } from './walkSummary';

/** The user's last known position, with the extra readings where the source gives them. */
export interface TrackedPosition {
  latitude: number;
  longitude: number;
  timestamp: number;
  altitude?: number;
  accuracy?: number;
  heading?: number;
  speed?: number;
}

/** The figures of a walk, fixed when End Walk is pressed. */
export interface WalkFigures {
  route: WalkPoint[];
  distanceMeters: number;
  /** The moving time: the walk's time less its pauses. */
  durationSeconds: number;
  /** From start to end, pauses included. */
  elapsedSeconds: number;
  /** The walk's pauses, each ended (a pause going on ends with the walk). */
  pauses: RecordedPause[];
  calories: number;
}

/** The live figures that End Walk starts from. */
export interface LiveFigures {
  route: WalkPoint[];
  distanceMeters: number;
  durationSeconds: number;
  calories: number;
}

/** The record's part that End Walk reads: its route, its distance and the motion estimate's state. */
export interface RecordedWalk {
  coordinates?: unknown;
  distanceMeters?: unknown;
  acceptance?: unknown;
}

/** Why a walk cannot be saved. */
export type WalkTooShort = { kind: 'tooFewPoints' } | { kind: 'tooShortDistance'; distanceMeters: number };

export const MIN_WALK_POINTS = 2;
export const MIN_WALK_METERS = 5;

export const hasNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function wholeSecondsSince(startTime: number, now: number): number {
  return Math.max(0, Math.floor((now - startTime) / 1000));
}

/** A fix's time as ISO 8601 in UTC; `fallback` for a fix without a usable time. */
export function isoTime(timestamp: unknown, fallback: number): string {
  const usable = hasNumber(timestamp) && timestamp > 0 && timestamp <= 8.64e15;
  return new Date(usable ? timestamp : fallback).toISOString();
}

export function positionOf(location: LocationObject, timestamp: number): TrackedPosition {
  const { latitude, longitude, altitude, accuracy, heading, speed } = location.coords;
  const position: TrackedPosition = { latitude, longitude, timestamp };
  if (hasNumber(altitude)) position.altitude = altitude;
  if (hasNumber(accuracy)) position.accuracy = accuracy;
  if (hasNumber(heading)) position.heading = heading;
  if (hasNumber(speed)) position.speed = speed;
  return position;
}

/**
 * End Walk's figures: the record's route when it has points and no fewer than the screen's,
 * the record's distance when it has one, and the longer of the live moving time and the clock's
 * (the time since the start less the pauses, a pause going on ending now). The route is then
 * taken on to where the motion estimate (the record's, or `liveEstimate` for the screen's route)
 * puts the walker at the last fix, unless the walk ends paused: it ended where it paused.
 */
export function chooseFigures(
  live: LiveFigures,
  record: RecordedWalk | null,
  startTime: number | null,
  now: number,
  liveEstimate?: AcceptanceState | null,
  pauses: readonly RecordedPause[] = [],
): WalkFigures {
  const recorded = record && Array.isArray(record.coordinates) ? (record.coordinates as WalkPoint[]) : null;
  const fromRecord = recorded !== null && recorded.length >= 1 && recorded.length >= live.route.length;
  const chosen = fromRecord ? recorded : live.route;
  const recordedMeters = record && hasNumber(record.distanceMeters) ? record.distanceMeters : live.distanceMeters;
  const estimate = fromRecord ? acceptanceState(record?.acceptance, chosen[chosen.length - 1]) : liveEstimate;
  const end = estimate && !openPause(pauses) ? finishWalk(estimate) : null;
  const route = end && (end.retracted > 0 || end.appended.length > 0)
    ? [...chosen.slice(0, chosen.length - end.retracted), ...end.appended]
    : chosen;
  const ended = withPauseEnded(pauses, now);
  const durationSeconds =
    startTime !== null ? Math.max(live.durationSeconds, movingSeconds(startTime, now, ended)) : live.durationSeconds;
  const elapsedSeconds = startTime !== null ? Math.max(durationSeconds, wholeSecondsSince(startTime, now)) : durationSeconds;
  return {
    route,
    distanceMeters: recordedMeters + (end?.addedMeters ?? 0),
    durationSeconds,
    elapsedSeconds,
    pauses: ended,
    calories: live.calories,
  };
}

/** Why the figures cannot be saved, or null when they can. */
export function walkTooShort(figures: WalkFigures): WalkTooShort | null {
  if (figures.route.length < MIN_WALK_POINTS) return { kind: 'tooFewPoints' };
  if (figures.distanceMeters < MIN_WALK_METERS) return { kind: 'tooShortDistance', distanceMeters: figures.distanceMeters };
  return null;
}

/** The pauses as uploaded: within the walk's start and end, each with a length, in ISO 8601. */
export function uploadedPauses(pauses: readonly RecordedPause[], startMs: number, endMs: number): WalkPause[] {
  const uploaded: WalkPause[] = [];
  for (const pause of pauses) {
    const start = Math.max(startMs, pause.start);
    const end = Math.min(endMs, pause.end ?? endMs);
    if (end > start) uploaded.push({ start: new Date(start).toISOString(), end: new Date(end).toISOString() });
  }
  return uploaded;
}

export function buildPendingWalk(figures: WalkFigures, now: number, clientWalkId?: string): PendingWalk {
  const startMs = now - figures.elapsedSeconds * 1000;
  const pauses = uploadedPauses(figures.pauses, startMs, now);
  return {
    ...(clientWalkId ? { clientWalkId } : {}),
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(now).toISOString(),
    ...(pauses.length > 0 ? { pauses } : {}),
    points: figures.route.map((point, index) => ({
      latitude: point.latitude,
      longitude: point.longitude,
      timestamp: isoTime(point.timestamp, now),
      sequenceNumber: index + 1,
      ...(point.mocked ? { mocked: true as const } : {}),
    })),
    distanceMeters: figures.distanceMeters,
    durationSeconds: figures.durationSeconds,
  };
}

/** The summary: the server's figures where its reply has them, the walk's own otherwise. */
export function buildSummary(figures: WalkFigures, reply: WalkRecord | null | undefined): WalkSummary {
  const notCounted = reply ? notCountedNote(reply) : null;
  return {
    distanceMeters: hasNumber(reply?.distanceMeters) ? reply.distanceMeters : figures.distanceMeters,
    durationSeconds: hasNumber(reply?.durationSeconds) ? reply.durationSeconds : figures.durationSeconds,
    calories: hasNumber(reply?.caloriesBurnt) ? reply.caloriesBurnt : figures.calories,
    isClosedLoop: reply?.territoryCreated === true,
    ...(notCounted ? { notCounted } : {}),
    positions: figures.route.map(({ latitude, longitude }) => ({ latitude, longitude })),
  };
}
