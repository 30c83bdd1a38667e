// What the account tests share: one account request per socket as the pages make it, the
// mail a server wrote into its outbox (or kept in memory, or an SMTP server received),
// registered accounts, device identities and presence listeners.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { webcrypto, randomBytes } from 'node:crypto';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { connect, PROTOCOL, type TestClient } from './client.ts';

export interface Reply {
  /** The reply exactly as it arrived. */
  text: string;
  frame: Record<string, unknown>;
  /** The close code that followed it. */
  close: number;
}

/** One request on its own socket without a subprotocol: the reply and the close that follows it. */
export async function accountCall(server: RunningServer | string, action: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  return rawCall(server, { type: 'account', action, ...fields });
}

export async function rawCall(server: RunningServer | string, frame: object | string): Promise<Reply> {
  const client = await connect(typeof server === 'string' ? server : server.url, []);
  client.send(frame);
  const text = await client.nextText(15_000);
  const { code } = await client.closed;
  return { text, frame: JSON.parse(text) as Record<string, unknown>, close: code };
}

/** The reply's result fields, or a failure naming the error it got. */
export async function ok(server: RunningServer | string, action: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const reply = await accountCall(server, action, fields);
  if (reply.frame.type !== 'account-result') throw new Error(`${action}: ${reply.text}`);
  return reply.frame;
}

export interface Mail {
  file?: string;
  to: string;
  subject: string;
  text: string;
  raw: string;
}

function decodeWord(value: string): string {
  return value.replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/gi, (_m, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
}

/** Reads one composed message: its To, its decoded Subject and its decoded text. */
export function parseMail(raw: string): Mail {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1] ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  let text = body;
  if (encoding === 'base64') text = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  else if (encoding === 'quoted-printable') {
    text = Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
  }
  return { to: header('To'), subject: decodeWord(header('Subject')), text: text.replace(/\r\n/g, '\n'), raw };
}

/** The messages in an outbox folder, oldest first. */
export function outbox(data: string): Mail[] {
  const dir = path.join(data, 'outbox');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => n.endsWith('.eml')).sort().map((file) => ({ ...parseMail(fs.readFileSync(path.join(dir, file), 'utf8')), file }));
}

/** The six-digit code a mail carries, or null. */
export function codeIn(mail: Mail): string | null {
  return /(?<![0-9])([0-9]{6})(?![0-9])/.exec(mail.text)?.[1] ?? null;
}

/** Resolves once `probe` answers something, checking every 10 ms for up to `ms`. */
export async function eventually<T>(probe: () => T | null | undefined | false, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface TempServer {
  server: RunningServer;
  data: string;
  /** Every line the server logged. */
  lines: string[];
  /** Starts it again on the same data folder. */
  restart(options?: ServerOptions): Promise<RunningServer>;
}

/** A server on a free port with its own data folder, both gone when the test ends. */
export async function serveWithData(t: { after(fn: () => Promise<void> | void): void }, options: ServerOptions = {}): Promise<TempServer> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-server-data-'));
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const box: TempServer = {
    server: await startServer({ port: 0, heartbeatMs: 0, data, log, ...options }),
    data,
    lines,
    async restart(more: ServerOptions = {}) {
      await box.server.close();
      box.server = await startServer({ port: 0, heartbeatMs: 0, data, log, ...options, ...more });
      return box.server;
    },
  };
  t.after(async () => {
    await box.server.close();
    fs.rmSync(data, { recursive: true, force: true });
  });
  return box;
}

export interface Signed {
  email: string;
  password: string;
  token: string;
  expires: number;
}

/** Registers an address through "send-code" and "verify", reading the code from where the server put it. */
export async function register(server: RunningServer, email: string, password: string, mails: () => Mail[]): Promise<Signed> {
  const before = mails().length;
  const sent = await ok(server, 'send-code', { purpose: 'register', email, password });
  const mail = await eventually(() => mails().length > before && mails()[mails().length - 1]);
  const code = codeIn(mail);
  if (!code) throw new Error(`no code in the mail: ${mail.text}`);
  const login = await ok(server, 'verify', { challengeId: sent.challengeId, code });
  return { email: login.email as string, password, token: login.token as string, expires: login.expires as number };
}

export const memoryMails = (server: RunningServer) => () => server.controls.mails().map((m) => parseMail(m.raw));

export interface Identity {
  id: string;
  publicKey: string;
}

/** A device identity as a client makes one: 16 random bytes and a P-256 public point. */
export async function newIdentity(): Promise<Identity> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const raw = Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey));
  return { id: randomBytes(16).toString('base64url'), publicKey: raw.toString('base64url') };
}

export async function registerDevice(server: RunningServer, token: string, identity: Identity, more: Record<string, unknown> = {}) {
  return accountCall(server, 'register-device', {
    token,
    id: identity.id,
    publicKey: identity.publicKey,
    platform: 'windows',
    name: `Windows 电脑 ${identity.id.slice(0, 4)}`,
    controllerOnly: false,
    ...more,
  });
}

/** A presence socket that has sent "listen-device" and read its first answer. */
export async function listenDevice(server: RunningServer, token: string, deviceId: string): Promise<{ client: TestClient; first: Record<string, unknown> }> {
  const client = await connect(server.url, []);
  client.send({ type: 'listen-device', token, deviceId });
  return { client, first: await client.next(5000) };
}

export async function sessionSocket(server: RunningServer): Promise<TestClient> {
  return connect(server.url, [PROTOCOL]);
}
