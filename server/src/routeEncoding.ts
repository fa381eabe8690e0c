import type { LatLon } from './loopDetection';

/**
 * A route as stored: for each point its longitude then its latitude, as little-endian 64-bit
 * floats. Exact, 16 bytes a point, and quick to write; turned into GeoJSON only when read.
 */
export function packRoute(points: readonly LatLon[]): Buffer {
  const buffer = Buffer.allocUnsafe(points.length * 16);
  for (let i = 0; i < points.length; i += 1) {
    buffer.writeDoubleLE(points[i].longitude, i * 16);
    buffer.writeDoubleLE(points[i].latitude, i * 16 + 8);
  }
  return buffer;
}

/** The positions of a stored route, [longitude, latitude] pairs in walk order. */
export function unpackRoute(buffer: Buffer): [number, number][] {
  const count = Math.floor(buffer.length / 16);
  const positions = new Array<[number, number]>(count);
  for (let i = 0; i < count; i += 1) {
    positions[i] = [buffer.readDoubleLE(i * 16), buffer.readDoubleLE(i * 16 + 8)];
  }
  return positions;
}
