import { isRequestFailure } from './apiClient';

/**
 * Whether a failed call is one the app expects in normal use: the server out of reach, or a
 * refusal of the request (4xx, such as a walk that is not found). Anything else (a 5xx, a reply
 * that is not JSON, an exception of the app's own) is a fault.
 */
export function isExpectedFailure(failure: unknown): boolean {
  if (!isRequestFailure(failure)) return false;
  return failure.status === undefined || (failure.status >= 400 && failure.status <= 499);
}

/**
 * Logs a failed call at warning level when it is expected and at error level when it is a fault,
 * so that a development build's error overlay shows only faults.
 */
export function logFailure(text: string, failure: unknown): void {
  if (isExpectedFailure(failure)) console.warn(text, failure);
  else console.error(text, failure);
}
