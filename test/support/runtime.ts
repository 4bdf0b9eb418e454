import type { Runtime } from '../../src/runtime';

/**
 * A runtime holding only the parts a test hands it, each of its proper type.
 * Code under test that reaches for any other part fails at once, naming it,
 * instead of running on with undefined.
 */
export function runtimeWith<K extends keyof Runtime>(parts: Pick<Runtime, K>): Runtime {
  return new Proxy(parts as Runtime, {
    get(target, key, receiver) {
      if (!Reflect.has(target, key)) throw new Error(`The code under test read rt.${String(key)}, which this test does not provide`);
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}
