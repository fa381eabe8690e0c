/*
 * Checks through the in-memory store that the prompt flags survive a write and a read, and that
 * absent or malformed text reads as no prompts shown.
 */
import { storage } from '@test/doubles/asyncStorage';

import { NO_PROMPTS_YET } from './permissionFlow';
import { TRACKING_PROMPTS_KEY, readTrackingPrompts, writeTrackingPrompts } from './trackingPrompts';

describe('the stored tracking prompts', () => {
  // Only a literal true counts as a flag: the text "true" and the number 1 both read as false, and
  // flags left out are false.
  it.each([
    ['nothing stored', null, NO_PROMPTS_YET],
    ['text that is not JSON', '{"notificationsAsked": tru', NO_PROMPTS_YET],
    ['JSON that is not an object', '"yes"', NO_PROMPTS_YET],
    ['flags that are not true', '{"notificationsAsked":"true","batteryGuidanceShown":1}', NO_PROMPTS_YET],
    ['one flag', '{"batteryGuidanceShown":true}', { ...NO_PROMPTS_YET, batteryGuidanceShown: true }],
  ])('reads %s as the prompts shown', async (_case, text, expected) => {
    // For null the key stays unset.
    if (text !== null) storage.set(TRACKING_PROMPTS_KEY, text);
    await expect(readTrackingPrompts()).resolves.toEqual(expected);
  });

  it('reads back what was written', async () => {
    const prompts = { notificationsAsked: true, notificationsOffTold: false, batteryGuidanceShown: true };
    await writeTrackingPrompts(prompts);
    await expect(readTrackingPrompts()).resolves.toEqual(prompts);
  });
});
