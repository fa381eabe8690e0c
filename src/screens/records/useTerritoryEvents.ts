import { useEffect } from 'react';

import { logFailure } from '@/services/failureLog';
import { territoryService } from '@/services/territoryService';

import { readEvents, type ShownEvent } from './territoryEvents';
import { useAccountQuery } from './useAccountQuery';

export type TerritoryEventsState =
  | { status: 'loading' }
  /** `at`: when the events were read, the moment their times are told from ("2 h ago"). */
  | { status: 'loaded'; events: ShownEvent[]; at: number }
  | { status: 'failed' };

/**
 * The signed-in user's newest captures and losses (at most `size`), asked for each time the screen
 * gains focus and kept in the account's cache; a later load keeps what is shown until it has its
 * answer, and a failed one keeps it.
 */
export function useTerritoryEvents(size: number): TerritoryEventsState {
  const query = useAccountQuery(['territory', 'events', size], async () => ({
    content: (await territoryService.events(0, size)).content,
    at: Date.now(),
  }));
  const { data, error, isError } = query;
  useEffect(() => {
    if (isError) logFailure('Failed to load territory events:', error);
  }, [error, isError]);
  if (data) return { status: 'loaded', events: readEvents(data.content), at: data.at };
  return isError ? { status: 'failed' } : { status: 'loading' };
}
