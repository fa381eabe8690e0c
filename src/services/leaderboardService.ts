import { apiClient } from './apiClient';
import { isRecord, pageQuery, toPage } from './records';
import type { LeaderboardEntry, PageResult } from './types';

/** A page of the standings: page `page`, or, given the `nextCursor` of the page before, the entries after it. */
async function get(page = 0, size = 50, cursor?: string | null): Promise<PageResult<LeaderboardEntry>> {
  const envelope = await apiClient.get<PageResult<LeaderboardEntry>>('/leaderboard', pageQuery(page, size, cursor));
  const result = toPage<LeaderboardEntry>(envelope.data);
  if (result.currentUserRank !== undefined && !isRecord(result.currentUserRank)) result.currentUserRank = null;
  return result;
}

export const leaderboardService = { get };
