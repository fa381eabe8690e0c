import type { PageResult } from './types';

/** Small guards for reply shapes: a malformed reply ends as "nothing" or an empty page. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is an object record, otherwise undefined. */
export function recordOrNothing<T>(value: unknown): T | undefined {
  return isRecord(value) ? (value as T) : undefined;
}

/**
 * The query of a page: its number and size, and the cursor of the page before when there is one
 * (the server then starts right after that page's last row; `page` stays for older servers).
 */
export function pageQuery(page: number, size: number, cursor?: string | null): Record<string, number | string> {
  return cursor ? { page, size, cursor } : { page, size };
}

/**
 * A page as the readers expect it: `content` is always a list of objects (absent, or anything
 * but a list, counts as empty); the other fields are kept as the server sent them.
 */
export function toPage<T>(data: unknown): PageResult<T> {
  if (!isRecord(data)) return { content: [] };
  const content = Array.isArray(data.content) ? data.content.filter(isRecord) : [];
  return { ...data, content: content as T[] };
}
