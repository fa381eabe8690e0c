/*
 * Keeps file contents as text in one module-level map keyed by URI, so separate `File` objects
 * with the same URI see the same content. `Directory` and `Paths` only build URIs; `File` joins
 * its parts into one and reads or writes the map under it. `create` and `write` both consult
 * `fileSystem.writes` before they touch the map.
 */
import { FailurePlan } from './failures';

/** expo-file-system's files, in memory by their URI, with write failures that tests can plan. */
const contents = new Map<string, string>();

type Part = string | { uri: string };

export class Directory {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }
}

export class File {
  readonly uri: string;

  constructor(...parts: Part[]) {
    const texts = parts.map((part) => (typeof part === 'string' ? part : part.uri));
    this.uri = texts.reduce((joined, part) => (joined === '' ? part : `${joined.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`), '');
  }

  get exists(): boolean {
    return contents.has(this.uri);
  }

  create(options: { overwrite?: boolean } = {}): void {
    // One planned failure is used up by whichever runs first, `create` or `write`.
    fileSystem.writes.check();
    if (contents.has(this.uri) && !options.overwrite) throw new Error(`${this.uri} already exists`);
    contents.set(this.uri, '');
  }

  write(content: string | Uint8Array): void {
    fileSystem.writes.check();
    contents.set(this.uri, typeof content === 'string' ? content : Buffer.from(content).toString('utf8'));
  }

  textSync(): string {
    const text = contents.get(this.uri);
    if (text === undefined) throw new Error(`${this.uri} does not exist`);
    return text;
  }
}

export const Paths = {
  get cache() {
    return new Directory('file:///data/user/0/app/cache/');
  },
  get document() {
    return new Directory('file:///data/user/0/app/files/');
  },
};

export const fileSystem = {
  writes: new FailurePlan(),
  /** The text of a file, or undefined when none was written there. */
  read(uri: string): string | undefined {
    return contents.get(uri);
  },
  failNextWrite(error?: Error) {
    fileSystem.writes.failNext(error);
  },
  reset(): void {
    contents.clear();
    fileSystem.writes.reset();
  },
};
