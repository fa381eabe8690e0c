import { randomUUID as nodeRandomUUID } from 'node:crypto';

/** The app's random identifiers come from Node's generator in tests. */
export function randomUUID(): string {
  return nodeRandomUUID();
}
