// The clipboard of one connection between a controller and a host with control: texts both
// ways, images, files and folders, and deferred file lists, which the controller's clipboard
// offers before their content has arrived and fetches only when a local program pastes them.
//
// Small requests and answers are "clipboard-" messages on the control channel; bodies travel
// through an embedded file transfer on the clipboard channel, whose sink and source are the
// host process's clipboard service. The service does the system-clipboard work; this object
// decides what to ask for, when, and what to tell the user. It never touches a disk.

import { cutCodeUnits } from '../../../shared/cut-text.ts';
import { FileTransfer, type SourceDescriptor, type TransferChannel, type TransferNative } from '../../files/page/file-transfer.ts';

export const TEXT_COPY_NOT_SENT = '未能发送复制请求。';
export const TEXT_COPY_TIMEOUT = '复制准备超时，请分批重试。';
export const TEXT_COPY_BUSY = '正在复制上一次的内容。';
export const TEXT_LOCAL_CHANGED = '本机剪贴板已变化，请重新复制。';
export const TEXT_LOCAL_FAILED = '未能更新本机剪贴板。';
export const TEXT_TARGET_CHANGED = '目标剪贴板已变化，请重试。';
export const TEXT_PASTE_FAILED = '未能粘贴剪贴板。';
export const TEXT_SENT = '剪贴板内容已发送到被控端。';
export const TEXT_COPY_FAILED = '剪贴板复制失败，请重新复制。';
export const TEXT_NOT_PASTED = '剪贴板内容未能粘贴，请在目标位置重试。';
export const TEXT_NO_TEXT_FROM_HOST = '电脑未返回可复制的文本。';

/** The copy timer with rich content (trees and images take time to prepare) and without. */
export const COPY_TIMEOUT_RICH_MS = 45_000;
export const COPY_TIMEOUT_MS = 8_000;
/** How long a deferred paste waits for its content to start arriving. */
export const VIRTUAL_TIMEOUT_MS = 30_000;
/** Longest text of a deferred message on the clipboard channel. */
export const DEFERRED_MESSAGE_LIMIT = 160;
/** Error texts from the peer or the service are shown cut to this. */
export const ERROR_LIMIT = 160;
/**
 * Counted in UTF-16 code units, as string length is. A text over the limit is refused whole by
 * validText, never cut, because a shortened clipboard text would pass for the real one.
 */
export const TEXT_LIMIT = 8192;

/**
 * Has the length of a UUID but does not check where the dashes stand. Upper-case letters fail, so
 * an id must be lower-case before it is sent.
 */
const ID = /^[0-9a-f-]{36}$/;
const validId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
const validText = (text: unknown): text is string =>
  typeof text === 'string' && text.length >= 1 && text.length <= TEXT_LIMIT && !text.includes('\0');
const cutError = (text: string): string => cutCodeUnits(text, ERROR_LIMIT);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type ClipboardRole = 'host' | 'controller';

/**
 * Handles are opaque: whatever setTimeout answers is only stored and handed back to clearTimeout,
 * so a replacement clock may use any value.
 */
export interface ClipboardClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The bridge operations this object uses; every request answers a promise. */
export interface ClipboardNative {
  /** "android" in the phone build. */
  platform?: unknown;
  /**
   * The answer is an opaque stamp of the clipboard's state. It is never inspected here beyond null
   * and undefined, only handed back to clipboardPutText or clipboardBatchOpen.
   */
  clipboardState?(role: string): unknown;
  /**
   * Answers one of two shapes: an object with a source to be offered as a transfer, or an object
   * that may carry a text. preparedSource tells them apart.
   */
  clipboardSelection?(role: string, allowFiles: boolean, rich: boolean, defer: boolean): unknown;
  clipboardSourceActivate?(role: string, token: string): unknown;
  clipboardSourceRead?(role: string, token: string, offset: number, length: number): unknown;
  clipboardSourceClose?(role: string, token: string): unknown;
  clipboardBatchOpen?(role: string, id: string, size: number, metadata: unknown, stamp: unknown, name: string): unknown;
  clipboardBatchWrite?(role: string, id: string, bytes: Uint8Array): unknown;
  clipboardBatchFinish?(role: string, id: string): unknown;
  clipboardBatchAbort?(role: string, id: string): unknown;
  /**
   * Only an answer of exactly true counts as placed; anything else is reported as a clipboard that
   * changed meanwhile.
   */
  clipboardPutText?(role: string, text: string, stamp: unknown): unknown;
  clipboardSyncText?(text: string): unknown;
  clipboardPasteNative?(): unknown;
  clipboardVirtualReject?(token: string): unknown;
  onClipboardVirtualPaste?(callback: (token: unknown) => void): unknown;
  onClipboardCancelled?(callback: (role: unknown, id: unknown) => void): unknown;
}

