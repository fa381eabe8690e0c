/**
 * The Stats tab's count of queued walks, with the queue holding 5 and 25 walks of 1,000 and
 * 6,000 fixes: reading the queue's entries alone (`countLocalWalks`, what the tab does) against
 * listing the walks with their fixes decoded (`getLocalWalks`, what it did before). Target: the
 * count costs under 5 % of the listing at 25 × 6,000. The floor printed beside them, measured in
 * the same run, is one read of one small value of the same store.
 */
import { loadNativeDoubles } from './nativeDoubles';

loadNativeDoubles({
  '@react-native-async-storage/async-storage': 'asyncStorage.ts',
  'expo-secure-store': 'secureStore.ts',
});

/* eslint-disable @typescript-eslint/no-require-imports */
const { storage, default: AsyncStorage } = require('../test/doubles/asyncStorage') as typeof import('../test/doubles/asyncStorage');
const queue = require('../src/services/pendingWalks') as typeof import('../src/services/pendingWalks');
/* eslint-enable @typescript-eslint/no-require-imports */

const START = Date.UTC(2025, 4, 10, 8, 0, 0);

function walk(n: number, fixes: number) {
  const start = START + n * 6 * 3600 * 1000;
  return {
    clientWalkId: `bench-${n}`,
    clientStartedAt: new Date(start).toISOString(),
    clientEndedAt: new Date(start + fixes * 3000).toISOString(),
    points: Array.from({ length: fixes }, (_, i) => ({
      latitude: 12.9716 + i * 0.00003,
      longitude: 77.5946 + Math.sin(i / 50) * 0.001,
      timestamp: new Date(start + i * 3000).toISOString(),
      sequenceNumber: i + 1,
    })),
    distanceMeters: fixes * 3.3,
    durationSeconds: fixes * 3,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function time(action: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function measure(walks: number, fixes: number, rounds: number) {
  storage.reset();
  for (let n = 0; n < walks; n += 1) await queue.saveLocalWalk(walk(n, fixes));
  await AsyncStorage.setItem('bench_floor', 'x');
  const decoded: number[] = [];
  const counted: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternated, so that machine noise falls on all three alike.
    decoded.push(await time(() => queue.getLocalWalks()));
    counted.push(await time(() => queue.countLocalWalks()));
    floor.push(await time(() => AsyncStorage.getItem('bench_floor')));
  }
  if ((await queue.countLocalWalks()) !== walks) throw new Error('the count is wrong');
  return { decoded: median(decoded), counted: median(counted), floor: median(floor) };
}

async function main() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
  console.log('walks × fixes   listing with fixes (before)   count (after)   count / listing   floor (one read)');
  for (const [walks, fixes] of [
    [5, 1000],
    [25, 1000],
    [5, 6000],
    [25, 6000],
  ] as const) {
    const { decoded, counted, floor } = await measure(walks, fixes, rounds);
    const ratio = (100 * counted) / decoded;
    console.log(
      `${`${walks} × ${fixes}`.padEnd(16)}${`${decoded.toFixed(2)} ms`.padEnd(30)}${`${counted.toFixed(3)} ms`.padEnd(16)}${`${ratio.toFixed(2)} %`.padEnd(18)}${floor.toFixed(4)} ms`,
    );
  }
  console.log('target: the count under 5 % of the listing at 25 × 6,000');
}

void main();
