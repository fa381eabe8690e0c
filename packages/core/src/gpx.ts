/** A walk written as a GPX 1.1 document: one track of one segment, a point per fix. */

export interface GpxWalk {
  /** The track's name. */
  name: string;
  /** When the walk started, milliseconds since the epoch. */
  startMs: number;
  /** The route, [longitude, latitude] in walk order. */
  positions: readonly [number, number][];
  /** Each position's time, milliseconds since the epoch; absent for walks stored without them. */
  times?: ArrayLike<number>;
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);

/**
 * Degrees as an XML Schema decimal, exactly as stored: the shortest text that reads back as the
 * same number, never with an exponent (String(1e-7) has one).
 */
export function decimalText(value: number): string {
  if (value === 0) return '0';
  const text = String(value);
  if (!text.includes('e')) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** GPX longitudes run from -180 up to but not including 180; 180 is the same meridian as -180. */
const gpxLongitude = (longitude: number) => (longitude >= 180 ? longitude - 360 : longitude);

export function walkGpx(walk: GpxWalk): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<gpx version="1.1" creator="Trekora" xmlns="http://www.topografix.com/GPX/1/1" ',
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ',
    'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n',
    `  <metadata>\n    <name>${escapeXml(walk.name)}</name>\n    <time>${new Date(walk.startMs).toISOString()}</time>\n  </metadata>\n`,
    `  <trk>\n    <name>${escapeXml(walk.name)}</name>\n    <type>walking</type>\n    <trkseg>\n`,
  ];
  const { positions, times } = walk;
  positions.forEach(([longitude, latitude], i) => {
    const stamp = times?.[i];
    const time = stamp !== undefined && Number.isFinite(stamp) ? stamp : undefined;
    const point = `      <trkpt lat="${decimalText(latitude)}" lon="${decimalText(gpxLongitude(longitude))}"`;
    parts.push(time === undefined ? `${point}/>\n` : `${point}><time>${new Date(time).toISOString()}</time></trkpt>\n`);
  });
  parts.push('    </trkseg>\n  </trk>\n</gpx>\n');
  return parts.join('');
}
