// Velto's signaling server: session sockets (subprotocol "velto-resume-v1") pair two peers
// and relay their sealed signals; sockets without a subprotocol belong to the account and
// presence services. `startServer` is what `npm start` and every test that needs a
// server run.
import { createServer, type IncomingMessage, type RequestListener } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { openAccountServices, type AccountOptions } from './account-server.ts';
import type { KeptMail } from './mail.ts';
import { realClock, type ServerClock } from './clock.ts';
import { CLOSE_BUSY, clientAddress, createConn, type Conn } from './conn.ts';
import { PAYLOAD_LIMIT, REFUSALS, SESSION_PROTOCOL, errorFrame } from './frames.ts';
import { createSessionService, type IceServer, type RoomView, type SideRef, type WithheldView } from './sessions.ts';

export type { IceServer, RoomView, SideRef, SideView, WithheldView } from './sessions.ts';
export type { ServerClock } from './clock.ts';
export { FRAME_LIMIT, REFUSALS, SESSION_PROTOCOL } from './frames.ts';
export { ACCOUNT_ERRORS } from './account-errors.ts';
export type { AccountLimits } from './account-server.ts';
export type { KeptMail, Mailer, MailMessage } from './mail.ts';

export interface ServerOptions extends AccountOptions {
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** 8787 unless given; 0 takes a free port. */
  port?: number;
  /** The one path that accepts sockets; "/ws" unless given. */
  path?: string;
  /** Handed to both peers with "created" and "joined"; empty unless given. */
  iceServers?: IceServer[];
  /** How long a dropped side may come back with "resume-session"; 30000 ms. */
  resumeGraceMs?: number;
  /** Timers for the resume grace, the idle limit and the heartbeat; real ones unless given. */
  clock?: ServerClock;
  /** Signals kept per direction for replay; 64. */
  backlog?: number;
  /** Rooms open at once; 10000. */
  maxRooms?: number;
  /** Sockets open at once; 20000. */
  maxConnections?: number;
  /**
   * Bytes one room may hold (output not yet taken by its sockets, signals kept for replay);
   * 16 MiB, room for both directions' whole backlog of the largest signals.
   */
  roomBudget?: number;
  /** Bytes all rooms and session sockets together may hold; 256 MiB. */
  processBudget?: number;
  /** A socket must send its first frame within this time; 30000 ms. */
  helloTimeoutMs?: number;
  /** Ping interval; a socket that leaves two pings unanswered counts as dropped. 30000 ms, 0 for none. */
  heartbeatMs?: number;
  /** Operational lines (never proofs, tickets, tokens or signal contents); silent unless given. */
  log?: (line: string) => void;
  /** Serve TLS ("wss:") with this certificate and private key (PEM); plain "ws:" unless given. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface ServerControls {
  /** Every open room with the state of its sides. */
  rooms(): RoomView[];
  room(id: string): RoomView | null;
  /** Sockets whose first frame was withheld, with what that frame named. */
  withheld(): WithheldView[];
  /** Bytes the rooms and session sockets hold now: output not yet taken and signals kept for replay. */
  held(): number;
  /** Open sockets of every kind. */
  connections(): number;
  /**
   * From now on, first frames of these types get no answer and change nothing: the socket
   * stays open and silent. An empty list answers everything again.
   */
  withhold(types: Iterable<string>): void;
  /** Drops the side's socket without a close frame: the client sees 1006, the server keeps the side for its grace. */
  drop(ref: SideRef): boolean;
  /**
   * Closes the side's socket with `code`: 4001 keeps the side for its grace, any other code
   * ends it (the peer hears "left"). Throws on a code no close frame may carry, such as 1006.
   */
  close(ref: SideRef, code: number, reason?: string): boolean;
  /** Sends a frame to the side as it stands: a text, bytes (a binary frame) or an object as JSON. */
  inject(ref: SideRef, data: string | Uint8Array | object): boolean;
  /** Mail the server kept in memory (it has no data folder and no SMTP), oldest first. */
  mails(): KeptMail[];
  /** Presence sockets listening now. */
  listeners(): number;
  /** Same-account requests waiting for their device. */
  pendingRequests(): number;
  /** Resolves with the first truthy value of `probe`, checked now and after every change of rooms or sockets. */
  waitFor<T>(probe: (controls: ServerControls) => T | null | undefined | false, timeoutMs?: number): Promise<T>;
}

export interface RunningServer {
  /** The address clients use, such as "ws://127.0.0.1:8787/ws" ("wss:" in TLS mode). */
  url: string;
  host: string;
  port: number;
  /** Where account mail goes: "outbox folder ...", "SMTP ..." or "memory ...". */
  mail: string;
  close(): Promise<void>;
  controls: ServerControls;
}

