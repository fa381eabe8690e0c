/**
 * Reference server under load:
 * `npm run bench server -- [--store sqlite|postgres] [--seconds N] [--no-scale] [--imports-only] [--reads-only]`.
 *
 * Seeds 10,000 users and 100,000 walks through the store (a SQLite file, or a database in a
 * throwaway PostgreSQL cluster with the server's default durability), starts two server
 * processes on that database on 127.0.0.1 (so that the load generator shares no event loop with
 * them), and measures on the first:
 * - GET /leaderboard and GET /walks against GET /health measured by turns with each, 32 connections each; then the same reads
 *   while the second process stores a walk of the reading user after another, so that every read
 *   comes right after another process wrote (nothing a process holds in memory could answer it);
 * - GET /territory with 10,000 loops stored over a city of 33 km by 33 km (about 1,100 km²), for
 *   boxes of a street, a neighbourhood and the whole city (each run asks for boxes at 64 places),
 *   also against GET /health;
 * - POST /walks/import of a 10,000-point walk against POST /bench/echo, which only parses a body
 *   of the same size, one connection each (latency without queueing), by turns in short runs;
 * - POST /walks/import of a loop that takes ground from k = 0, 10 and 100 older holdings of another
 *   walker, beside the city of 10,000 loops, against parsing its body alone (printed, no target);
 * - GET /health at rest and while 8 clients keep sending 8 MB walk imports without a token, 32
 *   connections each time;
 * - POST /auth/login at rest and while 32 clients send 1000 registrations a second, far beyond
 *   the limit, 1 connection.
 * Targets: leaderboard, walks and territory throughput at least 1/4 of the trivial route's; the import's
 * p50 at most 2x the parse-only route's on SQLite, 2.5x on PostgreSQL (a round trip to another
 * process per statement); /health's p99 under the unauthenticated burst below three times its p99
 * at rest; the log-in's p50 during the flood below 1.5 times its p50 at rest.
 * Then POST /walks/import from 8 clients (walkers of their own, each in a process of its own, so
 * that no load generator's event loop caps the figure) through one server process and through two
 * on the same database, by turns: of short walks and of 10,000-point walks (target for both on
 * PostgreSQL: two processes at least 1.6x one); --imports-only runs
 * just this, after the seed, and --reads-only just the leaderboard and walk reads. Then, unless --no-scale: the rank
 * queries (a user's place, a leaderboard page at an offset and after a cursor) at 10,000, 100,000
 * and 1,000,000 ranked users, with the time that counting their totals into the standings' bands
 * took (target on PostgreSQL: the last place and the last page at 1,000,000 at most 3 ms each and
 * at most 2x their cost at 10,000).
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../server/src/app';
import { claimedRegion } from '../server/src/loopDetection';
import { geodesicArea } from '../server/src/geometry';
import { dayOf, toWalkRecord } from '../server/src/records';
import { packRoute, packTimes } from '../server/src/routeEncoding';
import { hashPassword } from '../server/src/security';
import { openStore, type Store, type StoreKind } from '../server/src/store';
import { addStandingFunctions } from '../server/src/store/sqlite';
import { DISTANCE_RANKING, rebuildBandsSql, STANDING_SHARDS } from '../server/src/store/standings';
import { startCluster, type Cluster } from '../server/test/postgresCluster';
import { at } from '../test/at';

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
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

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

/** The day on which the import body's walk lies (06:00 to 08:47 UTC), as its times write it. */
const IMPORT_DAY = '2010-01-01';

/**
 * The body of a walk of IMPORT_POINTS fixes round a circle of 400 m, one a second, all on
 * IMPORT_DAY. Each upload moves it to a day of its own (`importBodyOn`): the server takes one walk
 * of a walker at a time, so that the same hours twice would be refused as overlapping.
 */
function importBodyTemplate(origin = { latitude: 12.9716, longitude: 77.5946 }): string {
  const startMs = Date.parse(`${IMPORT_DAY}T06:00:00.000Z`);
  const next = random(7);
  const points = [];
  for (let i = 0; i < IMPORT_POINTS; i += 1) {
    const angle = (2 * Math.PI * i) / (IMPORT_POINTS - 1);
    points.push({
      latitude: origin.latitude + (400 * Math.sin(angle) + next() * 2) / 111195,
      longitude: origin.longitude + (400 * (1 - Math.cos(angle)) + next() * 2) / (111195 * Math.cos((origin.latitude * Math.PI) / 180)),
      timestamp: new Date(startMs + i * 1000).toISOString(),
      sequenceNumber: i + 1,
    });
  }
  return JSON.stringify({
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(startMs + IMPORT_POINTS * 1000).toISOString(),
    points,
  });
}

/** The template's walk moved `days` days later: only its dates change, so the body keeps its size. */
function importBodyOn(template: string, days: number): string {
  const day = new Date(Date.parse(`${IMPORT_DAY}T00:00:00.000Z`) + days * 24 * 3600 * 1000).toISOString().slice(0, 10);
  return template.replaceAll(IMPORT_DAY, day);
}

/** An 8 MB import body of small nested arrays, the kind that is costly to parse. */
function hostileBody(bytes: number): Buffer {
  const unit = '[[0,0],[0,0]],';
  const inner = unit.repeat(Math.floor((bytes - 20) / unit.length)).slice(0, -1);
  return Buffer.from(`{"points":[${inner}]}`);
}

const HOSTILE_BODY = hostileBody(8 * 1024 * 1024);

/**
 * Sends requests from `clients` clients over and over until stopped, each waiting for its reply;
 * every reply must have one of the `expected` statuses.
 */
