/**
 * Texts of replies, each kept under a key that names the state of the database it was read from
 * (a page's stamp of the standings' bands, a user's walk count, the map's version), so that a later
 * request that finds the same state in the database, through whichever process, may be answered
 * with it, and one that finds another state never is. Bounded by the total length of the texts:
 * the oldest go first. Tests: replyCache.test.ts, standings.test.ts (only changed pages re-read).
 */
export class ReplyCache {
  private readonly entries = new Map<string, string>();
  private readonly loading = new Map<string, Promise<string>>();
  private readonly running = new Map<string, Promise<unknown>>();
  private size = 0;

  /** `maxChars` 0 keeps nothing. */
  constructor(private readonly maxChars: number) {}

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  /**
   * The text kept under `key`, or the one `load` reads, kept for later. Requests that miss the
   * same key at the same moment (as all do right after the database changed) share one read.
   */
  async getOrLoad(key: string, load: () => Promise<string>): Promise<string> {
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept;
    let pending = this.loading.get(key);
    if (pending === undefined) {
      pending = load().then(
        (text) => {
          this.loading.delete(key);
          this.set(key, text);
          return text;
        },
        (error: unknown) => {
          this.loading.delete(key);
          throw error;
        },
      );
      this.loading.set(key, pending);
    }
    return pending;
  }

  /**
   * What `load` gives, shared by the callers that ask under the same key while it runs (it is not
   * kept): for reads that many requests make at the same moment of the database.
   */
  share<T>(key: string, load: () => Promise<T>): Promise<T> {
    const pending = this.running.get(key) as Promise<T> | undefined;
    if (pending !== undefined) return pending;
    const started = load().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }

  set(key: string, text: string): void {
    const cost = key.length + text.length;
    if (cost > this.maxChars) return;
    const previous = this.entries.get(key);
    if (previous !== undefined) {
      this.entries.delete(key);
      this.size -= key.length + previous.length;
    }
    for (const [oldKey, oldText] of this.entries) {
      if (this.size + cost <= this.maxChars) break;
      this.entries.delete(oldKey);
      this.size -= oldKey.length + oldText.length;
    }
    this.entries.set(key, text);
    this.size += cost;
  }

  /** The total length of the kept keys and texts. */
  get chars(): number {
    return this.size;
  }
}
