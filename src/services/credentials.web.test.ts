/*
 * Checks that the web token store uses the tab's session storage where it can be reached, and page
 * memory where it is missing or throws. The cases share one module instance, so the cleanup
 * empties the store between them.
 */
import { readToken, removeToken, writeToken } from './credentials.web';

const scope = globalThis as unknown as Record<string, unknown>;

function fakeSessionStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

afterEach(async () => {
  // The in-memory fallback belongs to the module and outlives a test; a token left there would
  // turn up in the next case.
  await removeToken();
  delete scope.sessionStorage;
});

describe('the web credential store', () => {
  it('keeps the token in the tab session under "auth_token"', async () => {
    const session = fakeSessionStorage();
    scope.sessionStorage = session;

    await writeToken('tok');
    expect(session.values.get('auth_token')).toBe('tok');
    await expect(readToken()).resolves.toBe('tok');

    await removeToken();
    await expect(readToken()).resolves.toBeNull();
  });

  it.each([
    ['there is no session storage', () => {}],
    ['the browser blocks session storage', () => {
      // The getter throws on the property read itself, before a method is reached; `configurable`
      // lets the cleanup delete it.
      Object.defineProperty(scope, 'sessionStorage', {
        configurable: true,
        get() {
          throw new Error('SecurityError');
        },
      });
    }],
  ])('keeps the token for the life of the page when %s', async (_name, arrange) => {
    arrange();
    await expect(readToken()).resolves.toBeNull();
    await writeToken('tok');
    await expect(readToken()).resolves.toBe('tok');
    await removeToken();
    await expect(readToken()).resolves.toBeNull();
  });
});
