/*
 * Holds credentials in a map that two sets of functions share. The async functions are the app's
 * side: each yields once, consults the plan for its kind of operation, then touches the map. The
 * methods of `secureStore` let a test seed and inspect the same map directly, without using up a
 * planned failure.
 */
import { FailurePlan } from './failures';

/** The platform's protected credential store, in memory, with failures that tests can plan. */
const values = new Map<string, string>();

export const secureStore = {
  reads: new FailurePlan(),
  writes: new FailurePlan(),
  removals: new FailurePlan(),
  get(key: string): string | null {
    return values.has(key) ? (values.get(key) as string) : null;
  },
  set(key: string, value: string): void {
    values.set(key, value);
  },
  delete(key: string): void {
    values.delete(key);
  },
  failNextRead(error?: Error) {
    secureStore.reads.failNext(error);
  },
  failNextWrite(error?: Error) {
    secureStore.writes.failNext(error);
  },
  failNextRemove(error?: Error) {
    secureStore.removals.failNext(error);
  },
  reset(): void {
    values.clear();
    secureStore.reads.reset();
    secureStore.writes.reset();
    secureStore.removals.reset();
  },
};

export async function getItemAsync(key: string): Promise<string | null> {
  await Promise.resolve();
  // Checked after the yield, so a failure planned right after the call, in the same synchronous
  // run, still hits this read.
  secureStore.reads.check();
  return secureStore.get(key);
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  await Promise.resolve();
  // Throws before the map changes, so a failed write keeps the previous value.
  secureStore.writes.check();
  values.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  await Promise.resolve();
  secureStore.removals.check();
  values.delete(key);
}

export function isAvailableAsync(): Promise<boolean> {
  return Promise.resolve(true);
}
