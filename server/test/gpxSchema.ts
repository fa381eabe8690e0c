/*
 * Validates GPX text and extracts its track points for the tests. gpxProblems first makes sure
 * that the XML is well-formed, then parses it with child order kept and checks the root. From
 * there checkElement walks down the tree, guided by the tables SEQUENCES and LEAF_PATTERNS, and
 * adds its findings to one shared list, each with the path of its element. gpxTrackPoints parses
 * separately into plain objects, because it needs values and not the order of different elements.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/**
 * Checks a document against the structure of GPX 1.1 (topografix.com/GPX/1/1/gpx.xsd) for the
 * element types a track uses: the children each type allows, in the order its sequence fixes and
 * no more often than it allows, the required attributes and their ranges, and the value types of
 * the leaf elements. Returns the problems found, none for a valid document.
 */

type Leaf = 'string' | 'dateTime' | 'decimal' | 'nonNegativeInteger' | 'uri';
/**
 * A kind describes content and need not equal the element name: trkpt has kind 'wpt'. Content of
 * kind 'any' is accepted without looking inside.
 */
type Kind = Leaf | 'gpx' | 'metadata' | 'trk' | 'trkseg' | 'wpt' | 'link' | 'bounds' | 'person' | 'copyright' | 'any';

/**
 * Every entry is optional; many only decides whether it may occur more than once.
 */
interface Child {
  name: string;
  kind: Kind;
  many: boolean;
}

const one = (name: string, kind: Kind): Child => ({ name, kind, many: false });
const many = (name: string, kind: Kind): Child => ({ name, kind, many: true });

/**
 * The order within each array is the order demanded of the children. An empty array, as for
 * bounds, allows no child elements.
 */
const SEQUENCES: Partial<Record<Kind, Child[]>> = {
  gpx: [one('metadata', 'metadata'), many('wpt', 'wpt'), many('rte', 'any'), many('trk', 'trk'), one('extensions', 'any')],
  metadata: [
    one('name', 'string'),
    one('desc', 'string'),
    one('author', 'person'),
    one('copyright', 'copyright'),
    many('link', 'link'),
    one('time', 'dateTime'),
    one('keywords', 'string'),
    one('bounds', 'bounds'),
    one('extensions', 'any'),
  ],
  trk: [
    one('name', 'string'),
    one('cmt', 'string'),
    one('desc', 'string'),
    one('src', 'string'),
    many('link', 'link'),
    one('number', 'nonNegativeInteger'),
    one('type', 'string'),
    one('extensions', 'any'),
    many('trkseg', 'trkseg'),
  ],
  trkseg: [many('trkpt', 'wpt'), one('extensions', 'any')],
  wpt: [
    one('ele', 'decimal'),
    one('time', 'dateTime'),
    one('magvar', 'decimal'),
    one('geoidheight', 'decimal'),
    one('name', 'string'),
    one('cmt', 'string'),
    one('desc', 'string'),
    one('src', 'string'),
    many('link', 'link'),
    one('sym', 'string'),
    one('type', 'string'),
    one('fix', 'string'),
    one('sat', 'nonNegativeInteger'),
    one('hdop', 'decimal'),
    one('vdop', 'decimal'),
    one('pdop', 'decimal'),
    one('ageofdgpsdata', 'decimal'),
    one('dgpsid', 'nonNegativeInteger'),
    one('extensions', 'any'),
  ],
  link: [one('text', 'string'), one('type', 'string')],
  person: [one('name', 'string'), one('email', 'any'), one('link', 'link')],
  copyright: [one('year', 'string'), one('license', 'uri')],
  bounds: [],
};

/**
 * The decimal pattern accepts "5." and ".5" but no exponent, so "1e-7" is refused. The string and
 * uri patterns also match empty text.
 */
const LEAF_PATTERNS: Record<Leaf, RegExp> = {
  string: /^[^]*$/,
  uri: /^\S*$/,
  decimal: /^[+-]?(\d+(\.\d*)?|\.\d+)$/,
  nonNegativeInteger: /^\+?\d+$/,
  dateTime: /^-?\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/,
};

const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

type Node = Record<string, unknown> & { ':@'?: Record<string, string> };

const nameOf = (node: Node) => Object.keys(node).find((key) => key !== ':@') as string;

function decimalIn(value: string | undefined, min: number, max: number, maxExclusive: boolean): boolean {
  // The pattern is tested before Number(), which would turn "1e2" into 100 and blank text into 0.
  if (value === undefined || !LEAF_PATTERNS.decimal.test(value)) return false;
  const n = Number(value);
  // Longitude uses the exclusive upper bound: -180 passes and 180 does not, so the meridian has
  // one spelling.
  return n >= min && (maxExclusive ? n < max : n <= max);
}

/**
 * Returns undefined when an element is among the children, which a leaf may not have. An element
 * without content gives an empty string.
 */
function textOf(children: Node[]): string | undefined {
  if (children.some((child) => nameOf(child) !== '#text')) return undefined;
  return children.map((child) => String(child['#text'])).join('');
}

