// A shell on the host, worked by the controller over one reliable, ordered data channel. The
// controller asks the host to create or end a terminal and sends what the user types; the host
// runs the terminal through its host process and streams the output back. Both roles are this
// one class: the host serves the channel's requests through its bridge, the controller waits
// for their results.
//
// Every message is one JSON text. What arrives from the peer is checked field by field before
// it is used; what the host process reports is checked against the terminal it belongs to.

import { cutCodeUnits, lastCodeUnits, splitCodeUnits } from '../../../shared/cut-text.ts';
import { MAX_INPUT, MAX_TERMINALS, validCols, validId, validInput, validName, validRows, type TerminalSize } from '../../../shared/terminal-rules.ts';

export { MAX_INPUT, MAX_TERMINALS };
/** Channel messages longer than this are ignored unread. */
export const MESSAGE_LIMIT = 7 * MAX_INPUT;
/** The largest piece of output in one message. */
export const OUTPUT_PIECE = 4096;
/** A send is refused while more than this waits in the channel's buffer. */
export const BUFFER_LIMIT = 131_072;
export const MAX_PENDING = 8;
/** Output gathered while a terminal starts keeps only this much of its end. */
export const WELCOME_LIMIT = 8192;
export const CREATE_WAIT_MS = 15_000;
export const REQUEST_WAIT_MS = 10_000;
export const MESSAGE_SHOWN = 160;
export const DEFAULT_NAME = 'PowerShell';

export const TEXT_UNAVAILABLE = '终端暂不可用。';
export const TEXT_NOT_CONNECTED = '终端通道没有连接。';
export const TEXT_TIMEOUT = '终端操作超时，请重试。';
export const TEXT_CLOSED = '终端连接已关闭。';
export const TEXT_FAILED = '操作失败。';
export const TEXT_BAD_NAME = '请输入 1 到 40 个字符的会话名称。';
export const TEXT_ALREADY_OPEN = '此连接已打开 PowerShell。';
export const TEXT_CANNOT_START = '电脑无法启动 PowerShell 终端。';
export const TEXT_NOT_ALLOWED = '电脑端未授权打开终端。';
export const TEXT_GONE = '此终端已经关闭。';
export const TEXT_EXITED = '电脑上的终端已退出。';

export type Role = 'host' | 'controller';

/** The channel as this object uses it; an `RTCDataChannel` is one. */
export interface TerminalChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
}

/** The bridge members this object calls; on the host the session's wrapped bridge. */
export interface TerminalBridge {
  openTerminal?: (id: string, name: string, size: TerminalSize | undefined) => Promise<unknown>;
  writeTerminal?: (id: string, text: string) => void;
  resizeTerminal?: (id: string, cols: number, rows: number) => void;
  closeTerminal?: (id: string) => void;
  onTerminalEvent?: (callback: (event: unknown) => void) => unknown;
}

/** Timers and the time; the page's own unless the owner hands in another. */
export interface TerminalClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type TerminalNotify = (type: string, detail?: unknown) => void;

export interface TerminalEntry {
  id: string;
  name: string;
  createdAt: number;
}

interface TerminalRecord extends TerminalEntry {
  /** Host: until the terminal process is ready. */
  starting: boolean;
  /** Host: output gathered while starting. */
  welcome: string;
  /** Host: the size it was opened with. */
  size: TerminalSize | undefined;
  /** Host: the process ended while starting. */
  exited: boolean;
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

const pageClock: TerminalClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const freshId = (): string => globalThis.crypto.randomUUID().toLowerCase();

/** A refusal of the host whose text goes back in the failed "result". */
class Refusal extends Error {}

export class RemoteTerminal {
  readonly channel: TerminalChannel;
  readonly role: Role;
  readonly native: TerminalBridge;
  readonly notify: TerminalNotify;
  readonly sessions = new Map<string, TerminalRecord>();
  readonly pending = new Map<string, PendingRequest>();
  closed = false;
  private readonly clock: TerminalClock;
  private unsubscribe: (() => void) | undefined;

  constructor(channel: TerminalChannel, role: Role, native: TerminalBridge, notify: TerminalNotify, clock: TerminalClock = pageClock) {
    this.channel = channel;
    this.role = role;
    this.native = native ?? {};
    this.notify = (type, detail) => {
      try {
        notify(type, detail);
      } catch {
        // The owner's failure must not stop the terminal's own work.
      }
    };
    this.clock = clock;
    channel.addEventListener('message', (event) => this.receive(event.data));
    channel.addEventListener('close', () => this.close());
    if (role === 'host' && typeof this.native.onTerminalEvent === 'function') {
      const off = this.native.onTerminalEvent((event) => this.nativeEvent(event));
      if (typeof off === 'function') this.unsubscribe = off as () => void;
    }
  }

