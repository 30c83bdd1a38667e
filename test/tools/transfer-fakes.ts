// What the owner of a file transfer hands it, in memory: a sink that keeps what is written
// (checking that writes never overlap) and a source that serves a buffer by offset, both
// recording their calls, and a pair of transfers joined by an in-memory channel.
import { createHash } from 'node:crypto';
import { FileTransfer, type TransferNative } from '../../tools/files/page/file-transfer.ts';
import { channelPair, type MemoryChannel } from './channel-pair.ts';

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ at every position of a 64 KiB period and between sizes. */
export function patterned(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export interface StoredFile {
  name: string;
  size: number;
  metadata: unknown;
  chunks: Uint8Array[];
  finished: boolean;
  aborted: boolean;
}

export interface FakeNative extends TransferNative {
  calls: [string, ...unknown[]][];
  files: Map<string, StoredFile>;
  /** The most writes ever running at once. */
  maxWritesAtOnce: number;
  /** The length of each write, in order. */
  writeSizes: number[];
  /** Sources handed out and not closed. */
  openSources: Set<string>;
  /** Set to make an operation fail. */
  fail: Partial<Record<'beginReceive' | 'writeReceive' | 'finishReceive' | 'sourceChunk' | 'browseFiles' | 'readSharedFile', boolean>>;
  /** What finishReceive answers when it does not fail (default true). */
  finishAnswer: unknown;
  /** While set, writes wait for it. */
  writeGate: Promise<void> | undefined;
  /** A source read answers this many bytes fewer than asked. */
  shortBy: number;
  /** Registers a buffer as a source and answers its descriptor. */
  addSource(name: string, bytes: Uint8Array): { token: string; name: string; size: number };
  /** The bytes stored under a receive id. */
  stored(id: string): Uint8Array;
  browseAnswer: unknown;
}

let tokens = 0;

export function fakeNative(): FakeNative {
  const sources = new Map<string, Uint8Array>();
  let writing = 0;
  const native: FakeNative = {
    calls: [],
    files: new Map(),
    maxWritesAtOnce: 0,
    writeSizes: [],
    openSources: new Set(),
    fail: {},
    finishAnswer: true,
    writeGate: undefined,
    shortBy: 0,
    browseAnswer: { entries: [{ name: 'C:', dir: true, total: 10, free: 5 }], more: false },
    addSource(name, bytes) {
      const token = `token-${++tokens}`;
      sources.set(token, bytes);
      native.openSources.add(token);
      return { token, name, size: bytes.byteLength };
    },
    stored(id) {
      return Buffer.concat(native.files.get(id)?.chunks ?? []);
    },
    async sourceChunk(token, offset, length) {
      native.calls.push(['sourceChunk', token, offset, length]);
      if (native.fail.sourceChunk) throw new Error('文件已更改。');
      const bytes = sources.get(token);
      if (!bytes || !native.openSources.has(token)) throw new Error('文件传输已结束。');
      return bytes.slice(offset, offset + length - native.shortBy);
    },
    async closeSource(token) {
      native.calls.push(['closeSource', token]);
      native.openSources.delete(token);
    },
    async beginReceive(id, name, size, metadata) {
      native.calls.push(['beginReceive', id, name, size]);
      if (native.fail.beginReceive) throw new Error('无法接收文件。');
      native.files.set(id, { name, size, metadata, chunks: [], finished: false, aborted: false });
    },
    async writeReceive(id, bytes) {
      writing++;
      native.writeSizes.push(bytes.byteLength);
      native.maxWritesAtOnce = Math.max(native.maxWritesAtOnce, writing);
      try {
        if (native.writeGate) await native.writeGate;
        await new Promise((r) => setImmediate(r));
        if (native.fail.writeReceive) throw new Error('文件传输已中断。');
        const file = native.files.get(id);
        if (!file || file.aborted) throw new Error('文件传输已中断。');
        file.chunks.push(new Uint8Array(bytes));
      } finally {
        writing--;
      }
    },
    async finishReceive(id) {
      native.calls.push(['finishReceive', id]);
      if (native.fail.finishReceive) throw new Error('disk full');
      const file = native.files.get(id);
      if (!file) return false;
      file.finished = true;
      return native.finishAnswer;
    },
    async abortReceive(id) {
      native.calls.push(['abortReceive', id]);
      const file = native.files.get(id);
      if (file) file.aborted = true;
    },
    async browseFiles(parts, page) {
      native.calls.push(['browseFiles', parts, page]);
      if (native.fail.browseFiles) throw new Error('目录不可用。');
      return native.browseAnswer;
    },
    async readSharedFile(parts) {
      native.calls.push(['readSharedFile', parts]);
      if (native.fail.readSharedFile) throw new Error('文件连接不可用。');
      const list = parts as string[];
      return native.addSource(list[list.length - 1]!, patterned(100_000, list.length));
    },
  };
  return native;
}

export interface Side {
  transfer: FileTransfer;
  channel: MemoryChannel;
  native: FakeNative;
  notes: [string, unknown][];
  /** The notification types in order. */
  types(): string[];
  enabled: boolean;
}

export interface SideOptions {
  selectFile?: () => unknown;
  supportsRequest?: boolean;
  serveBrowser?: boolean;
  acceptsOffer?: (metadata: unknown) => unknown;
}

export function makeSide(channel: MemoryChannel, options: SideOptions = {}): Side {
  const notes: [string, unknown][] = [];
  const native = fakeNative();
  const side: Side = {
    channel,
    native,
    notes,
    enabled: true,
    types: () => notes.map(([type]) => type),
    transfer: undefined as unknown as FileTransfer,
  };
  side.transfer = new FileTransfer(
    channel,
    (type, detail) => notes.push([type, detail]),
    () => side.enabled,
    options.selectFile,
    options.supportsRequest ?? true,
    native,
    options.serveBrowser ?? false,
    options.acceptsOffer,
  );
  return side;
}

/** A sender and a receiver joined by one in-memory channel. */
export function transferPair(a: SideOptions = {}, b: SideOptions = {}): [Side, Side] {
  const [left, right] = channelPair();
  return [makeSide(left, a), makeSide(right, b)];
}

export async function waitFor(probe: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets every pending timer step and promise run for a while. */
export const pause = (ms = 30) => new Promise((r) => setTimeout(r, ms));
