/*
 * Checks the GPX text that walkGpx writes and the number format of decimalText. gpxProblems judges
 * the structure of a document and gpxTrackPoints reads its values back, so a test can compare both
 * with the input. The last suite turns to the checker itself and feeds it damaged documents.
 */
import { decimalText, walkGpx } from '../src/gpx';
import { gpxProblems, gpxTrackPoints } from './gpxSchema';

/**
 * Months count from zero in Date.UTC, so 4 is May.
 */
const START = Date.UTC(2025, 4, 10, 8, 0, 0);

describe('walkGpx', () => {
  // Positions go in as [longitude, latitude], while the points read back name each value. The
  // second time, START + 1500, must keep its milliseconds and come back as 08:00:01.500Z.
  it('writes every position with its time as a valid GPX 1.1 track', () => {
    const positions: [number, number][] = [
      [77.5946, 12.9716],
      [77.59471234567, 12.97165],
      [77.5948, -12.97],
    ];
    const times = [START, START + 1500, START + 3000];
    const xml = walkGpx({ name: 'Walk of 10 May', startMs: START, positions, times });
    expect(gpxProblems(xml)).toEqual([]);
    expect(gpxTrackPoints(xml)).toEqual([
      { latitude: 12.9716, longitude: 77.5946, time: '2025-05-10T08:00:00.000Z' },
      { latitude: 12.97165, longitude: 77.59471234567, time: '2025-05-10T08:00:01.500Z' },
      { latitude: -12.97, longitude: 77.5948, time: '2025-05-10T08:00:03.000Z' },
    ]);
  });

  it.each([
    ['the 180th meridian, which GPX writes as -180', [180, 0], { latitude: 0, longitude: -180 }],
    ['a coordinate too small for plain String()', [1e-7, -2.5e-8], { latitude: -2.5e-8, longitude: 1e-7 }],
    ['the poles and the western edge', [-180, 90], { latitude: 90, longitude: -180 }],
  ])('stays valid at %s', (_name, position, expected) => {
    const xml = walkGpx({ name: 'Edge', startMs: START, positions: [position as [number, number]], times: [START] });
    expect(gpxProblems(xml)).toEqual([]);
    // toMatchObject compares only the coordinates; the time of the point is left out of the
    // expectation.
    expect(gpxTrackPoints(xml)[0]).toMatchObject(expected);
  });

  it('escapes the name and leaves out the times it does not have', () => {
    const xml = walkGpx({ name: 'Tom & Jerry <loop>', startMs: START, positions: [[1, 2], [1.1, 2.1]] });
    expect(gpxProblems(xml)).toEqual([]);
    expect(xml).toContain('<name>Tom &amp; Jerry &lt;loop&gt;</name>');
    // Without times the points must have no time element, which reads back as undefined.
    expect(gpxTrackPoints(xml).map((p) => p.time)).toEqual([undefined, undefined]);
  });
});

describe('decimalText', () => {
  // String(1e-7) gives "1e-7", a form that an XML decimal does not allow, so the digits must be
  // written out. Negative zero loses its sign, but a tiny negative number keeps it.
  it.each([
    [12.9716, '12.9716'],
    [-0, '0'],
    [-0.0000000001, '-0.0000000001'],
    [77.59471234567, '77.59471234567'],
    [1e-7, '0.0000001'],
    [180, '180'],
  ])('%p is %p', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('the GPX 1.1 structure check', () => {
  // Each case below damages one place in this document. If a replace finds nothing to change, the
  // document stays valid, no problem is reported and the case fails, so a change in walkGpx's
  // layout can't make a case pass by accident.
  const valid = walkGpx({ name: 'W', startMs: START, positions: [[1, 2]], times: [START] });

  it.each([
    ['a version other than 1.1', valid.replace('version="1.1"', 'version="1.0"'), /version/],
    ['another namespace', valid.replace('GPX/1/1" xmlns:xsi', 'GPX/1/0" xmlns:xsi'), /namespace/],
    ['a longitude of 180', valid.replace('lon="1"', 'lon="180"'), /lon 180/],
    ['a point without a latitude', valid.replace('lat="2" ', ''), /lat undefined/],
    ['a time that is not a date-time', valid.replace('<time>2025-05-10T08:00:00.000Z</time></trkpt>', '<time>today</time></trkpt>'), /dateTime/],
    ['the track before the metadata', valid.replace(/(<metadata>[^]*<\/metadata>\n)([^]*<\/trk>\n)/, '$2$1'), /out of order/],
    ['an element GPX does not know', valid.replace('<type>walking</type>', '<kind>walking</kind>'), /<kind>/],
    ['an unclosed element', valid.replace('</trkseg>', ''), /well-formed/],
  ])('finds %s', (_name, xml, problem) => {
    // Damage in one place may cause several problems; it is enough that one of them matches.
    expect(gpxProblems(xml).join('\n')).toMatch(problem);
  });
});