  get available(): boolean {
    return !this.closed && this.channel.readyState === 'open';
  }

  /** Sends one message; false when unavailable, too much is buffered, or the send fails. */
  send(message: Record<string, unknown>): boolean {
    if (!this.available || this.channel.bufferedAmount > BUFFER_LIMIT) return false;
    try {
      this.channel.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /** Controller: one request to the host, answered by its "result". */
  request(type: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (this.role !== 'controller' || this.pending.size >= MAX_PENDING) return Promise.reject(new Error(TEXT_UNAVAILABLE));
    const requestId = freshId();
    if (!this.send({ ...fields, type, requestId })) return Promise.reject(new Error(TEXT_NOT_CONNECTED));
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.pending.get(requestId)?.timer !== timer) return;
        this.pending.delete(requestId);
        reject(new Error(TEXT_TIMEOUT));
      }, type === 'create' ? CREATE_WAIT_MS : REQUEST_WAIT_MS);
      this.pending.set(requestId, { resolve, reject, timer });
    });
  }

  /** Controller: a new terminal on the host; answers its id. */
  async create(name: string = DEFAULT_NAME, size?: TerminalSize): Promise<string> {
    const fields: Record<string, unknown> = { name };
    if (size) {
      fields.cols = size.cols;
      fields.rows = size.rows;
    }
    const value = await this.request('create', fields);
    if (!validId(value)) throw new Error(TEXT_FAILED);
    return value;
  }

  async terminate(id: string): Promise<true> {
    await this.request('terminate', { id });
    return true;
  }

  /** Controller: typed text for a listed terminal. */
  input(id: string, text: string): boolean {
    if (this.role !== 'controller' || !this.sessions.has(id) || !validInput(text)) return false;
    return this.send({ type: 'input', id, text });
  }

  /** The terminals that are running. */
  list(): TerminalEntry[] {
    return [...this.sessions.values()].filter((r) => !r.starting).map(({ id, name, createdAt }) => ({ id, name, createdAt }));
  }

  receive(data: unknown): void {
    if (this.closed || typeof data !== 'string' || data.length > MESSAGE_LIMIT) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (this.role === 'host') this.hostReceive(message);
    else this.controllerReceive(message);
  }

  private running(id: unknown): TerminalRecord | undefined {
    if (typeof id !== 'string') return undefined;
    const record = this.sessions.get(id);
    return record && !record.starting ? record : undefined;
  }

  private hostReceive(message: Record<string, unknown>): void {
    const { type, id } = message;
    if (type === 'input') {
      const record = this.running(id);
      if (record && validInput(message.text)) {
        this.native.writeTerminal?.(record.id, message.text);
        return;
      }
    } else if (type === 'resize') {
      const record = this.running(id);
      const { cols, rows } = message;
      if (record && record.size === undefined && validCols(cols) && validRows(rows) && typeof this.native.resizeTerminal === 'function') {
        this.native.resizeTerminal(record.id, cols, rows);
        return;
      }
    }
    void this.perform(message);
  }

  private controllerReceive(message: Record<string, unknown>): void {
    switch (message.type) {
      case 'sessions': {
        const list = message.sessions;
        if (!Array.isArray(list) || list.length > MAX_TERMINALS) return;
        const entries: TerminalRecord[] = [];
        for (const entry of list as unknown[]) {
          if (!isRecord(entry) || !validId(entry.id) || !validName(entry.name)) return;
          const createdAt = entry.createdAt;
          if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return;
          entries.push({ id: entry.id, name: entry.name.trim(), createdAt, starting: false, welcome: '', size: undefined, exited: false });
        }
        this.sessions.clear();
        for (const entry of entries) this.sessions.set(entry.id, entry);
        this.notify('sessions', this.list());
        return;
      }
      case 'output': {
        const { id, text } = message;
        if (typeof id === 'string' && this.sessions.has(id) && typeof text === 'string') this.notify('output', { id, text });
        return;
      }
      case 'error':
        if (typeof message.message === 'string') this.notify('error', { message: cutCodeUnits(message.message, MESSAGE_SHOWN) });
        return;
      case 'result': {
        const { requestId } = message;
        if (typeof requestId !== 'string') return;
        const waiting = this.pending.get(requestId);
        if (!waiting) return;
        this.pending.delete(requestId);
        this.clock.clearTimeout(waiting.timer);
        if (message.ok === true) {
          waiting.resolve(message.value);
        } else {
          const text = message.message;
          waiting.reject(new Error(typeof text === 'string' && text !== '' ? cutCodeUnits(text, MESSAGE_SHOWN) : TEXT_FAILED));
        }
        return;
      }
      default:
    }
  }

  private sendSessions(): void {
    this.send({ type: 'sessions', sessions: this.list() });
  }

  /** Host: serves one request of the controller and answers its "result". */
  async perform(message: Record<string, unknown>): Promise<void> {
    const { requestId, type } = message;
    if (this.role !== 'host' || !validId(requestId) || (type !== 'create' && type !== 'rename' && type !== 'terminate')) return;
    let value: unknown;
    try {
      value = type === 'create' ? await this.performCreate(message) : this.performChange(type, message);
    } catch (error) {
      const text = error instanceof Refusal ? error.message : TEXT_FAILED;
      this.send({ type: 'result', requestId, ok: false, message: text });
      return;
    }
    this.send({ type: 'result', requestId, ok: true, value });
  }

  private async performCreate(message: Record<string, unknown>): Promise<string> {
    const { name, cols, rows } = message;
    if (!validName(name)) throw new Refusal(TEXT_BAD_NAME);
    if (this.sessions.size >= MAX_TERMINALS) throw new Refusal(TEXT_ALREADY_OPEN);
    const size = validCols(cols) && validRows(rows) ? { cols, rows } : undefined;
    const record: TerminalRecord = {
      id: freshId(),
      name: name.trim(),
      createdAt: this.clock.now(),
      starting: true,
      welcome: '',
      size,
      exited: false,
    };
    this.sessions.set(record.id, record);
    let accepted = false;
    try {
      accepted = typeof this.native.openTerminal === 'function' && (await this.native.openTerminal(record.id, record.name, size)) === true;
    } catch {
      accepted = false;
    }
    if (!accepted || this.closed || record.exited) {
      if (accepted) this.native.closeTerminal?.(record.id);
      if (this.sessions.get(record.id) === record) this.sessions.delete(record.id);
      throw new Refusal(record.exited ? TEXT_CANNOT_START : TEXT_NOT_ALLOWED);
    }
    record.starting = false;
    this.sendSessions();
    const welcome = record.welcome;
    record.welcome = '';
    if (welcome !== '') this.sendOutput(record.id, welcome);
    return record.id;
  }

  private performChange(type: 'rename' | 'terminate', message: Record<string, unknown>): true {
    const record = this.running(message.id);
    if (!record) throw new Refusal(TEXT_GONE);
    if (type === 'rename') {
      if (!validName(message.name)) throw new Refusal(TEXT_BAD_NAME);
      record.name = message.name.trim();
    } else {
      this.sessions.delete(record.id);
      this.native.closeTerminal?.(record.id);
    }
    this.sendSessions();
    return true;
  }

  /** Host: one event of the host process's terminal service. */
  nativeEvent(event: unknown): void {
    if (this.closed || this.role !== 'host' || !isRecord(event) || typeof event.id !== 'string') return;
    const record = this.sessions.get(event.id);
    if (!record) return;
    if (event.type === 'output') {
      if (typeof event.text !== 'string') return;
      if (record.starting) record.welcome = lastCodeUnits(record.welcome + event.text, WELCOME_LIMIT);
      else this.sendOutput(record.id, event.text);
    } else if (event.type === 'exit') {
      if (record.starting) {
        record.exited = true;
        return;
      }
      this.sessions.delete(record.id);
      if (event.code !== 0) this.send({ type: 'error', message: TEXT_EXITED });
      this.sendSessions();
    }
  }

  /** Host: output in pieces; output that cannot go out ends the whole channel. */
  sendOutput(id: string, text: string): void {
    for (const piece of splitCodeUnits(text, OUTPUT_PIECE)) {
      if (this.send({ type: 'output', id, text: piece })) continue;
      if (this.channel.readyState === 'open') {
        try {
          this.channel.close();
        } catch {
          // Closing anyway.
        }
      }
      this.close();
      return;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const off = this.unsubscribe;
    this.unsubscribe = undefined;
    try {
      off?.();
    } catch {
      // The subscription is gone either way.
    }
    if (this.role === 'host') for (const id of this.sessions.keys()) this.native.closeTerminal?.(id);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.sessions.clear();
    for (const request of waiting) {
      this.clock.clearTimeout(request.timer);
      request.reject(new Error(TEXT_CLOSED));
    }
    this.notify('closed');
  }
}

export { RemoteTerminal as VeltoRemoteTerminal };
