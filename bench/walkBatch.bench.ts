/**
 * The background batch handler on stored walks of 1,000, 10,000 and 50,000 points: milliseconds
 * per batch of 5 fixes, and the ratio of the cost at 50,000 points to the cost at 1,000. A batch
 * appends to the record, so its cost must not grow with the walk: target ratio at most 1.5.
 * The floor printed beside it, measured in the same run, is one read and one write of a small
 * value in the same store: the least that any handler extending a stored record must do.
 */
import { loadNativeDoubles } from './nativeDoubles';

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
/* eslint-enable @typescript-eslint/no-require-imports */

const { WALK_LOCATION_TASK } = session;
const START = 1_700_000_000_000;

function point(i: number) {
  return { latitude: 12.9716 + i * 0.00003, longitude: 77.5946 + Math.sin(i / 50) * 0.001, timestamp: START + i * 3000 };
}

async function storeWalk(points: number): Promise<void> {
  storage.reset();
  const coordinates = Array.from({ length: points }, (_, i) => point(i));
  await session.writeActiveWalkSession({
    coordinates,
    distanceMeters: points * 3.3,
    startedAt: START,
    lastUpdatedAt: START + points * 3000,
    walkId: 'bench',
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function measure(points: number, rounds: number) {
  await storeWalk(points);
  location.setRunning(WALK_LOCATION_TASK);
  const handler: number[] = [];
  const floor: number[] = [];
  let next = points;
  for (let round = 0; round < rounds; round++) {
    const batch = Array.from({ length: 5 }, () => {
      const p = point(next++);
      return { coords: { latitude: p.latitude, longitude: p.longitude }, timestamp: p.timestamp };
    });
    // Alternate the two so that machine noise falls on both alike.
    let start = process.hrtime.bigint();
    await taskManager.deliverBatch(WALK_LOCATION_TASK, batch);
    handler.push(Number(process.hrtime.bigint() - start) / 1e6);

    start = process.hrtime.bigint();
    const text = await AsyncStorage.getItem('bench_floor');
    await AsyncStorage.setItem('bench_floor', `${text ?? ''}x`.slice(-200));
    floor.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const record = await session.readActiveWalkSession();
  if (record?.coordinates.length !== points + rounds * 5) throw new Error('the handler did not extend the record');
  return { handler: median(handler), floor: median(floor) };
}

async function main() {
  console.log('points   handler ms/batch   floor ms (one small read + write)');
  const perBatch = new Map<number, number>();
  // One untimed pass first, so that the compiler's warm-up does not fall on the first size alone.
  await measure(1000, 400);
  for (const [points, rounds] of [
    [1000, 400],
    [10000, 400],
    [50000, 400],
  ] as const) {
    await measure(points, 50);
    const { handler, floor } = await measure(points, rounds);
    perBatch.set(points, handler);
    console.log(`${String(points).padStart(6)}   ${handler.toFixed(4).padStart(16)}   ${floor.toFixed(4).padStart(10)}`);
  }
  const ratio = (perBatch.get(50000) as number) / (perBatch.get(1000) as number);
  console.log(`ratio 50,000 ÷ 1,000: ${ratio.toFixed(2)} (target ≤ 1.5): ${ratio <= 1.5 ? 'within target' : 'ABOVE target'}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
