/*
 * Checks which console method a failed call reaches: `warn` when a RequestFailure has no status or
 * a 4xx one, `error` for a 500 or an exception of another type.
 */
import { RequestFailure } from './apiClient';
import { logFailure } from './failureLog';

describe('logFailure', () => {
  let warn: jest.SpyInstance;
  let error: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the server out of reach', new RequestFailure('no reply'), 'warn'],
    ['a walk that is not found', new RequestFailure('status 404', 404, { message: 'Walk not found' }), 'warn'],
    ['a refused request', new RequestFailure('status 400', 400), 'warn'],
    ['a server fault', new RequestFailure('status 500', 500), 'error'],
    ['an exception of the app', new TypeError('x is undefined'), 'error'],
  ])('logs %s at %s level', (_case, failure, level) => {
    logFailure('Failed to load:', failure);
    // The pair is ordered by the expected level, so the test also fails when a failure is logged
    // by both methods or by the wrong one.
    const [used, unused] = level === 'warn' ? [warn, error] : [error, warn];
    expect(used).toHaveBeenCalledWith('Failed to load:', failure);
    expect(unused).not.toHaveBeenCalled();
  });
});
