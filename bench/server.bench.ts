/**
 * Reference server under load: `npx tsx bench/server.bench.ts [seconds per run]`.
 *
 * Seeds 10,000 users and 100,000 walks straight through the store, starts the server in a child
 * process on 127.0.0.1 (so that the load generator does not share its event loop), and measures:
 * - GET /leaderboard and GET /walks against GET /health, 32 connections each;
 * - GET /territory with 10,000 loops stored over a city, for boxes of a street, a neighbourhood
 *   and the whole city (each run asks for boxes at many places), also against GET /health;
 * - POST /walks/import of a 10,000-point walk against POST /bench/echo, which only parses a body
 *   of the same size, one connection each (latency without queueing), by turns in short runs.
 * - GET /health at rest and while 8 clients keep sending 8 MB walk imports without a token, 4
 *   connections each time.
 * Targets: leaderboard, walks and territory throughput at least 1/4 of the trivial route's; the import's
 * p50 at most twice the parse-only route's; /health's p99 under the unauthenticated burst below
 * three times its p99 at rest.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { enclosedAreaSqMeters } from '../server/src/loopDetection';
import { dayOf, toWalkRecord } from '../server/src/records';
import { packRoute, packTimes } from '../server/src/routeEncoding';
import { hashPassword } from '../server/src/security';
import { territoryRecord, territoryShape } from '../server/src/territory';
import { openStore } from '../server/src/store';

interface Histogram {
  average: number;
}

interface AutocannonResult {
  requests: Histogram & { total: number };
  throughput: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** A run's result with latency percentiles from every reply's own time (autocannon's are whole ms). */
interface Measured extends AutocannonResult {
  times: number[];
  p50: number;
  p99: number;
}

interface AutocannonInstance {
  on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void;
}

interface AutocannonRequest {
  path?: string;
  setupRequest?: (request: { path: string; body?: string }) => { path: string; body?: string };
}

interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: AutocannonRequest[];
}

type Autocannon = (
  options: AutocannonOptions,
  done: (error: Error | null, result: AutocannonResult) => void,
) => AutocannonInstance;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Autocannon;

const USERS = 10_000;
const WALKS = 100_000;
const BENCH_USER_WALKS = 50;
const IMPORT_POINTS = 10_000;
const PASSWORD = 'bench-password';

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function withPercentiles(result: AutocannonResult, times: number[]): Measured {
  const sorted = [...times].sort((a, b) => a - b);
  return { ...result, times: sorted, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

function run(options: AutocannonOptions): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    const instance = autocannon(options, (error, result) => (error ? reject(error) : resolve(withPercentiles(result, times))));
    instance.on('response', (_client, _status, _bytes, ms) => times.push(ms));
  });
}

/** A short unmeasured run first, so that every route is measured warm. */
async function measure(options: AutocannonOptions): Promise<Measured> {
  await run({ ...options, duration: 1 });
  return run(options);
}

/** Several runs pooled into one result. */
function pool(runs: Measured[]): Measured {
  const mean = (pick: (m: Measured) => number) => runs.reduce((sum, m) => sum + pick(m), 0) / runs.length;
  const total = (pick: (m: Measured) => number) => runs.reduce((sum, m) => sum + pick(m), 0);
  return withPercentiles(
    {
      requests: { average: mean((m) => m.requests.average), total: total((m) => m.requests.total) },
      throughput: { average: mean((m) => m.throughput.average) },
      non2xx: total((m) => m.non2xx),
      errors: total((m) => m.errors),
      timeouts: total((m) => m.timeouts),
    },
    runs.flatMap((m) => m.times),
  );
}

/**
 * Measures two routes by turns in short runs and pools each route's replies, so that a change in
 * the machine's load during the measurement falls on both alike.
 */
async function measureInTurns(a: AutocannonOptions, b: AutocannonOptions, turns: number): Promise<[Measured, Measured]> {
  await run({ ...a, duration: 1 });
  await run({ ...b, duration: 1 });
  const runsA: Measured[] = [];
  const runsB: Measured[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    runsA.push(await run({ ...a, duration: a.duration / turns }));
    runsB.push(await run({ ...b, duration: b.duration / turns }));
  }
  return [pool(runsA), pool(runsB)];
}

/** A small deterministic generator, so that every run seeds the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const LOOPS = WALKS / 10;

/**
 * A loop as a phone records it: a fix every 5 to 8 m round an irregular shape of 60 to 400 m
 * across, with a few metres of GPS noise, ending a few metres short of its start.
 */
