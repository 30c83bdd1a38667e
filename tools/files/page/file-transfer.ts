// Files between the two peers of one connection, over one reliable, ordered data channel: at
// most one file in each direction at a time, streamed in binary chunks under an acknowledged
// window. A controller may also list a same-account host's folders, fetch a file from them,
// or ask the host's user to pick a file for it.
//
// The object never touches a disk: its owner hands it the source and sink operations (on the
// files channel the host's bridge, inside the clipboard the clipboard's own batch and source
// operations), and it reports every change through one notification callback. Nothing here
// assumes which owner built it or which channel it runs on.

import { cutCodeUnits } from '../../../shared/cut-text.ts';

/** The largest binary message. */
export const CHUNK = 16_384;
/** The send window, the size of one source read, and the unit of acknowledgements. */
export const WINDOW = 524_288;
/** A text message longer than this is dropped unread. */
export const TEXT_LIMIT = 16_000;
/** The longest name an offer carries, in code units. */
export const NAME_LIMIT = 200;
/** At most this much received and not yet written. */
export const BACKLOG_LIMIT = 8 * WINDOW;
/** Entries of one "directory" page. */
export const PAGE_ENTRIES = 12;
/** The wait between looks at a full window. */
export const POLL_MS = 4;
/** The most bytes handed to the sink in one write: chunks waiting together are joined up to it. */
export const SINK_WRITE = 65_536;

export const TEXT_CANNOT_SEND = '当前无法发送文件。';
export const TEXT_NO_SIZE = '无法读取文件大小。';
export const TEXT_OFFER_NOT_SENT = '未能发出文件传输请求。';
export const TEXT_DISCONNECTED = '文件连接已断开。';
export const TEXT_BROWSE_NOT_SENT = '无法读取目录。';
export const TEXT_CANNOT_DOWNLOAD = '当前无法下载文件。';
export const TEXT_DOWNLOAD_NOT_SENT = '无法下载文件。';
export const TEXT_CANNOT_REQUEST = '当前无法请求电脑文件。';
export const TEXT_UPDATE_HOST = '请更新电脑端Velto后再请求下载文件。';
export const TEXT_REQUEST_NOT_SENT = '未能发出下载请求。';

const ID = /^[0-9a-f-]{36}$/;
const MAX_SIZE = Number.MAX_SAFE_INTEGER;

/** A file the host process holds open for this page, read by token. */
export interface SourceDescriptor {
  token: string;
  name: string;
  size: number;
}

/** A file the page itself holds, readable by byte range (a `File`). */
export interface LocalFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The channel as this object uses it; an `RTCDataChannel` is one. */
export interface TransferChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold?: number;
  binaryType: string;
  send(data: string | ArrayBufferView<ArrayBuffer> | ArrayBuffer): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close' | 'bufferedamountlow', listener: () => void): void;
}

export type Bytes = Uint8Array | ArrayBuffer;

/** The sink and source operations of the owner; every one asynchronous, a failure an error. */
export interface TransferNative {
  sourceChunk?(token: string, offset: number, length: number): Promise<Bytes> | Bytes;
  closeSource?(token: string): unknown;
  beginReceive?(id: string, name: string, size: number, metadata: unknown): unknown;
  writeReceive?(id: string, bytes: Uint8Array): unknown;
  finishReceive?(id: string): unknown;
  abortReceive?(id: string): unknown;
  browseFiles?(parts: unknown, page: unknown): unknown;
  readSharedFile?(parts: unknown): unknown;
}

export type TransferNotify = (type: string, detail?: unknown) => void;

export interface OutgoingTransfer {
  id: string;
  file: { kind: 'local'; file: LocalFile } | { kind: 'source'; descriptor: SourceDescriptor };
  name: string;
  size: number;
  /** The highest offset the receiver has confirmed; unlimited for a receiver that does not acknowledge. */
  ack: number;
  /** The "accept" has come. */
  started: boolean;
}