function burstOf(
  url: string,
  bodyOf: () => Buffer,
  clients: number,
  expected: number[],
  perClientIntervalMs = 0,
): { stop: () => Promise<number> } {
  let running = true;
  let sent = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const once = () =>
    new Promise<void>((resolve) => {
      const body = bodyOf();
      const request = http.request(url, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      });
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => {
          if (!expected.includes(response.statusCode ?? 0)) {
            throw new Error(`A request of the burst got ${response.statusCode}.`);
          }
          sent += 1;
          resolve();
        });
      });
      // The server may answer and close before all of the body is written.
      request.on('error', () => resolve());
      request.end(body);
    });
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      const began = Date.now();
      await once();
      const rest = perClientIntervalMs - (Date.now() - began);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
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

type BurstKind = 'unauthenticated-import' | 'registration';

/**
 * The registration flood: fourteen times the 70 hashes a second that one process managed before
 * registrations were limited, from 32 clients.
 */
const REGISTRATION_CLIENTS = 32;
const REGISTRATIONS_PER_SECOND = 1000;

/** A burst from a process of its own, so that sending it does not slow the measuring client. */
function startBurst(kind: BurstKind, url: string): Promise<{ stop: () => Promise<number> }> {
  const child = fork(__filename, ['--burst', kind, url], {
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

/** Child mode: send the burst until told to stop, then report how many requests were answered. */
function burst(kind: BurstKind, url: string): void {
  let serial = 0;
  const sender =
    kind === 'unauthenticated-import'
      ? burstOf(url, () => HOSTILE_BODY, 8, [401])
      : burstOf(
          url,
          () => {
            serial += 1;
            const name = `flood_${process.pid}_${serial}`;
            return Buffer.from(JSON.stringify({ username: name, email: `${name}@example.com`, password: 'flood-password' }));
          },
          REGISTRATION_CLIENTS,
          [201, 429],
          (REGISTRATION_CLIENTS * 1000) / REGISTRATIONS_PER_SECOND,
        );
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
    `${label.padEnd(56)}${fmt(result.p50, 2)}${fmt(result.p99, 2)}${fmt(result.requests.average, 0)}` +
      `${fmt(result.throughput.average / 1e6, 2)}  ${note}`,
  );
}

function checkClean(label: string, result: AutocannonResult): void {
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${label}: ${result.non2xx} non-2xx replies, ${result.errors} errors, ${result.timeouts} time-outs.`);
  }
}

type Location = { dbFile: string; databaseUrl: '' } | { dbFile: ''; databaseUrl: string };

/** A store for seeding: on PostgreSQL its connections skip waiting for the log at commit. */
async function seedingStore(location: Location): Promise<Store> {
  if (location.databaseUrl === '') return openStore(location);
  const url = new URL(location.databaseUrl);
  url.searchParams.set('options', '-c synchronous_commit=off');
  return openStore({ ...location, databaseUrl: url.toString(), databasePoolSize: 16 });
}

/** Runs `work` for 0..count-1, `width` at a time. */
async function inParallel(count: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next;
        next += 1;
        await work(i);
      }
    }),
  );
}

const LOOPS = WALKS / 10;

/**
 * A loop as a phone records it: a fix every 5 to 8 m round an irregular shape of 60 to 400 m
 * across, with a few metres of GPS noise.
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

async function seed(location: Location): Promise<void> {
  const began = Date.now();
  const store = await seedingStore(location);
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
  // Drawn in order, so that every run seeds the same walks whatever the order of storing them.
  const walks = Array.from({ length: WALKS }, (_, w) => {
    const userId = at(ids, w < BENCH_USER_WALKS ? 0 : 1 + Math.floor(next() * (USERS - 1)));
    const startMs = now - Math.floor(next() * 365) * DAY - Math.floor(next() * DAY);
    const durationSeconds = 300 + Math.floor(next() * 5400);
    const lat = 12.9 + next() * 0.1;
    const lon = 77.5 + next() * 0.1;
    // Every tenth walk is a loop of its own shape somewhere in the city, which spreads wider than
    // the other walks: 0.3 degrees a side.
    const loop = w % 10 === 0 ? loopAround(12.8 + (lat - 12.9) * 3, 77.4 + (lon - 77.5) * 3, next) : undefined;
    const closed = loop !== undefined;
    const figures = {
      clientStartedAt: new Date(startMs).toISOString(),
      clientEndedAt: new Date(startMs + durationSeconds * 1000).toISOString(),
      distanceMeters: Math.round((200 + next() * 9800) * 100) / 100,
      durationSeconds,
      elapsedSeconds: durationSeconds,
      pauses: [],
      calories: Math.round(3.5 * 70 * (durationSeconds / 3600)),
      isClosedLoop: closed,
      areaSqMeters: loop ? Math.round(geodesicArea(claimedRegion(loop))) : 0,
      pointCount: loop ? loop.length : 3,
      counted: true,
      notCountedReason: null,
    };
    const route = loop ?? [
      { latitude: lat, longitude: lon },
      { latitude: lat, longitude: lon + 0.001 },
      { latitude: lat + 0.001, longitude: lon + 0.001 },
    ];
    return { userId, startMs, route, figures };
  });
  await inParallel(WALKS, store.kind === 'postgres' ? 16 : 1, async (w) => {
    const { userId, startMs, route, figures } = at(walks, w);
    await store.saveWalk({
      ...figures,
      userId,
      clientWalkId: null,
      startMs,
      endMs: startMs + figures.durationSeconds * 1000,
      startDay: dayOf(startMs),
      localDay: dayOf(startMs),
      utcOffsetMinutes: null,
      counted: true,
      recordJson: JSON.stringify(toWalkRecord(figures)),
      route: packRoute(route),
      times: packTimes(route.map((_, i) => startMs + i * 1000)),
      claim: figures.isClosedLoop ? { region: claimedRegion(route), claimedAt: startMs + figures.durationSeconds * 1000 } : undefined,
      createdAt: now,
    });
  });
  await store.close();
  console.log(
    `Seeded ${USERS} users and ${WALKS} walks (${LOOPS} of them loops with their areas) in ` +
      `${((Date.now() - began) / 1000).toFixed(1)} s.`,
  );
}

/** How many older holdings of other walkers a measured loop crosses, and where each set lies. */
const CROSSINGS = [
  { k: 0, latitude: 13.35 },
  { k: 10, latitude: 13.15 },
  { k: 100, latitude: 13.25 },
];
const CROSSING_SIDE_METERS = 300;
const CROSSING_LOOPS = 40;
const METERS_PER_DEGREE = 111195;

/** Metres east and north of a corner at `latitude` on the city's west edge, in degrees. */
const besideCity = (latitude: number, east: number, north: number) => ({
  latitude: latitude + north / METERS_PER_DEGREE,
  longitude: 77.4 + east / (METERS_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)),
});

/**
 * Beside the city, for each k: k thin strips 33 km long, claimed earlier by other walkers, laid
 * across the band that each measured loop covers, so that every loop (each further east) crosses
 * exactly k holdings, whatever the loops before it took.
 */
async function seedCrossings(location: Location): Promise<void> {
  const store = await seedingStore(location);
  const created = await store.createUser({ username: 'strip_owner', email: 'strips@example.com', passwordHash: 'x', createdAt: 0 });
  if (!('user' in created)) throw new Error('Seeding: the strip owner is taken.');
  const startMs = Date.UTC(2020, 0, 1);
  let n = 0;
  for (const { k, latitude } of CROSSINGS) {
    for (let j = 0; j < k; j += 1) {
      const spacing = (CROSSING_SIDE_METERS - 40) / k;
      const south = 20 + j * spacing;
      const width = Math.min(2, spacing / 2);
      const route = [
        besideCity(latitude, 0, south),
        besideCity(latitude, 33_000, south),
        besideCity(latitude, 33_000, south + width),
        besideCity(latitude, 0, south + width),
      ];
      n += 1;
      const walkStart = startMs + n * 60_000;
      const figures = {
        clientStartedAt: new Date(walkStart).toISOString(),
        clientEndedAt: new Date(walkStart + 30_000).toISOString(),
        distanceMeters: 66_000,
        durationSeconds: 30,
        elapsedSeconds: 30,
        pauses: [],
        calories: 1,
        isClosedLoop: true,
        areaSqMeters: 33_000 * width,
        pointCount: route.length,
        counted: true,
        notCountedReason: null,
      };
      await store.saveWalk({
        ...figures,
        userId: created.user.id,
        clientWalkId: null,
        startMs: walkStart,
        endMs: walkStart + 30_000,
        startDay: dayOf(walkStart),
        localDay: dayOf(walkStart),
        utcOffsetMinutes: null,
        counted: true,
        recordJson: JSON.stringify(toWalkRecord(figures)),
        route: packRoute(route),
        times: packTimes(route.map((_, i) => walkStart + i * 1000)),
        claim: { region: claimedRegion(route), claimedAt: walkStart + 30_000 },
        createdAt: 0,
      });
    }
  }
  await store.close();
}

/** The upload of the i-th measured loop at `latitude`: a square with a fix every 5 m, ending later than the one before. */
function crossingBody(latitude: number, i: number, serial: number): string {
  const west = 200 + i * 800;
  const corners: [number, number][] = [
    [west, 0],
    [west + CROSSING_SIDE_METERS, 0],
    [west + CROSSING_SIDE_METERS, CROSSING_SIDE_METERS],
    [west, CROSSING_SIDE_METERS],
    [west, 0],
  ];
  const points: { latitude: number; longitude: number }[] = [];
  for (let c = 1; c < corners.length; c += 1) {
    const [x0, y0] = corners[c - 1] ?? [0, 0];
    const [x1, y1] = corners[c] ?? [0, 0];
    for (let step = c === 1 ? 0 : 1; step <= 60; step += 1) {
      points.push(besideCity(latitude, x0 + ((x1 - x0) * step) / 60, y0 + ((y1 - y0) * step) / 60));
    }
  }
  const startMs = Date.UTC(2024, 0, 1) + serial * 3_600_000;
  return JSON.stringify({
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(startMs + 900_000).toISOString(),
    points: points.map((p, index) => ({
      ...p,
      timestamp: new Date(startMs + index * 3000).toISOString(),
      sequenceNumber: index + 1,
    })),
  });
}

/** Each request's time in ms, one at a time. */
async function timed(url: string, headers: Record<string, string>, body: string, expected: number): Promise<number> {
  const began = performance.now();
  const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
  await reply.arrayBuffer();
  if (reply.status !== expected) throw new Error(`${url} answered ${reply.status}.`);
  return performance.now() - began;
}

/** Storing a loop that takes ground from k older holdings, against parsing its body alone. */
async function measureCrossings(api: string, auth: Record<string, string>): Promise<void> {
  console.log(
    `\nStoring a loop of ${CROSSING_SIDE_METERS} m across k older holdings of another walker, beside the city's ${LOOPS} loops, ` +
      `${CROSSING_LOOPS} loops each, 1 connection:`,
  );
  console.log(`${'k'.padEnd(8)}${'parse p50 ms'.padStart(14)}${'import p50 ms'.padStart(15)}${'ratio'.padStart(9)}`);
  let serial = 0;
  for (const { k, latitude } of CROSSINGS) {
    const parse: number[] = [];
    const store: number[] = [];
    for (let i = 0; i < CROSSING_LOOPS; i += 1) {
      serial += 1;
      const body = crossingBody(latitude, i, serial);
      parse.push(await timed(`${api}/bench/echo`, {}, body, 200));
      store.push(await timed(`${api}/walks/import`, auth, body, 201));
    }
    const p50 = (times: number[]) => percentile([...times].sort((a, b) => a - b), 50);
    console.log(
      `${String(k).padEnd(8)}${p50(parse).toFixed(2).padStart(14)}${p50(store).toFixed(2).padStart(15)}` +
        `${(p50(store) / p50(parse)).toFixed(2).padStart(8)}x`,
    );
  }
}

/** Child mode: serve the seeded database with the benchmark-only route, and report the address. */
async function serve({ location, replyCacheChars }: ChildSettings): Promise<void> {
  const server = await startServer({
    ...location,
    ...(replyCacheChars === undefined ? {} : { replyCacheChars }),
    port: 0,
    benchRoutes: true,
    logRequests: false,
    // Only failures: the start-up notes (no mail server) would break up the tables.
    logLevel: 'error',
    loginRateMax: 1_000_000,
    importBodyLimitBytes: 16 * 1024 * 1024,
    maxWalkPoints: IMPORT_POINTS,
    databasePoolSize: 16,
  });
  process.send?.({ url: server.url });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
}

interface ChildSettings {
  location: Location;
  replyCacheChars?: number;
}

function startChild(settings: ChildSettings): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(__filename, ['--serve', JSON.stringify(settings)], {
    execPath: process.execPath,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: unknown) => resolve({ child, url: (message as { url: string }).url }));
    child.once('exit', (code) => reject(new Error(`The server process ended early (${code}).`)));
  });
}

