import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { territoryService } from '@/services/territoryService';

import { readEvents, type ShownEvent } from './territoryEvents';
import { useLoadGeneration } from './useLoadGeneration';

export type TerritoryEventsState =
  | { status: 'loading' }
  /** `at`: when the events were read, the moment their times are told from ("2 h ago"). */
  | { status: 'loaded'; events: ShownEvent[]; at: number }
  | { status: 'failed' };

/**
 * The signed-in user's newest captures and losses (at most `size`), loaded each time the screen
 * gains focus; a later load keeps what is shown until it has its answer.
 */
export function useTerritoryEvents(size: number): TerritoryEventsState {
  const [state, setState] = useState<TerritoryEventsState>({ status: 'loading' });
  const beginLoad = useLoadGeneration();

  const reload = useCallback(() => {
    const isCurrent = beginLoad();
    territoryService.events(0, size).then(
      (page) => {
        if (isCurrent()) setState({ status: 'loaded', events: readEvents(page.content), at: Date.now() });
      },
      (error: unknown) => {
        console.warn('Failed to load territory events:', error);
        if (isCurrent()) setState((shown) => (shown.status === 'loaded' ? shown : { status: 'failed' }));
      },
    );
  }, [beginLoad, size]);

  useFocusEffect(reload);
  return state;
}
