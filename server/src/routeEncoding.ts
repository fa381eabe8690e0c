import type { LatLon } from './loopDetection';

/**
 * A route as stored: for each point its longitude then its latitude, as little-endian 64-bit
 * floats. Exact, 16 bytes a point, and quick to write; turned into GeoJSON only when read.
 * Tests: walks.test.ts (routes read back), walkGpx.test.ts.
 */
export function packRoute(points: readonly LatLon[]): Uint8Array {
  const bytes = new ArrayBuffer(points.length * 16);
  const view = new DataView(bytes);
  points.forEach((point, i) => {
    view.setFloat64(i * 16, point.longitude, true);
    view.setFloat64(i * 16 + 8, point.latitude, true);
  });
  return new Uint8Array(bytes);
}

/** The positions of a stored route, [longitude, latitude] pairs in walk order. */
export function unpackRoute(bytes: Uint8Array): [number, number][] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = Math.floor(bytes.byteLength / 16);
  const positions = new Array<[number, number]>(count);
  for (let i = 0; i < count; i += 1) {
    positions[i] = [view.getFloat64(i * 16, true), view.getFloat64(i * 16 + 8, true)];
  }
  return positions;
}

/** The points' times as stored: milliseconds since the epoch, little-endian 64-bit floats, in walk order. */
export function packTimes(timesMs: ArrayLike<number>): Uint8Array {
  const bytes = new ArrayBuffer(timesMs.length * 8);
  const view = new DataView(bytes);
  for (let i = 0; i < timesMs.length; i += 1) view.setFloat64(i * 8, timesMs[i] ?? 0, true);
  return new Uint8Array(bytes);
}

export function unpackTimes(bytes: Uint8Array): Float64Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const times = new Float64Array(Math.floor(bytes.byteLength / 8));
  for (let i = 0; i < times.length; i += 1) times[i] = view.getFloat64(i * 8, true);
  return times;
}
