import { badRequest } from './errors';
import { parsePageQuery, type PageRequest } from './validation';

/**
 * Page cursors: opaque texts that name where the next page of a list starts — the last row's sort
 * key and id — and that page's number. A page read after a cursor holds the rows that follow that
 * row in the list's order, whatever was added before it meanwhile, so pages read one after another
 * never repeat a row. Each list has a kind of its own, so that a cursor of one list is refused by
 * another.
 */
export type CursorKind = 'walks' | 'distance' | 'territory';

export interface Cursor {
  /** The number of the page that starts after it. */
  page: number;
  /** The last row's sort key: a walk's start (ms), a user's total (cm), the ground a walker holds (hundredths of m²). */
  key: number;
  /** The last row's id. */
  id: number;
}

const PREFIX: Record<CursorKind, string> = { walks: 'w1', distance: 'd1', territory: 't1' };
const CURSOR_TEXT = /^[A-Za-z0-9_-]{1,120}$/;

export function encodeCursor(kind: CursorKind, cursor: Cursor): string {
  return Buffer.from(`${PREFIX[kind]}.${cursor.page}.${cursor.key}.${cursor.id}`).toString('base64url');
}

/** The cursor a text names, or null for anything else (another list's cursor included). */
export function decodeCursor(kind: CursorKind, text: string): Cursor | null {
  if (!CURSOR_TEXT.test(text)) return null;
  const match = /^([a-z]\d)\.(\d{1,9})\.(-?\d{1,16})\.(\d{1,15})$/.exec(Buffer.from(text, 'base64url').toString('latin1'));
  if (!match || match[1] !== PREFIX[kind]) return null;
  const [page, key, id] = [match[2], match[3], match[4]].map(Number) as [number, number, number];
  return Number.isSafeInteger(key) ? { page, key, id } : null;
}

export interface ListRequest extends PageRequest {
  /** Where the page starts, when the request named a cursor; `page` is then the cursor's. */
  cursor: Cursor | null;
}

/**
 * `page` and `size` as `parsePageQuery` reads them, and `cursor`, which takes the place of `page`
 * when given.
 */
export function parseListQuery(raw: unknown, kind: CursorKind, defaultSize: number, maxSize: number): ListRequest {
  const { page, size } = parsePageQuery(raw, defaultSize, maxSize);
  const text = ((raw ?? {}) as Record<string, unknown>).cursor;
  if (text === undefined || text === '') return { page, size, cursor: null };
  const cursor = typeof text === 'string' ? decodeCursor(kind, text) : null;
  if (!cursor) throw badRequest('cursor must be the nextCursor of a page of this list.', 'invalid_cursor');
  return { page: cursor.page, size, cursor };
}

/** The `nextCursor` field of a page reply: a cursor, or null on the last page. */
export const nextCursorJson = (kind: CursorKind, cursor: Cursor | null) =>
  cursor === null ? 'null' : JSON.stringify(encodeCursor(kind, cursor));
