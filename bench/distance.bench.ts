/**
 * How far the app's distance lies from the ground walked. True paths (a recorded ride at its own
 * pace, a recorded run at its own pace and walked at a walker's, a straight line, a block walked
 * three times, a park stroll of short legs and sharp turns, stop-and-go, standing still) are
 * walked with a drifting GPS error (Gauss–Markov on each axis, correlation time 30–60 s) at σ 3,
 * 5 and 8 m, 1 % stray fixes that report a normal accuracy, a fix every 5 s and every 1 s, over
 * several seeds. The app's figure goes through the real background handler, batch by batch, and
 * End Walk's choice of figures; beside it the same fixes summed one after another, and the plain
 * 1.5 m rule. Prints the table and which goals are met. `npm run bench distance -- --seeds 20`;
 * `--only park` walks only the paths whose name holds that text, `--sigmas 5,8` only those errors;
 * `--set movingSpeed=0.7,gate=12` walks them with other figures of the estimate (`MOTION_SETTINGS`).
 */
import { loadNativeDoubles } from './nativeDoubles';

import {
  pathSeconds,
  parkStroll,
  phoneNoise,
  recordedTrack,
  simulateFixes,
  squarePath,
  standingSeconds,
  standingStill,
  standsAt,
  stopAndGo,
  straightPath,
  trueDistance,
  type SimulatedFix,
  type TruePath,
} from '../test/fixtures/simulatedWalks';

loadNativeDoubles({
  '@react-native-async-storage/async-storage': 'asyncStorage.ts',
  'expo-crypto': 'crypto.ts',
  'expo-location': 'location.ts',
  'expo-task-manager': 'taskManager.ts',
});

/* eslint-disable @typescript-eslint/no-require-imports */
const { storage, default: AsyncStorage } = require('../test/doubles/asyncStorage') as typeof import('../test/doubles/asyncStorage');
const { location } = require('../test/doubles/location') as typeof import('../test/doubles/location');
const { taskManager } = require('../test/doubles/taskManager') as typeof import('../test/doubles/taskManager');
const session = require('../src/tracking/activeWalkSession') as typeof import('../src/tracking/activeWalkSession');
const finished = require('../src/tracking/finishedWalk') as typeof import('../src/tracking/finishedWalk');
const { MOTION_SETTINGS } = require('../src/tracking/fixAcceptance') as typeof import('../src/tracking/fixAcceptance');
const { getDistanceMeters } = require('../src/tracking/geodesy') as typeof import('../src/tracking/geodesy');
/* eslint-enable @typescript-eslint/no-require-imports */

const seedsArg = process.argv.indexOf('--seeds');
const SEEDS = seedsArg >= 0 ? Number(process.argv[seedsArg + 1]) : 20;
const onlyArg = process.argv.indexOf('--only');
const ONLY = onlyArg >= 0 ? process.argv[onlyArg + 1] : undefined;
const setArg = process.argv.indexOf('--set');
if (setArg >= 0) {
  for (const pair of (process.argv[setArg + 1] ?? '').split(',')) {
    const [name = '', text = ''] = pair.split('=');
    const value = Number(text);
    if (!(name in MOTION_SETTINGS) || text.trim() === '' || !Number.isFinite(value)) {
      throw new Error(`--set takes name=number pairs of ${Object.keys(MOTION_SETTINGS).join(', ')}; not "${pair}"`);
    }
    (MOTION_SETTINGS as Record<string, number>)[name] = value;
  }
}
const sigmasArg = process.argv.indexOf('--sigmas');
const SIGMAS = sigmasArg >= 0 ? (process.argv[sigmasArg + 1] ?? '').split(',').map(Number) : [3, 5, 8];
const INTERVALS = [5, 1];
/** Fixes per background batch. */
const BATCH = 5;
const START = 1_800_000_000_000;

let clock = START;
Date.now = () => clock;

interface Run {
  meters: number;
  /** Metres added while the walker stood. */
  stoodMeters: number;
}

const between = (a: SimulatedFix, b: SimulatedFix) =>
  getDistanceMeters(a.coords.latitude, a.coords.longitude, b.coords.latitude, b.coords.longitude);

function summed(path: TruePath, fixes: SimulatedFix[]): Run {
  let meters = 0;
  let stoodMeters = 0;
  for (let i = 1; i < fixes.length; i += 1) {
    const step = between(fixes[i - 1] as SimulatedFix, fixes[i] as SimulatedFix);
    meters += step;
    if (standsAt(path, ((fixes[i] as SimulatedFix).timestamp - START) / 1000)) stoodMeters += step;
  }
  return { meters, stoodMeters };
}

