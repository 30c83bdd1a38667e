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
//
// A call's large byte arguments go the other way the same way round: each is sent ahead on
// this frame's own upload socket (asked for through the binding on the first one, opened by
// the shell's shared worker) under a token this world draws, and the call carries the token
// in its place, so it need not wait for an answer. Calls leave in the order they were made:
// while the socket opens, the calls behind the first large one wait for it. A socket that
// does not open in time is given up and its calls travel inline; a call whose uploads the
// shell does not have (the socket failed, the bytes expired) gets no handler and is made
// once more, inline, and the socket is given up for a while.

import { encodeBase64Url } from '../../../session/base64url.ts';
import { decodeBridgeValue, decodeBridgeValueClaiming, encodeBridgeValue, encodeBridgeValueDeferred } from '../../../shared/bridge/codec.ts';
import type { MemberSpec } from '../../../shared/bridge/members.ts';
import { SHELL_MEMBERS_GLOBAL, SHELL_TRANSPORT_GLOBAL, type PageTransport } from '../../../shared/bridge/page-side.ts';
import { createStreamReader, type StreamReader } from './bytes-stream.ts';
import {
  BINDING_NAME, HANDOVER_ASK, HANDOVER_OFFER, HANDOVER_PORT, RECEIVER_NAME, REPLY_NAME, RESULT_WORKER_PATH, SETTINGS_NAME, UPLOAD_WORKER_PATH,
  type StubSettings, type WorldSettings,
} from './names.ts';

type Kind = 'invoke' | 'send' | 'permission' | 'stream' | 'claim' | 'upload';
type Listener = (channel: string, values: unknown[]) => void;

interface Reply {
  ok: boolean;
  value?: unknown;
  message?: string;
  /** The shell no longer holds the call's uploads: the call is to be made again, inline. */
  again?: boolean;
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

interface UploadPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: unknown[]): void;
  close(): void;
}
type SharedWorkerConstructor = new (url: string) => { port: UploadPort; onerror: (() => void) | null };

interface UploadSocket {
  port: UploadPort;
  /** The largest upload the shell takes. */
  max: number;
  failed: boolean;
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
const UPLOAD_THRESHOLD = typeof settings.uploadThreshold === 'number' && settings.uploadThreshold > 0 ? settings.uploadThreshold : undefined;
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

  const PageSharedWorker = typeof g.SharedWorker === 'function' ? (g.SharedWorker as SharedWorkerConstructor) : undefined;
  const randomValues = (g.crypto as { getRandomValues?: (bytes: Uint8Array) => Uint8Array } | undefined)?.getRandomValues?.bind(g.crypto);
  /** The frame's upload socket once it is open and not given up. */
  let uploads: UploadSocket | undefined;
  let uploadsOpening: Promise<UploadSocket | undefined> | undefined;
  let uploadReopenAt = 0;

  function endUploads(s: UploadSocket): void {
    if (s.failed) return;
    s.failed = true;
    if (uploads === s) {
      uploads = undefined;
      // A socket that had to be given up is tried again only after a while.
      uploadReopenAt = g.performance.now() + REOPEN_AFTER_MS;
    }
    try {
      s.port.postMessage({ close: true });
      s.port.close();
    } catch {
      // Gone already.
    }
  }

  /** This frame's upload socket, opened where there is none; undefined where none can be had now. */
  function uploadSocket(): UploadSocket | Promise<UploadSocket | undefined> | undefined {
    if (uploads) return uploads;
    if (g.performance.now() < uploadReopenAt) return undefined;
    uploadsOpening ??= openUploadSocket().then((s) => {
      uploadsOpening = undefined;
      if (s && !s.failed) uploads = s;
      else uploadReopenAt = g.performance.now() + REOPEN_AFTER_MS;
      return uploads;
    });
    return uploadsOpening;
  }

  async function openUploadSocket(): Promise<UploadSocket | undefined> {
    try {
      if (!PageSharedWorker || !randomValues) return undefined;
      const offer = decodeBridgeValue(String(await call('upload', '', encodeBridgeValue([])))) as { url?: unknown; max?: unknown } | null;
      if (!offer || typeof offer.url !== 'string' || typeof offer.max !== 'number') return undefined;
      const worker = new PageSharedWorker(UPLOAD_WORKER_PATH);
      const s: UploadSocket = { port: worker.port, max: offer.max, failed: false };
      const opened = await new Promise<boolean>((resolve) => {
        const end = () => {
          resolve(false);
          endUploads(s);
        };
        const late = setTimeout(end, OPEN_MS);
        worker.onerror = end;
        s.port.onmessage = ({ data }) => {
          clearTimeout(late);
          if ((data as { opened?: unknown } | null)?.opened === true) resolve(true);
          else end();
        };
        s.port.postMessage(offer.url);
      });
      return opened ? s : undefined;
    } catch {
      return undefined;
    }
  }

  /** Sends one argument ahead on the socket: its token, or undefined for it to travel inline. */
  function sendAhead(s: UploadSocket | undefined, bytes: Uint8Array): string | undefined {
    if (!s || s.failed || bytes.length > s.max) return undefined;
    const token = encodeBase64Url(randomValues!(new Uint8Array(16)));
    // A copy of the argument's own bytes, moved to the worker: the call keeps its array.
    const copy = bytes.slice();
    try {
      s.port.postMessage({ token });
      s.port.postMessage(copy, [copy.buffer]);
    } catch {
      endUploads(s);
      return undefined;
    }
    return token;
  }

  /** Calls that wait for uploads, theirs or those of calls made before them; none when undefined. */
  let queued: Promise<void> | undefined;

  /** Hands the binding a call's message, after every call made before it. */
  function inOrder(text: string | Promise<string>, deliver: (text: string) => void, fail: (error: unknown) => void = () => {}): void {
    if (typeof text === 'string' && queued === undefined) {
      deliver(text);
      return;
    }
    const tail: Promise<void> = (queued ?? Promise.resolve()).then(() => text).then(deliver, fail);
    const settled = tail.catch(() => {});
    queued = settled;
    void settled.then(() => {
      if (queued === settled) queued = undefined;
    });
  }

  /** A call's arguments as they leave: their text, or, while the frame's socket opens, a wait for it. */
  function argumentsText(args: unknown[]): string | Promise<string> {
    if (UPLOAD_THRESHOLD === undefined || !PageSharedWorker) return encodeBridgeValue(args);
    const deferred = encodeBridgeValueDeferred(args, UPLOAD_THRESHOLD);
    if (typeof deferred === 'string') return deferred;
    const finish = (s: UploadSocket | undefined) => deferred.finish(deferred.bytes.map((bytes) => sendAhead(s, bytes)));
    const socket = uploadSocket();
    return socket instanceof Promise ? socket.then(finish) : finish(socket);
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
      const text = await new Promise<string | undefined>((resolve, reject) => {
        inOrder(argumentsText(args), (argsText) => void call('invoke', channel, argsText).then(resolve), reject);
      });
      let reply = (await decodeBridgeValueClaiming(String(text), claim)) as Reply;
      if (reply?.ok === false && reply.again === true) {
        // An upload went astray: the socket is given up for a while, and the call made inline.
        if (uploads) endUploads(uploads);
        reply = (await decodeBridgeValueClaiming(String(await call('invoke', channel, encodeBridgeValue(args))), claim)) as Reply;
      }
      if (reply && reply.ok === true) return reply.value;
      throw failureOf(reply);
    },
    send(channel, args) {
      const text = encodeBridgeValue(args);
      inOrder(text, (argsText) => post('send', channel, argsText));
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
