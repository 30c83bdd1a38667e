// Two ends of an in-memory ordered, reliable data channel. Each end buffers what it sends
// (its `bufferedAmount`) and drains it towards the other end at a steady rate on real timers;
// a test can hold the drain, fail sends, or close the pair. Every message sent is recorded
// with the buffered amount it met, so bounds can be checked afterwards.

export interface SentRecord {
  data: string | Uint8Array;
  /** `bufferedAmount` just before the send. */
  bufferedBefore: number;
}

type Listener = (event: { data: unknown }) => void;

export class MemoryChannel {
  readyState: 'connecting' | 'open' | 'closing' | 'closed' = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  peer: MemoryChannel | undefined;
  /** Every message this end sent, in order. */
  readonly sent: SentRecord[] = [];
  /** Sends throw while set. */
  failSends = false;
  /** Bytes delivered per drain step (every 1 ms). */
  rate = 256 * 1024;
  /** Nothing drains while set. */
  held = false;
  /** Called with each message this end delivers to its peer, before the peer sees it. */
  onDeliver: ((data: string | Uint8Array) => void) | undefined;

  private readonly messageListeners: Listener[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly lowListeners: (() => void)[] = [];
  private readonly queue: (string | Uint8Array)[] = [];
  private timer: NodeJS.Timeout | undefined;

  addEventListener(type: 'message' | 'close' | 'bufferedamountlow', listener: Listener | (() => void)): void {
    if (type === 'message') this.messageListeners.push(listener as Listener);
    else if (type === 'close') this.closeListeners.push(listener as () => void);
    else this.lowListeners.push(listener as () => void);
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: the channel is not open');
    if (this.failSends) throw new Error('OperationError: send failed');
    let copy: string | Uint8Array;
    if (typeof data === 'string') copy = data;
    else if (data instanceof ArrayBuffer) copy = new Uint8Array(data.slice(0));
    else copy = new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    this.sent.push({ data: copy, bufferedBefore: this.bufferedAmount });
    this.bufferedAmount += sizeOf(copy);
    this.queue.push(copy);
    this.schedule();
  }

  /** Starts draining again after `held`. */
  release(): void {
    this.held = false;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.held) return;
    this.timer = setTimeout(() => this.drain(), 1);
  }

  private drain(): void {
    this.timer = undefined;
    if (this.held || this.readyState !== 'open') return;
    let budget = this.rate;
    while (this.queue.length > 0 && budget > 0) {
      const next = this.queue.shift()!;
      const size = sizeOf(next);
      budget -= size;
      const above = this.bufferedAmount > this.bufferedAmountLowThreshold;
      this.bufferedAmount -= size;
      this.onDeliver?.(next);
      this.peer?.deliver(next);
      // As a data channel does: once, when the amount falls to the threshold.
      if (above && this.bufferedAmount <= this.bufferedAmountLowThreshold) for (const listener of this.lowListeners) listener();
    }
    if (this.queue.length > 0) this.schedule();
  }

  private deliver(data: string | Uint8Array): void {
    if (this.readyState !== 'open') return;
    // As a data channel with binaryType "arraybuffer" delivers bytes: a fresh buffer each time.
    const payload = typeof data === 'string' ? data : data.slice().buffer;
    for (const listener of this.messageListeners) listener({ data: payload });
  }

  /** Closes both ends; each fires its close event once. */
  close(): void {
    for (const end of [this, this.peer]) {
      if (!end || end.readyState === 'closed') continue;
      end.readyState = 'closed';
      clearTimeout(end.timer);
      end.timer = undefined;
      end.queue.length = 0;
      end.bufferedAmount = 0;
      for (const listener of end.closeListeners) listener();
    }
  }

  /** The JSON messages this end sent, parsed. */
  texts(): Record<string, unknown>[] {
    return this.sent.flatMap((r) => (typeof r.data === 'string' ? [JSON.parse(r.data) as Record<string, unknown>] : []));
  }

  /** The binary messages this end sent. */
  binaries(): Uint8Array[] {
    return this.sent.flatMap((r) => (typeof r.data === 'string' ? [] : [r.data]));
  }
}

function sizeOf(data: string | Uint8Array): number {
  return typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
}

const made: MemoryChannel[] = [];

export function channelPair(): [MemoryChannel, MemoryChannel] {
  const a = new MemoryChannel();
  const b = new MemoryChannel();
  a.peer = b;
  b.peer = a;
  made.push(a);
  return [a, b];
}

/** Closes every pair made so far, so that no loop waits on one after its test. */
export function closeAllPairs(): void {
  for (const channel of made.splice(0)) channel.close();
}