function plainRule(path: TruePath, fixes: SimulatedFix[]): Run {
  let meters = 0;
  let stoodMeters = 0;
  let reference: SimulatedFix | undefined;
  for (const fix of fixes) {
    if (!reference) {
      reference = fix;
      continue;
    }
    const step = between(reference, fix);
    if (step > 1.5) {
      meters += step;
      if (standsAt(path, (fix.timestamp - START) / 1000)) stoodMeters += step;
      reference = fix;
    }
  }
  return { meters, stoodMeters };
}

async function recordedMeters(): Promise<number> {
  const text = await AsyncStorage.getItem(session.ACTIVE_WALK_SESSION_KEY);
  const value = text ? (JSON.parse(text) as { distanceMeters?: unknown }) : null;
  return typeof value?.distanceMeters === 'number' ? value.distanceMeters : 0;
}

/** The walk through the background handler, then End Walk's figures from the record. */
async function app(path: TruePath, fixes: SimulatedFix[]): Promise<Run> {
  storage.reset();
  clock = START;
  await session.initActiveWalkSession('bench');
  location.setRunning(session.WALK_LOCATION_TASK);
  let stoodMeters = 0;
  let before = 0;
  for (let from = 0; from < fixes.length; from += BATCH) {
    const batch = fixes.slice(from, from + BATCH);
    const last = batch[batch.length - 1] as SimulatedFix;
    clock = last.timestamp;
    await taskManager.deliverBatch(session.WALK_LOCATION_TASK, batch);
    const after = await recordedMeters();
    if (batch.every((fix) => standsAt(path, (fix.timestamp - START) / 1000))) stoodMeters += after - before;
    before = after;
  }
  const record = await session.readActiveWalkSession();
  const figures = finished.chooseFigures(
    { route: [], distanceMeters: 0, durationSeconds: 0, calories: 0 },
    record,
    START,
    clock,
  );
  return { meters: figures.distanceMeters, stoodMeters };
}

type Method = 'app' | 'summed' | 'plain';
const METHODS: Method[] = ['app', 'summed', 'plain'];

interface CaseResult {
  /** Signed errors, one per seed: a share of the true distance, or metres for a path without one. */
  errors: Record<Method, number[]>;
  /** Metres added per minute stood, one per seed. */
  stoodPerMinute: Record<Method, number[]>;
  /** What the stray fixes added to the app's figure, a share of the true distance, one per seed. */
  outliersAdded: number[];
}