export interface IncomingTransfer {
  id: string;
  name: string;
  size: number;
  metadata: unknown;
  requestId: string | undefined;
  /** Bytes received and handed to the write chain. */
  queued: number;
  /** Bytes the sink has confirmed. */
  written: number;
  /** The offset last reported in "written". */
  ack: number;
  /** The last percentage notified. */
  progress: number | undefined;
  accepted: boolean;
  complete: boolean;
  /** Received chunks not yet handed to the sink, in arrival order. */
  pending: Uint8Array[];
  /** The serial chain of writes: one write runs at a time, in arrival order. */
  chain: Promise<void>;
  /** The chain is writing or about to. */
  writing: boolean;
}

type Message = Record<string, unknown> & { type?: unknown; id: string };

const isWhole = (value: unknown, max = MAX_SIZE): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

const toBytes = (value: unknown): Uint8Array | undefined => {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer as ArrayBuffer, value.byteOffset, value.byteLength);
  return undefined;
};

const freshId = (): string => globalThis.crypto.randomUUID().toLowerCase();


function validDescriptor(value: unknown): value is SourceDescriptor {
  if (value === null || typeof value !== 'object') return false;
  const d = value as Record<string, unknown>;
  return typeof d.token === 'string' && typeof d.name === 'string' && isWhole(d.size);
}

function validDirectory(message: Message): boolean {
  const entries = message.entries;
  if (!Array.isArray(entries) || entries.length > PAGE_ENTRIES) return false;
  return entries.every((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') return false;
    const e = entry as Record<string, unknown>;
    return typeof e.name === 'string' && typeof e.dir === 'boolean';
  });
}

export class FileTransfer {
  readonly channel: TransferChannel;
  outgoing: OutgoingTransfer | undefined = undefined;
  incoming: IncomingTransfer | undefined = undefined;
  /** This side's pending "download" or "request". */
  requested: string | undefined = undefined;
  /** This side's pending "browse". */
  browseId: string | undefined = undefined;
  /** The peer's "browse" or "download" being answered. */
  serving: string | undefined = undefined;
  /** The peer's "request" being answered with the local picker. */
  selecting: string | undefined = undefined;

  private readonly notifyOwner: TransferNotify;
  private readonly enabled: () => unknown;
  private readonly selectFile: (() => unknown) | undefined;
  private readonly supportsRequest: boolean;
  private readonly native: TransferNative;
  private readonly serveBrowser: boolean;
  private readonly acceptsOffer: ((metadata: unknown) => unknown) | undefined;
  private closed = false;
  /** The send loop's pending wait, ended early when the window may have opened. */
  private wakers = new Set<() => void>();

