/**
 * Who holds which ground. Every place is held by at most one walker: by the claim covering it
 * that ended last. Holdings are stored per claim (the part of its region that it still holds), one
 * row per side of the 180th meridian, so that each walker's ground is the union of their rows.
 *
 * Invariant: after any set of claims is stored, a claim holds its region less the regions of every
 * claim ordered after it (`claimOrder`). That is a function of the set alone, so the holdings are
 * the same whatever order the claims arrive in; `applyClaim` keeps it for one more claim:
 * - the new claim holds its region less the later claims' holdings (whose union is the union of
 *   the later regions);
 * - every earlier claim loses the new region; ground lost to another walker is a capture;
 * - later claims are untouched (a walk uploaded late takes only ground nobody claimed after it).
 * Tests: server/test/holdings.test.ts (the cases, and 500 loops stored in any order).
 */
import { encodeOutline } from '@trekora/core';
import {
  boxesMeet,
  circleRegion,
  difference,
  geodesicArea,
  intersection,
  largestOuterRing,
  regionBox,
  sidesOfMeridian,
  type Box,
  type Region,
} from './geometry';

/** What orders claims: the walk's end, then the walker and the walk's start to break ties. */
export interface ClaimKey {
  claimedAt: number;
  userId: number;
  startMs: number;
}

/** Negative when `a` was claimed before `b`. Two walks of one walker never share start and end. */
export const claimOrder = (a: ClaimKey, b: ClaimKey) => a.claimedAt - b.claimedAt || a.userId - b.userId || a.startMs - b.startMs;

/** A stored holding, as a claim reads those near it. */
export interface HeldGround extends ClaimKey {
  holdingId: number;
  walkId: number;
  areaSqMeters: number;
  box: Box;
  region: Region;
}

export interface NewClaim extends ClaimKey {
  walkId: number;
  region: Region;
}

