// The part of better-sqlite3's interface that the server uses (the package ships no types).
declare module 'better-sqlite3' {
  class Database {
    constructor(filename: string, options?: Database.Options);
    readonly open: boolean;
    readonly inTransaction: boolean;
    prepare<P extends unknown[] | Record<string, unknown> = unknown[], R = unknown>(sql: string): Database.Statement<P, R>;
    exec(sql: string): this;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    transaction<A extends unknown[], T>(fn: (...args: A) => T): Database.Transaction<A, T>;
    /** Adds an SQL function of this connection, written in JavaScript. */
    function(name: string, options: { deterministic?: boolean }, fn: (...args: unknown[]) => unknown): this;
    close(): this;
  }

  namespace Database {
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }

    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }

    /** Runs in a deferred transaction; `immediate` takes the write lock at its start. */
    interface Transaction<A extends unknown[], T> {
      (...args: A): T;
      immediate(...args: A): T;
    }

    /** Positional parameters, or one object of named ones (`@name` in the SQL). */
    type Params<P> = P extends unknown[] ? P : [P];

    interface Statement<P extends unknown[] | Record<string, unknown> = unknown[], R = unknown> {
      /** Whether the statement returns rows. */
      readonly reader: boolean;
      run(...params: Params<P>): RunResult;
      get(...params: Params<P>): R | undefined;
      all(...params: Params<P>): R[];
      iterate(...params: Params<P>): IterableIterator<R>;
      /** Rows as arrays of column values instead of objects. */
      raw(toggle?: boolean): Statement<P, unknown[]>;
      /** Only the first column of each row. */
      pluck(toggle?: boolean): Statement<P, unknown>;
    }
  }

  export = Database;
}