  constructor(
    channel: TransferChannel,
    notify: TransferNotify,
    enabled: () => unknown,
    selectFile?: (() => unknown) | null,
    supportsRequest: boolean = true,
    native: TransferNative = {},
    serveBrowser: boolean = false,
    acceptsOffer?: ((metadata: unknown) => unknown) | null,
  ) {
    this.channel = channel;
    this.notifyOwner = notify;
    this.enabled = enabled;
    this.selectFile = typeof selectFile === 'function' ? selectFile : undefined;
    this.supportsRequest = supportsRequest !== false;
    this.native = native ?? {};
    this.serveBrowser = serveBrowser === true;
    this.acceptsOffer = typeof acceptsOffer === 'function' ? acceptsOffer : undefined;
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // A channel that cannot change it delivers byte buffers already.
    }
    channel.addEventListener('message', (event) => this.receive(event.data));
    channel.addEventListener('close', () => this.close());
    // The buffer falling to half the window ends a wait for it at once, not at the next look.
    try {
      if (!channel.bufferedAmountLowThreshold) channel.bufferedAmountLowThreshold = WINDOW / 2;
      channel.addEventListener('bufferedamountlow', () => this.wake());
    } catch {
      // A channel without the event is looked at every 4 ms only.
    }
  }

  /** The owner allows transfers and the channel is open. */
  get available(): boolean {
    let allowed: unknown;
    try {
      allowed = this.enabled();
    } catch {
      allowed = false;
    }
    return allowed === true && this.channel.readyState === 'open';
  }

  /** Sends one JSON message; false when the channel is not open or the send fails. */
  transmit(message: Record<string, unknown>): boolean {
    if (this.channel.readyState !== 'open') return false;
    try {
      this.channel.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private notify(type: string, detail?: unknown): void {
    try {
      this.notifyOwner(type, detail);
    } catch {
      // The owner's trouble is not the transfer's.
    }
  }

  private async call(operation: keyof TransferNative, ...args: unknown[]): Promise<unknown> {
    const fn = this.native[operation] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') throw new Error(`${operation} is not offered`);
    return fn.apply(this.native, args);
  }

  private quietly(operation: keyof TransferNative, ...args: unknown[]): void {
    this.call(operation, ...args).catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Dispatch

  /** One message of the channel. */
  receive(data: unknown): void {
    if (typeof data !== 'string') {
      const bytes = toBytes(data);
      if (bytes) this.receiveChunk(bytes);
      return;
    }
    if (data.length > TEXT_LIMIT) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const message = parsed as Message;
    if (typeof message.id !== 'string' || !ID.test(message.id)) return;
    const { id } = message;
    switch (message.type) {
      case 'browse':
      case 'download':
        void this.serve(message);
        return;
      case 'request':
        void this.answerRequest(message);
        return;
      case 'directory':
      case 'browse-error':
        if (this.browseId !== undefined && id === this.browseId) this.browseAnswered(message);
        return;
      case 'request-cancelled':
      case 'request-failed':
        if (this.requested !== undefined && id === this.requested) {
          this.requested = undefined;
          this.notify(message.type, { id });
        }
        return;
      case 'offer':
        void this.receiveOffer(message);
        return;
    }
    if (message.type === 'cancel' && this.incoming && id === this.incoming.id) {
      this.abortIncoming(this.incoming);
      this.notify('incoming-cancelled', { id });
      return;
    }
    const outgoing = this.outgoing;
    if (!outgoing || id !== outgoing.id) return;
    switch (message.type) {
      case 'written':
        if (isWhole(message.offset) && message.offset > outgoing.ack && message.offset <= outgoing.size) {
          outgoing.ack = message.offset;
          this.wake();
        }
        return;
      case 'accept':
        if (outgoing.started) return;
        outgoing.started = true;
        outgoing.ack = message.streaming === true ? 0 : Infinity;
        void this.sendLoop(outgoing);
        return;
      case 'received':
        this.releaseOutgoing(outgoing);
        this.notify('sent', { id, name: outgoing.name, size: outgoing.size });
        return;
      case 'reject':
        this.releaseOutgoing(outgoing);
        this.notify('rejected', { id, name: outgoing.name, size: outgoing.size });
        return;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /** Offers a file the page holds; raises with the text to show when it cannot. */
  offer(file: LocalFile, requestId?: string, metadata?: unknown): void {
    if (!this.available || this.outgoing) throw new Error(TEXT_CANNOT_SEND);
    const name: unknown = file?.name;
    const size: unknown = file?.size;
    if (typeof name !== 'string' || !isWhole(size)) throw new Error(TEXT_NO_SIZE);
    this.startOffer({ kind: 'local', file }, name, size, requestId, metadata);
  }

  /** Offers a file the host process holds open; a refused offer closes the source. */
  offerSource(descriptor: SourceDescriptor, requestId?: string, metadata?: unknown): void {
    try {
      if (!this.available || this.outgoing) throw new Error(TEXT_CANNOT_SEND);
      if (!validDescriptor(descriptor)) throw new Error(TEXT_NO_SIZE);
      this.startOffer({ kind: 'source', descriptor }, descriptor.name, descriptor.size, requestId, metadata);
    } catch (error) {
      const token = (descriptor as { token?: unknown } | null | undefined)?.token;
      if (typeof token === 'string') this.quietly('closeSource', token);
      throw error;
    }
  }

  private startOffer(file: OutgoingTransfer['file'], name: string, size: number, requestId: string | undefined, metadata: unknown): void {
    const transfer: OutgoingTransfer = { id: freshId(), file, name, size, ack: 0, started: false };
    this.outgoing = transfer;
    const message: Record<string, unknown> = { type: 'offer', id: transfer.id, name: cutCodeUnits(name, NAME_LIMIT), size };
    if (requestId !== undefined) message.requestId = requestId;
    if (metadata !== undefined) message.metadata = metadata;
    if (!this.transmit(message)) {
      this.outgoing = undefined;
      throw new Error(TEXT_OFFER_NOT_SENT);
    }
    this.notify('outgoing', { id: transfer.id, name, size, progress: 0 });
  }

  private sending(transfer: OutgoingTransfer): boolean {
    return this.outgoing === transfer && this.available;
  }

  private async readBlock(transfer: OutgoingTransfer, offset: number, length: number): Promise<Uint8Array> {
    if (transfer.file.kind === 'source') {
      const bytes = toBytes(await this.call('sourceChunk', transfer.file.descriptor.token, offset, length));
      if (!bytes) throw new Error('not bytes');
      return bytes;
    }
    return new Uint8Array(await transfer.file.file.slice(offset, offset + length).arrayBuffer());
  }

  private async sendLoop(transfer: OutgoingTransfer): Promise<void> {
    const { size } = transfer;
    let block: Uint8Array | undefined;
    let blockStart = 0;
    let notified: number | undefined;
    try {
      for (let offset = 0; offset < size; offset += CHUNK) {
        while (this.sending(transfer) && (this.channel.bufferedAmount > WINDOW || offset - transfer.ack >= WINDOW)) await this.waitForRoom();
        if (!this.sending(transfer)) return;
        if (!block || offset >= blockStart + block.byteLength) {
          const length = Math.min(WINDOW, size - offset);
          block = await this.readBlock(transfer, offset, length);
          if (block.byteLength !== length) throw new Error('short block');
          blockStart = offset;
        }
        if (!this.sending(transfer)) return;
        const length = Math.min(CHUNK, size - offset);
        const at = offset - blockStart;
        this.channel.send(block.subarray(at, at + length) as Uint8Array<ArrayBuffer>);
        const percent = Math.floor(((offset + length) * 100) / size);
        if (percent !== notified) {
          notified = percent;
          this.notify('outgoing', { id: transfer.id, name: transfer.name, size, progress: percent });
        }
      }
    } catch {
      if (this.outgoing !== transfer) return;
      this.releaseOutgoing(transfer);
      this.transmit({ type: 'cancel', id: transfer.id });
      this.notify('rejected', { id: transfer.id, name: transfer.name, size });
    }
  }

  /** Waits 4 ms, or less when the buffer drains or an acknowledgement comes. */
  private waitForRoom(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, POLL_MS);
      this.wakers.add(done);
    });
  }

  private wake(): void {
    for (const done of [...this.wakers]) done();
  }

  /** Gives up the outgoing transfer. */
  cancel(): void {
    const transfer = this.outgoing;
    if (!transfer) return;
    this.releaseOutgoing(transfer);
    this.transmit({ type: 'cancel', id: transfer.id });
    this.notify('rejected', { id: transfer.id, name: transfer.name, size: transfer.size });
  }

  /** Forgets the outgoing transfer (the current one unless another is named) and closes its source. */
  releaseOutgoing(transfer: OutgoingTransfer | undefined = this.outgoing): void {
    if (!transfer || this.outgoing !== transfer) return;
    this.outgoing = undefined;
    if (transfer.file.kind === 'source') this.quietly('closeSource', transfer.file.descriptor.token);
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  private async receiveOffer(message: Message): Promise<void> {
    const { id } = message;
    const requestId = message.requestId;
    const answersRequest = requestId !== undefined && this.requested !== undefined && requestId === this.requested;
    const name = message.name;
    const size = message.size;
    let agreed = true;
    if (this.acceptsOffer) {
      try {
        agreed = this.acceptsOffer(message.metadata) === true;
      } catch {
        agreed = false;
      }
    }
    const acceptable =
      this.available &&
      !this.incoming &&
      (requestId === undefined || answersRequest) &&
      typeof name === 'string' &&
      name.length >= 1 &&
      name.length <= NAME_LIMIT &&
      isWhole(size) &&
      agreed;
    if (!acceptable) {
      this.transmit({ type: 'reject', id });
      if (answersRequest) {
        this.requested = undefined;
        this.notify('request-failed', { id: requestId });
      }
      return;
    }
    if (answersRequest) this.requested = undefined;
    const transfer: IncomingTransfer = {
      id,
      name: name as string,
      size: size as number,
      metadata: message.metadata,
      requestId: answersRequest ? (requestId as string) : undefined,
      queued: 0,
      written: 0,
      ack: 0,
      progress: undefined,
      accepted: false,
      complete: false,
      pending: [],
      chain: Promise.resolve(),
      writing: false,
    };
    this.incoming = transfer;
    this.notify('incoming', { id, name: transfer.name, size: transfer.size, requestId: transfer.requestId });
    try {
      await this.call('beginReceive', id, transfer.name, transfer.size, transfer.metadata);
    } catch {
      this.failIncoming(transfer);
      return;
    }
    if (this.incoming !== transfer) {
      this.quietly('abortReceive', id);
      return;
    }
    if (!this.available) {
      // Still holding the slot: give it up, or no later offer could ever come in.
      this.abortIncoming(transfer);
      this.transmit({ type: 'reject', id });
      return;
    }
    transfer.accepted = true;
    if (!this.transmit({ type: 'accept', id, streaming: true })) {
      this.failIncoming(transfer);
      return;
    }
    if (transfer.size === 0) await this.finish(transfer);
  }

  private receiveChunk(bytes: Uint8Array): void {
    const transfer = this.incoming;
    if (!transfer || !transfer.accepted || transfer.complete || !this.available || bytes.byteLength === 0) return;
    if (
      bytes.byteLength > CHUNK ||
      transfer.queued + bytes.byteLength > transfer.size ||
      transfer.queued - transfer.written > BACKLOG_LIMIT
    ) {
      this.failIncoming(transfer);
      return;
    }
    transfer.queued += bytes.byteLength;
    transfer.pending.push(bytes);
    if (transfer.writing) return;
    transfer.writing = true;
    transfer.chain = transfer.chain
      .then(() => this.writeSteps(transfer))
      .catch(() => this.failIncoming(transfer))
      .finally(() => (transfer.writing = false));
  }

  /**
   * Hands the received chunks to the sink, one write at a time; chunks that arrived while a
   * write ran go together in the next one, up to `SINK_WRITE` bytes, so that a slow sink
   * costs one round trip per 64 KiB rather than per chunk.
   */
  private async writeSteps(transfer: IncomingTransfer): Promise<void> {
    while (transfer.pending.length > 0) {
      if (this.incoming !== transfer) return;
      let length = transfer.pending[0]!.byteLength;
      let count = 1;
      while (count < transfer.pending.length && length + transfer.pending[count]!.byteLength <= SINK_WRITE) {
        length += transfer.pending[count]!.byteLength;
        count++;
      }
      const chunks = transfer.pending.splice(0, count);
      let bytes = chunks[0]!;
      if (count > 1) {
        bytes = new Uint8Array(length);
        let at = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, at);
          at += chunk.byteLength;
        }
      }
      await this.writeStep(transfer, bytes);
    }
  }

  private async writeStep(transfer: IncomingTransfer, bytes: Uint8Array): Promise<void> {
    if (this.incoming !== transfer) return;
    await this.call('writeReceive', transfer.id, bytes);
    if (this.incoming !== transfer) return;
    transfer.written += bytes.byteLength;
    const percent = Math.floor((transfer.written * 100) / transfer.size);
    if (percent !== transfer.progress) {
      transfer.progress = percent;
      this.notify('progress', { id: transfer.id, name: transfer.name, size: transfer.size, progress: percent });
    }
    if (transfer.written - transfer.ack >= WINDOW / 2) {
      transfer.ack = transfer.written;
      this.transmit({ type: 'written', id: transfer.id, offset: transfer.written });
    }
    if (transfer.written === transfer.size) await this.finish(transfer);
  }

  private async finish(transfer: IncomingTransfer): Promise<void> {
    transfer.complete = true;
    this.notify('complete', { id: transfer.id, name: transfer.name, size: transfer.size });
    let stored: unknown;
    try {
      stored = await this.call('finishReceive', transfer.id);
    } catch {
      stored = false;
    }
    if (stored !== true) {
      this.failIncoming(transfer);
      return;
    }
    if (this.incoming !== transfer) return;
    this.incoming = undefined;
    this.transmit({ type: 'received', id: transfer.id });
    this.notify('received', { id: transfer.id, name: transfer.name, size: transfer.size });
  }

  /** Ends the incoming transfer as failed: the sink is discarded and the sender told. */
  failIncoming(transfer: IncomingTransfer | undefined = this.incoming): void {
    if (!transfer || this.incoming !== transfer) return;
    this.abortIncoming(transfer);
    this.transmit({ type: 'reject', id: transfer.id });
    this.notify('save-failed', { name: transfer.name });
  }

  /** Forgets the incoming transfer and discards its sink without waiting. */
  abortIncoming(transfer: IncomingTransfer | undefined = this.incoming): void {
    if (!transfer || this.incoming !== transfer) return;
    this.incoming = undefined;
    this.quietly('abortReceive', transfer.id);
  }

  // -------------------------------------------------------------------------------------------
  // Serving the peer's questions

  private async serve(message: Message): Promise<void> {
    const { id } = message;
    const browse = message.type === 'browse';
    const refuse = () => this.transmit({ type: browse ? 'browse-error' : 'request-failed', id });
    if (!this.available || !this.serveBrowser || this.serving !== undefined) {
      refuse();
      return;
    }
    this.serving = id;
    try {
      if (browse) {
        const answer = (await this.call('browseFiles', message.parts, message.page)) as { entries?: unknown; more?: unknown };
        if (this.available) this.transmit({ type: 'directory', id, entries: answer.entries, more: answer.more });
      } else {
        const descriptor = await this.call('readSharedFile', message.parts);
        this.offerSource(descriptor as SourceDescriptor, id);
      }
    } catch {
      refuse();
    } finally {
      if (this.serving === id) this.serving = undefined;
    }
  }

  private async answerRequest(message: Message): Promise<void> {
    const { id } = message;
    if (!this.available || !this.selectFile || this.selecting !== undefined || this.outgoing) {
      this.transmit({ type: 'request-failed', id });
      return;
    }
    this.selecting = id;
    try {
      const picked = await this.selectFile();
      if (this.selecting !== id || !this.available) {
        const token = (picked as { token?: unknown } | null | undefined)?.token;
        if (typeof token === 'string') this.quietly('closeSource', token);
        return;
      }
      if (picked === undefined || picked === null) this.transmit({ type: 'request-cancelled', id });
      else this.offerSource(picked as SourceDescriptor, id);
    } catch {
      if (this.selecting === id) this.transmit({ type: 'request-failed', id });
    } finally {
      if (this.selecting === id) this.selecting = undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Asking the peer

  /** Lists one page of a folder of the peer. */
  browse(parts: unknown, page: unknown = 0): void {
    if (!this.available) throw new Error(TEXT_DISCONNECTED);
    const id = freshId();
    this.browseId = id;
    if (!this.transmit({ type: 'browse', id, parts, page })) {
      if (this.browseId === id) this.browseId = undefined;
      throw new Error(TEXT_BROWSE_NOT_SENT);
    }
  }

  private browseAnswered(message: Message): void {
    this.browseId = undefined;
    if (message.type === 'directory' && validDirectory(message)) this.notify('directory', message);
    else this.notify('browse-error', {});
  }

  /** Asks the peer for the file at this path. */
  download(parts: unknown): void {
    if (!this.available || this.requested !== undefined || this.incoming) throw new Error(TEXT_CANNOT_DOWNLOAD);
    const id = freshId();
    if (!this.transmit({ type: 'download', id, parts })) throw new Error(TEXT_DOWNLOAD_NOT_SENT);
    this.requested = id;
    this.notify('requesting', { id, name: Array.isArray(parts) ? parts[parts.length - 1] : undefined });
  }

  /** Asks the peer's user to pick a file for this side. */
  request(): void {
    if (!this.available || this.requested !== undefined || this.incoming) throw new Error(TEXT_CANNOT_REQUEST);
    if (!this.supportsRequest) throw new Error(TEXT_UPDATE_HOST);
    const id = freshId();
    if (!this.transmit({ type: 'request', id })) throw new Error(TEXT_REQUEST_NOT_SENT);
    this.requested = id;
    this.notify('requesting', { id });
  }

  // -------------------------------------------------------------------------------------------

  /** The channel closed: everything in flight ends. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.releaseOutgoing();
    this.abortIncoming();
    this.requested = undefined;
    this.selecting = undefined;
    this.browseId = undefined;
    this.notify('closed');
  }
}

export { FileTransfer as VeltoFileTransfer };
