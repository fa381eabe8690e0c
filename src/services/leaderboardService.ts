import { apiClient } from './apiClient';
import { isRecord, toPage } from './records';
import type { LeaderboardEntry, PageResult } from './types';

/** One page of the standings; `cursor` (the previous page's `nextCursor`) picks up after it. */
async function get(page = 0, size = 50, cursor?: string): Promise<PageResult<LeaderboardEntry>> {
  const envelope = await apiClient.get<PageResult<LeaderboardEntry>>('/leaderboard', cursor ? { page, size, cursor } : { page, size });
  const result = toPage<LeaderboardEntry>(envelope.data);
  if (result.currentUserRank !== undefined && !isRecord(result.currentUserRank)) result.currentUserRank = null;
  return result;
}

export const leaderboardService = { get };
