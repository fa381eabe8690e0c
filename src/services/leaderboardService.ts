/*
 * Fetches one page of the leaderboard and tidies the current user's rank in it.
 */
import { apiClient } from './apiClient';
import { isRecord, toPage } from './records';
import type { LeaderboardEntry, PageResult } from './types';

async function get(page = 0, size = 50): Promise<PageResult<LeaderboardEntry>> {
  const envelope = await apiClient.get<PageResult<LeaderboardEntry>>('/leaderboard', { page, size });
  const result = toPage<LeaderboardEntry>(envelope.data);
  // An absent rank stays undefined, while a present value that is no record becomes null.
  if (result.currentUserRank !== undefined && !isRecord(result.currentUserRank)) result.currentUserRank = null;
  return result;
}

export const leaderboardService = { get };
