// Small draws of the secure random source (keys, nonces) come out of a block
// drawn at once: every call into the source has a fixed cost far above that of
// a few bytes. No byte is handed out twice: a used-up block is dropped, never
// filled again in place, so a returned view is never overwritten.
export const RANDOM_POOL_BYTES = 4096;
export const POOLED_DRAW_MAX_BYTES = 64;

export function pooledRandomBytes<B extends Uint8Array>(draw: (size: number) => B): (size: number) => B {
  let pool: B | null = null;
  let used = 0;
  return (size) => {
    if (!Number.isInteger(size) || size <= 0 || size > POOLED_DRAW_MAX_BYTES) return draw(size);
    if (pool === null || used + size > pool.length) {
      pool = draw(RANDOM_POOL_BYTES);
      used = 0;
    }
    const bytes = pool.subarray(used, used + size) as B;
    used += size;
    return bytes;
  };
}
