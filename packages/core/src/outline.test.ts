/*
 * Checks that an outline survives being written as text and read back, that the text stays short,
 * and that a damaged text yields an empty list rather than wrong vertices.
 */
import { decodeOutline, encodeOutline } from './outline';

describe('outlines', () => {
  it.each([
    ['a block in Bengaluru', [{ latitude: 12.9716, longitude: 77.5946 }, { latitude: 12.9716, longitude: 77.5957 }, { latitude: 12.9723, longitude: 77.5957 }]],
    ['a loop across the equator and the prime meridian', [{ latitude: 0.00003, longitude: -0.00002 }, { latitude: -0.0004, longitude: 0.0001 }, { latitude: 0.0002, longitude: 0.0003 }]],
    ['the corners of the map', [{ latitude: -90, longitude: -180 }, { latitude: 90, longitude: 180 }, { latitude: 89.99999, longitude: 180.00004 }]],
    ['no vertex', []],
  ])('reads back %s to the metre', (_name, vertices) => {
    const back = decodeOutline(encodeOutline(vertices));
    expect(back).toHaveLength(vertices.length);
    vertices.forEach((vertex, i) => {
      // Five digits means within 0.000005°, half of the 1e-5 step that the text stores.
      expect(back[i]?.latitude).toBeCloseTo(vertex.latitude, 5);
      expect(back[i]?.longitude).toBeCloseTo(vertex.longitude, 5);
    });
  });

  it('writes a walk-sized outline in a few characters a vertex', () => {
    const vertices = Array.from({ length: 40 }, (_, i) => ({
      latitude: 12.97 + 0.002 * Math.sin((i / 40) * 2 * Math.PI),
      longitude: 77.59 + 0.002 * Math.cos((i / 40) * 2 * Math.PI),
    }));
    // Neighbours differ by at most about 31 steps, two characters a number, so the limit of 292
    // leaves room for the longer first vertex.
    expect(encodeOutline(vertices).length).toBeLessThan(40 * 7 + 12);
  });

  // A space lies below character 63. Each `~` carries five bits and asks for more, so the ninth
  // passes the weight limit of 2^40 before `?` can end the number.
  it.each([
    ['a text cut in the middle of a number', encodeOutline([{ latitude: 12.97, longitude: 77.59 }]).slice(0, -1)],
    ['a latitude without its longitude', encodeOutline([{ latitude: 12.97, longitude: 77.59 }]).slice(0, 4)],
    ['a character below the alphabet', 'ab cd'],
    ['a number longer than any degree', '~'.repeat(20) + '?'],
  ])('reads nothing from %s', (_name, text) => {
    expect(decodeOutline(text)).toEqual([]);
  });
});
