// The page end of the Chromium shell's bridge transport, run before the bridge script in
// every frame of a window that has a bridge: it wraps the exposed binding into the
// transport the bridge script expects. Every call carries the calling frame to the host
// process (the binding knows it), so the host's sender check sees who really called.

import { decodeBridgeValue, encodeBridgeValue } from '../../../shared/bridge/codec.ts';
import { SHELL_TRANSPORT_GLOBAL, type PageTransport } from '../../../shared/bridge/page-side.ts';
import { BINDING_NAME, RECEIVER_NAME } from './names.ts';

type Binding = (kind: 'invoke' | 'send' | 'permission', channel: string, args: string) => Promise<string | undefined>;
type Listener = (channel: string, values: unknown[]) => void;

interface Reply {
  ok: boolean;
  value?: unknown;
  message?: string;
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

  const transport: PageTransport = {
    async invoke(channel, args) {
      const text = await binding('invoke', channel, encodeBridgeValue(args));
      const reply = decodeBridgeValue(String(text)) as Reply;
      if (reply && reply.ok === true) return reply.value;
      throw new Error(typeof reply?.message === 'string' ? reply.message : '');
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
