import { FailurePlan } from './failures';

/**
 * In-memory key-value store standing in for the device's async storage.
 * Reads, writes and removals can be made to fail, and can be held open to test interleavings.
 *
 * It keeps Android's limits: a value larger than about 2 MB is stored but cannot be read back
 * (the platform's cursor window), and a store holding 6 MB refuses further writes.
 */
const values = new Map<string, string>();

/** The largest value, in bytes, that Android's storage can read back in one piece. */
export const ANDROID_READABLE_VALUE_BYTES = 2 * 1024 * 1024;
/** Android's default size of the whole store. */
export const ANDROID_STORE_BYTES = 6 * 1024 * 1024;

/** Bytes of a key or value; what the app stores is ASCII JSON, one byte a character. */
const sizeOf = (text: string) => text.length;
let usedBytes = 0;
let capacityBytes = ANDROID_STORE_BYTES;

function put(key: string, value: string): void {
  const before = values.has(key) ? sizeOf(key) + sizeOf(values.get(key) as string) : 0;
  const after = sizeOf(key) + sizeOf(value);
  if (usedBytes - before + after > capacityBytes) {
    throw new Error('database or disk is full (code 13 SQLITE_FULL)');
  }
  usedBytes += after - before;
  values.set(key, value);
}

function drop(key: string): void {
  if (!values.has(key)) return;
  usedBytes -= sizeOf(key) + sizeOf(values.get(key) as string);
  values.delete(key);
}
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
  /** Stores a value directly, as an earlier version of the app left it; the limits do not apply. */
  set(key: string, value: string): void {
    drop(key);
    values.set(key, value);
    usedBytes += sizeOf(key) + sizeOf(value);
  },
  delete(key: string): void {
    drop(key);
  },
  keys(): string[] {
    return [...values.keys()];
  },
  /** Bytes in use, counted as the store counts them. */
  usedBytes(): number {
    return usedBytes;
  },
  /** Makes the store this many bytes large (6 MB by default). */
  setCapacity(bytes: number): void {
    capacityBytes = bytes;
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
    usedBytes = 0;
    capacityBytes = ANDROID_STORE_BYTES;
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
    const value = storage.get(key);
    if (value !== null && sizeOf(value) > ANDROID_READABLE_VALUE_BYTES) {
      throw new Error(`Row too big to fit into CursorWindow (key ${key})`);
    }
    return value;
  },
  async setItem(key: string, value: string): Promise<void> {
    await pass('write', key);
    storage.writes.check();
    if (typeof value !== 'string') throw new Error('async storage accepts strings only');
    put(key, value);
  },
  async removeItem(key: string): Promise<void> {
    await pass('remove', key);
    storage.removals.check();
    drop(key);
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
    usedBytes = 0;
  },
};

export default AsyncStorage;
