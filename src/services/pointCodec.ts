/**
 * A compact text form of a list of fixes, for the device store: each fix is three integers
 * (latitude and longitude in units of 1e-7 degree, about 1 cm, and the time in milliseconds),
 * written as differences from the fix before it, fixes separated by ";". A walk's neighbouring
 * fixes lie metres and seconds apart, so a fix takes about 15 characters instead of the 70 to 120
 * of its JSON object. A fix without a usable time keeps an empty time field; a fix from a mock
 * location provider carries a fourth field, "m".
 */

export interface CodedPoint {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch; NaN when the fix had no usable time. */
  timestamp: number;
  /** The fix came from a mock location provider. */
  mocked?: boolean;
}

const SCALE = 1e7;

/** The state that the next encoded fix is written relative to. */
export interface CodecBase {
  lat: number;
  lon: number;
  time: number;
}

export const EMPTY_BASE: CodecBase = { lat: 0, lon: 0, time: 0 };

const toUnits = (degrees: number) => Math.round(degrees * SCALE);

/** Encodes `points` relative to `base`; gives the text and the base for what follows. */
export function encodePoints(points: readonly CodedPoint[], base: CodecBase = EMPTY_BASE): { text: string; base: CodecBase } {
  let { lat, lon, time } = base;
  const parts: string[] = new Array(points.length);
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i] as CodedPoint;
    const pLat = toUnits(point.latitude);
    const pLon = toUnits(point.longitude);
    let timeField = '';
    if (Number.isFinite(point.timestamp)) {
      const pTime = Math.round(point.timestamp);
      timeField = String(pTime - time);
      time = pTime;
    }
    parts[i] = `${pLat - lat},${pLon - lon},${timeField}${point.mocked ? ',m' : ''}`;
    lat = pLat;
    lon = pLon;
  }
  return { text: parts.join(';'), base: { lat, lon, time } };
}

/** Decodes a text of `encodePoints` written from `base`. Throws on a text that is not one. */
export function decodePoints(text: string, base: CodecBase = EMPTY_BASE): { points: CodedPoint[]; base: CodecBase } {
  let { lat, lon, time } = base;
  if (text === '') return { points: [], base };
  const fields = text.split(';');
  const points: CodedPoint[] = new Array(fields.length);
  for (let i = 0; i < fields.length; i += 1) {
    const [dLat, dLon, dTime, flag] = (fields[i] as string).split(',');
    if (dLat === undefined || dLon === undefined || dTime === undefined) throw new Error('malformed stored points');
    lat += Number(dLat);
    lon += Number(dLon);
    let timestamp = NaN;
    if (dTime !== '') {
      time += Number(dTime);
      timestamp = time;
    }
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || (dTime !== '' && !Number.isFinite(time))) {
      throw new Error('malformed stored points');
    }
    points[i] = flag === 'm' ? { latitude: lat / SCALE, longitude: lon / SCALE, timestamp, mocked: true } : { latitude: lat / SCALE, longitude: lon / SCALE, timestamp };
  }
  return { points, base: { lat, lon, time } };
}

/** The base after a fix, for continuing a text whose last fix is known. */
export function baseAfter(point: CodedPoint, previous: CodecBase = EMPTY_BASE): CodecBase {
  return {
    lat: toUnits(point.latitude),
    lon: toUnits(point.longitude),
    time: Number.isFinite(point.timestamp) ? Math.round(point.timestamp) : previous.time,
  };
}