/**
 * Adds problems to the caller's list and carries on, so one run can report several. Leaf kinds end
 * here; the others have their attributes checked and then their children, recursively.
 */
function checkElement(node: Node, kind: Kind, where: string, problems: string[]): void {
  const name = nameOf(node);
  const children = (node[name] as Node[]) ?? [];
  const attributes = node[':@'] ?? {};
  if (kind === 'any') return;
  if (kind in LEAF_PATTERNS) {
    const text = textOf(children);
    if (text === undefined || !LEAF_PATTERNS[kind as Leaf].test(text.trim())) {
      problems.push(`${where}: not a ${kind}: ${JSON.stringify(text)}`);
    }
    return;
  }
  if (kind === 'wpt') {
    // A missing attribute fails the range check too and is printed as "lat undefined".
    if (!decimalIn(attributes['@_lat'], -90, 90, false)) problems.push(`${where}: lat ${attributes['@_lat']} out of -90..90`);
    if (!decimalIn(attributes['@_lon'], -180, 180, true)) problems.push(`${where}: lon ${attributes['@_lon']} out of -180..<180`);
  }
  if (kind === 'bounds') {
    for (const [attribute, min, max, exclusive] of [
      ['minlat', -90, 90, false],
      ['maxlat', -90, 90, false],
      ['minlon', -180, 180, true],
      ['maxlon', -180, 180, true],
    ] as const) {
      if (!decimalIn(attributes[`@_${attribute}`], min, max, exclusive)) problems.push(`${where}: bad ${attribute}`);
    }
  }
  const sequence = SEQUENCES[kind] ?? [];
  // Index in the sequence of the last accepted child; countHere says how often that entry has
  // occurred in a row. In a trk, name, type, trkseg, trkseg moves position through 0, 6, 8, 8 and
  // leaves countHere at 2.
  let position = 0;
  let countHere = 0;
  for (const child of children) {
    const childName = nameOf(child);
    if (childName === '#text') {
      if (String(child['#text']).trim() !== '') problems.push(`${where}: stray text`);
      continue;
    }
    // The search starts at the current entry, so a repeated child is found at offset 0 and one
    // that belongs earlier is not found at all.
    const offset = sequence.slice(position).findIndex((entry) => entry.name === childName);
    const entry = sequence[position + offset];
    // The test of offset is needed as well: at -1 the index points to the entry before position,
    // which may exist.
    if (offset < 0 || !entry) {
      problems.push(`${where}: <${childName}> is not allowed here or comes out of order`);
      // A refused child leaves position as it was and its content is not checked, so the following
      // siblings are still judged by the last accepted one.
      continue;
    }
    countHere = offset === 0 ? countHere + 1 : 1;
    position += offset;
    if (!entry.many && countHere > 1) problems.push(`${where}: <${childName}> more than once`);
    checkElement(child, entry.kind, `${where}/${childName}`, problems);
  }
}

export function gpxProblems(xml: string): string[] {
  const wellFormed = XMLValidator.validate(xml);
  // Returns at once, as the structure of a broken document can't be judged.
  if (wellFormed !== true) return [`not well-formed XML: ${wellFormed.err.msg} (line ${wellFormed.err.line})`];
  // Values stay as raw text so that the patterns see what was written. Whitespace is kept too,
  // which is why text nodes are skipped at the root and blank ones tolerated between elements.
  const parser = new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
  });
  const nodes = (parser.parse(xml) as Node[]).filter((node) => !['?xml', '#text'].includes(nameOf(node)));
  const [root] = nodes;
  if (!root || nodes.length !== 1 || nameOf(root) !== 'gpx') return ['the document element is not <gpx>'];
  const attributes = root[':@'] ?? {};
  const problems: string[] = [];
  if (attributes['@_version'] !== '1.1') problems.push(`version is ${attributes['@_version']}, not 1.1`);
  if (!attributes['@_creator']) problems.push('no creator');
  if (attributes['@_xmlns'] !== GPX_NAMESPACE) problems.push(`namespace is ${attributes['@_xmlns']}`);
  checkElement(root, 'gpx', 'gpx', problems);
  return problems;
}

/** The track points of a GPX document: latitude, longitude and time text, in document order. */
export function gpxTrackPoints(xml: string): { latitude: number; longitude: number; time: string | undefined }[] {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    parseTagValue: false,
    // Without this the parser would give a lone element as an object and not as an array, and a
    // track with one point would need separate handling.
    isArray: (name) => ['trk', 'trkseg', 'trkpt'].includes(name),
  });
  const document = parser.parse(xml) as {
    gpx: { trk?: { trkseg?: { trkpt?: { '@_lat': string; '@_lon': string; time?: string }[] }[] }[] };
  };
  // A missing level counts as empty and gives no points. The root itself is not checked: a
  // document without <gpx> throws here, so run gpxProblems first.
  return (document.gpx.trk ?? []).flatMap((track) =>
    (track.trkseg ?? []).flatMap((segment) =>
      (segment.trkpt ?? []).map((point) => ({
        latitude: Number(point['@_lat']),
        longitude: Number(point['@_lon']),
        time: point.time,
      })),
    ),
  );
}