async function logIn(api: string, username = 'bench_user'): Promise<Record<string, string>> {
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  return { Authorization: `Bearer ${token}` };
}

/**
 * Stores one short walk of the bench user after another through `api` until stopped: every
 * store changes that user's walk list, totals and place.
 */
let writtenWalks = 0;

function keepWriting(api: string, auth: Record<string, string>): { stop: () => Promise<number> } {
  let running = true;
  let written = 0;
  const began = Date.now();
  const loop = (async () => {
    while (running) {
      writtenWalks += 1;
      const startMs = Date.UTC(2020, 0, 1) + writtenWalks * 60_000;
      const points = [0, 1, 2].map((i) => ({
        latitude: 12.9716 + i * 0.0005,
        longitude: 77.5946 + (i === 2 ? 0.0005 : 0),
        timestamp: new Date(startMs + i * 10_000).toISOString(),
        sequenceNumber: i + 1,
      }));
      const reply = await fetch(`${api}/walks/import`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
        body: JSON.stringify({
          clientStartedAt: new Date(startMs).toISOString(),
          clientEndedAt: new Date(startMs + 30_000).toISOString(),
          points,
        }),
      });
      if (reply.status !== 201) throw new Error(`The writing process answered ${reply.status}.`);
      await reply.arrayBuffer();
      written += 1;
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return written / ((Date.now() - began) / 1000);
    },
  };
}

