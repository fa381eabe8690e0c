/**
 * The background batch handler on stored walks of 1,000, 10,000 and 50,000 points, against the
 * bare cost of parsing and re-serialising the same record, measured in the same run.
 * Target: handler / bare at most 1.5 at every size.
 */
import Module from 'node:module';
import { join } from 'node:path';

const doubles: Record<string, string> = {
  '@react-native-async-storage/async-storage': join(__dirname, '../test/doubles/asyncStorage.ts'),
  'expo-location': join(__dirname, '../test/doubles/location.ts'),
  'expo-task-manager': join(__dirname, '../test/doubles/taskManager.ts'),
};
type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleWithResolve = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = moduleWithResolve._resolveFilename;
moduleWithResolve._resolveFilename = function resolve(request: string, ...rest: unknown[]) {
  return resolveFilename.call(this, doubles[request] ?? request, ...rest);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const { storage } = require('../test/doubles/asyncStorage') as typeof import('../test/doubles/asyncStorage');
const { location } = require('../test/doubles/location') as typeof import('../test/doubles/location');
const { taskManager } = require('../test/doubles/taskManager') as typeof import('../test/doubles/taskManager');
const session = require('../src/tracking/activeWalkSession') as typeof import('../src/tracking/activeWalkSession');
/* eslint-enable @typescript-eslint/no-require-imports */

const { ACTIVE_WALK_SESSION_KEY, WALK_LOCATION_TASK } = session;

function recordText(points: number): string {
  const coordinates = [];
  for (let i = 0; i < points; i++) {
    coordinates.push({ latitude: 12.9716 + i * 0.00003, longitude: 77.5946 + Math.sin(i / 50) * 0.001, timestamp: 1_700_000_000_000 + i * 3000 });
  }
  const last = coordinates[coordinates.length - 1];
  return JSON.stringify({ coordinates, distanceMeters: points * 3.3, startedAt: 1_700_000_000_000, lastUpdatedAt: last.timestamp });
}

function batchAfter(text: string) {
  const record = JSON.parse(text);
  const last = record.coordinates[record.coordinates.length - 1];
  return Array.from({ length: 5 }, (_, i) => ({
    coords: { latitude: last.latitude + (i + 1) * 0.00003, longitude: last.longitude },
    timestamp: last.timestamp + (i + 1) * 1000,
  }));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(points: number, rounds: number) {
  const text = recordText(points);
  const batch = batchAfter(text);
  location.setRunning(WALK_LOCATION_TASK);
  const handler: number[] = [];
  const bare: number[] = [];
  let sink = 0;
  for (let round = 0; round < rounds; round++) {
    // Alternate the two so that machine noise falls on both alike.
    storage.set(ACTIVE_WALK_SESSION_KEY, text);
    let start = process.hrtime.bigint();
    await taskManager.deliverBatch(WALK_LOCATION_TASK, batch);
    handler.push(Number(process.hrtime.bigint() - start) / 1e6);

    start = process.hrtime.bigint();
    const parsed = JSON.parse(text);
    sink += JSON.stringify(parsed).length;
    bare.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const written = JSON.parse(storage.get(ACTIVE_WALK_SESSION_KEY) as string);
  if (written.coordinates.length !== points + batch.length) throw new Error('the handler did not extend the record');
  return { handler: median(handler), bare: median(bare), sink };
}

async function main() {
  console.log('points   handler ms/batch   parse+serialise ms   ratio   (target ≤ 1.5)');
  let worst = 0;
  for (const [points, rounds] of [
    [1000, 400],
    [10000, 100],
    [50000, 30],
  ] as const) {
    await measure(points, Math.ceil(rounds / 5));
    const { handler, bare } = await measure(points, rounds);
    const ratio = handler / bare;
    worst = Math.max(worst, ratio);
    console.log(`${String(points).padStart(6)}   ${handler.toFixed(3).padStart(16)}   ${bare.toFixed(3).padStart(18)}   ${ratio.toFixed(2).padStart(5)}`);
  }
  console.log(worst <= 1.5 ? `worst ratio ${worst.toFixed(2)}: within target` : `worst ratio ${worst.toFixed(2)}: ABOVE target`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