function loopAround(latitude: number, longitude: number, next: () => number): { latitude: number; longitude: number }[] {
  const radius = 60 + next() * 340;
  const lobes = 2 + Math.floor(next() * 4);
  const phase = next() * Math.PI * 2;
  const step = 5 + next() * 3;
  const count = Math.max(40, Math.round((2 * Math.PI * radius) / step));
  const metersPerDegree = 111195;
  const cos = Math.cos((latitude * Math.PI) / 180);
  const points = [];
  for (let i = 0; i < count; i += 1) {
    const angle = (2 * Math.PI * i) / count;
    const r = radius * (1 + 0.25 * Math.sin(lobes * angle + phase)) + (next() - 0.5) * 6;
    points.push({
      latitude: latitude + (r * Math.sin(angle)) / metersPerDegree,
      longitude: longitude + (r * Math.cos(angle)) / (metersPerDegree * cos),
    });
  }
  return points;
}

async function seed(dbFile: string): Promise<void> {
  const began = Date.now();
  const store = await openStore({ dbFile, databaseUrl: '' });
  const passwordHash = await hashPassword(PASSWORD);
  const next = random(42);
  const now = Date.now();
  const DAY = 24 * 3600 * 1000;
  const ids: number[] = [];
  for (let u = 1; u <= USERS; u += 1) {
    const created = await store.createUser({
      username: u === 1 ? 'bench_user' : `walker_${u}`,
      email: `walker_${u}@example.com`,
      passwordHash,
      createdAt: now,
    });
    if (!('user' in created)) throw new Error(`Seeding: user ${u} is taken.`);
    ids.push(created.user.id);
  }
  for (let w = 0; w < WALKS; w += 1) {
    const userId = ids[w < BENCH_USER_WALKS ? 0 : 1 + Math.floor(next() * (USERS - 1))];
    const startMs = now - Math.floor(next() * 365) * DAY - Math.floor(next() * DAY);
    const durationSeconds = 300 + Math.floor(next() * 5400);
    const lat = 12.9 + next() * 0.1;
    const lon = 77.5 + next() * 0.1;
    // Every tenth walk is a loop of its own shape somewhere in the city.
    const closed = w % 10 === 0;
    const loop = closed ? loopAround(lat, lon, next) : undefined;
    const shape = loop && territoryShape(loop);
    const figures = {
      clientStartedAt: new Date(startMs).toISOString(),
      clientEndedAt: new Date(startMs + durationSeconds * 1000).toISOString(),
      distanceMeters: Math.round((200 + next() * 9800) * 100) / 100,
      durationSeconds,
      calories: Math.round(3.5 * 70 * (durationSeconds / 3600)),
      isClosedLoop: closed,
      areaSqMeters: loop ? Math.round(enclosedAreaSqMeters(loop)) : 0,
      pointCount: loop ? loop.length : 3,
    };
    await store.saveWalk({
      ...figures,
      userId,
      startMs,
      startDay: dayOf(startMs),
      recordJson: JSON.stringify(toWalkRecord(figures)),
      route: packRoute(
        loop ?? [
          { latitude: lat, longitude: lon },
          { latitude: lat, longitude: lon + 0.001 },
          { latitude: lat + 0.001, longitude: lon + 0.001 },
        ],
      ),
      times: packTimes((loop ?? [0, 0, 0]).map((_, i) => startMs + i * 1000)),
      territory: shape && territoryRecord(shape),
      createdAt: now,
    });
  }
  await store.close();
  console.log(
    `Seeded ${USERS} users and ${WALKS} walks (${LOOPS} of them loops with their areas) in ` +
      `${((Date.now() - began) / 1000).toFixed(1)} s.`,
  );
}

/** Child mode: serve the seeded database with the benchmark-only route, and report the address. */
async function serve(dbFile: string): Promise<void> {
  const server = await startServer({
    port: 0,
    dbFile,
    benchRoutes: true,
    logRequests: false,
    loginRateMax: 1_000_000,
    importBodyLimitBytes: 16 * 1024 * 1024,
    maxWalkPoints: IMPORT_POINTS,
  });
  process.send?.({ url: server.url });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
}

function startChild(dbFile: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(__filename, ['--serve', dbFile], {
    execPath: process.execPath,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: unknown) => resolve({ child, url: (message as { url: string }).url }));
    child.once('exit', (code) => reject(new Error(`The server process ended early (${code}).`)));
  });
}

