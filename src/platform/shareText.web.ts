import type { ShareText } from './shareText.types';

/**
 * The browser's share sheet where it has one (phones); a desktop browser without one gets the text
 * on its clipboard instead, and the caller says so.
 */
export const shareText: ShareText = async (text, title) => {
  if (typeof navigator.share === 'function') {
    await navigator.share({ text, title });
    return 'shared';
  }
  if (!navigator.clipboard) throw new Error('This browser can neither share nor copy.');
  await navigator.clipboard.writeText(text);
  return 'copied';
};
