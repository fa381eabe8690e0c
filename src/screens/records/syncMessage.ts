import { asObject, numberOr } from './readRecord';

/**
 * The alert after a completed sync. Only a sync that uploaded everything says so; walks the
 * server refused for good, or that stay queued for a later try, are named.
 */
export function syncMessage(result: unknown): { title: string; message: string } {
  const counts = asObject(result);
  const synced = count(counts.synced);
  const dropped = count(counts.dropped);
  const remaining = count(counts.remaining);
  if (remaining === 0 && dropped === 0) {
    return { title: 'Sync Complete', message: 'All guest walks synced successfully!' };
  }
  const parts = [`${synced} guest ${plural(synced, 'walk', 'walks')} synced.`];
  if (dropped > 0) {
    parts.push(`${dropped} ${plural(dropped, 'was', 'were')} not accepted by the server: see "Walks not accepted".`);
  }
  if (remaining > 0) {
    parts.push(
      `${remaining} could not be uploaded and ${plural(remaining, 'stays', 'stay')} on this device; please try again later.`,
    );
  }
  return { title: remaining === 0 ? 'Sync Complete' : 'Sync Incomplete', message: parts.join(' ') };
}

function count(value: unknown): number {
  return Math.max(0, Math.floor(numberOr(value, 0)));
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}
