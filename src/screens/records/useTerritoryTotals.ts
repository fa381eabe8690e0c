import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { isRequestFailure } from '@/services/apiClient';
import { logFailure } from '@/services/failureLog';
import { territoryService } from '@/services/territoryService';
import type { MapBox } from '@/services/types';

import { useLoadGeneration } from './useLoadGeneration';

export type TerritoryTotalsState =
  | { status: 'loading' }
  | { status: 'loaded'; areaSqMeters: number; loops: number; bounds: MapBox | null }
  | { status: 'offline' }
  | { status: 'failed' };

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function readBounds(value: unknown): MapBox | null {
  if (typeof value !== 'object' || value === null) return null;
  const { minLng, minLat, maxLng, maxLat } = value as Record<string, unknown>;
  const all = [minLng, minLat, maxLng, maxLat];
  return all.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? { minLng: minLng as number, minLat: minLat as number, maxLng: maxLng as number, maxLat: maxLat as number }
    : null;
}

/**
 * The signed-in user's claimed ground, loaded each time the screen gains focus. A later load keeps
 * the figures shown until it has its answer; a failure with no figures yet says whether the
 * network or the server was the cause.
 */
export function useTerritoryTotals(): { totals: TerritoryTotalsState; reload: () => void } {
  const [totals, setTotals] = useState<TerritoryTotalsState>({ status: 'loading' });
  const beginLoad = useLoadGeneration();

  const reload = useCallback(() => {
    const isCurrent = beginLoad();
    territoryService.mine().then(
      (data) => {
        if (!isCurrent()) return;
        setTotals({
          status: 'loaded',
          areaSqMeters: count(data?.totalAreaSqMeters),
          loops: Math.round(count(data?.loopCount)),
          bounds: readBounds(data?.bounds),
        });
      },
      (error: unknown) => {
        logFailure('Failed to load territory totals:', error);
        if (!isCurrent()) return;
        const offline = isRequestFailure(error) && error.status === undefined;
        setTotals((shown) => (shown.status === 'loaded' ? shown : { status: offline ? 'offline' : 'failed' }));
      },
    );
  }, [beginLoad]);

  useFocusEffect(reload);
  return { totals, reload };
}
