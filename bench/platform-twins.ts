// Benchmarks run under plain Node: resolve every `.../platform/<capability>`
// import to its Node twin, as jest's module map does for the tests. Import this
// first, then load the code under measure with a dynamic import.
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const patched = Module as unknown as { _resolveFilename: Resolve };
const original = patched._resolveFilename;
const TWIN = /(^|\/)platform\/([a-z0-9-]+)$/;

patched._resolveFilename = function resolveTwin(request: string, ...rest: unknown[]): string {
  const twin = TWIN.test(request) ? `${request}.node` : request;
  return original.call(this, twin, ...rest);
};