export interface ClipboardBridgeOptions {
  /** The "velto-clipboard" data channel. */
  channel: TransferChannel & { addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void };
  role: ClipboardRole;
  native: ClipboardNative;
  /** Rich content agreed: images and folder trees. */
  rich: boolean;
  /** Deferred file lists agreed. */
  deferred: boolean;
  /** One JSON message on the control channel; false when it could not be sent. */
  send(message: Record<string, unknown>): boolean;
  /** A notice for the local user. */
  notify(text: string): void;
  /** Files may travel now. */
  fileAllowed(): boolean;
  /** The connection is the session's current, connected one (and on a host the controller is not in view only). */
  active(): boolean;
  clock?: ClipboardClock;
}

/** A prepared source as the clipboard service answers it. */
interface Prepared {
  source: SourceDescriptor;
  kind?: string;
  manifestBytes?: number;
  files?: unknown;
  fileBytes?: number;
  deferredToken?: string;
}

/**
 * One copy request of the controller. Code that resumes after an await compares the object itself
 * with copyPending, so a copy that was replaced or cleared in between notices it and stops. The
 * timer stays undefined until the request has gone out.
 */
interface PendingCopy {
  id: string;
  stamp: unknown;
  timer: unknown;
}

/**
 * Each kind ends in its own bridge operation: paste in clipboardPutText, sync in
 * clipboardSyncText, native in clipboardPasteNative. A failed sync stays silent, while the other
 * two report an error to the controller.
 */
type HostWrite = { kind: 'paste'; text: string } | { kind: 'sync'; text: string } | { kind: 'native' };

const pageClock: ClipboardClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

/**
 * Checks only that source is a non-null object; the remaining fields are taken as the service gave
 * them.
 */
const preparedSource = (value: unknown): value is Prepared =>
  value !== null && typeof value === 'object' && (value as { source?: unknown }).source !== null && typeof (value as { source?: unknown }).source === 'object';

/**
 * Both roles run this class, and methods for one side return at once or are never reached on the
 * other. State is shared between user calls, control messages, transfer events and timers, so code
 * that waited for a promise must test ready, and where it applies the pending copy or generation,
 * before acting on the result.
 */
export class ClipboardBridge {
  readonly role: ClipboardRole;
  readonly files: FileTransfer;
  enabled = false;
  copyPending: PendingCopy | undefined = undefined;
  /**
   * The three flags keep one asynchronous step of each sort running at a time: pasting on the
   * controller, copying on the host, writingText on the controller. The first two are reset in a
   * finally block, as is the third, so a failure cannot leave them set.
   */
  pasting = false;
  copying = false;
  writingText = false;
  /**
   * Token of the deferred list a local program is pasting. It is set before the content is
   * requested, because accepts admits a deferred tree only when its token equals this one.
   */
  virtualToken: string | undefined = undefined;
  /**
   * True from the moment the request is sent until clearVirtual. A token with this still false is
   * one waiting for another incoming transfer to end.
   */
  virtualInFlight = false;
  virtualTimer: unknown = undefined;
  /**
   * Raised on switching off and on closing. Each queued host write remembers the value it was
   * queued under and is dropped when the two differ.
   */
  hostTextGeneration = 0;
  /**
   * The sync write that is queued but has not begun. While it is set, newer sync texts overwrite
   * its text instead of lengthening the queue.
   */
  pendingHostSync: { kind: 'sync'; text: string } | undefined = undefined;
  /**
   * Tail of the promise chain that runs host writes one at a time; each new write is appended with
   * then.
   */
  hostTextWrite: Promise<void> = Promise.resolve();

  private readonly options: ClipboardBridgeOptions;
  private readonly native: ClipboardNative;
  private readonly clock: ClipboardClock;
  private readonly subscriptions: (() => void)[] = [];
  private closed = false;

