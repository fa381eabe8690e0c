import { ReplyCache } from '../src/replyCache';

describe('ReplyCache', () => {
  it('keeps texts within its bound, dropping the oldest first', () => {
    const cache = new ReplyCache(20);
    cache.set('a', '123456789'); // 10 characters with its key
    cache.set('b', '123456789');
    expect(cache.chars).toBe(20);
    cache.set('c', '1234');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, '123456789', '1234']);
    expect(cache.chars).toBe(15);
  });

  it.each([
    ['a text longer than the whole bound', 10, [['k', 'x'.repeat(10)]], { k: undefined }, 0],
    ['nothing at all with a bound of 0', 0, [['k', 'x']], { k: undefined }, 0],
    ['the newer text of a key set twice', 30, [['k', 'old'], ['k', 'new!']], { k: 'new!' }, 5],
  ] as const)('keeps %s', (_name, bound, writes, expected, chars) => {
    const cache = new ReplyCache(bound);
    for (const [key, text] of writes) cache.set(key, text);
    for (const [key, text] of Object.entries(expected)) expect(cache.get(key)).toBe(text);
    expect(cache.chars).toBe(chars);
  });

  it('shares a read among the callers asking under one key while it runs, and keeps nothing', async () => {
    const cache = new ReplyCache(100);
    let reads = 0;
    let finish: (text: string) => void = () => undefined;
    const load = () => {
      reads += 1;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const first = cache.share('k', load);
    const second = cache.share('k', load);
    const other = cache.share('other', async () => 'other text');
    finish('text');
    expect(await Promise.all([first, second, other])).toEqual(['text', 'text', 'other text']);
    expect(reads).toBe(1);
    expect([cache.get('k'), cache.chars]).toEqual([undefined, 0]);
    // Once it has finished, the next caller reads afresh.
    const third = cache.share('k', load);
    finish('again');
    expect(await third).toBe('again');
    expect(reads).toBe(2);
  });
});
