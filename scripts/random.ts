// The one seeded generator of the soaks, the load run and the benchmarks, so
// two runs with one seed make the same choices.

/** Numbers in [0, 1) from a 32-bit xorshift; a seed of 0 counts as 1. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}