async function runCase(path: TruePath, sigma: number, interval: number): Promise<CaseResult> {
  const result: CaseResult = {
    errors: { app: [], summed: [], plain: [] },
    stoodPerMinute: { app: [], summed: [], plain: [] },
    outliersAdded: [],
  };
  const stoodMinutes = standingSeconds(path) / 60;
  for (let seed = 1; seed <= SEEDS; seed += 1) {
    const noiseSeed = seed * 7919 + sigma * 104729 + interval;
    const noise = phoneNoise(sigma, noiseSeed);
    const fixes = simulateFixes(path, noise, interval, noiseSeed, START);
    const clean = simulateFixes(path, { ...noise, outlierShare: 0 }, interval, noiseSeed, START);
    const truth = trueDistance(path, ((fixes[fixes.length - 1]?.timestamp ?? START) - START) / 1000);
    const runs: Record<Method, Run> = { app: await app(path, fixes), summed: summed(path, fixes), plain: plainRule(path, fixes) };
    for (const method of METHODS) {
      const run = runs[method];
      result.errors[method].push(truth > 0 ? run.meters / truth - 1 : run.meters);
      if (stoodMinutes > 0) result.stoodPerMinute[method].push(run.stoodMeters / stoodMinutes);
    }
    if (truth > 0) result.outliersAdded.push((runs.app.meters - (await app(path, clean)).meters) / truth);
  }
  return result;
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
const meanAbs = (values: number[]) => values.reduce((sum, v) => sum + Math.abs(v), 0) / Math.max(1, values.length);
const worst = (values: number[]) => values.reduce((w, v) => (Math.abs(v) > Math.abs(w) ? v : w), 0);
const percent = (share: number, signed = false) => `${signed && share > 0 ? '+' : ''}${(share * 100).toFixed(2)} %`;

interface Goal {
  text: string;
  met: boolean;
}

async function main() {
  const started = process.hrtime.bigint();
  const paths: { path: TruePath; kind: 'distance' | 'stopAndGo' | 'stationary'; goal?: { mean: number; worst?: number } }[] = [
    { path: recordedTrack('ride'), kind: 'distance', goal: { mean: 0.03 } },
    { path: recordedTrack('run'), kind: 'distance', goal: { mean: 0.03 } },
    { path: recordedTrack('run', 1.4), kind: 'distance', goal: { mean: 0.03 } },
    { path: straightPath(2000), kind: 'distance', goal: { mean: 0.03 } },
    { path: squarePath(250, 3), kind: 'distance', goal: { mean: 0.03, worst: 0.06 } },
    { path: parkStroll(100, 20261224), kind: 'distance', goal: { mean: 0.06, worst: 0.12 } },
    { path: stopAndGo(10, 100, 60), kind: 'stopAndGo' },
    { path: standingStill(600), kind: 'stationary' },
  ];
  console.log(`${SEEDS} seeds a case; batches of ${BATCH} fixes; stray fixes 20–100 m off, 1 % of fixes.`);
  console.log(`Estimate: ${Object.entries(MOTION_SETTINGS).map(([name, value]) => `${name} ${value}`).join(', ')}.`);
  console.log('Error: mean of |measured ÷ true − 1| over the seeds, and the worst seed (signed).');
  const goals: Goal[] = [];
  for (const { path, kind, goal } of paths.filter(({ path }) => !ONLY || path.name.includes(ONLY))) {
    console.log(`\n${path.name} (${(trueDistance(path) / 1000).toFixed(2)} km, ${Math.round(pathSeconds(path) / 60)} min)`);
    console.log(
      kind === 'stationary'
        ? 'σ    fixes   app: mean / worst m        summing every fix: mean / worst   plain 1.5 m rule: mean / worst'
        : 'σ    fixes   app: mean / worst          summing every fix: mean / worst   plain 1.5 m rule: mean / worst   stray fixes add (app): mean / worst' +
            (kind === 'stopAndGo' ? '   m per minute stood: app / summing / plain (worst)' : ''),
    );
    for (const sigma of SIGMAS) {
      for (const interval of INTERVALS) {
        const result = await runCase(path, sigma, interval);
        const cells = METHODS.map((method) => {
          const errors = result.errors[method];
          return kind === 'stationary'
            ? `${meanAbs(errors).toFixed(1)} m / ${worst(errors).toFixed(1)} m`
            : `${percent(meanAbs(errors))} / ${percent(worst(errors), true)}`;
        });
        let line = `${String(sigma).padEnd(4)} ${`${interval} s`.padEnd(7)} ${cells.map((c) => c.padEnd(33)).join('')}`;
        if (kind !== 'stationary') line += `${percent(meanAbs(result.outliersAdded))} / ${percent(worst(result.outliersAdded), true)}`;
        if (kind === 'stopAndGo') {
          const stood = METHODS.map((method) => `${mean(result.stoodPerMinute[method]).toFixed(1)} (${worst(result.stoodPerMinute[method]).toFixed(1)})`);
          line += `   ${stood.join(' / ')}`;
        }
        console.log(line);
        if (sigma !== 5) continue;
        // The goals are on the mean over the seeds, as the error is reported; where a goal names a worst seed, on that too.
        const at = `σ 5, ${interval} s`;
        if (goal) {
          const average = meanAbs(result.errors.app);
          goals.push({ text: `${path.name}, ${at}: mean ${percent(average)} ≤ ${percent(goal.mean)}`, met: average <= goal.mean });
          if (goal.worst !== undefined) {
            const w = Math.abs(worst(result.errors.app));
            goals.push({ text: `${path.name}, ${at}: worst ${percent(w)} ≤ ${percent(goal.worst)}`, met: w <= goal.worst });
          }
        }
        if (kind !== 'stationary') {
          const added = meanAbs(result.outliersAdded);
          goals.push({ text: `${path.name}, ${at}: stray fixes add ${percent(added)} on average ≤ 1 %`, met: added <= 0.01 });
        }
        if (kind === 'stopAndGo') {
          const stood = mean(result.stoodPerMinute.app);
          goals.push({ text: `${path.name}, ${at}: ${stood.toFixed(1)} m per minute stood on average < 5`, met: stood < 5 });
        }
        if (kind === 'stationary') {
          const added = mean(result.errors.app);
          goals.push({ text: `${path.name}, ${at}: ${added.toFixed(1)} m on average < 25 m`, met: added < 25 });
          const most = Math.max(...result.errors.app);
          goals.push({ text: `${path.name}, ${at}: ${most.toFixed(1)} m at worst < 25 m`, met: most < 25 });
        }
      }
    }
  }
  console.log('\nGoals (σ 5 m):');
  for (const goal of goals) console.log(`  ${goal.met ? 'met    ' : 'NOT MET'}  ${goal.text}`);
  console.log(`${goals.filter((g) => g.met).length} of ${goals.length} goals met; ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(0)} s`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
