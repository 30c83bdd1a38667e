// A bare signaling client over a real loopback socket, for the server's tests: it queues
// every frame it receives and reports how its socket closed.
import { WebSocket } from 'ws';
import { VeltoCrypto, type Cipher, type Invite } from '../../session/crypto.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';

export const PROTOCOL = 'velto-resume-v1';

export type Received = { text: string; frame: Record<string, unknown> | null } | { binary: Buffer };

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface TestClient {
  ws: WebSocket;
  /** The next text frame, parsed; fails on a binary frame, a close or after `timeoutMs`. */
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
  /** The next frame of either kind. */
  nextReceived(timeoutMs?: number): Promise<Received>;
  /** The next text frame exactly as it arrived. */
  nextText(timeoutMs?: number): Promise<string>;
  send(frame: object | string | Buffer): void;
  /** Resolves with the close code and reason once the socket has closed. */
  closed: Promise<{ code: number; reason: string }>;
  /** Every frame received so far and not yet taken. */
  pending(): Received[];
}

export async function connect(url: string, protocols: string[] = [PROTOCOL]): Promise<TestClient> {
  const ws = new WebSocket(url, protocols);
  const queue: Received[] = [];
  const waiters: Array<() => void> = [];
  let closeInfo: { code: number; reason: string } | null = null;
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    queue.push(isBinary ? { binary: data } : { text: data.toString('utf8'), frame: parse(data.toString('utf8')) });
    wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code: number, reason: Buffer) => {
      closeInfo = { code, reason: reason.toString() };
      resolve(closeInfo);
      wake();
    });
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('close', () => reject(new Error('closed before open')));
  });

  async function take(timeoutMs: number): Promise<Received> {
    const deadline = Date.now() + timeoutMs;
    while (queue.length === 0) {
      if (closeInfo) throw new Error(`socket closed (${closeInfo.code}) with no frame waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no frame within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return queue.shift()!;
  }

  return {
    ws,
    closed,
    pending: () => [...queue],
    async next(timeoutMs = 3000) {
      const got = await take(timeoutMs);
      if ('binary' in got) throw new Error('binary frame');
      if (!got.frame) throw new Error(`not a JSON object: ${got.text.slice(0, 80)}`);
      return got.frame;
    },
    nextReceived: (timeoutMs = 3000) => take(timeoutMs),
    async nextText(timeoutMs = 3000) {
      const got = await take(timeoutMs);
      if ('binary' in got) throw new Error('binary frame');
      return got.text;
    },
    send(frame) {
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    },
  };
}

/** Both sides of a code session, paired through the server, with the real ciphers. */
export interface Pair {
  invite: Invite;
  host: TestClient;
  controller: TestClient;
  hostCipher: Cipher;
  controllerCipher: Cipher;
  hostTicket: string;
  controllerTicket: string;
}

export async function pair(server: RunningServer): Promise<Pair> {
  const invite = VeltoCrypto.newInvite();
  const [hostCipher, controllerCipher] = await Promise.all([
    VeltoCrypto.makeCipher(invite, 'host'),
    VeltoCrypto.makeCipher(invite, 'controller'),
  ]);
  const host = await connect(server.url);
  host.send({ type: 'create', id: invite.id, proof: hostCipher.proof });
  const created = await host.next();
  if (created.type !== 'created') throw new Error(`expected created, got ${JSON.stringify(created)}`);
  const controller = await connect(server.url);
  controller.send({ type: 'join', id: invite.id, proof: controllerCipher.proof });
  const joined = await controller.next();
  if (joined.type !== 'joined') throw new Error(`expected joined, got ${JSON.stringify(joined)}`);
  const peer = await host.next();
  if (peer.type !== 'peer') throw new Error(`expected peer, got ${JSON.stringify(peer)}`);
  return {
    invite, host, controller, hostCipher, controllerCipher,
    hostTicket: created.ticket as string,
    controllerTicket: joined.ticket as string,
  };
}

/** Opens `count` envelopes in arrival order, as the peer's session would. */
export async function openAll(client: TestClient, cipher: Cipher, count: number): Promise<unknown[]> {
  const out: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const frame = await client.next();
    if (frame.type !== 'signal') throw new Error(`expected signal, got ${JSON.stringify(frame)}`);
    out.push(await cipher.open(frame));
  }
  return out;
}

/** Sends `count` sealed inner signals numbered from `from`, returning their texts. */
export async function sendSealed(client: TestClient, cipher: Cipher, count: number, from: number): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = JSON.stringify(await cipher.seal({ type: 'probe', n: from + i }));
    texts.push(text);
    client.send(text);
  }
  return texts;
}

/** A server on a free loopback port, closed when the test ends. */
export async function serve(t: { after(fn: () => Promise<void> | void): void }, options: ServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({ port: 0, ...options });
  t.after(() => server.close());
  return server;
}
