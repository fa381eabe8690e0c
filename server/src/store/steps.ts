/**
 * Work on the database written once for both stores, as a generator of statements: each `yield*`
 * of `rows`, `row`, `value` or `exec` hands one statement (SQL with `@name` parameters, and its
 * values) to the store, which runs it and resumes the work with the result. The SQLite store runs
 * the statements synchronously, inside one of its write transactions, so that nothing else can
 * come between them; the PostgreSQL store awaits each on one connection. Rows come back as arrays of
 * columns in select-list order.
 */

/** Named values of a statement: its fields are the `@name`s of its SQL (others are left unread). */
export type Params = object;

/** One statement to run: what it returns is all its rows, its first row or nothing. */
export interface Step {
  sql: string;
  params: Params;
  returns: 'rows' | 'row' | 'none';
}

/** Work that runs statements and ends with a `T`. */
export type Steps<T> = Generator<Step, T, unknown>;

export function* rows(sql: string, params: Params = {}): Steps<unknown[][]> {
  return (yield { sql, params, returns: 'rows' }) as unknown[][];
}

export function* row(sql: string, params: Params = {}): Steps<unknown[] | undefined> {
  return (yield { sql, params, returns: 'row' }) as unknown[] | undefined;
}

/** The first column of the first row, undefined without a row. */
export function* value(sql: string, params: Params = {}): Steps<unknown> {
  return (yield* row(sql, params))?.[0];
}

export function* exec(sql: string, params: Params = {}): Steps<void> {
  yield { sql, params, returns: 'none' };
}

/** Runs `steps` with a synchronous runner of one statement. */
export function runSync<T>(steps: Steps<T>, runStep: (step: Step) => unknown): T {
  let next = steps.next();
  while (!next.done) next = steps.next(runStep(next.value));
  return next.value;
}

/** Runs `steps` with an asynchronous runner of one statement. */
export async function runAsync<T>(steps: Steps<T>, runStep: (step: Step) => Promise<unknown>): Promise<T> {
  let next = steps.next();
  while (!next.done) next = steps.next(await runStep(next.value));
  return next.value;
}
