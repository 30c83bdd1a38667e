// A scripted stand-in for the session's WebSocket: the test plays the server's part by
// hand (accepting, delivering frames, dropping) and reads what the session wrote.
import type { SignalingSocket, SocketConstructor } from '../../session/platform.ts';

export class ScriptedSocket implements SignalingSocket {
  readyState = 0;
  protocol = '';
  readonly sent: string[] = [];
  /** Code the session closed this socket with, if it did. */
  closedWith: number | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string, readonly protocols: string | string[] | undefined) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    this.sent.push(data);
  }

  close(code?: number): void {
    if (this.readyState >= 2) return;
    this.closedWith = code ?? 1005;
    this.readyState = 3;
    // Like a browser, the close event comes later.
    queueMicrotask(() => this.onclose?.({ code: this.closedWith! }));
  }

  /** The server accepts the socket. */
  accept(): void {
    this.readyState = 1;
    this.protocol = typeof this.protocols === 'string' ? this.protocols : this.protocols?.[0] ?? '';
    this.onopen?.({});
  }

  /** The server sends a frame: an object goes as JSON text, anything else as it is. */
  deliver(frame: unknown): void {
    const data = typeof frame === 'object' && frame !== null && !(frame instanceof ArrayBuffer) && !ArrayBuffer.isView(frame)
      ? JSON.stringify(frame)
      : frame;
    this.onmessage?.({ data });
  }

  /** The connection ends from the server's side with `code` (1006 for a drop). */
  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  /** Every frame written, parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

/** A socket class for one session, with every socket it made in order. */
export function scriptSockets() {
  const sockets: ScriptedSocket[] = [];
  const WebSocket = class extends ScriptedSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  } satisfies SocketConstructor;
  return {
    WebSocket,
    sockets,
    last(): ScriptedSocket {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket was opened');
      return s;
    },
  };
}

/** Polls `probe` until it gives a truthy value, on real time; fails after `ms`. */
export async function until<T>(probe: () => T | false | null | undefined, ms = 3000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - start > ms) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 1));
  }
}
