// The response stream that carries a frame's claimed bytes from the Chromium shell to its
// page: one frame after another, each a head (the token in ASCII, then the byte count,
// big-endian) and the bytes. The reading end runs in the page; it has no Node or DOM needs.

export const STREAM_TOKEN_LENGTH = 22;
export const STREAM_HEAD_LENGTH = STREAM_TOKEN_LENGTH + 4;

interface Waiter {
  length: number;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

/** Takes the stream's chunks as they come and hands each frame to whoever expects its token. */
export function createStreamReader() {
  const waiting = new Map<string, Waiter>();
  const head = new Uint8Array(STREAM_HEAD_LENGTH);
  let headFill = 0;
  // The frame being read: its token, its bytes (absent when nobody expects it) and how far.
  let token = '';
  let body: Uint8Array | undefined;
  let bodyLength = -1;
  let bodyFill = 0;
  let failure: Error | undefined;

  function finishFrame(): void {
    const waiter = waiting.get(token);
    const bytes = body;
    body = undefined;
    bodyLength = -1;
    headFill = 0;
    if (!waiter || !bytes) return;
    waiting.delete(token);
    if (bytes.length === waiter.length) waiter.resolve(bytes);
    else waiter.reject(new Error('bridge bytes of the wrong length'));
  }

  function startFrame(): void {
    token = String.fromCharCode(...head.subarray(0, STREAM_TOKEN_LENGTH));
    bodyLength = new DataView(head.buffer, head.byteOffset + STREAM_TOKEN_LENGTH, 4).getUint32(0);
    bodyFill = 0;
    body = waiting.has(token) ? new Uint8Array(bodyLength) : undefined;
    if (bodyLength === 0) finishFrame();
  }

  return {
    push(chunk: Uint8Array): void {
      let at = 0;
      while (at < chunk.length) {
        if (bodyLength < 0) {
          const n = Math.min(STREAM_HEAD_LENGTH - headFill, chunk.length - at);
          head.set(chunk.subarray(at, at + n), headFill);
          headFill += n;
          at += n;
          if (headFill === STREAM_HEAD_LENGTH) startFrame();
          continue;
        }
        const n = Math.min(bodyLength - bodyFill, chunk.length - at);
        body?.set(chunk.subarray(at, at + n), bodyFill);
        bodyFill += n;
        at += n;
        if (bodyFill === bodyLength) finishFrame();
      }
    },
    /** The bytes of the frame for `token`, once they come; expect before the claim goes out. */
    expect(expected: string, length: number): Promise<Uint8Array> {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => waiting.set(expected, { length, resolve, reject }));
    },
    /** Nobody waits for `token` any longer (its bytes came another way). */
    cancel(expected: string): void {
      waiting.delete(expected);
    },
    /** The stream ended or broke: every waiter, and every later one, gets `error`. */
    fail(error: Error): void {
      failure ??= error;
      for (const w of waiting.values()) w.reject(failure);
      waiting.clear();
    },
    get failed(): boolean {
      return failure !== undefined;
    },
    /** How many frames are expected and not whole yet. */
    get waiting(): number {
      return waiting.size;
    },
  };
}

export type StreamReader = ReturnType<typeof createStreamReader>;
