import { shareText } from './shareText.web';

type Nav = { share?: (data: { text: string; title: string }) => Promise<void>; clipboard?: { writeText: (text: string) => Promise<void> } };

/**
 * Must run before `shareText`, which reads `navigator` when called. `configurable` lets the next
 * test replace the object again; nothing restores the earlier one.
 */
function withNavigator(nav: Nav) {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
}

describe('shareText in the browser', () => {
  it('uses the share sheet where the browser has one', async () => {
    const share = jest.fn(async () => {});
    const writeText = jest.fn(async () => {});
    withNavigator({ share, clipboard: { writeText } });
    await expect(shareText('I walked 1.2 km', 'Trekora')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'I walked 1.2 km', title: 'Trekora' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the text where there is no share sheet, and says it copied', async () => {
    const writeText = jest.fn(async () => {});
    withNavigator({ clipboard: { writeText } });
    await expect(shareText('I walked 1.2 km', 'Trekora')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('I walked 1.2 km');
  });

  it('fails when the browser can neither share nor copy', async () => {
    // With neither member present, `shareText` throws its own error before touching a clipboard.
    withNavigator({});
    await expect(shareText('I walked 1.2 km', 'Trekora')).rejects.toThrow();
  });
});