interface Options {
  store: StoreKind;
  seconds: number;
  scale: boolean;
  /** Only the imports through one and two processes (which speak nothing but HTTP to the server). */
  importsOnly: boolean;
  /** Only the leaderboard and walk-list reads, after the seed. */
  readsOnly: boolean;
}

function readOptions(args: string[]): Options {
  const options: Options = { store: 'sqlite', seconds: 6, scale: true, importsOnly: false, readsOnly: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '--store') {
      const kind = args[(i += 1)];
      if (kind !== 'sqlite' && kind !== 'postgres') throw new Error('--store takes sqlite or postgres.');
      options.store = kind;
    } else if (arg === '--seconds') {
      options.seconds = Number(args[(i += 1)]);
    } else if (arg === '--no-scale') {
      options.scale = false;
    } else if (arg === '--imports-only') {
      options.importsOnly = true;
    } else if (arg === '--reads-only') {
      options.readsOnly = true;
    } else if (/^\d+(\.\d+)?$/.test(arg)) {
      options.seconds = Number(arg);
    } else {
      throw new Error(`Unknown option ${arg}.`);
    }
  }
  if (!(options.seconds > 0)) throw new Error('--seconds takes a positive number.');
  return options;
}

/** A new empty database of the kind: a file in `dir`, or a database in the cluster. */
async function newDatabase(kind: StoreKind, dir: string, cluster: Cluster | undefined, name: string): Promise<Location> {
  if (kind === 'sqlite') return { dbFile: path.join(dir, `${name}.db`), databaseUrl: '' };
  if (!cluster) throw new Error('No cluster.');
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    // The name is one of this file's own constants.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return { dbFile: '', databaseUrl: url.toString() };
}

