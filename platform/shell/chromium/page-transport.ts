// The bridge world's end of the Chromium shell's bridge transport, run before the bridge
// script in every frame of a window that has a bridge. It runs in an isolated world of its
// own: the shell's binding exists only here, and this world's `navigator.userActivation`,
// prototypes and globals are the frame's real ones whatever the page's scripts do to theirs.
// Every call carries the calling frame to the host process (the binding knows it), so the
// host's sender check sees who really called.
//
// The bridge object itself is handed to the page's world: the page's stub and this script
// give each other a message port before any page script runs (whichever of the two runs
// first), and the stub turns each member call into a message on it. Only the stub holds
// the port's other end, and everything that arrives on it meets this world's rules.
//
// A result's large byte arrays come as tokens: each is claimed through the binding too, and
// its bytes arrive on this frame's own response stream from the shell (opened on the first
// token), or in the claim's answer where the stream cannot be had. A stream that does not
// open in time, or stands still while bytes are owed, is given up, and what it owed is
// claimed again inline.

import { decodeBridgeValue, decodeBridgeValueClaiming, encodeBridgeValue } from '../../../shared/bridge/codec.ts';
import type { MemberSpec } from '../../../shared/bridge/members.ts';
import { SHELL_MEMBERS_GLOBAL, SHELL_TRANSPORT_GLOBAL, type PageTransport } from '../../../shared/bridge/page-side.ts';
import { createStreamReader, type StreamReader } from './bytes-stream.ts';
import {
  BINDING_NAME, HANDOVER_ASK, HANDOVER_OFFER, HANDOVER_PORT, RECEIVER_NAME, REPLY_NAME, RESULT_WORKER_PATH, SETTINGS_NAME,
  type StubSettings, type WorldSettings,
} from './names.ts';

type Kind = 'invoke' | 'send' | 'permission' | 'stream' | 'claim';
type Listener = (channel: string, values: unknown[]) => void;

interface Reply {
  ok: boolean;
  value?: unknown;
  message?: string;
}

interface StreamWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}
type WorkerConstructor = new (url: string) => StreamWorker;

interface ResultStream {
  key: string;
  reader: StreamReader;
  worker: StreamWorker;
  /** When bytes last came, or a frame was last asked for while none were owed. */
  lastActivity: number;
  watchdog: ReturnType<typeof setTimeout> | undefined;
}

/** What the page's stub sends on the port. */
type StubMessage =
  | { t: 'call'; id: number; m: string; a: unknown[] }
  | { t: 'send'; m: string; a: unknown[] }
  | { t: 'sub'; m: string }
  | { t: 'permission'; id: number; name: string; kinds: string[] };

interface PortLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: unknown[]): void;
}

