import { apiClient } from './apiClient';
import { isRecord, pageQuery, toPage } from './records';
import type { LeaderboardEntry, PageResult } from './types';

/** What the standings rank: total distance walked, or the ground held now. */
export type RankingMeasure = 'distance' | 'territory';

/**
 * A page of the standings: page `page`, or, given the `nextCursor` of the page before, the entries
 * after it; by distance unless `by` says territory.
 */
async function get(page = 0, size = 50, cursor?: string | null, by: RankingMeasure = 'distance'): Promise<PageResult<LeaderboardEntry>> {
  const query = pageQuery(page, size, cursor);
  const envelope = await apiClient.get<PageResult<LeaderboardEntry>>('/leaderboard', by === 'territory' ? { ...query, by } : query);
  const result = toPage<LeaderboardEntry>(envelope.data);
  if (result.currentUserRank !== undefined && !isRecord(result.currentUserRank)) result.currentUserRank = null;
  return result;
}

export const leaderboardService = { get };