async function loadTable(options: Options, location: Location): Promise<string[]> {
  const { seconds } = options;
  const failures: string[] = [];
  await seed(location);
  await seedCrossings(location);
  const reader = await startChild({ location });
  const writer = await startChild({ location });
  // A third process that keeps no replies: every read it answers comes from the database.
  const uncached = await startChild({ location, replyCacheChars: 0 });
  try {
    const api = `${reader.url}/api`;
    const auth = await logIn(api);
    const writerApi = `${writer.url}/api`;
    const writerAuth = await logIn(writerApi);
    const uncachedApi = `${uncached.url}/api`;

    console.log(`\n${seconds} s per run, two server processes on 127.0.0.1 on one ${options.store === 'postgres' ? 'PostgreSQL database' : 'SQLite file'}.`);
    console.log(`${'route'.padEnd(56)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'req/s'.padStart(9)}${'MB/s'.padStart(9)}`);

    const load = { connections: 32, duration: seconds };
    const trivial = await measure({ ...load, url: `${api}/health` });
    checkClean('health', trivial);
    row('GET /health (trivial, 32 conn)', trivial, 'baseline');

    const pages = Math.ceil(USERS / 50);
    // Every page once, in a scattered order; fixed requests, so that the load generator builds each once.
    const everyPage = Array.from({ length: pages }, (_, i) => ({ path: `/api/leaderboard?page=${(i * 37) % pages}&size=50` }));
    const reads: [string, AutocannonOptions][] = [
      ['GET /leaderboard page 0', { ...load, url: `${api}/leaderboard?page=0&size=50`, headers: auth }],
      [`GET /leaderboard, all ${pages} pages`, { ...load, url: `${api}/leaderboard`, headers: auth, requests: everyPage }],
      ['GET /walks page 0 (20 walks)', { ...load, url: `${api}/walks?page=0&size=20`, headers: auth }],
    ];
    // Each read by turns with /health, so that the machine's load while it is measured falls on its
    // baseline alike: [label, the read, /health by turns with it].
    const measured: [string, Measured, Measured][] = [];
    const inTurnsWithHealth = async (label: string, read: AutocannonOptions) => {
      const [health, result] = await measureInTurns({ ...load, url: `${api}/health` }, read, 3);
      measured.push([label, result, health]);
    };
    for (const [label, read] of reads) await inTurnsWithHealth(label, read);
    for (const [label, read] of reads) {
      const writing = keepWriting(writerApi, writerAuth);
      await inTurnsWithHealth(`${label}, other process writing`, read);
      const writesPerSecond = await writing.stop();
      console.log(`  (the other process stored ${writesPerSecond.toFixed(0)} walks/s during "${label}" and its baseline)`);
    }
    for (const [label, read] of reads) {
      await inTurnsWithHealth(`${label}, no reply kept (from the database)`, { ...read, url: read.url.replace(api, uncachedApi) });
    }
    // Boxes the size of a phone's view at three zooms, at 64 places each over the city of the loops.
    const where = random(9);
    const boxes = (widthDeg: number, heightDeg: number) =>
      Array.from({ length: 64 }, () => {
        const minLng = 77.4 + where() * (0.3 - widthDeg);
        const minLat = 12.8 + where() * (0.3 - heightDeg);
        const bbox = [minLng, minLat, minLng + widthDeg, minLat + heightDeg].map((n) => n.toFixed(6)).join(',');
        return { path: `/api/territory?bbox=${bbox}` };
      });
    const territoryReads: [string, { path: string }[]][] = options.readsOnly ? [] : [
      [`GET /territory, a street (${LOOPS} loops)`, boxes(0.004, 0.006)],
      ['GET /territory, a neighbourhood', boxes(0.016, 0.024)],
      ['GET /territory, the whole city', boxes(0.3, 0.3)],
    ];
    for (const [label, requests] of territoryReads) {
      let areas = 0;
      let bytes = 0;
      for (const request of requests) {
        const reply = await fetch(`${reader.url}${request.path}`, { headers: auth });
        const text = await reply.text();
        areas += (JSON.parse(text) as { data: { content: unknown[] } }).data.content.length;
        bytes += Buffer.byteLength(text);
      }
      console.log(
        `  (${label}: ${(areas / requests.length).toFixed(1)} areas and ${(bytes / requests.length / 1024).toFixed(1)} kB a reply on average)`,
      );
      await inTurnsWithHealth(label, { ...load, url: `${api}/territory`, headers: auth, requests });
    }
    for (const [label, result, health] of measured) {
      checkClean(label, result);
      checkClean(`health by turns with ${label}`, health);
      const ratio = result.requests.average / health.requests.average;
      const pass = ratio >= 0.25;
      if (!pass) failures.push(label);
      row(
        label,
        result,
        `${ratio.toFixed(2)} of trivial by turns (${health.requests.average.toFixed(0)} req/s) (target >= 0.25) ${pass ? 'PASS' : 'FAIL'}`,
      );
    }
    if (options.readsOnly) return failures;

    const template = importBodyTemplate();
    let serial = 0;
    const varyingBody = (): AutocannonRequest => ({
      setupRequest: (request) => {
        serial += 1;
        return { ...request, body: importBodyOn(template, serial) };
      },
    });
    const bodyBytes = Buffer.byteLength(template);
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
    const importTarget = options.store === 'postgres' ? 2.5 : 2;
    const importRatio = importing.p50 / parseOnly.p50;
    const importPass = importRatio <= importTarget;
    if (!importPass) failures.push('import');
    row(
      'POST /walks/import',
      importing,
      `p50 ${importRatio.toFixed(2)}x parse-only (target <= ${importTarget}) ${importPass ? 'PASS' : 'FAIL'}`,
    );

    await measureCrossings(api, auth);

    const health = { url: `${api}/health`, connections: 32, duration: seconds };
    const atRest = await measure(health);
    checkClean('health at rest', atRest);
    await run({ ...health, duration: 1 });
    const importBurst = await startBurst('unauthenticated-import', `${api}/walks/import`);
    const underBurst = await run(health);
    const imports = await importBurst.stop();
    checkClean('health under the burst', underBurst);
    console.log(`\n/health, 32 connections, at rest and while 8 clients send ${(HOSTILE_BODY.length / 1e6).toFixed(1)} MB imports without a token:`);
    row('GET /health at rest', atRest, 'baseline');
    const burstRatio = underBurst.p99 / atRest.p99;
    const burstPass = burstRatio < 3;
    if (!burstPass) failures.push('health under the unauthenticated burst');
    row(
      'GET /health during the burst',
      underBurst,
      `p99 ${burstRatio.toFixed(2)}x at rest (target < 3) ${burstPass ? 'PASS' : 'FAIL'}; ${imports} imports refused with 401`,
    );

    const loginRequest = {
      url: `${api}/auth/login`,
      method: 'POST',
      connections: 1,
      duration: seconds,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench_user', password: PASSWORD }),
    };
    const loginAtRest = await measure(loginRequest);
    checkClean('log-in at rest', loginAtRest);
    const flood = await startBurst('registration', `${api}/auth/register`);
    const loginUnderFlood = await run(loginRequest);
    const registrations = await flood.stop();
    checkClean('log-in during the flood', loginUnderFlood);
    console.log(
      `\nPOST /auth/login, 1 connection, at rest and while ${REGISTRATION_CLIENTS} clients send up to ${REGISTRATIONS_PER_SECOND} POST /auth/register a second:`,
    );
    row('POST /auth/login at rest', loginAtRest, 'baseline');
    const floodRatio = loginUnderFlood.p50 / loginAtRest.p50;
    const floodPass = floodRatio < 1.5;
    if (!floodPass) failures.push('log-in during the registration flood');
    row(
      'POST /auth/login during the flood',
      loginUnderFlood,
      `p50 ${floodRatio.toFixed(2)}x at rest (target < 1.5) ${floodPass ? 'PASS' : 'FAIL'}; ${registrations} registrations answered`,
    );
  } finally {
    for (const { child } of [reader, writer, uncached]) {
      child.disconnect();
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    }
  }
  return failures;
}

