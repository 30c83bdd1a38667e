// The page's end of the Chromium shell's bridge: a small stub in the page's own world that
// publishes the bridge object (`veltoNative` or `remoteNotice`) and turns each member call
// into a message to the bridge world beside the page, over the one port that world gave it
// before any page script ran. It decides nothing: the activation and flag rules, the
// members' arguments and the sender check all apply in the bridge world and the host, where
// page scripts cannot reach. A page that tampers with its own prototypes can at most break
// its own calls.
//
// Capture requests (camera, microphone, screen) of the page first ask the host's permission
// rule, through the same port; Chromium itself has no such hook.

import { HANDOVER_ASK, HANDOVER_OFFER, HANDOVER_PORT, type StubSettings } from './names.ts';

interface Port {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

type Callback = (...values: unknown[]) => void;

interface Incoming {
  t?: unknown;
  id?: unknown;
  ok?: unknown;
  v?: unknown;
  m?: unknown;
  message?: unknown;
}

// Everything the stub relies on, taken before any page script can replace it.
const g = globalThis as unknown as Record<string, unknown> & {
  addEventListener(type: string, listener: (event: unknown) => void, capture: boolean): void;
  removeEventListener(type: string, listener: (event: unknown) => void, capture: boolean): void;
  dispatchEvent(event: unknown): boolean;
};
const { apply, defineProperty } = Reflect;
const { freeze, isFrozen, values: valuesOf } = Object;
const PortPost = (g.MessagePort as { prototype: { postMessage: (m: unknown) => void } } | undefined)?.prototype.postMessage;
const Custom = g.CustomEvent as new (type: string) => unknown;
const Failure = Error;
const Refusal = g.DOMException as new (message: string, name: string) => unknown;
const NativePromise = Promise;
const report = typeof g.reportError === 'function' ? (g.reportError as (e: unknown) => void) : (e: unknown) => queueMicrotask(() => { throw e; });

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !isFrozen(value)) {
    for (const v of valuesOf(value)) deepFreeze(v);
    freeze(value);
  }
  return value;
}

let port: Port | undefined;
let settings: StubSettings | undefined;

const onPort = (event: unknown) => {
  const e = event as { stopImmediatePropagation?: () => void; ports?: readonly Port[]; data?: unknown };
  e.stopImmediatePropagation?.();
  if (port || !e.ports?.[0] || typeof e.data !== 'string') return;
  try {
    settings = JSON.parse(e.data) as StubSettings;
  } catch {
    return;
  }
  port = e.ports[0];
  g.removeEventListener(HANDOVER_PORT, onPort, true);
  g.removeEventListener(HANDOVER_OFFER, onOffer, true);
  publish(port, settings);
};
const ask = () => g.dispatchEvent(new Custom(HANDOVER_ASK));
const onOffer = (event: unknown) => {
  (event as { stopImmediatePropagation?: () => void }).stopImmediatePropagation?.();
  if (!port) ask();
};

if (PortPost && typeof g.dispatchEvent === 'function') {
  g.addEventListener(HANDOVER_PORT, onPort, true);
  g.addEventListener(HANDOVER_OFFER, onOffer, true);
  // The bridge world may have run already: then it answers at once.
  ask();
}

function publish(channel: Port, { global, members }: StubSettings): void {
  const send = (message: unknown) => apply(PortPost!, channel, [message]);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const subscribers = new Map<string, Set<Callback>>();
  let nextId = 1;

  channel.onmessage = ({ data }) => {
    const m = data as Incoming;
    if (m?.t === 'result' && typeof m.id === 'number') {
      const waiter = pending.get(m.id);
      pending.delete(m.id);
      if (!waiter) return;
      if (m.ok === true) waiter.resolve(m.v);
      else waiter.reject(new Failure(typeof m.message === 'string' ? m.message : ''));
    } else if (m?.t === 'event' && typeof m.m === 'string') {
      const values = Array.isArray(m.v) ? m.v : [];
      for (const cb of [...(subscribers.get(m.m) ?? [])]) {
        try {
          cb(...values);
        } catch (error) {
          // A subscriber's fault shows in the console but never stops the others.
          report(error);
        }
      }
    }
  };

  const request = (message: Record<string, unknown>): Promise<unknown> =>
    new NativePromise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        send({ ...message, id });
      } catch (error) {
        pending.delete(id);
        // A value that cannot travel, such as a function or a proxy.
        reject(new Failure(error instanceof Error ? error.message : String(error)));
      }
    });

  const api: Record<string, unknown> = {};
  for (const member of members) {
    const name = member.name;
    switch (member.kind) {
      case 'constant':
        api[name] = deepFreeze(member.value);
        break;
      case 'request':
        api[name] = (...args: unknown[]) => request({ t: 'call', m: name, a: args });
        break;
      case 'one-way':
        api[name] = (...args: unknown[]): void => {
          try {
            send({ t: 'send', m: name, a: args });
          } catch {
            // One-way messages never report failure.
          }
        };
        break;
      case 'subscription':
        api[name] = (callback: unknown) => {
          if (typeof callback !== 'function') return undefined;
          let set = subscribers.get(name);
          if (!set) {
            subscribers.set(name, (set = new Set()));
            send({ t: 'sub', m: name });
          }
          // Each registration is its own, so one callback registered twice is called twice.
          const entry: Callback = (...values) => (callback as Callback)(...values);
          set.add(entry);
          return member.removable ? () => void subscribers.get(name)?.delete(entry) : undefined;
        };
        break;
    }
  }
  defineProperty(g, global, { value: freeze(api), enumerable: true, writable: false, configurable: false });
  guardCapture(request);
}

/** Camera, microphone and screen requests of the page go past the host's permission rule first. */
function guardCapture(request: (message: Record<string, unknown>) => Promise<unknown>): void {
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
    defineProperty(proto!, method, {
      value: async function guarded(this: unknown, constraints?: unknown) {
        const allowed = await request({ t: 'permission', name: permission, kinds: kinds(constraints) });
        if (allowed !== true) throw new Refusal('Permission denied', 'NotAllowedError');
        return apply(original as (c?: unknown) => Promise<unknown>, this, [constraints]);
      },
      writable: false,
      configurable: false,
    });
  }
}