function failureOf(reply: Reply | undefined): Error {
  return new Error(typeof reply?.message === 'string' ? reply.message : '');
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

const g = globalThis as unknown as Record<string, unknown> & {
  navigator?: { userActivation?: { isActive: boolean } };
  performance: { now(): number };
};
const binding = g[BINDING_NAME] as ((payload: string) => void) | undefined;
const settings = (g[SETTINGS_NAME] ?? {}) as Partial<WorldSettings>;
delete g[SETTINGS_NAME];
const OPEN_MS = settings.streamOpenMs ?? 2000;
const PROGRESS_MS = settings.streamProgressMs ?? 1000;
// A stream that could not be had is tried again only after a while: claims meanwhile go inline.
const REOPEN_AFTER_MS = 5000;

/**
 * Byte arrays that own their whole buffer, to move to the page's world rather than copy. Views
 * into a larger buffer are copied.
 */
function transferables(value: unknown, out: Set<ArrayBuffer> = new Set(), depth = 0): Set<ArrayBuffer> {
  if (depth > 64 || value === null || typeof value !== 'object') return out;
  if (value instanceof Uint8Array) {
    if (value.byteOffset === 0 && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength && value.byteLength > 0) out.add(value.buffer);
    return out;
  }
  if (Array.isArray(value)) for (const v of value) transferables(v, out, depth + 1);
  else for (const v of Object.values(value as Record<string, unknown>)) transferables(v, out, depth + 1);
  return out;
}

if (typeof binding === 'function') {
  const listeners: Listener[] = [];
  const replies = new Map<number, (text: string | undefined) => void>();
  let nextCall = 1;

  Object.defineProperty(g, RECEIVER_NAME, {
    value: (channel: string, text: string) => {
      let values: unknown;
      try {
        values = decodeBridgeValue(text);
      } catch {
        return;
      }
      for (const l of listeners) l(channel, Array.isArray(values) ? values : []);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(g, REPLY_NAME, {
    value: (id: number, text: string | undefined) => {
      const resolve = replies.get(id);
      replies.delete(id);
      resolve?.(text);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  /** One binding call; the host answers requests by their number, one-way messages (number 0) not at all. */
  const call = (kind: Kind, channel: string, argsText: string): Promise<string | undefined> =>
    new Promise((resolve) => {
      const id = nextCall++;
      replies.set(id, resolve);
      binding(JSON.stringify([id, kind, channel, argsText]));
    });
  const post = (kind: Kind, channel: string, argsText: string): void => binding(JSON.stringify([0, kind, channel, argsText]));

  const PageWorker = typeof g.Worker === 'function' ? (g.Worker as WorkerConstructor) : undefined;
  let stream: Promise<ResultStream | undefined> | undefined;
  let reopenAt = 0;
  /** Tokens whose bytes came whole on the stream since the last claim: the host may let them go. */
  let received: string[] = [];

  function endStream(s: ResultStream, why: string): void {
    if (s.watchdog !== undefined) clearTimeout(s.watchdog);
    s.watchdog = undefined;
    s.reader.fail(new Error(why));
    s.worker.terminate();
  }

  /** While frames are owed, a stream that brings nothing for PROGRESS_MS is given up. */
  function watch(s: ResultStream): void {
    if (s.watchdog !== undefined || s.reader.failed) return;
    const check = () => {
      s.watchdog = undefined;
      if (s.reader.failed || s.reader.waiting === 0) return;
      const idle = g.performance.now() - s.lastActivity;
      if (idle >= PROGRESS_MS) endStream(s, 'the result stream stalled');
      else s.watchdog = setTimeout(check, PROGRESS_MS - idle);
    };
    s.watchdog = setTimeout(check, PROGRESS_MS);
  }

  /** This frame's result stream: a new one where the last has ended; undefined where none can be had now. */
  async function resultStream(): Promise<ResultStream | undefined> {
    if (!stream) {
      if (g.performance.now() < reopenAt) return undefined;
      stream = openResultStream();
    }
    const pending = stream;
    const opened = await pending;
    if (opened && !opened.reader.failed) return opened;
    if (stream === pending) {
      stream = undefined;
      if (!opened) reopenAt = g.performance.now() + REOPEN_AFTER_MS;
      else return resultStream();
    }
    return undefined;
  }

  async function openResultStream(): Promise<ResultStream | undefined> {
    try {
      if (!PageWorker) return undefined;
      const url = decodeBridgeValue(String(await call('stream', '', encodeBridgeValue([]))));
      if (typeof url !== 'string') return undefined;
      const worker = new PageWorker(RESULT_WORKER_PATH);
      const s: ResultStream = { key: url.slice(url.lastIndexOf('/') + 1), reader: createStreamReader(), worker, lastActivity: 0, watchdog: undefined };
      const opened = await new Promise<boolean>((resolve) => {
        const end = () => {
          resolve(false);
          endStream(s, 'the result stream ended');
        };
        const late = setTimeout(end, OPEN_MS);
        worker.onerror = end;
        worker.onmessage = ({ data }) => {
          if (data instanceof Uint8Array) {
            s.lastActivity = g.performance.now();
            s.reader.push(data);
          } else if ((data as { opened?: unknown } | null)?.opened === true) {
            clearTimeout(late);
            resolve(true);
          } else {
            clearTimeout(late);
            end();
          }
        };
        worker.postMessage(url);
      });
      return opened ? s : undefined;
    } catch {
      return undefined;
    }
  }

  const claimArgs = (key: string | null) => {
    const acknowledged = received;
    received = [];
    return encodeBridgeValue([key, acknowledged]);
  };

  /** The bytes behind a token of this frame's result: on the stream, or in the claim's answer. */
  async function claim(token: string, length: number): Promise<Uint8Array> {
    const live = await resultStream();
    let arriving: Promise<Uint8Array> | undefined;
    if (live) {
      if (live.reader.waiting === 0) live.lastActivity = g.performance.now();
      arriving = live.reader.expect(token, length);
      arriving.catch(() => {});
    }
    let reply: Reply;
    try {
      reply = decodeBridgeValue(String(await call('claim', token, claimArgs(live?.key ?? null)))) as Reply;
    } catch (error) {
      live?.reader.cancel(token);
      throw error;
    }
    if (reply?.ok === true && reply.value === true && arriving && live) {
      watch(live);
      try {
        const bytes = await arriving;
        received.push(token);
        return bytes;
      } catch {
        // The stream gave up with these bytes owed: the host still holds them for this frame.
        if (!live.reader.failed) endStream(live, 'the result stream failed');
        const again = decodeBridgeValue(String(await call('claim', token, claimArgs(null)))) as Reply;
        if (again?.ok === true && again.value instanceof Uint8Array) return again.value;
        throw failureOf(again);
      }
    }
    live?.reader.cancel(token);
    if (reply?.ok === true && reply.value instanceof Uint8Array) return reply.value;
    throw failureOf(reply);
  }

  const transport: PageTransport & { call: typeof call } = {
    // The binding call itself, answers undecoded: for whoever holds the transport in this world.
    call,
    async invoke(channel, args) {
      const text = await call('invoke', channel, encodeBridgeValue(args));
      const reply = (await decodeBridgeValueClaiming(String(text), claim)) as Reply;
      if (reply && reply.ok === true) return reply.value;
      throw failureOf(reply);
    },
    send(channel, args) {
      post('send', channel, encodeBridgeValue(args));
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    hasTransientActivation: () => g.navigator?.userActivation?.isActive === true,
    expose(name, api, members) {
      handOver(name, api, members);
    },
  };
  g[SHELL_TRANSPORT_GLOBAL] = transport;
  if (Array.isArray(settings.members)) g[SHELL_MEMBERS_GLOBAL] = settings.members;

  /** Serves the bridge object to the page's stub over `port`. */
  function serve(port: PortLike, api: Readonly<Record<string, unknown>>): void {
    const answer = (id: number, settled: Promise<unknown>) => {
      settled.then(
        (value) => {
          const message = { t: 'result', id, ok: true, v: value };
          try {
            port.postMessage(message, [...transferables(value)]);
          } catch (error) {
            port.postMessage({ t: 'result', id, ok: false, message: messageOf(error) });
          }
        },
        (error: unknown) => port.postMessage({ t: 'result', id, ok: false, message: messageOf(error) }),
      );
    };
    const subscribed = new Set<string>();
    port.onmessage = ({ data }) => {
      const m = data as StubMessage;
      if (!m || typeof m !== 'object') return;
      const member = typeof (m as { m?: unknown }).m === 'string' && Object.prototype.hasOwnProperty.call(api, (m as { m: string }).m) ? api[(m as { m: string }).m] : undefined;
      const args = Array.isArray((m as { a?: unknown }).a) ? (m as { a: unknown[] }).a : [];
      switch (m.t) {
        case 'call':
          if (typeof m.id !== 'number') return;
          answer(m.id, typeof member === 'function' ? Promise.resolve().then(() => (member as (...a: unknown[]) => unknown)(...args)) : Promise.reject(new Error('')));
          return;
        case 'send':
          if (typeof member === 'function') (member as (...a: unknown[]) => unknown)(...args);
          return;
        case 'sub':
          if (typeof member !== 'function' || subscribed.has(m.m)) return;
          subscribed.add(m.m);
          (member as (cb: (...values: unknown[]) => void) => unknown)((...values: unknown[]) => {
            try {
              port.postMessage({ t: 'event', m: m.m, v: values }, [...transferables(values)]);
            } catch {
              // A value the page's world cannot take is not delivered.
            }
          });
          return;
        case 'permission': {
          if (typeof m.id !== 'number' || typeof m.name !== 'string' || !Array.isArray(m.kinds)) return;
          const kinds = m.kinds.filter((k): k is string => typeof k === 'string');
          answer(m.id, call('permission', m.name, encodeBridgeValue([kinds])).then((text) => decodeBridgeValue(String(text)) === true));
          return;
        }
      }
    };
  }

  /**
   * Gives the page's stub one port to the bridge object, once per document: on its ask, which
   * comes now if it ran first, or right after this offer if it runs later. Both run before any
   * page script, so no page script can ask first.
   */
  function handOver(name: string, api: Readonly<Record<string, unknown>>, members: readonly MemberSpec[]): void {
    const win = g as unknown as {
      addEventListener(type: string, listener: (event: unknown) => void, capture: boolean): void;
      removeEventListener(type: string, listener: (event: unknown) => void, capture: boolean): void;
      dispatchEvent(event: unknown): boolean;
    };
    const Channel = g.MessageChannel as (new () => { port1: PortLike; port2: unknown }) | undefined;
    const Message = g.MessageEvent as (new (type: string, init: { data: string; ports: unknown[] }) => unknown) | undefined;
    const Custom = g.CustomEvent as (new (type: string) => unknown) | undefined;
    if (!Channel || !Message || !Custom || typeof win.dispatchEvent !== 'function') return;
    const channel = new Channel();
    serve(channel.port1, api);
    const description: StubSettings = {
      global: name,
      members: members.map((m) => ({
        name: m.name,
        kind: m.kind,
        ...(m.removable ? { removable: true } : {}),
        ...(m.kind === 'constant' ? { value: m.value } : {}),
      })),
    };
    let given = false;
    const onAsk = (event: unknown) => {
      (event as { stopImmediatePropagation?: () => void }).stopImmediatePropagation?.();
      if (given) return;
      given = true;
      win.removeEventListener(HANDOVER_ASK, onAsk, true);
      win.dispatchEvent(new Message(HANDOVER_PORT, { data: JSON.stringify(description), ports: [channel.port2] }));
    };
    win.addEventListener(HANDOVER_ASK, onAsk, true);
    win.dispatchEvent(new Custom(HANDOVER_OFFER));
  }
}