  constructor(options: ClipboardBridgeOptions) {
    this.options = options;
    this.role = options.role === 'host' ? 'host' : 'controller';
    this.native = options.native ?? {};
    this.clock = options.clock ?? pageClock;
    const role = this.role;
    const call = (name: keyof ClipboardNative, ...args: unknown[]) => this.call(name, ...args);
    // Every sink and source operation names this side's role first.
    const sinkAndSource: TransferNative = {
      sourceChunk: (token, offset, length) => call('clipboardSourceRead', role, token, offset, length) as Promise<Uint8Array>,
      closeSource: (token) => call('clipboardSourceClose', role, token),
      // The stamp is read when the batch opens, not when this object is built, so it belongs to
      // the copy pending at that moment. It is undefined on the host, and on the controller when
      // no copy is pending. The name moves to the end of the arguments.
      beginReceive: (id, name, size, metadata) =>
        call('clipboardBatchOpen', role, id, size, metadata, role === 'controller' ? this.copyPending?.stamp : undefined, name),
      writeReceive: (id, bytes) => call('clipboardBatchWrite', role, id, bytes),
      finishReceive: (id) => call('clipboardBatchFinish', role, id),
      abortReceive: (id) => call('clipboardBatchAbort', role, id),
    };
    this.files = new FileTransfer(
      options.channel,
      (type, detail) => this.fileEvent(type, detail),
      () => this.ready,
      null,
      false,
      sinkAndSource,
      false,
      (metadata) => this.accepts(metadata),
    );
    if (this.role === 'controller' && options.deferred) {
      this.subscribe('onClipboardVirtualPaste', (token: unknown) => this.virtualPasteStarted(token));
    }
    // Both role and id must match, so a late cancellation of an earlier batch does not fail the
    // transfer that runs now.
    this.subscribe('onClipboardCancelled', (cancelledRole: unknown, id: unknown) => {
      const incoming = this.files.incoming;
      if (cancelledRole === this.role && incoming && id === incoming.id) this.files.failIncoming(incoming);
    });
    // This listener sees the transfer's own messages on the same channel too, and receiveDeferred
    // drops whatever is not one of its two types.
    if (options.deferred) options.channel.addEventListener('message', (event) => this.receiveDeferred(event.data));
    options.channel.addEventListener('close', () => this.close());
  }

  private get phoneBuild(): boolean {
    return this.native.platform === 'android';
  }

  /** Switched on, the connection active, and the clipboard channel open. */
  get ready(): boolean {
    // The callback belongs to the page and may throw; that counts as not active, so work stops
    // rather than continuing on an unknown state.
    let active = false;
    try {
      active = this.options.active() === true;
    } catch {
      active = false;
    }
    return this.enabled && active && this.options.channel.readyState === 'open';
  }

  private fileAllowed(): boolean {
    try {
      return this.options.fileAllowed() === true;
    } catch {
      return false;
    }
  }

  private notify(text: string): void {
    try {
      this.options.notify(text);
    } catch {
      // The page's trouble is not the clipboard's.
    }
  }

  private send(message: Record<string, unknown>): boolean {
    try {
      return this.options.send(message) === true;
    } catch {
      return false;
    }
  }