/**
 * Ranked users straight into the tables, in bulk: `count` users with totals spread at random, then
 * counted into the standings' bands as the migration counts a database's stored totals. Returns
 * how long that count took, in seconds.
 */
async function fillRanked(location: Location, count: number): Promise<number> {
  if (location.databaseUrl === '') {
    const db = new Database(location.dbFile, { timeout: 5000 });
    try {
      addStandingFunctions(db);
      db.transaction(() => {
        db.prepare<[number]>(
          `INSERT INTO users (username, email, password_hash, created_at)
           WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           SELECT 'scale_' || i, 'scale_' || i || '@example.com', 'x', 0 FROM n`,
        ).run(count);
        db.exec(`INSERT INTO user_totals (user_id, total_distance_cm, walk_count)
                   SELECT id, abs(random() % 100000000), 1 + abs(random() % 50) FROM users`);
      })();
      const began = Date.now();
      db.transaction(() => {
        for (const statement of rebuildBandsSql(DISTANCE_RANKING, 1)) db.exec(statement);
      })();
      const seconds = (Date.now() - began) / 1000;
      db.exec('ANALYZE');
      return seconds;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO users (username, email, password_hash, created_at)
       SELECT 'scale_' || i, 'scale_' || i || '@example.com', 'x', 0 FROM generate_series(1, $1::int) i`,
      [count],
    );
    // In bulk without the trigger, then counted at once, as the migration counts stored totals.
    await client.query('ALTER TABLE user_totals DISABLE TRIGGER user_totals_standing');
    await client.query(`INSERT INTO user_totals (user_id, total_distance_cm, walk_count)
                        SELECT id, (random() * 1e8)::bigint, 1 + (random() * 50)::int FROM users`);
    await client.query('ALTER TABLE user_totals ENABLE TRIGGER user_totals_standing');
    const began = Date.now();
    await client.query('BEGIN');
    for (const statement of rebuildBandsSql(DISTANCE_RANKING, STANDING_SHARDS)) await client.query(statement);
    await client.query('COMMIT');
    const seconds = (Date.now() - began) / 1000;
    await client.query('VACUUM ANALYZE');
    return seconds;
  } finally {
    await client.end();
  }
}

/** The mean time of `work` over `times` runs after one unmeasured run, in ms. */
async function timeOf(times: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const began = process.hrtime.bigint();
  for (let i = 0; i < times; i += 1) await work();
  return Number(process.hrtime.bigint() - began) / 1e6 / times;
}

const SCALES = [10_000, 100_000, 1_000_000];

/** How the rank queries grow with the number of ranked users. */
async function rankAtScale(options: Options, dir: string, cluster: Cluster | undefined): Promise<string[]> {
  console.log(`\nRank queries through the store, one at a time, mean ms (${options.store}):`);
  const columns = ['top place', 'middle place', 'last place', 'page 0', 'middle page', 'last page', 'next page'];
  console.log(`${'ranked users'.padEnd(14)}${columns.map((c) => c.padStart(13)).join('')}${'counted in'.padStart(13)}`);
  const costs = new Map<number, { lastPlace: number; lastPage: number }>();
  for (const count of SCALES) {
    const location = await newDatabase(options.store, dir, cluster, `scale_${count}`);
    const store = await openStore(location);
    await store.close();
    const countSeconds = await fillRanked(location, count);
    const reading = await openStore(location);
    try {
      const userAt = async (offset: number) => at((await reading.standingsPage({ offset }, 1)).placed, 0).user;
      const [first, middle, last] = [await userAt(0), await userAt(Math.floor(count / 2)), await userAt(count - 1)];
      const runs = count >= 1_000_000 ? 20 : 50;
      const place = (userId: number) => timeOf(runs, () => reading.standings(userId));
      const page = (offset: number) => timeOf(runs, () => reading.standingsPage({ offset }, 51));
      const middlePageAt = Math.floor(count / 100) * 50;
      const beforeNext = at((await reading.standingsPage({ offset: middlePageAt }, 50)).placed, 49).user;
      const figures = [
        await place(first.userId),
        await place(middle.userId),
        await place(last.userId),
        await page(0),
        await page(middlePageAt),
        await page(count - 50),
        // The page after the middle one, by cursor: right after its last user.
        await timeOf(runs, () =>
          reading.standingsPage({ after: { totalDistanceCm: beforeNext.totalDistanceCm, userId: beforeNext.userId } }, 51),
        ),
      ];
      costs.set(count, { lastPlace: figures[2] ?? NaN, lastPage: figures[5] ?? NaN });
      console.log(
        `${count.toLocaleString('en-US').padEnd(14)}${figures.map((f) => fmt(f, 2).padStart(13)).join('')}` +
          `${`${countSeconds.toFixed(2)} s`.padStart(13)}`,
      );
    } finally {
      await reading.close();
    }
  }
  const failures: string[] = [];
  const small = costs.get(SCALES[0] ?? 0);
  const large = costs.get(SCALES.at(-1) ?? 0);
  if (small && large) {
    for (const [label, ms, base] of [
      ['last place', large.lastPlace, small.lastPlace],
      ['last page', large.lastPage, small.lastPage],
    ] as const) {
      const ratio = ms / base;
      // The target holds on PostgreSQL; SQLite is printed against the same figures.
      const pass = ms <= 3 && ratio <= 2;
      if (!pass && options.store === 'postgres') failures.push(`${label} at 1,000,000`);
      console.log(
        `${label} at 1,000,000: ${ms.toFixed(2)} ms, ${ratio.toFixed(2)}x its cost at 10,000 ` +
          `(target <= 3 ms and <= 2x) ${pass ? 'PASS' : 'FAIL'}`,
      );
    }
  }
  return failures;
}

const IMPORT_CLIENTS = 8;

/** A short walk of its own for every serial number: three fixes, 30 s, a start of its own. */
function shortWalk(serial: number): string {
  const startMs = Date.UTC(2018, 0, 1) + serial * 60_000;
  return JSON.stringify({
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(startMs + 30_000).toISOString(),
    points: [0, 1, 2].map((i) => ({
      latitude: 12.9716 + i * 0.0005,
      longitude: 77.5946 + (i === 2 ? 0.0005 : 0),
      timestamp: new Date(startMs + i * 10_000).toISOString(),
      sequenceNumber: i + 1,
    })),
  });
}

type ImportKind = 'short' | 'full';

/** What the parent asks an import client for: to import walks of a kind through `api` for `seconds`. */
interface ImportRun {
  api: string;
  auth: Record<string, string>;
  kind: ImportKind;
  seconds: number;
}

/**
 * Child mode: one client, a walker of its own, that imports one walk after another when asked and
 * reports how many were stored. Each client runs in a process of its own, so that what is
 * measured is the servers, not one load generator's event loop.
 */
function importClient(place: number): void {
  // Walks of a walker never overlap: short walks a minute apart from 2018 on, walks of
  // IMPORT_POINTS fixes a day apart from IMPORT_DAY on (thousands of days before either lies ahead).
  // Each client walks its loops in a town of its own, 11 km from the next (walkers who share no
  // ground: their claims take no locks in common).
  let shortSerial = 0;
  let fullSerial = 0;
  let template: string | undefined;
  const bodyOf = (kind: ImportKind) => {
    if (kind === 'short') return shortWalk((shortSerial += 1));
    template ??= importBodyTemplate({ latitude: 12.9716 + 0.1 * place, longitude: 77.5946 });
    return importBodyOn(template, (fullSerial += 1));
  };
  // One connection kept open, through node:http (fetch costs a few times more processor time a
  // request, which on a machine shared with the servers would be measured as theirs).
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (url: string, headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(url, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), ...headers },
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      });
      request.on('error', reject);
      request.end(body);
    });
  process.on('message', (message: ImportRun) => {
    void (async () => {
      let stored = 0;
      const until = Date.now() + message.seconds * 1000;
      while (Date.now() < until) {
        const reply = await post(`${message.api}/walks/import`, message.auth, bodyOf(message.kind));
        if (reply.status !== 201) throw new Error(`An import answered ${reply.status}: ${reply.text}`);
        stored += 1;
      }
      process.send?.(stored);
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.('ready');
}

interface ImportClient {
  child: ChildProcess;
  run(run: ImportRun): Promise<number>;
}

function startImportClient(place: number): Promise<ImportClient> {
  const child = fork(__filename, ['--import-client', String(place)], {
    execPath: process.execPath,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const run = (request: ImportRun) =>
    new Promise<number>((resolve) => {
      child.once('message', (stored) => resolve(stored as number));
      child.send(request);
    });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve({ child, run }));
    child.once('exit', (code) => reject(new Error(`An import client ended early (${code}).`)));
  });
}

/**
 * The processor time a process has used, in seconds (Linux: /proc/<pid>/stat, in ticks of 1/100 s);
 * NaN where that cannot be read.
 */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The processes of the PostgreSQL server of `location` (its connections and its own workers) as they are now; undefined on SQLite. */
async function databaseProcesses(location: Location): Promise<(() => number[]) | undefined> {
  if (location.databaseUrl === '') return undefined;
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  let server: string | undefined;
  try {
    const backend = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
    server = fs.readFileSync(`/proc/${backend}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
  } finally {
    await client.end();
  }
  const parentOf = (pid: string) => {
    try {
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
    } catch {
      return undefined;
    }
  };
  return () =>
    fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name) && parentOf(name) === server)
      .map(Number);
}

