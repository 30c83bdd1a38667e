// The page end of the Chromium shell's bridge transport, run before the bridge script in
// every frame of a window that has a bridge: it wraps the exposed binding into the
// transport the bridge script expects. Every call carries the calling frame to the host
// process (the binding knows it), so the host's sender check sees who really called.
//
// A result's large byte arrays come as tokens: each is claimed through the binding too, and
// its bytes arrive on this frame's own response stream from the shell (opened on the first
// token), or in the claim's answer where the stream cannot be had.

import { decodeBridgeValue, decodeBridgeValueClaiming, encodeBridgeValue } from '../../../shared/bridge/codec.ts';
import { SHELL_TRANSPORT_GLOBAL, type PageTransport } from '../../../shared/bridge/page-side.ts';
import { createStreamReader, type StreamReader } from './bytes-stream.ts';
import { BINDING_NAME, RECEIVER_NAME, RESULT_WORKER_PATH } from './names.ts';

type Binding = (kind: 'invoke' | 'send' | 'permission' | 'stream' | 'claim', channel: string, args: string) => Promise<string | undefined>;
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
}

function failureOf(reply: Reply | undefined): Error {
  return new Error(typeof reply?.message === 'string' ? reply.message : '');
}

const g = globalThis as unknown as Record<string, unknown> & {
  navigator?: { userActivation?: { isActive: boolean } };
};
const binding = g[BINDING_NAME] as Binding | undefined;
delete g[BINDING_NAME];

if (typeof binding === 'function') {
  const listeners: Listener[] = [];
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

  const call: Binding = binding;
  // Taken before any page script runs, so no page script stands in for it.
  const PageWorker = typeof g.Worker === 'function' ? (g.Worker as WorkerConstructor) : undefined;
  let stream: Promise<ResultStream | undefined> | undefined;

  /** This frame's result stream, a new one where the last has ended; undefined, for good, where none opens. */
  async function resultStream(): Promise<ResultStream | undefined> {
    const pending = (stream ??= openResultStream());
    const opened = await pending;
    if (!opened?.reader.failed) return opened;
    if (stream === pending) stream = openResultStream();
    return stream;
  }

  async function openResultStream(): Promise<ResultStream | undefined> {
    try {
      if (!PageWorker) return undefined;
      const url = decodeBridgeValue(String(await call('stream', '', encodeBridgeValue([]))));
      if (typeof url !== 'string') return undefined;
      const worker = new PageWorker(RESULT_WORKER_PATH);
      const reader = createStreamReader();
      const opened = await new Promise<boolean>((resolve) => {
        const end = () => {
          resolve(false);
          reader.fail(new Error('the result stream ended'));
          worker.terminate();
        };
        worker.onerror = end;
        worker.onmessage = ({ data }) => {
          if (data instanceof Uint8Array) reader.push(data);
          else if ((data as { opened?: unknown } | null)?.opened === true) resolve(true);
          else end();
        };
        worker.postMessage(url);
      });
      return opened ? { key: url.slice(url.lastIndexOf('/') + 1), reader } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The bytes behind a token of this frame's result: on the stream, or in the claim's answer. */
  async function claim(token: string, length: number): Promise<Uint8Array> {
    const opened = await resultStream();
    const live = opened && !opened.reader.failed ? opened : undefined;
    const arriving = live?.reader.expect(token, length);
    arriving?.catch(() => {});
    let reply: Reply;
    try {
      reply = decodeBridgeValue(String(await call('claim', token, encodeBridgeValue([live?.key ?? null])))) as Reply;
    } catch (error) {
      live?.reader.cancel(token);
      throw error;
    }
    if (reply?.ok === true && reply.value === true && arriving) return arriving;
    live?.reader.cancel(token);
    if (reply?.ok === true && reply.value instanceof Uint8Array) return reply.value;
    throw failureOf(reply);
  }

  const transport: PageTransport = {
    async invoke(channel, args) {
      const text = await call('invoke', channel, encodeBridgeValue(args));
      const reply = (await decodeBridgeValueClaiming(String(text), claim)) as Reply;
      if (reply && reply.ok === true) return reply.value;
      throw failureOf(reply);
    },
    send(channel, args) {
      binding('send', channel, encodeBridgeValue(args)).catch(() => {});
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    hasTransientActivation: () => g.navigator?.userActivation?.isActive === true,
  };
  g[SHELL_TRANSPORT_GLOBAL] = transport;

  // Capture requests ask the host's permission rule first (Chromium itself has no such hook).
  const proto = (g.MediaDevices as { prototype?: Record<string, unknown> } | undefined)?.prototype;
  const guards: [string, string, (constraints: unknown) => string[]][] = [
    ['getUserMedia', 'media', (c) => {
      const r = (c ?? {}) as { audio?: unknown; video?: unknown };
      return [...(r.audio ? ['audio'] : []), ...(r.video ? ['video'] : [])];
    }],
    ['getDisplayMedia', 'display-capture', () => ['video']],
  ];
  for (const [method, permission, kinds] of guards) {
    const original = proto?.[method];
    if (typeof original !== 'function') continue;
    Object.defineProperty(proto, method, {
      value: async function guarded(this: unknown, constraints?: unknown) {
        const answer = await binding('permission', permission, encodeBridgeValue([kinds(constraints)]));
        if (decodeBridgeValue(String(answer)) !== true) throw new DOMException('Permission denied', 'NotAllowedError');
        return (original as (c?: unknown) => Promise<unknown>).call(this, constraints);
      },
      writable: false,
      configurable: false,
    });
  }
}
