import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { StoreKind } from '../src/store';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres';
import { addStandingFunctions, SQLITE_MIGRATIONS } from '../src/store/sqlite';

/** Where a test server keeps its data: a SQLite file or a PostgreSQL database. */
export type DatabaseLocation = { dbFile: string } | { databaseUrl: string };

/**
 * The store the server suites run on: SQLite, unless the Jest project (its global
 * TREKORA_TEST_STORE) or the environment variable of that name says "postgres"; then
 * TREKORA_TEST_POSTGRES_URL names a cluster in which each test gets databases of its own.
 */
export const TEST_STORE: StoreKind =
  ((globalThis as { TREKORA_TEST_STORE?: unknown }).TREKORA_TEST_STORE ?? process.env.TREKORA_TEST_STORE) === 'postgres'
    ? 'postgres'
    : 'sqlite';

const tempDirs: string[] = [];

/** A fresh database file in a temporary folder of its own. */
export function tempDbFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekora-server-'));
  tempDirs.push(dir);
  return path.join(dir, 'test.db');
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

function clusterUrl(): string {
  const url = process.env.TREKORA_TEST_POSTGRES_URL;
  if (!url) throw new Error('TREKORA_TEST_STORE is postgres, but TREKORA_TEST_POSTGRES_URL names no cluster.');
  return url;
}

/** The URL of another database in the same cluster. */
function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** A fresh, empty database of the suites' store. */
export async function freshDatabase(): Promise<DatabaseLocation> {
  if (TEST_STORE === 'sqlite') return { dbFile: tempDbFile() };
  // Names are made here from random hex digits; nothing from outside reaches this statement.
  const name = `trekora_test_${crypto.randomBytes(8).toString('hex')}`;
  await onPostgres(clusterUrl(), (client) => client.query(`CREATE DATABASE ${name}`));
  return { databaseUrl: withDatabase(clusterUrl(), name) };
}

async function onPostgres<T>(url: string, work: (client: import('pg').Client) => Promise<T>): Promise<T> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Client } = require('pg') as typeof import('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Runs SQL on the database through a connection of its own, as another process would: to look at
 * what the server stored, or to break it on purpose. Placeholders are `?` on both stores.
 */
export async function runSql<T = Record<string, unknown>>(
  location: DatabaseLocation,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  if ('dbFile' in location) {
    const db = new Database(location.dbFile, { timeout: 5000 });
    try {
      const statement = db.prepare(sql);
      return statement.reader ? (statement.all(...params) as T[]) : (statement.run(...params), []);
    } finally {
      db.close();
    }
  }
  let n = 0;
  const text = sql.replace(/\?/g, () => `$${(n += 1)}`);
  return onPostgres(location.databaseUrl, async (client) => (await client.query(text, params)).rows as T[]);
}

/** Counts the rows of a table. */
export async function countRows(location: DatabaseLocation, table: string): Promise<number> {
  const [row] = await runSql<{ n: number | string }>(location, `SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n);
}

/** The schema version that the database records. */
export async function schemaVersion(location: DatabaseLocation): Promise<number> {
  if ('dbFile' in location) {
    const [row] = await runSql<{ user_version: number }>(location, 'PRAGMA user_version');
    return Number(row?.user_version);
  }
  const [row] = await runSql<{ version: number }>(location, 'SELECT version FROM schema_version');
  return Number(row?.version);
}

/** Makes the database claim a schema version (to test a server that meets a newer one). */
export async function setSchemaVersion(location: DatabaseLocation, version: number): Promise<void> {
  if ('dbFile' in location) await runSql(location, `PRAGMA user_version = ${Math.trunc(version)}`);
  else await runSql(location, 'UPDATE schema_version SET version = ?', [version]);
}

/**
 * A fresh database at an older schema version of its store, as an older server left it: the
 * migrations before `version` applied, then `fill` run on it: a statement with values (placeholders
 * `?` on both stores), or statements without (on PostgreSQL, ids given to an identity column need
 * `OVERRIDING SYSTEM VALUE`). The server migrates it the rest of the way when it opens it.
 */
export async function databaseAtVersion(
  version: { sqlite: number; postgres: number },
  fill: (sql: (text: string, params?: unknown[]) => Promise<void>) => Promise<void>,
): Promise<DatabaseLocation> {
  const database = await freshDatabase();
  if ('dbFile' in database) {
    const db = new Database(database.dbFile);
    try {
      addStandingFunctions(db);
      for (const migration of SQLITE_MIGRATIONS.slice(0, version.sqlite)) {
        if (typeof migration === 'string') db.exec(migration);
        else migration(db);
      }
      await fill(async (text, params = []) => {
        if (params.length === 0) db.exec(text);
        else db.prepare(text).run(...params);
      });
      db.pragma(`user_version = ${version.sqlite}`);
    } finally {
      db.close();
    }
    return database;
  }
  await onPostgres(database.databaseUrl, async (client) => {
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    for (const migration of POSTGRES_MIGRATIONS.slice(0, version.postgres)) {
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client as unknown as import('pg').PoolClient);
    }
    await fill(async (text, params = []) => {
      let n = 0;
      await client.query(text.replace(/\?/g, () => `$${(n += 1)}`), params);
    });
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version.postgres]);
  });
  return database;
}