  /**
   * Being async, it turns a missing operation or a synchronous throw into a rejected promise, so
   * callers need one way of handling failure. The function is applied to the bridge object so that
   * its methods keep their receiver.
   */
  private async call(name: keyof ClipboardNative, ...args: unknown[]): Promise<unknown> {
    const fn = this.native[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') throw new Error(`${name} is not offered`);
    return fn.apply(this.native, args);
  }

  private quietly(name: keyof ClipboardNative, ...args: unknown[]): void {
    this.call(name, ...args).catch(() => {});
  }

  private subscribe(name: 'onClipboardVirtualPaste' | 'onClipboardCancelled', callback: (...values: unknown[]) => void): void {
    const fn = this.native[name] as ((cb: (...values: unknown[]) => void) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    try {
      // The closed test sits in the wrapper because a bridge may answer no remover; events that
      // arrive after close are then still ignored.
      const remove = fn.call(this.native, (...values: unknown[]) => {
        if (!this.closed) callback(...values);
      });
      if (typeof remove === 'function') this.subscriptions.push(remove as () => void);
    } catch {
      // Without the subscription that part stays off.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Switching and closing

  setEnabled(flag: unknown): void {
    // Only the value true switches on, and doing so starts nothing. Switching off ends the pending
    // copy, the deferred paste, queued host writes and both transfer directions, but leaves the
    // subscriptions in place so that the bridge can be switched on again.
    this.enabled = flag === true;
    if (this.enabled) return;
    this.clearCopy();
    this.clearVirtual(true);
    // Writes already chained cannot be taken out, so they are made stale. A write queued under 3
    // finds 4 when it runs and is skipped, even if the bridge has been switched on again by then.
    this.hostTextGeneration += 1;
    this.pendingHostSync = undefined;
    const outgoing = this.files.outgoing;
    if (outgoing) {
      this.files.releaseOutgoing(outgoing);
      this.files.transmit({ type: 'cancel', id: outgoing.id });
    }
    this.files.abortIncoming();
  }

  /** The channel closed (or the connection went without telling it): everything in flight ends. */
  close(): void {
    if (this.closed) return;
    this.clearCopy();
    this.clearVirtual(true);
    this.hostTextGeneration += 1;
    this.pendingHostSync = undefined;
    this.closed = true;
    // Taking the list empty while walking it means that each remover runs once, and one that
    // throws does not keep the rest from running.
    for (const remove of this.subscriptions.splice(0)) {
      try {
        remove();
      } catch {
        // Already gone.
      }
    }
    this.files.close();
  }

  // -------------------------------------------------------------------------------------------
  // The offer test and offers

  /** Whether an offer with this metadata may come in. */
  accepts(metadata: unknown): boolean {
    const m = metadata !== null && typeof metadata === 'object' && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : undefined;
    // Deferred offers are decided here completely and never reach the general rules below, so a
    // token cannot be used to pass as an ordinary offer.
    if (this.role === 'controller' && m && m.deferredToken !== undefined) {
      if (!this.options.deferred || !this.fileAllowed() || !validId(m.deferredToken)) return false;
      // The content is admitted only while a local program's paste of that very list is open; the
      // manifest on the next line instead has to answer the pending copy.
      if (m.kind === 'tree') return m.deferredToken === this.virtualToken;
      if (m.kind === 'manifest') return this.copyPending !== undefined && m.copyId === this.copyPending.id;
      return false;
    }
    if (!m) return false;
    // Images need only the rich agreement, trees need that and file permission, and an offer
    // without a kind must be a plain file list, which needs permission but not the rich agreement.
    const acceptedKind =
      (m.kind === 'image' && this.options.rich) ||
      (m.kind === 'tree' && this.options.rich && this.fileAllowed()) ||
      (m.kind === undefined && this.fileAllowed() && Array.isArray(m.files));
    if (!acceptedKind) return false;
    // A copy id marks the answer to a copy request, and a host never asks for one, so an offer
    // carrying it is refused there.
    if (this.role === 'host') return m.copyId === undefined;
    return this.copyPending !== undefined && m.copyId === this.copyPending.id;
  }

  /**
   * Fields that are undefined are left out, since accepts decides by their absence. The copy id is
   * given only when answering a copy request; a paste or a deferred tree goes without it.
   */
  private offer(result: Prepared, copyId?: string): void {
    const metadata: Record<string, unknown> = {};
    if (result.kind !== undefined) metadata.kind = result.kind;
    if (result.manifestBytes !== undefined) metadata.manifestBytes = result.manifestBytes;
    if (result.files !== undefined) metadata.files = result.files;
    if (copyId !== undefined) metadata.copyId = copyId;
    if (result.fileBytes !== undefined) metadata.fileBytes = result.fileBytes;
    if (result.deferredToken !== undefined) metadata.deferredToken = result.deferredToken;
    this.files.offerSource(result.source, undefined, metadata);
  }

  /**
   * A source that was prepared but will not be offered has no transfer to close it, so its token
   * is given back here.
   */
  private closePrepared(result: unknown): void {
    if (!preparedSource(result)) return;
    const token = (result.source as { token?: unknown }).token;
    if (typeof token === 'string') this.quietly('clipboardSourceClose', this.role, token);
  }

  // -------------------------------------------------------------------------------------------
  // Copy

  private clearCopy(): void {
    const pending = this.copyPending;
    if (!pending) return;
    this.clock.clearTimeout(pending.timer);
    this.copyPending = undefined;
  }

  /** Controller: copies the host's current selection onto this machine's clipboard. */
  copy(): void {
    if (this.role !== 'controller' || !this.ready || this.files.incoming) return;
    this.clearCopy();
    const pending: PendingCopy = { id: globalThis.crypto.randomUUID().toLowerCase(), stamp: undefined, timer: undefined };
    this.copyPending = pending;
    void this.requestCopy(pending);
  }

  private async requestCopy(pending: PendingCopy): Promise<void> {
    try {
      // The stamp is taken before the host is asked, so that a change of the local clipboard
      // during the wait can be noticed when the answer is placed.
      const stamp = await this.call('clipboardState', 'controller');
      // A newer copy may have taken over during the wait. It must keep its own state, so the
      // pending copy is cleared only if it is still this one.
      if (this.copyPending !== pending || !this.ready || stamp === null || stamp === undefined) {
        if (this.copyPending === pending) this.clearCopy();
        return;
      }
      pending.stamp = stamp;
      if (!this.send({ type: 'clipboard-copy-request', id: pending.id })) {
        this.clearCopy();
        this.notify(TEXT_COPY_NOT_SENT);
        return;
      }
      pending.timer = this.clock.setTimeout(() => {
        if (this.copyPending !== pending) return;
        this.clearCopy();
        this.notify(TEXT_COPY_TIMEOUT);
      }, this.options.rich ? COPY_TIMEOUT_RICH_MS : COPY_TIMEOUT_MS);
    } catch (error) {
      if (this.copyPending !== pending) return;
      this.clearCopy();
      this.notify(messageOf(error));
    }
  }

  /** Host: the controller asks for the current selection. */
  private async copyOnHost(id: string): Promise<void> {
    if (this.copying) {
      this.send({ type: 'clipboard-copy-result', id, error: TEXT_COPY_BUSY });
      return;
    }
    this.copying = true;
    try {
      const result = await this.call('clipboardSelection', 'host', this.fileAllowed(), this.options.rich, this.options.deferred);
      // Nothing is answered when the bridge stopped being ready during preparation; only the
      // prepared source is released.
      if (!this.ready) {
        this.closePrepared(result);
        return;
      }
      if (preparedSource(result)) {
        this.offer(result, id);
        return;
      }
      const text = (result as { text?: unknown } | null | undefined)?.text;
      // A missing, empty or overlong text is answered without a text field, which lets the
      // controller end its pending copy now instead of waiting for its timer.
      this.send(validText(text) ? { type: 'clipboard-copy-result', id, text } : { type: 'clipboard-copy-result', id });
    } catch (error) {
      this.send({ type: 'clipboard-copy-result', id, error: cutError(messageOf(error)) });
    } finally {
      this.copying = false;
    }
  }

  /** Controller: the host's answer to the pending copy. */
  private async writeText(message: Record<string, unknown>): Promise<void> {
    const pending = this.copyPending;
    // Answers to replaced or timed-out copies fail the id test. While a transfer is coming in, the
    // pending copy is left for that transfer to finish.
    if (!pending || message.id !== pending.id || this.files.incoming) return;
    const stamp = pending.stamp;
    // Cleared before the clipboard is written, so that the timeout cannot fire during the write.
    this.clearCopy();
    if (typeof message.error === 'string') {
      this.notify(cutError(message.error));
      return;
    }
    const text = message.text;
    if (!validText(text)) {
      if (this.phoneBuild) this.notify(TEXT_NO_TEXT_FROM_HOST);
      return;
    }
    if (this.writingText) return;
    this.writingText = true;
    try {
      const placed = await this.call('clipboardPutText', 'controller', text, stamp);
      if (placed !== true) this.notify(TEXT_LOCAL_CHANGED);
    } catch {
      this.notify(TEXT_LOCAL_FAILED);
    } finally {
      this.writingText = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Paste

  /** Controller: pastes this machine's clipboard into the host. */
  paste(): void {
    // The pasting flag covers preparation, and the outgoing check covers the transfer that may
    // follow it.
    if (this.role !== 'controller' || !this.ready || this.pasting || this.files.outgoing) return;
    this.pasting = true;
    void this.preparePaste();
  }

  private async preparePaste(): Promise<void> {
    try {
      // The last argument is always false: in this direction the content is prepared at once and
      // never as a deferred list.
      const result = await this.call('clipboardSelection', 'controller', this.fileAllowed(), this.options.rich, false);
      if (!this.ready) {
        this.closePrepared(result);
        return;
      }
      if (preparedSource(result)) {
        this.offer(result);
        return;
      }
      const text = (result as { text?: unknown } | null | undefined)?.text;
      // With no text to carry, the host is asked to paste what its own clipboard already holds.
      if (typeof text === 'string' && text !== '') this.send({ type: 'clipboard-paste-request', text });
      else this.send({ type: 'clipboard-paste-native' });
    } catch (error) {
      this.notify(messageOf(error));
    } finally {
      this.pasting = false;
    }
  }

  /** Host: a text for this machine's clipboard, or a paste of what it holds, one after another in arrival order. */
  private queueHostText(write: HostWrite): void {
    if (write.kind !== 'native' && !validText(write.text)) return;
    // The newest text takes the place of the one still waiting. If A waits behind a running paste
    // and B and then C arrive, a single write of C is made.
    if (write.kind === 'sync' && this.pendingHostSync) {
      this.pendingHostSync.text = write.text;
      return;
    }
    const generation = this.hostTextGeneration;
    if (write.kind === 'sync') this.pendingHostSync = write;
    // The catch keeps the chain resolved; without it one failed write would stop all later ones
    // from running.
    this.hostTextWrite = this.hostTextWrite.then(() => this.runHostText(write, generation)).catch(() => {});
  }

  private async runHostText(write: HostWrite, generation: number): Promise<void> {
    // Cleared as the write begins, so that a sync arriving from now on queues a new write instead
    // of changing one already handed over.
    if (this.pendingHostSync === write) this.pendingHostSync = undefined;
    if (!this.ready || generation !== this.hostTextGeneration) return;
    if (write.kind === 'sync') {
      await this.call('clipboardSyncText', write.text).catch(() => {});
      return;
    }
    let error: string | undefined;
    try {
      const placed = write.kind === 'native'
        ? await this.call('clipboardPasteNative')
        : await this.call('clipboardPutText', 'host', write.text, undefined);
      if (placed !== true) error = TEXT_TARGET_CHANGED;
    } catch (failure) {
      // The phone build tells the controller what went wrong.
      error = this.phoneBuild ? cutError(messageOf(failure)) : TEXT_PASTE_FAILED;
    }
    if (error !== undefined && this.ready) this.send({ type: 'clipboard-paste-result', error });
  }

  /** Controller: a clipboard text of this machine for the host, placed without pasting. */
  syncText(text: unknown): boolean {
    if (this.role !== 'controller' || !this.ready || !validText(text)) return false;
    return this.send({ type: 'clipboard-sync-text', text });
  }

  // -------------------------------------------------------------------------------------------
  // Control messages

  /** Every "clipboard-" message of the control channel while the bridge is on. */
  control(message: unknown): void {
    if (!this.ready || message === null || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    if (this.role === 'host') {
      switch (m.type) {
        case 'clipboard-copy-request':
          if (validId(m.id)) void this.copyOnHost(m.id);
          return;
        case 'clipboard-paste-request':
          if (typeof m.text === 'string') this.queueHostText({ kind: 'paste', text: m.text });
          return;
        case 'clipboard-sync-text':
          // A bridge without this operation ignores sync messages, so the controller hears nothing
          // back.
          if (typeof this.native.clipboardSyncText === 'function' && typeof m.text === 'string') this.queueHostText({ kind: 'sync', text: m.text });
          return;
        case 'clipboard-paste-native':
          this.queueHostText({ kind: 'native' });
          return;
      }
      return;
    }
    switch (m.type) {
      case 'clipboard-copy-result':
        void this.writeText(m);
        return;
      case 'clipboard-paste-result':
        if (typeof m.error === 'string') this.notify(cutError(m.error));
        return;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Deferred lists

  /** Controller: a local program started to paste the deferred list. */
  private virtualPasteStarted(token: unknown): void {
    if (!this.ready || !this.fileAllowed() || !validId(token)) return;
    // The token is kept even when a transfer is coming in; the received event then finds it and
    // sends the request.
    this.virtualToken = token;
    if (!this.files.incoming) this.requestVirtualPaste();
  }

  private requestVirtualPaste(): void {
    const token = this.virtualToken;
    if (token === undefined || this.virtualInFlight) return;
    // If the request cannot be sent, the token is rejected at once instead of after the 30-second
    // wait.
    if (!this.files.transmit({ type: 'clipboard-read-file', token })) {
      this.clearVirtual(true);
      return;
    }
    this.virtualInFlight = true;
    this.virtualTimer = this.clock.setTimeout(() => {
      // The timer acts only for the token it was started for, so a later paste with another token
      // is not ended by it.
      if (this.virtualToken === token) this.clearVirtual(true);
    }, VIRTUAL_TIMEOUT_MS);
  }

  private stopVirtualTimer(): void {
    this.clock.clearTimeout(this.virtualTimer);
    this.virtualTimer = undefined;
  }

  /**
   * Pass true when the paste failed or was dropped, so that the service is told, and false after
   * the content arrived.
   */
  private clearVirtual(reject: boolean): void {
    this.stopVirtualTimer();
    this.virtualInFlight = false;
    const token = this.virtualToken;
    if (reject && token !== undefined && typeof this.native.clipboardVirtualReject === 'function') {
      try {
        this.native.clipboardVirtualReject(token);
      } catch {
        // One-way: nothing to report.
      }
    }
    this.virtualToken = undefined;
  }

  /** The two deferred messages of the clipboard channel; everything else is the transfer's. */
  private receiveDeferred(data: unknown): void {
    // The longer of the two messages, as compact JSON with a 36-character token, is 79 characters,
    // so the limit leaves room while larger transfer messages are skipped without being parsed.
    if (typeof data !== 'string' || data.length > DEFERRED_MESSAGE_LIMIT || !this.ready) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const { type, token } = message as Record<string, unknown>;
    if (!validId(token)) return;
    // A failure is heeded only for the current token; one that arrives late for an earlier paste
    // changes nothing.
    if (type === 'clipboard-read-file' && this.role === 'host') void this.sendDeferred(token);
    else if (type === 'clipboard-read-failed' && this.role === 'controller' && token === this.virtualToken) this.clearVirtual(true);
  }

  /** Host: the controller's program pastes the deferred list; its content goes out as a tree. */
  private async sendDeferred(token: string): Promise<void> {
    const failed = () => this.files.transmit({ type: 'clipboard-read-failed', token });
    // Only one transfer can go out at a time, so a request during another one is refused with a
    // message, which spares the controller its full wait.
    if (!this.fileAllowed() || this.files.outgoing) {
      failed();
      return;
    }
    let result: unknown;
    try {
      result = await this.call('clipboardSourceActivate', 'host', token);
    } catch {
      result = undefined;
    }
    if (!preparedSource(result)) {
      failed();
      return;
    }
    if (!this.ready) {
      this.closePrepared(result);
      return;
    }
    try {
      // The offer has no copy id; the controller recognises it by the deferred token that the
      // activated source carries.
      this.offer(result);
    } catch {
      failed();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Transfer events

  private fileEvent(type: string, _detail: unknown): void {
    if (this.role !== 'controller') return;
    switch (type) {
      case 'incoming': {
        // Content has begun to arrive, so the preparation timer stops, but the pending copy stays
        // because its id and stamp belong to this transfer until it ends.
        if (this.copyPending) {
          this.clock.clearTimeout(this.copyPending.timer);
          this.copyPending.timer = undefined;
        }
        const metadata = this.files.incoming?.metadata as { kind?: unknown; deferredToken?: unknown } | undefined;
        // Only the wait for the start is limited. The in-flight flag stays set so that the
        // received event can tell this tree from other content.
        if (metadata?.kind === 'tree' && metadata.deferredToken !== undefined) this.stopVirtualTimer();
        return;
      }
      case 'received':
        this.clearCopy();
        // When the deferred content itself arrived, the paste ends without a rejection. When
        // something else arrived while a token was waiting, its request goes out now that the
        // incoming side is free.
        if (this.virtualInFlight) this.clearVirtual(false);
        else if (this.virtualToken !== undefined) this.requestVirtualPaste();
        return;
      case 'sent':
        this.notify(TEXT_SENT);
        return;
      case 'save-failed':
      case 'incoming-cancelled':
        this.clearCopy();
        // A failed transfer also ends a deferred paste that was only waiting for its turn, and the
        // service is told so.
        this.clearVirtual(true);
        this.notify(TEXT_COPY_FAILED);
        return;
      case 'rejected':
        this.notify(TEXT_NOT_PASTED);
        return;
    }
  }
}

/**
 * The same class under a second name, so instances and type checks agree whichever name is
 * imported.
 */
export { ClipboardBridge as VeltoClipboardBridge };
