/** A uniform generator of integers below a bound. */
export interface Random {
  nextInt(bound: number): number;
}

/** Makes a fresh generator for every pick, as matchmaking asks. */
export type RandomFactory = () => Random;

/** mulberry32: small, fast, non-cryptographic; good enough for picking a partner. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return {
    nextInt(bound: number): number {
      if (!Number.isInteger(bound) || bound <= 0) throw new RangeError(`bound must be a positive integer, got ${bound}`);
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      return Math.floor(unit * bound);
    },
  };
}

/** Each generator is seeded by the system, independently of the last. */
export const systemRandom: RandomFactory = () => seededRandom((Math.random() * 2 ** 32) >>> 0);

/** A scripted source for tests: each new generator returns the next value of the script. */
export function scriptedRandom(values: readonly number[]): RandomFactory & { made: number } {
  let i = 0;
  const factory = Object.assign(
    () => {
      factory.made++;
      const value = values[i++ % values.length];
      return { nextInt: (bound: number) => value % bound };
    },
    { made: 0 },
  );
  return factory;
}