interface ImportTurn {
  rate: number;
  /** Cores busy: each server process's, */
  cores: number[];
  /** the clients' together, */
  clientCores: number;
  /** and the database server's processes' together (NaN on SQLite). */
  databaseCores: number;
}

/** The processor seconds of the processes `pids()` names now, by pid. */
const cpuOf = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));

/**
 * Imports a second from the clients, each a walker of its own, through the processes given in turn
 * (client i through process i mod n), and the cores each server process, the clients and the
 * database kept busy meanwhile (a database connection that opened or closed during the turn is not counted).
 */
async function importsPerSecond(
  clients: ImportClient[],
  servers: { child: ChildProcess; url: string }[],
  auths: Record<string, string>[],
  seconds: number,
  kind: ImportKind,
  database: (() => number[]) | undefined,
): Promise<ImportTurn> {
  const before = servers.map((server) => cpuSeconds(server.child.pid));
  const clientsBefore = clients.map((client) => cpuSeconds(client.child.pid));
  const databaseBefore = cpuOf(database?.() ?? []);
  const began = performance.now();
  const stored = await Promise.all(
    clients.map((client, i) => client.run({ api: `${at(servers, i % servers.length).url}/api`, auth: at(auths, i), kind, seconds })),
  );
  const elapsed = (performance.now() - began) / 1000;
  const cores = servers.map((server, i) => (cpuSeconds(server.child.pid) - at(before, i)) / elapsed);
  const clientCores = clients.reduce((sum, client, i) => sum + cpuSeconds(client.child.pid) - at(clientsBefore, i), 0) / elapsed;
  let databaseSeconds = 0;
  for (const [pid, seconds] of cpuOf(database?.() ?? [])) databaseSeconds += seconds - (databaseBefore.get(pid) ?? seconds);
  return {
    rate: stored.reduce((sum, n) => sum + n, 0) / seconds,
    cores,
    clientCores,
    databaseCores: database ? databaseSeconds / elapsed : NaN,
  };
}