/** The body of a walk of IMPORT_POINTS fixes round a circle of 400 m, split so that its start time can change. */
function importBodyParts(): { head: string; tail: string; startMs: number } {
  const startMs = Date.UTC(2025, 0, 1, 6, 0, 0);
  const next = random(7);
  const points = [];
  for (let i = 0; i < IMPORT_POINTS; i += 1) {
    const angle = (2 * Math.PI * i) / (IMPORT_POINTS - 1);
    points.push({
      latitude: 12.9716 + (400 * Math.sin(angle) + next() * 2) / 111195,
      longitude: 77.5946 + (400 * (1 - Math.cos(angle)) + next() * 2) / (111195 * Math.cos((12.9716 * Math.PI) / 180)),
      timestamp: new Date(startMs + i * 1000).toISOString(),
      sequenceNumber: i + 1,
    });
  }
  const rest = JSON.stringify({
    clientEndedAt: new Date(startMs + IMPORT_POINTS * 1000).toISOString(),
    points,
  });
  return { head: '{"clientStartedAt":"', tail: `",${rest.slice(1)}`, startMs };
}

/** An 8 MB import body of small nested arrays, the kind that is costly to parse. */
function hostileBody(bytes: number): Buffer {
  const unit = '[[0,0],[0,0]],';
  const inner = unit.repeat(Math.floor((bytes - 20) / unit.length)).slice(0, -1);
  return Buffer.from(`{"points":[${inner}]}`);
}

/** Sends `body` to `url` without a token, over and over from `clients` clients, until stopped. */
function unauthenticatedBurst(url: string, body: Buffer, clients: number): { stop: () => Promise<number> } {
  let running = true;
  let sent = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const once = () =>
    new Promise<void>((resolve) => {
      const request = http.request(url, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      });
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 401) throw new Error(`An import without a token got ${response.statusCode}.`);
          sent += 1;
          resolve();
        });
      });
      // The server may answer and close before all of the body is written.
      request.on('error', () => resolve());
      request.end(body);
    });
  const loops = Array.from({ length: clients }, async () => {
    while (running) await once();
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return sent;
    },
  };
}

/** The burst from a process of its own, so that writing its bodies does not slow the measuring client. */
function startBurst(url: string, bytes: number): Promise<{ stop: () => Promise<number> }> {
  const child = fork(__filename, ['--burst', url, String(bytes)], {
    execPath: process.execPath,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () =>
      resolve({
        stop: () =>
          new Promise((done) => {
            child.once('message', (sent) => done(sent as number));
            child.send('stop');
          }),
      }),
    );
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`The burst process ended early (${code}).`))));
  });
}

/** Child mode: send the burst until told to stop, then report how many imports were refused. */
function burst(url: string, bytes: number): void {
  const sender = unauthenticatedBurst(url, hostileBody(bytes), 8);
  process.send?.('started');
  process.once('message', () => {
    void sender.stop().then((sent) => {
      process.send?.(sent, () => process.exit(0));
    });
  });
}

const fmt = (value: number, digits = 1) => value.toFixed(digits).padStart(9);

function row(label: string, result: Measured, note = ''): void {
  console.log(
    `${label.padEnd(34)}${fmt(result.p50, 2)}${fmt(result.p99, 2)}${fmt(result.requests.average, 0)}` +
      `${fmt(result.throughput.average / 1e6, 2)}  ${note}`,
  );
}

