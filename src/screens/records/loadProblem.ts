import { isUnreachable } from '@/services/apiClient';

/** Why a screen has nothing to show: the server out of reach, or a refusal or fault. */
export type LoadProblem = 'offline' | 'failed';

export function loadProblem(error: unknown): LoadProblem {
  return isUnreachable(error) ? 'offline' : 'failed';
}
