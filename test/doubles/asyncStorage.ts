import { FailurePlan } from './failures';

/**
 * In-memory key-value store standing in for the device's async storage.
 * Reads, writes and removals can be made to fail, and can be held open to test interleavings.
 */
const values = new Map<string, string>();
const gates: { op: 'read' | 'write' | 'remove'; key?: string; release: Promise<void> }[] = [];

export const storage = {
  reads: new FailurePlan(),
  writes: new FailurePlan(),
  removals: new FailurePlan(),
  /** Every call made, in order, as `op key`. */
  calls: [] as string[],

  get(key: string): string | null {
    return values.has(key) ? (values.get(key) as string) : null;
  },
  set(key: string, value: string): void {
    values.set(key, value);
  },
  delete(key: string): void {
    values.delete(key);
  },
  has(key: string): boolean {
    return values.has(key);
  },
  failNextRead(error?: Error) {
    storage.reads.failNext(error);
  },
  failNextWrite(error?: Error) {
    storage.writes.failNext(error);
  },
  failNextRemove(error?: Error) {
    storage.removals.failNext(error);
  },
  /**
   * Holds the next matching operation until the returned function is called.
   * The operation completes only after release, which lets a test run other work in between.
   */
  holdNext(op: 'read' | 'write' | 'remove', key?: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    gates.push({ op, key, release: gate });
    return release;
  },
  reset(): void {
    values.clear();
    gates.length = 0;
    storage.calls = [];
    storage.reads.reset();
    storage.writes.reset();
    storage.removals.reset();
  },
};

async function pass(op: 'read' | 'write' | 'remove', key: string): Promise<void> {
  storage.calls.push(`${op} ${key}`);
  const index = gates.findIndex((g) => g.op === op && (g.key === undefined || g.key === key));
  const [gate] = index >= 0 ? gates.splice(index, 1) : [];
  if (gate) {
    await gate.release;
  } else {
    await Promise.resolve();
  }
}

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    await pass('read', key);
    storage.reads.check();
    return storage.get(key);
  },
  async setItem(key: string, value: string): Promise<void> {
    await pass('write', key);
    storage.writes.check();
    if (typeof value !== 'string') throw new Error('async storage accepts strings only');
    values.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    await pass('remove', key);
    storage.removals.check();
    values.delete(key);
  },
  async multiGet(keys: string[]): Promise<[string, string | null][]> {
    const out: [string, string | null][] = [];
    for (const key of keys) out.push([key, await AsyncStorage.getItem(key)]);
    return out;
  },
  async multiRemove(keys: string[]): Promise<void> {
    for (const key of keys) await AsyncStorage.removeItem(key);
  },
  async getAllKeys(): Promise<string[]> {
    return [...values.keys()];
  },
  async clear(): Promise<void> {
    values.clear();
  },
};

export default AsyncStorage;
