/*
 * Checks the hint's wording for each kind of loop progress, with rounding to whole metres and
 * comma grouping: 34.6 reads 35, 1204.4 reads 1,204.
 */
import { loopHintText } from './LoopHint';

describe('loopHintText', () => {
  it.each([
    [{ kind: 'short' } as const, null],
    [{ kind: 'open', metersToStart: 34.6 } as const, 'Close the loop: 35 m to your start'],
    [{ kind: 'open', metersToStart: 1204.4 } as const, 'Close the loop: 1,204 m to your start'],
    [{ kind: 'closed', areaSqMeters: 2180.4 } as const, 'Loop closed — 2,180 m²'],
  ])('%j reads %p', (progress, text) => {
    expect(loopHintText(progress)).toBe(text);
  });
});