function checkClean(label: string, result: AutocannonResult): void {
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${label}: ${result.non2xx} non-2xx replies, ${result.errors} errors, ${result.timeouts} time-outs.`);
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 6);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekora-bench-'));
  const dbFile = path.join(dir, 'bench.db');
  let child: ChildProcess | undefined;
  try {
    await seed(dbFile);
    const started = await startChild(dbFile);
    child = started.child;
    const api = `${started.url}/api`;
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench_user', password: PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const auth = { Authorization: `Bearer ${token}` };

    console.log(`\n${seconds} s per run, server on 127.0.0.1 in a child process.`);
    console.log(`${'route'.padEnd(34)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'req/s'.padStart(9)}${'MB/s'.padStart(9)}`);

    const load = { connections: 32, duration: seconds };
    const trivial = await measure({ ...load, url: `${api}/health` });
    checkClean('health', trivial);
    row('GET /health (trivial, 32 conn)', trivial, 'baseline');

    const pages = Math.ceil(USERS / 50);
    // Every page once, in a scattered order; fixed requests, so that the load generator builds each once.
    const everyPage = Array.from({ length: pages }, (_, i) => ({ path: `/api/leaderboard?page=${(i * 37) % pages}&size=50` }));
    const measured: [string, Measured][] = [
      ['GET /leaderboard page 0', await measure({ ...load, url: `${api}/leaderboard?page=0&size=50`, headers: auth })],
      [
        `GET /leaderboard, all ${pages} pages`,
        await measure({ ...load, url: `${api}/leaderboard`, headers: auth, requests: everyPage }),
      ],
      ['GET /walks page 0 (20 walks)', await measure({ ...load, url: `${api}/walks?page=0&size=20`, headers: auth })],
    ];
    // Boxes the size of a phone's view at three zooms, at 64 places each over the seeded city.
    const where = random(9);
    const boxes = (widthDeg: number, heightDeg: number) =>
      Array.from({ length: 64 }, () => {
        const minLng = 77.5 + where() * (0.1 - widthDeg);
        const minLat = 12.9 + where() * (0.1 - heightDeg);
        const bbox = [minLng, minLat, minLng + widthDeg, minLat + heightDeg].map((n) => n.toFixed(6)).join(',');
        return { path: `/api/territory?bbox=${bbox}` };
      });
    for (const [label, requests] of [
      [`GET /territory, a street (${LOOPS} loops)`, boxes(0.004, 0.006)],
      ['GET /territory, a neighbourhood', boxes(0.016, 0.024)],
      ['GET /territory, the whole city', boxes(0.1, 0.1)],
    ] as const) {
      const sample = await fetch(`${started.url}${requests[0].path}`, { headers: auth });
      const body = (await sample.json()) as { data: { content: unknown[] } };
      console.log(`  ${label}: first box holds ${body.data.content.length} areas in ${(Number(sample.headers.get('content-length')) / 1024).toFixed(1)} kB`);
      measured.push([label, await measure({ ...load, url: `${api}/territory`, headers: auth, requests: [...requests] })]);
    }
    const failures: string[] = [];
    for (const [label, result] of measured) {
      checkClean(label, result);
      const ratio = result.requests.average / trivial.requests.average;
      const pass = ratio >= 0.25;
      if (!pass) failures.push(label);
      row(label, result, `${ratio.toFixed(2)} of trivial (target >= 0.25) ${pass ? 'PASS' : 'FAIL'}`);
    }

    const { head, tail, startMs } = importBodyParts();
    let serial = 0;
    const varyingBody = (): AutocannonRequest => ({
      setupRequest: (request) => {
        serial += 1;
        return { ...request, body: head + new Date(startMs - serial * 1000).toISOString() + tail };
      },
    });
    const bodyBytes = Buffer.byteLength(head + new Date(startMs).toISOString() + tail);
    const single = { connections: 1, duration: seconds, method: 'POST' };
    const jsonHeaders = { 'Content-Type': 'application/json' };
    const [parseOnly, importing] = await measureInTurns(
      { ...single, url: `${api}/bench/echo`, headers: jsonHeaders, requests: [varyingBody()] },
      { ...single, url: `${api}/walks/import`, headers: { ...jsonHeaders, ...auth }, requests: [varyingBody()] },
      4,
    );
    checkClean('echo', parseOnly);
    checkClean('import', importing);
    console.log(`\nBodies of ${(bodyBytes / 1e6).toFixed(2)} MB (${IMPORT_POINTS} points), 1 connection, 4 turns each:`);
    row('POST /bench/echo (parse only)', parseOnly, 'baseline');
    const importRatio = importing.p50 / parseOnly.p50;
    const importPass = importRatio <= 2;
    if (!importPass) failures.push('import');
    row(
      'POST /walks/import',
      importing,
      `p50 ${importRatio.toFixed(2)}x parse-only (target <= 2) ${importPass ? 'PASS' : 'FAIL'}`,
    );

    const health = { url: `${api}/health`, connections: 4, duration: seconds };
    const atRest = await measure(health);
    checkClean('health at rest', atRest);
    const hostile = hostileBody(8 * 1024 * 1024);
    await run({ ...health, duration: 1 });
    const burst = await startBurst(`${api}/walks/import`, hostile.length);
    const underBurst = await run(health);
    const imports = await burst.stop();
    checkClean('health under the burst', underBurst);
    console.log(`\n/health, 4 connections, at rest and while 8 clients send ${(hostile.length / 1e6).toFixed(1)} MB imports without a token:`);
    row('GET /health at rest', atRest, 'baseline');
    const burstRatio = underBurst.p99 / atRest.p99;
    const burstPass = burstRatio < 3;
    if (!burstPass) failures.push('health under the unauthenticated burst');
    row(
      'GET /health during the burst',
      underBurst,
      `p99 ${burstRatio.toFixed(2)}x at rest (target < 3) ${burstPass ? 'PASS' : 'FAIL'}; ${imports} imports refused with 401`,
    );
    console.log(failures.length === 0 ? '\nAll targets met.' : `\nTargets missed: ${failures.join(', ')}.`);
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    child?.disconnect();
    await new Promise((resolve) => (child && child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--burst') {
  burst(process.argv[3], Number(process.argv[4]));
} else if (process.argv[2] === '--serve') {
  serve(process.argv[3]).catch((error: unknown) => {
    console.error('Benchmark server failed:', error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error('Benchmark failed:', error);
    process.exit(1);
  });
}
