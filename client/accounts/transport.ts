// One account request is one WebSocket to the signaling endpoint (no subprotocol): open,
// send the "account" frame, take the first message as the outcome, close. A request whose
// socket never opened is tried once more 350 ms later; once a socket has opened, its outcome
// is final.

export const PROXY_HINT = '若有启动网络代理或VPN，请关闭后重试。';
export const CANNOT_CONNECT = `无法连接账号服务。${PROXY_HINT}`;
export const OPEN_TIMED_OUT = `连接账号服务超时，请重试。${PROXY_HINT}`;
export const REPLY_TIMED_OUT = `账号服务响应超时，请重试。${PROXY_HINT}`;
export const INVALID_REPLY = '账号服务返回了无效消息。';

const TRANSPORT_TEXTS: ReadonlySet<string> = new Set([CANNOT_CONNECT, OPEN_TIMED_OUT, REPLY_TIMED_OUT]);

const CONNECTING = 0;
const OPEN = 1;

export const OPEN_TIMEOUT_MS = 10_000;
export const REPLY_TIMEOUT_MS = 25_000;
export const RETRY_DELAY_MS = 350;

/** True exactly for the three transport texts. */
export function isAccountTransportError(value: unknown): boolean {
  const text = value instanceof Error ? value.message : value;
  return typeof text === 'string' && TRANSPORT_TEXTS.has(text);
}

/** A failed account request: the text to show and, for the service's own errors, its code. */
export class AccountError extends Error {
  readonly code: string | undefined;
  /** The socket had opened before the failure (such a request is not tried again). */
  readonly opened: boolean;
  /** The socket could not even be made: no second attempt. */
  readonly unmade: boolean;

  constructor(message: string, options: { code?: string; opened?: boolean; unmade?: boolean } = {}) {
    super(message);
    this.name = 'AccountError';
    this.code = options.code;
    this.opened = options.opened === true;
    this.unmade = options.unmade === true;
  }
}

/** The code of an error from the service, if it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The text to show for any failure. */
export function messageOf(error: unknown, fallback = INVALID_REPLY): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

export type Reply = Record<string, unknown> & { type: 'account-result' };

/** What the transport needs of the page: its WebSocket and timers. */
export interface TransportPlatform {
  WebSocket: new (url: string) => WebSocket;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The request frame: type, action, the token when signed in, then the fields; empty fields are left out. */
export function requestFrame(action: string, fields: Record<string, unknown>): string {
  const frame: Record<string, unknown> = { type: 'account', action };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) frame[key] = value;
  }
  return JSON.stringify(frame);
}

function asRecord(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** One attempt on one socket. */
export function accountAttempt(platform: TransportPlatform, url: string, frame: string): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new platform.WebSocket(url);
    } catch {
      reject(new AccountError(CANNOT_CONNECT, { unmade: true }));
      return;
    }
    let opened = false;
    let done = false;
    let timer: unknown;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      platform.clearTimeout(timer);
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      if (socket.readyState === CONNECTING || socket.readyState === OPEN) {
        try {
          socket.close();
        } catch {
          // Closing a socket that is going anyway changes nothing.
        }
      }
      outcome();
    };
    const fail = (message: string, code?: string) => finish(() => reject(new AccountError(message, { code, opened })));
    timer = platform.setTimeout(() => fail(OPEN_TIMED_OUT), OPEN_TIMEOUT_MS);
    socket.onopen = () => {
      if (done) return;
      opened = true;
      platform.clearTimeout(timer);
      timer = platform.setTimeout(() => fail(REPLY_TIMED_OUT), REPLY_TIMEOUT_MS);
      try {
        socket.send(frame);
      } catch {
        fail(CANNOT_CONNECT);
      }
    };
    socket.onerror = () => fail(CANNOT_CONNECT);
    socket.onclose = () => fail(CANNOT_CONNECT);
    socket.onmessage = (event: MessageEvent) => {
      const reply = asRecord(event.data);
      if (reply?.type === 'account-result') {
        finish(() => resolve(reply as Reply));
        return;
      }
      if (reply?.type === 'error' && typeof reply.message === 'string' && typeof reply.code === 'string') {
        const message = reply.code === 'MAIL_UNAVAILABLE' ? reply.message + PROXY_HINT : reply.message;
        fail(message, reply.code);
        return;
      }
      fail(INVALID_REPLY);
    };
  });
}

/** An attempt, and where it failed before its socket opened, exactly one more after 350 ms. */
export async function accountCall(platform: TransportPlatform, url: string, frame: string): Promise<Reply> {
  try {
    return await accountAttempt(platform, url, frame);
  } catch (error) {
    if (!(error instanceof AccountError) || error.opened || error.unmade) throw error;
  }
  await new Promise<void>((resolve) => platform.setTimeout(resolve, RETRY_DELAY_MS));
  return accountAttempt(platform, url, frame);
}
