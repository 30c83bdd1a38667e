// The account pages in Chromium: the main page under its real content policy with the page
// fakes (a scripted session) and the account fakes (bridge stores, socket recorder), against
// the project's server on a loopback port with its own data folder and outbox, or against a
// scripted account server that answers as a test says.
import { after, before } from 'node:test';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RunningServer, ServerOptions } from '../../server/index.ts';
import { bundleForPage, openAppPage, type AppPage, type AppPageOptions } from '../harness/app-page.ts';
import { launchBrowser } from '../harness/browser.ts';
import { codeIn, eventually, outbox, register, serveWithData, type Mail, type Signed } from '../server/account-client.ts';
import type { AccountFakeConfig } from './account-fakes.ts';
import type { FakeConfig } from './page-fakes.ts';

export interface AccountBrowser {
  browser: Browser;
  pageFakes: string;
  accountFakes: string;
}

export function useAccountBrowser(): AccountBrowser {
  const live = {} as AccountBrowser;
  before(async () => {
    [live.browser, live.pageFakes, live.accountFakes] = await Promise.all([
      launchBrowser(), bundleForPage('test/client/page-fakes.ts'), bundleForPage('test/client/account-fakes.ts'),
    ]);
  });
  after(async () => {
    await live.browser?.close();
  });
  return live;
}

export async function openAccountPage(shared: AccountBrowser, config: AccountFakeConfig, options: AppPageOptions & { fakes?: FakeConfig } = {}): Promise<AppPage> {
  const fakes: FakeConfig = { scriptedSession: true, ...options.fakes };
  return openAppPage(shared.browser, {
    ...options,
    init: [
      `globalThis.__fakeConfig = ${JSON.stringify(fakes)};`, shared.pageFakes,
      `globalThis.__accountConfig = ${JSON.stringify(config)};`, shared.accountFakes,
      ...(options.init ?? []),
    ],
  });
}

/** scrypt at a cost that keeps the tests quick; the server's own cost is its tests' concern. */
export const QUICK_PASSWORDS = { N: 2 ** 10, r: 8, p: 1 };

export interface AccountServer {
  server: RunningServer;
  url: string;
  data: string;
  mails(): Mail[];
  /** The code of the newest mail to `email`. */
  codeFor(email: string, after?: number): Promise<string>;
  /** A registered account, made the way a client makes one. */
  account(email: string, password?: string): Promise<Signed>;
}

export async function accountServer(t: { after(fn: () => Promise<void> | void): void }, options: ServerOptions = {}): Promise<AccountServer> {
  const box = await serveWithData(t, { passwordCost: QUICK_PASSWORDS, ...options });
  const mails = () => outbox(box.data);
  return {
    get server() {
      return box.server;
    },
    get url() {
      return box.server.url;
    },
    data: box.data,
    mails,
    async codeFor(email, afterCount = 0) {
      const mail = await eventually(() => mails().slice(afterCount).reverse().find((m) => m.to.includes(email)));
      const code = codeIn(mail);
      if (!code) throw new Error(`no code in ${mail.text}`);
      return code;
    },
    account: (email, password = 'passw0rd-long') => register(box.server, email, password, mails),
  };
}

export interface Recorded {
  loginCalls: [string, string][];
  identityCalls: [string, string | null, string | null][];
  proxyCalls: unknown[];
  sockets: { url: string; at: number; sent: string[]; received: string[]; closedAt: number | null }[];
  actions: string[];
  presence: number[];
  logins: Record<string, unknown>;
  identities: Record<string, { id: string; publicKey: string; privateKey: Record<string, unknown> }>;
  directories: Record<string, unknown>[];
}

/** What the account fakes recorded, as plain data. */
export function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const r = (globalThis as unknown as { __acct: any }).__acct;
    const plainDirectory = (d: Record<string, unknown>) => Object.fromEntries(Object.entries(d).map(([k, v]) => [k, typeof v === 'function' ? '[function]' : v]));
    return JSON.parse(JSON.stringify({
      loginCalls: r.loginCalls,
      identityCalls: r.identityCalls,
      proxyCalls: r.proxyCalls,
      sockets: r.sockets,
      actions: r.actions(),
      presence: r.presence(),
      logins: Object.fromEntries(r.logins),
      identities: Object.fromEntries(r.identities),
      directories: r.directories.map(plainDirectory),
    }));
  });
}

/** The account panel as drawn: summary, status line, and the plain list's rows. */
export async function panelView(page: Page): Promise<{ summary: string; status: string | null; rows: { name: string; line: string; connect: 'hidden' | 'disabled' | 'enabled' }[]; listHidden: boolean }> {
  return page.evaluate(() => {
    const status = document.getElementById('account-status')!;
    const list = document.getElementById('device-list')!;
    return {
      summary: document.getElementById('account-summary')!.textContent ?? '',
      status: status.hidden ? null : status.textContent,
      listHidden: list.hidden,
      rows: Array.from(list.querySelectorAll('li')).map((li) => {
        const button = li.querySelector('button')!;
        return {
          name: li.querySelector('.device-name')!.textContent ?? '',
          line: li.querySelector('.device-line')!.textContent ?? '',
          connect: button.hidden ? 'hidden' as const : button.disabled ? 'disabled' as const : 'enabled' as const,
        };
      }),
    };
  });
}

/** Waits until the probe, run in the page with `arg`, answers true. */
export async function pageUntil<A>(page: Page, probe: (arg: A) => unknown, arg?: A, timeout = 10_000): Promise<void> {
  await page.waitForFunction(probe as (arg: unknown) => unknown, arg as unknown, { timeout });
}

export type Script = (frame: Record<string, unknown>, socket: WebSocket, request: IncomingMessage) => unknown;

export interface ScriptServer {
  url: string;
  /** Every frame received, in order. */
  frames: Record<string, unknown>[];
  sockets: WebSocket[];
  script: Script;
  close(): Promise<void>;
}

/**
 * A stand-in account service: each frame goes to `script`, whose answer is sent back as JSON
 * (a text is sent as it stands; undefined sends nothing). The script may also act on the
 * socket itself.
 */
export async function scriptServer(t: { after(fn: () => Promise<void> | void): void }, script: Script): Promise<ScriptServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const box: ScriptServer = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`,
    frames: [],
    sockets: [],
    script,
    close: () => new Promise<void>((resolve) => {
      for (const s of wss.clients) s.terminate();
      wss.close(() => resolve());
    }),
  };
  wss.on('connection', (socket, request) => {
    box.sockets.push(socket);
    socket.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        frame = { text: String(data) };
      }
      box.frames.push(frame);
      const answer = box.script(frame, socket, request);
      if (answer === undefined) return;
      socket.send(typeof answer === 'string' ? answer : JSON.stringify(answer));
    });
  });
  t.after(() => box.close());
  return box;
}

/** The usual answers of a working account service for one signed-in device. */
export function serviceAnswers(devices: () => unknown[] = () => []): Script {
  return (frame) => {
    if (frame.type === 'listen-device') return { type: 'device-listening' };
    if (frame.type !== 'account') return undefined;
    switch (frame.action) {
      case 'devices':
        return { type: 'account-result', devices: devices() };
      case 'register-device':
        return { type: 'account-result' };
      case 'login':
      case 'verify':
        return { type: 'account-result', email: 'user@example.com', token: 'token-1', expires: Date.now() + 86_400_000 };
      default:
        return { type: 'account-result' };
    }
  };
}
