/*
 * Draws 200 ids, checks each against the version 4 layout, then uses a set to prove none repeats.
 */
import { randomUUID } from './randomId.web';

describe('randomUUID in the browser', () => {
  it('gives distinct version 4 UUIDs', () => {
    const ids = Array.from({ length: 200 }, () => randomUUID());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
