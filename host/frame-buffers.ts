// Frame-sized buffers used again rather than made afresh. A raw 1080-line picture is 3 MB;
// a new buffer of that size per frame is fresh memory that the system maps in page by page,
// tens of thousands of page faults a second at 60 frames, and a cost that swings with the
// rest of the machine. A pool keeps a few buffers of the size in use and hands them out
// again once their holder gives them back.
//
// A buffer from a pool may be lent on with a frame: whoever ends up holding it (the shell
// that sends the frame to the page) takes it over once and gives it back when every write
// of it has finished. A holder that never gives it back only costs the pool a new buffer.

export interface BufferPool {
  /** A buffer of exactly `size` bytes: a free one of that size, else a new one. */
  take(size: number): Buffer;
  /** The buffer is free again; it is kept when it has the size in use and a slot is free. */
  give(buffer: Buffer): void;
  /** Free buffers kept now (tests). */
  readonly free: number;
  /** Buffers made so far (tests and benchmarks). */
  readonly made: number;
}

export function createBufferPool(slots: number): BufferPool {
  let size = -1;
  let made = 0;
  const free: Buffer[] = [];
  return {
    take(n) {
      if (n !== size) {
        // Pictures changed size: the old buffers are of no more use.
        size = n;
        free.length = 0;
      }
      const kept = free.pop();
      if (kept) return kept;
      made++;
      return Buffer.allocUnsafeSlow(n);
    },
    give(buffer) {
      if (buffer.length === size && free.length < slots && !free.includes(buffer)) free.push(buffer);
    },
    get free() {
      return free.length;
    },
    get made() {
      return made;
    },
  };
}

const lentFrom = new WeakMap<Uint8Array, BufferPool>();

/** Marks `buffer` as the pool's, to be given back by whoever takes it over. */
export function lend(buffer: Buffer, pool: BufferPool): Buffer {
  lentFrom.set(buffer, pool);
  return buffer;
}

/**
 * Takes over a lent buffer, once: answers the way to give it back, or undefined when the
 * bytes are not lent (or already taken over), in which case the caller must not keep them.
 */
export function takeOver(bytes: Uint8Array): (() => void) | undefined {
  const pool = lentFrom.get(bytes);
  if (!pool) return undefined;
  lentFrom.delete(bytes);
  let given = false;
  return () => {
    if (given) return;
    given = true;
    pool.give(bytes as Buffer);
  };
}