const MAX_BUFFERED = 16 * 1024 * 1024;

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const path = options.path ?? '/ws';
  const clock = options.clock ?? realClock;
  const log = options.log ?? (() => {});
  const maxConnections = options.maxConnections ?? 20_000;
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const limits = { helloTimeoutMs: options.helloTimeoutMs ?? 30_000, maxBuffered: MAX_BUFFERED };

  const accountSide = openAccountServices(options, clock, log);
  const { accounts } = accountSide;
  const sessions = createSessionService({
    clock,
    iceServers: options.iceServers ?? [],
    resumeGraceMs: options.resumeGraceMs ?? 30_000,
    backlog: options.backlog ?? 64,
    maxRooms: options.maxRooms ?? 10_000,
    pairing: accountSide.pairing,
    roomBudget: options.roomBudget ?? 16 * 1024 * 1024,
    processBudget: options.processBudget ?? 256 * 1024 * 1024,
  });
  const conns = new Set<Conn>();
  const sockets = new Set<WebSocket>();
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const w of [...watchers]) w();
  };
  sessions.watch(changed);

  const plainAnswer: RequestListener = (_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('WebSocket only\n');
  };
  const http = options.tls ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, plainAnswer) : createServer(plainAnswer);
  const wss = new WebSocketServer({
    server: http,
    path,
    maxPayload: PAYLOAD_LIMIT,
    perMessageDeflate: false,
    clientTracking: false,
    // Chromium refuses a socket whose offered subprotocol the server does not select.
    handleProtocols: (protocols: Set<string>, _req: IncomingMessage) => (protocols.has(SESSION_PROTOCOL) ? SESSION_PROTOCOL : false),
  });

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    sockets.add(ws);
    ws.on('close', () => {
      sockets.delete(ws);
      changed();
    });
    if (sockets.size > maxConnections) {
      ws.on('error', () => {});
      ws.send(errorFrame(REFUSALS.SERVER_BUSY));
      ws.close(CLOSE_BUSY);
      return;
    }
    const conn = createConn(ws, clock, limits, log, clientAddress(req.socket.remoteAddress));
    conns.add(conn);
    ws.on('close', () => conns.delete(conn));
    if (ws.protocol === SESSION_PROTOCOL) sessions.accept(conn);
    else accounts.accept(conn);
    changed();
  });
  // Until it listens, the server's own failure (a port in use) is the caller's to report.
  let listening = false;
  wss.on('error', (error: Error) => {
    if (listening) log(`socket server error: ${error.message}`);
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      void accountSide.close();
      reject(error);
    };
    http.once('error', onError);
    http.listen(options.port ?? 8787, host, () => {
      http.off('error', onError);
      resolve();
    });
  });
  listening = true;
  http.on('error', (error: Error) => log(`server error: ${error.message}`));
  const port = (http.address() as AddressInfo).port;
  const url = `${options.tls ? 'wss' : 'ws'}://${formatHost(host)}:${port}${path}`;

  const heartbeat = heartbeatMs > 0 ? clock.setInterval(() => {
    for (const conn of conns) conn.beat();
  }, heartbeatMs) : null;

  const controls: ServerControls = {
    rooms: () => sessions.controls.rooms(),
    room: (id) => sessions.controls.room(id),
    withheld: () => sessions.controls.withheld(),
    held: () => sessions.controls.held(),
    connections: () => sockets.size,
    withhold: (types) => sessions.controls.withhold(types),
    drop: (ref) => sessions.controls.drop(ref),
    close: (ref, code, reason) => sessions.controls.close(ref, code, reason),
    inject: (ref, data) => sessions.controls.inject(ref, data),
    mails: () => accountSide.mails(),
    listeners: () => accountSide.hub.count(),
    pendingRequests: () => accountSide.pairing.pending(),
    waitFor<T>(probe: (c: ServerControls) => T | null | undefined | false, timeoutMs = 5000): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const check = () => {
          const value = probe(controls);
          if (value === null || value === undefined || value === false) return false;
          cleanup();
          resolve(value);
          return true;
        };
        // A real timer: tests that drive the server with a fake clock still need this bound.
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`server state not reached within ${timeoutMs} ms`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          watchers.delete(check);
        };
        if (!check()) watchers.add(check);
      });
    },
  };

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      if (heartbeat !== null) clock.clearInterval(heartbeat);
      sessions.shutdown();
      accounts.shutdown();
      for (const ws of sockets) ws.close(1001);
      // A client that never answers the close frame is cut off rather than waited for.
      const cutoff = setTimeout(() => {
        for (const ws of sockets) ws.terminate();
      }, 1000);
      wss.close();
      http.close(() => {
        clearTimeout(cutoff);
        watchers.clear();
        accountSide.close().then(resolve, (error: unknown) => {
          log(`closing the account store failed: ${(error as Error).message}`);
          resolve();
        });
      });
    });
    return closing;
  }

  log(`listening on ${url}`);
  return { url, host, port, mail: accountSide.mailDestination, close, controls };
}
