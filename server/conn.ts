// One accepted WebSocket, as the services on top of it see it: parsed frames in, texts out,
// and one report of how it ended. Frames that cannot be read are refused here, so a
// service only ever sees objects with a text `type`.
import type { WebSocket, RawData } from 'ws';
import { REFUSALS, errorFrame, isRefusal, readFrame, type Frame, type Refusal } from './frames.ts';
import type { ServerClock } from './clock.ts';

/** What a service is told about its socket. Neither is called after the service let go. */
export interface ConnHandler {
  frame(conn: Conn, frame: Frame): void;
  /**
   * The socket is gone. `abnormal` when it dropped without a close frame (1006) or was
   * closed with 4001: the two ways a client may come back and resume.
   */
  closed(conn: Conn, abnormal: boolean): void;
}

export interface Conn {
  /** The selected subprotocol, "" for none. */
  readonly protocol: string;
  /** The client's IP address as the socket sees it (IPv4 without the "::ffff:" prefix); rate limits count by it. */
  readonly address: string;
  readonly open: boolean;
  bind(handler: ConnHandler): void;
  /** Stops reporting to the current handler; the socket itself stays as it is. */
  release(): void;
  /** The first frame arrived: the idle limit no longer applies. */
  greeted(): void;
  send(data: string | Uint8Array): void;
  /** Answers with an "error" frame and closes; the handler is not told (it refused). */
  refuse(refusal: Refusal, code?: number): void;
  /** Closes with a close frame; the handler is not told. */
  end(code: number, reason?: string): void;
  /** Drops the connection with no close frame (the client sees 1006); reported as abnormal. */
  terminate(): void;
  /**
   * Cuts a reader that holds too much: answers with an "error" frame and a close frame and
   * lets go of the socket at once, with whatever it still had queued; the handler is not told.
   */
  cut(refusal: Refusal, code: number): void;
  /** Bytes sent to this socket that it has not taken yet. */
  queued(): number;
  /** One heartbeat tick: pings, and drops a socket that left two pings unanswered. */
  beat(): void;
}

export interface ConnLimits {
  helloTimeoutMs: number;
  /** Buffered outgoing bytes beyond which a reader counts as gone. */
  maxBuffered: number;
}

/** Close codes after which a client may resume its socket. */
export const RESUMABLE_CLOSE = 4001;

export const CLOSE_POLICY = 1008;
export const CLOSE_UNSUPPORTED = 1003;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_BUSY = 1013;
export const CLOSE_INTERNAL = 1011;

/** The peer address of a socket, with IPv4-mapped IPv6 addresses written as IPv4. */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(remote);
  return mapped ? mapped[1]! : remote.toLowerCase();
}

export function createConn(ws: WebSocket, clock: ServerClock, limits: ConnLimits, log: (line: string) => void, address = 'unknown'): Conn {
  let handler: ConnHandler | null = null;
  let done = false;
  // A protocol fault seen by the socket layer (bad opcode, invalid UTF-8, a message over the
  // payload limit): the close that follows is the client's fault, never a resumable drop.
  let fault = false;
  let unanswered = 0;
  let hello: unknown = clock.setTimeout(() => {
    hello = null;
    if (!done) failHere(REFUSALS.IDLE_TIMEOUT, CLOSE_POLICY);
  }, limits.helloTimeoutMs);

  const stopHello = () => {
    if (hello !== null) clock.clearTimeout(hello);
    hello = null;
  };

  const finish = () => {
    done = true;
    handler = null;
    stopHello();
  };

  // A refusal decided at this layer: the service learns that its socket is gone.
  const failHere = (refusal: Refusal, code: number) => {
    const h = handler;
    conn.refuse(refusal, code);
    h?.closed(conn, false);
  };

  const conn: Conn = {
    get protocol() {
      return ws.protocol;
    },
    address,
    get open() {
      return !done && ws.readyState === ws.OPEN;
    },
    bind(h) {
      handler = h;
    },
    release() {
      handler = null;
    },
    greeted: stopHello,
    send(data) {
      if (done || ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > limits.maxBuffered) {
        // A reader this far behind is as good as gone; its room keeps what it missed.
        ws.terminate();
        return;
      }
      ws.send(data);
    },
    refuse(refusal, code = CLOSE_POLICY) {
      if (done) return;
      finish();
      if (ws.readyState === ws.OPEN) {
        ws.send(errorFrame(refusal));
        ws.close(code);
      } else {
        ws.terminate();
      }
    },
    end(code, reason) {
      if (done) return;
      finish();
      if (ws.readyState === ws.OPEN) ws.close(code, reason);
      else ws.terminate();
    },
    terminate() {
      ws.terminate();
    },
    cut(refusal, code) {
      if (done) return;
      finish();
      if (ws.readyState === ws.OPEN) {
        ws.send(errorFrame(refusal));
        ws.close(code);
      }
      // What the kernel took still goes out; what waits here is let go now.
      ws.terminate();
    },
    queued: () => ws.bufferedAmount,
    beat() {
      if (ws.readyState !== ws.OPEN) return;
      if (unanswered >= 2) {
        ws.terminate();
        return;
      }
      unanswered++;
      ws.ping();
    },
  };

  ws.on('pong', () => {
    unanswered = 0;
  });

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (done) return;
    const frame = readFrame(data, isBinary);
    if (isRefusal(frame)) {
      failHere(frame, frame === REFUSALS.NOT_TEXT ? CLOSE_UNSUPPORTED : frame === REFUSALS.FRAME_TOO_LARGE ? CLOSE_TOO_BIG : CLOSE_POLICY);
      return;
    }
    const h = handler;
    if (!h) return;
    try {
      h.frame(conn, frame);
    } catch (error) {
      // Only our own fault can land here; the frame itself is not logged.
      const type = frame.type.replace(/[^\w-]/g, '?').slice(0, 32);
      log(`internal error while handling a "${type}" frame: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      failHere(REFUSALS.SERVER_ERROR, CLOSE_INTERNAL);
    }
  });

  ws.on('error', (error: Error & { code?: unknown }) => {
    if (typeof error.code === 'string' && error.code.startsWith('WS_ERR_')) fault = true;
  });

  ws.on('close', (code: number) => {
    if (done) return;
    const h = handler;
    const abnormal = !fault && (code === 1006 || code === RESUMABLE_CLOSE);
    finish();
    h?.closed(conn, abnormal);
  });

  return conn;
}
