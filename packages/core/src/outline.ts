/**
 * The outline of a claimed area as the territory map sends it: a short text instead of a list of
 * coordinate pairs, several times smaller. Each vertex is its latitude, then its longitude, in
 * whole 1e-5 degrees (about a metre, finer than the outline's simplification), each written as its
 * difference from the vertex before (the first from 0). A difference is zigzagged into a whole
 * number from 0 (0, -1, 1, -2, ... become 0, 1, 2, 3, ...) and written 5 bits a character, low
 * bits first: 63 plus the bits, plus 32 on every character but the number's last.
 */

export interface OutlineVertex {
  latitude: number;
  longitude: number;
}

const SCALE = 1e5;

function writeNumber(value: number, out: string[]): void {
  let rest = value < 0 ? -2 * value - 1 : 2 * value;
  while (rest >= 32) {
    out.push(String.fromCharCode(63 + 32 + (rest % 32)));
    rest = Math.floor(rest / 32);
  }
  out.push(String.fromCharCode(63 + rest));
}

/** The text of an outline; the vertices need not repeat the first at the end. */
export function encodeOutline(vertices: readonly OutlineVertex[]): string {
  const out: string[] = [];
  let latitude = 0;
  let longitude = 0;
  for (const vertex of vertices) {
    const lat = Math.round(vertex.latitude * SCALE);
    const lng = Math.round(vertex.longitude * SCALE);
    writeNumber(lat - latitude, out);
    writeNumber(lng - longitude, out);
    latitude = lat;
    longitude = lng;
  }
  return out.join('');
}

/** The vertices of an outline text; an empty list for a text that is not one (cut short, foreign characters). */
export function decodeOutline(text: string): OutlineVertex[] {
  const numbers: number[] = [];
  let value = 0;
  let weight = 1;
  for (let i = 0; i < text.length; i += 1) {
    const bits = text.charCodeAt(i) - 63;
    if (bits < 0 || bits > 63) return [];
    value += (bits % 32) * weight;
    if (bits >= 32) {
      weight *= 32;
      if (weight > 2 ** 40) return [];
    } else {
      numbers.push(value % 2 === 0 ? value / 2 : -(value + 1) / 2);
      value = 0;
      weight = 1;
    }
  }
  if (weight !== 1 || numbers.length % 2 !== 0) return [];
  const vertices: OutlineVertex[] = [];
  let latitude = 0;
  let longitude = 0;
  for (let i = 0; i + 1 < numbers.length; i += 2) {
    latitude += numbers[i] as number;
    longitude += numbers[i + 1] as number;
    vertices.push({ latitude: latitude / SCALE, longitude: longitude / SCALE });
  }
  return vertices;
}