/** Imports a second through one server process and through two on the same database. */
async function importScaling(options: Options, location: Location): Promise<string[]> {
  const first = await startChild({ location });
  const second = await startChild({ location });
  const clients = await Promise.all(Array.from({ length: IMPORT_CLIENTS }, (_, i) => startImportClient(i)));
  const database = await databaseProcesses(location);
  try {
    const auths: Record<string, string>[] = [];
    // Seeded walkers other than the bench user.
    for (let i = 0; i < IMPORT_CLIENTS; i += 1) auths.push(await logIn(`${first.url}/api`, `walker_${i + 2}`));
    const kinds: [string, ImportKind][] = [
      ['short walks (3 fixes)', 'short'],
      [`walks of ${IMPORT_POINTS} fixes`, 'full'],
    ];
    const failed: string[] = [];
    for (const [label, kind] of kinds) {
      await importsPerSecond(clients, [first], auths, 1, kind, database);
      await importsPerSecond(clients, [first, second], auths, 1, kind, database);
      // By turns, so that a change in the machine's load falls on both alike.
      const one: ImportTurn[] = [];
      const two: ImportTurn[] = [];
      for (let turn = 0; turn < 3; turn += 1) {
        one.push(await importsPerSecond(clients, [first], auths, options.seconds / 3, kind, database));
        two.push(await importsPerSecond(clients, [first, second], auths, options.seconds / 3, kind, database));
      }
      const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
      const rate = (runs: ImportTurn[]) => mean(runs.map((r) => r.rate));
      const cores = (runs: ImportTurn[]) =>
        `server cores busy ${(runs[0]?.cores ?? []).map((_, i) => mean(runs.map((r) => r.cores[i] ?? NaN)).toFixed(2)).join(' + ')}, ` +
        `clients ${mean(runs.map((r) => r.clientCores)).toFixed(2)}` +
        (database ? `, database ${mean(runs.map((r) => r.databaseCores)).toFixed(2)}` : '');
      const ratio = rate(two) / rate(one);
      if (ratio < 1.6) failed.push(label);
      console.log(
        `\nPOST /walks/import of ${label}, ${IMPORT_CLIENTS} clients (walkers of their own, each in a process of its own), 3 turns each:`,
      );
      console.log(`${'through one server process'.padEnd(40)}${fmt(rate(one), 0)} imports/s  baseline; ${cores(one)}`);
      console.log(
        `${'through two server processes'.padEnd(40)}${fmt(rate(two), 0)} imports/s  ${ratio.toFixed(2)}x one` +
          ` (target >= 1.6) ${ratio >= 1.6 ? 'PASS' : 'FAIL'}; ${cores(two)}`,
      );
    }
    return options.store === 'postgres' ? failed.map((label) => `imports of ${label} through two processes`) : [];
  } finally {
    for (const { child } of [first, second, ...clients]) {
      child.disconnect();
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    }
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekora-bench-'));
  let cluster: Cluster | undefined;
  try {
    if (options.store === 'postgres') {
      // The defaults of a deployment: every commit waits for the log on disk.
      cluster = await startCluster({ fast: false });
      console.log('Throwaway PostgreSQL cluster started (default durability).');
    }
    const bench = await newDatabase(options.store, dir, cluster, 'bench');
    const failures = options.importsOnly ? [] : await loadTable(options, bench);
    if (options.importsOnly) await seed(bench);
    if (!options.readsOnly) failures.push(...(await importScaling(options, bench)));
    if (options.scale && !options.importsOnly && !options.readsOnly) failures.push(...(await rankAtScale(options, dir, cluster)));
    console.log(failures.length === 0 ? '\nAll targets met.' : `\nTargets missed: ${failures.join(', ')}.`);
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--burst') {
  burst(process.argv[3] as BurstKind, process.argv[4] ?? '');
} else if (process.argv[2] === '--import-client') {
  importClient(Number(process.argv[3] ?? 0));
} else if (process.argv[2] === '--serve') {
  serve(JSON.parse(process.argv[3] ?? 'null') as ChildSettings).catch((error: unknown) => {
    console.error('Benchmark server failed:', error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error('Benchmark failed:', error);
    process.exit(1);
  });
}
