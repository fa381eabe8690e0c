/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` into a temporary folder, a
 * server on a free port of 127.0.0.1 with its socket in that folder, removed again by `stop`.
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the `postgres` user.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  url: string;
  /** Stops the server and removes the folder. */
  stop(): void;
}

const SEARCHED = ['/usr/lib/postgresql'];

/** The folder of `initdb` and `pg_ctl`: TREKORA_POSTGRES_BIN, else the newest Debian install. */
export function findPostgresBin(): string | undefined {
  const given = process.env.TREKORA_POSTGRES_BIN;
  if (given) return fs.existsSync(path.join(given, 'initdb')) ? given : undefined;
  for (const root of SEARCHED) {
    if (!fs.existsSync(root)) continue;
    const versions = fs
      .readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = path.join(root, version, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
    }
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const SUPERUSER = 'trekora';

/** TREKORA_POSTGRES_LOCALE, else C.UTF-8. */
function clusterLocale(): string {
  return process.env.TREKORA_POSTGRES_LOCALE?.trim() || 'C.UTF-8';
}

export interface ClusterOptions {
  /**
   * Trade durability for speed (no fsync, no waiting for the log at commit): right for tests,
   * whose data is thrown away; a benchmark keeps the defaults that a deployment has.
   */
  fast?: boolean;
  maxConnections?: number;
}

/** Starts a cluster; throws with PostgreSQL's own output when it cannot. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error('No PostgreSQL server binaries found (install the Debian package postgresql, or set TREKORA_POSTGRES_BIN).');
  }
  const asRoot = process.getuid?.() === 0;
  // Under root the folder is made where the postgres user can reach it.
  const base = asRoot ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'trekora-pg-'));
  const dataDir = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir);
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);

  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${tool} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout || result.error}`);
    }
  };

  try {
    // Trust on the loopback address only, for a cluster that lives as long as one test run. A
    // UTF-8 locale, as deployments have, so that the database's own text functions (lower() and
    // the like) fold every script there as they would in production; C.UTF-8 is part of every
    // Debian system (libc-bin).
    run('initdb', ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', `--locale=${clusterLocale()}`, '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${socketDir}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${options.maxConnections ?? 200}`,
      ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ];
    run('pg_ctl', ['start', '-D', dataDir, '-w', '-t', '60', '-l', path.join(dir, 'server.log'), '-o', settings.join(' ')]);
    let stopped = false;
    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
