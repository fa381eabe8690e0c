import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './store';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A counter store for @fastify/rate-limit that keeps its windows in the database, so that every
 * server process on it shares one allowance per client. Each limiter names its counters with its
 * `groupId`. Tests: auth.test.ts (rate limits), concurrency.test.ts.
 */
export function sharedRateLimitStore(store: Store, now: () => number): FastifyRateLimitStoreCtor {
  class SharedCounters implements FastifyRateLimitStore {
    constructor(private readonly scope: string | undefined) {}

    incr(key: string, done: Done, timeWindow: number): void {
      if (this.scope === undefined) {
        done(new Error('A rate limit on shared counters needs a groupId that names them.'));
        return;
      }
      const at = now();
      store.hitCounter(`${this.scope}:${key}`, timeWindow, at).then(
        (counter) => done(null, { current: counter.count, ttl: Math.max(0, counter.resetAt - at) }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: object): FastifyRateLimitStore {
      const { groupId } = options as { groupId?: unknown };
      return new SharedCounters(typeof groupId === 'string' && groupId !== '' ? groupId : undefined);
    }
  }
  return class extends SharedCounters {
    constructor() {
      super(undefined);
    }
  };
}
