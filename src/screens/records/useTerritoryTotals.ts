import { useCallback, useEffect } from 'react';

import { isUnreachable } from '@/services/apiClient';
import { logFailure } from '@/services/failureLog';
import { territoryService } from '@/services/territoryService';
import type { MapBox } from '@/services/types';

import { useAccountQuery } from './useAccountQuery';

export type TerritoryTotalsState =
  | { status: 'loading' }
  | { status: 'loaded'; areaSqMeters: number; loops: number; bounds: MapBox | null }
  | { status: 'offline' }
  | { status: 'failed' };

/**
 * Zero, negative, non-finite and non-number values all give 0, so -3 or "12" is shown as 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function readBounds(value: unknown): MapBox | null {
  if (typeof value !== 'object' || value === null) return null;
  const { minLng, minLat, maxLng, maxLat } = value as Record<string, unknown>;
  const all = [minLng, minLat, maxLng, maxLat];
  // One missing or non-finite edge discards the whole box, so a caller gets four finite numbers or
  // null.
  return all.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? { minLng: minLng as number, minLat: minLat as number, maxLng: maxLng as number, maxLat: maxLat as number }
    : null;
}

/**
 * The signed-in user's claimed ground, asked for each time the screen gains focus. A later load
 * keeps the figures shown until it has its answer, and a failed one keeps them; a failure with no
 * figures yet says whether the network or the server was the cause.
 */
export function useTerritoryTotals(): { totals: TerritoryTotalsState; reload: () => void } {
  const query = useAccountQuery(['territory', 'mine'], territoryService.mine);
  const { data, error, isError, refetch } = query;
  useEffect(() => {
    if (isError) logFailure('Failed to load territory totals:', error);
  }, [error, isError]);
  const reload = useCallback(() => void refetch(), [refetch]);
  let totals: TerritoryTotalsState;
  // Data once loaded stays shown, whatever became of the requests since.
  if (query.dataUpdatedAt > 0) {
    totals = {
      status: 'loaded',
      areaSqMeters: count(data?.totalAreaSqMeters),
      loops: Math.round(count(data?.loopCount)),
      bounds: readBounds(data?.bounds),
    };
  } else if (isError) {
    totals = { status: isUnreachable(error) ? 'offline' : 'failed' };
  } else {
    totals = { status: 'loading' };
  }
  return { totals, reload };
}
