import Module from 'node:module';
import { join } from 'node:path';

type Resolve = (request: string, ...rest: unknown[]) => string;

/**
 * Makes later `require` calls of the named native modules load their test doubles from `test/doubles/`
 * (module name → file name there), so a bench can run the app's modules in plain Node.
 */
export function loadNativeDoubles(files: Record<string, string>): void {
  const doubles = Object.fromEntries(Object.entries(files).map(([name, file]) => [name, join(__dirname, '../test/doubles', file)]));
  const withResolve = Module as unknown as { _resolveFilename: Resolve };
  const resolveFilename = withResolve._resolveFilename;
  withResolve._resolveFilename = function resolve(request: string, ...rest: unknown[]) {
    return resolveFilename.call(this, doubles[request] ?? request, ...rest);
  };
}