/** A circle round a walker's home where others never see their ground. */
export interface PrivacyZone {
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

/** A holding's stored columns. */
export interface HoldingFields {
  areaSqMeters: number;
  box: Box;
  regionJson: string;
  outline: string;
  /** What other walkers see: the ground outside the owner's privacy zone. */
  publicAreaSqMeters: number;
  /** Null when others see all of it. */
  publicRegionJson: string | null;
  publicOutline: string | null;
}

export interface Capture {
  /** The walker who lost the ground. */
  fromUserId: number;
  areaSqMeters: number;
  center: { latitude: number; longitude: number };
}

export interface ClaimOutcome {
  /** The new claim's holdings, one per side of the 180th meridian; none when later claims hold it all. */
  inserts: HoldingFields[];
  updates: { holdingId: number; fields: HoldingFields }[];
  deletes: number[];
  /** Ground taken from other walkers, one entry per walker. */
  captures: Capture[];
  /** Walkers whose ground changed: their totals are read again. */
  affectedUsers: number[];
}

/** Pieces smaller than this are left from rounding where two outlines meet, not ground. */
const SLIVER_SQ_METERS = 1;
/** A holding that lost less than this is left as it was. */
const MIN_CHANGE_SQ_METERS = 0.01;

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The region without its slivers. */
function withoutSlivers(region: Region): Region {
  return region.filter((polygon) => geodesicArea([polygon]) >= SLIVER_SQ_METERS);
}

export const outlineOf = (region: Region): string =>
  encodeOutline(largestOuterRing(region).map(([longitude, latitude]) => ({ latitude, longitude })));

/** The columns of a holding of `region` (not empty) owned by a walker with `zone`. */
export function holdingFields(region: Region, zone: PrivacyZone | null): HoldingFields {
  const box = regionBox(region) ?? { minLng: 0, minLat: 0, maxLng: 0, maxLat: 0 };
  const areaSqMeters = round2(geodesicArea(region));
  const fields: HoldingFields = {
    areaSqMeters,
    box,
    regionJson: JSON.stringify(region),
    outline: outlineOf(region),
    publicAreaSqMeters: areaSqMeters,
    publicRegionJson: null,
    publicOutline: null,
  };
  if (!zone) return fields;
  const circle = circleRegion(zone, zone.radiusMeters);
  const circleBox = regionBox(circle);
  if (!circleBox || !boxesMeet(circleBox, box)) return fields;
  const seen = withoutSlivers(difference(region, circle));
  return {
    ...fields,
    publicAreaSqMeters: seen.length === 0 ? 0 : round2(geodesicArea(seen)),
    publicRegionJson: JSON.stringify(seen),
    publicOutline: seen.length === 0 ? '' : outlineOf(seen),
  };
}

/** The middle of the largest part of a region: where a map points to show it. */
function centerOf(region: Region): { latitude: number; longitude: number } {
  const ring = largestOuterRing(region);
  const box = regionBox([[ring]]) ?? regionBox(region);
  if (!box) return { latitude: 0, longitude: 0 };
  return { latitude: (box.minLat + box.maxLat) / 2, longitude: (box.minLng + box.maxLng) / 2 };
}

/** The boxes to look for holdings in: one per side of the 180th meridian. */
export function claimBoxes(region: Region): Box[] {
  return sidesOfMeridian(region)
    .map(regionBox)
    .filter((box): box is Box => box !== null);
}

/**
 * What storing `claim` changes, given every holding whose box meets one of `claimBoxes(claim.region)`
 * and the privacy zone of each walker concerned.
 */
export function applyClaim(claim: NewClaim, nearby: readonly HeldGround[], zoneOf: (userId: number) => PrivacyZone | null): ClaimOutcome {
  const boxes = claimBoxes(claim.region);
  const meets = (box: Box) => boxes.some((b) => boxesMeet(b, box));
  const touching = nearby.filter((held) => meets(held.box));
  const later = touching.filter((held) => claimOrder(held, claim) > 0);
  const earlier = touching.filter((held) => claimOrder(held, claim) < 0);

  const affected = new Set<number>();
  const kept = withoutSlivers(difference(claim.region, ...later.map((held) => held.region)));
  const inserts = sidesOfMeridian(kept).map((side) => holdingFields(side, zoneOf(claim.userId)));
  if (inserts.length > 0) affected.add(claim.userId);

  const updates: ClaimOutcome['updates'] = [];
  const deletes: number[] = [];
  const taken = new Map<number, { area: number; largest: Region; largestArea: number }>();
  for (const held of earlier) {
    const rest = withoutSlivers(difference(held.region, claim.region));
    const restArea = rest.length === 0 ? 0 : geodesicArea(rest);
    const lost = held.areaSqMeters - restArea;
    if (rest.length > 0 && lost < MIN_CHANGE_SQ_METERS) continue;
    affected.add(held.userId);
    if (rest.length === 0) deletes.push(held.holdingId);
    else updates.push({ holdingId: held.holdingId, fields: holdingFields(rest, zoneOf(held.userId)) });
    if (held.userId === claim.userId || lost <= 0) continue;
    const entry = taken.get(held.userId) ?? { area: 0, largest: [], largestArea: 0 };
    entry.area += lost;
    if (lost > entry.largestArea) {
      entry.largestArea = lost;
      entry.largest = intersection(held.region, claim.region);
    }
    taken.set(held.userId, entry);
  }
  const captures = [...taken].map(([fromUserId, entry]) => ({
    fromUserId,
    areaSqMeters: round2(entry.area),
    center: centerOf(entry.largest),
  }));
  return { inserts, updates, deletes, captures, affectedUsers: [...affected] };
}

/** A grid cell of 0.05° (about 5 km), numbered for a lock of the territory around it. */
const CELL_DEGREES = 0.05;
const CELLS_PER_ROW = Math.round(360 / CELL_DEGREES);
/** A claim over more cells than this takes the lock of the whole map instead. */
const MAX_CELL_LOCKS = 64;

/**
 * The grid cells a claim's boxes cover, ascending, so that claims whose boxes meet share a cell and
 * every claim takes its locks in one order; null for a claim too large for cells.
 */
export function lockCells(boxes: readonly Box[]): number[] | null {
  const cells = new Set<number>();
  for (const box of boxes) {
    const west = Math.floor((box.minLng + 180) / CELL_DEGREES);
    const east = Math.floor((box.maxLng + 180) / CELL_DEGREES);
    const south = Math.floor((box.minLat + 90) / CELL_DEGREES);
    const north = Math.floor((box.maxLat + 90) / CELL_DEGREES);
    if ((east - west + 1) * (north - south + 1) > MAX_CELL_LOCKS) return null;
    for (let row = south; row <= north; row += 1) {
      for (let column = west; column <= east; column += 1) cells.add(row * CELLS_PER_ROW + column);
    }
  }
  if (cells.size > MAX_CELL_LOCKS) return null;
  return [...cells].sort((a, b) => a - b);
}
