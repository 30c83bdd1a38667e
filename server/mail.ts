// Outgoing mail. nodemailer composes every message; where it goes depends on the setting:
// with an SMTP address it is delivered there (a host other than this machine only over
// TLS), otherwise each message is written as one .eml file into the outbox folder of the
// data folder, which is what a local run and the tests read. A server without a data folder
// keeps its mail in memory. No message, address or password is ever logged.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerClock } from './clock.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where mail goes, for the start-up line; never a password. */
  readonly destination: string;
  /** The sender can take mail now. Says nothing about any address. */
  healthy(): Promise<boolean>;
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** One message as the memory mailer kept it. */
export interface KeptMail extends MailMessage {
  /** The composed message, as it would have gone out. */
  raw: string;
}

export const DEFAULT_FROM = 'Velto <no-reply@velto.invalid>';

export type MailKind = 'register' | 'already-registered' | 'reset';

/** The texts of the three mails; `code` goes into those that carry one. */
export function composeMail(kind: MailKind, to: string, code = ''): MailMessage {
  switch (kind) {
    case 'register':
      return {
        to,
        subject: 'Velto注册验证码',
        text: `你的Velto注册验证码是 ${code}，10 分钟内有效。\n\n如果不是你本人在注册Velto账号，请忽略此邮件。\n`,
      };
    case 'already-registered':
      return {
        to,
        subject: 'Velto注册提醒',
        text: '有人尝试用此邮箱注册Velto账号，但此邮箱已经注册过。\n\n如果是你本人，请直接登录；忘记密码时可在登录窗口选择“忘记密码”。如果不是你本人，请忽略此邮件。\n',
      };
    case 'reset':
      return {
        to,
        subject: 'Velto重置密码验证码',
        text: `你的Velto重置密码验证码是 ${code}，10 分钟内有效。\n\n如果不是你本人在重置密码，请忽略此邮件，你的密码不会改变。\n`,
      };
  }
}

interface ComposeOptions {
  from: string;
}

function mailOptions(message: MailMessage, from: string) {
  return {
    from,
    // An address object is used as it stands: nodemailer does not parse it for names or lists.
    to: { name: '', address: message.to },
    subject: message.subject,
    text: message.text,
    textEncoding: 'base64' as const,
  };
}

/** Only an error's code and the server's reply code: a message may quote an address. */
export function mailFailure(error: unknown): string {
  const e = error as { code?: unknown; responseCode?: unknown };
  const code = typeof e?.code === 'string' ? e.code : 'unknown';
  return typeof e?.responseCode === 'number' ? `${code} (${e.responseCode})` : code;
}

function composer() {
  return nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
}

async function compose(transport: ReturnType<typeof composer>, message: MailMessage, from: string): Promise<Buffer> {
  const info = await transport.sendMail(mailOptions(message, from));
  return info.message as Buffer;
}

/** Writes each message as `<ms>-<uuid>.eml` (0600) into `folder`: first a hidden temporary file, then a rename. */
export function createOutboxMailer(folder: string, options: ComposeOptions & { clock: ServerClock }): Mailer {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const transport = composer();
  return {
    destination: `outbox folder ${folder}`,
    async healthy() {
      try {
        await fs.promises.access(folder, fs.constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    async send(message) {
      const raw = await compose(transport, message, options.from);
      const name = `${options.clock.now()}-${randomUUID()}.eml`;
      const temporary = path.join(folder, `.${name}.tmp`);
      try {
        const handle = await fs.promises.open(temporary, 'wx', 0o600);
        try {
          await handle.writeFile(raw);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.promises.rename(temporary, path.join(folder, name));
      } catch (error) {
        await fs.promises.rm(temporary, { force: true }).catch(() => {});
        throw error;
      }
    },
    close() {
      transport.close();
    },
  };
}

export function createMemoryMailer(options: ComposeOptions): Mailer & { kept: KeptMail[] } {
  const transport = composer();
  const kept: KeptMail[] = [];
  return {
    destination: 'memory (no data folder)',
    kept,
    healthy: async () => true,
    async send(message) {
      const raw = await compose(transport, message, options.from);
      kept.push({ ...message, raw: raw.toString('utf8') });
    },
    close() {
      transport.close();
    },
  };
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  user: string | null;
  password: string | null;
  /** The address without its password, for the start-up line. */
  shown: string;
}

/**
 * Reads an "smtp:" or "smtps:" address. "smtps:" speaks TLS from the start; "smtp:" to a host
 * other than this machine must upgrade with STARTTLS, so no password or message crosses a
 * network in the clear.
 */
export function readSmtpUrl(text: string): SmtpSettings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('VELTO_SMTP_URL is not an address (smtp://user:password@host:port or smtps://...)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('VELTO_SMTP_URL must begin with smtp: or smtps:');
  if (!url.hostname) throw new Error('VELTO_SMTP_URL names no host');
  const secure = url.protocol === 'smtps:';
  const port = url.port ? Number(url.port) : secure ? 465 : 587;
  const loopback = LOOPBACK.test(url.hostname);
  const user = url.username ? decodeURIComponent(url.username) : null;
  const password = url.password ? decodeURIComponent(url.password) : null;
  const shown = `${url.protocol}//${user ? `${encodeURIComponent(user)}@` : ''}${url.host}`;
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port, secure, requireTLS: !secure && !loopback, user, password, shown };
}

const RECHECK_MS = 30_000;

export function createSmtpMailer(settings: SmtpSettings, options: ComposeOptions): Mailer {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: settings.requireTLS,
    // On this machine's own interface a plain connection is allowed; elsewhere TLS is required above.
    ignoreTLS: !settings.secure && !settings.requireTLS,
    auth: settings.user !== null ? { user: settings.user, pass: settings.password ?? '' } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
    logger: false,
    debug: false,
  });
  let failing = false;
  let lastCheck = -Infinity;
  let checking: Promise<boolean> | null = null;
  return {
    destination: `SMTP ${settings.shown}${settings.secure ? ' (TLS)' : settings.requireTLS ? ' (STARTTLS required)' : ''}`,
    async healthy() {
      if (!failing) return true;
      // After a failed delivery the server is asked again at most every 30 s.
      if (!checking && performance.now() - lastCheck >= RECHECK_MS) {
        lastCheck = performance.now();
        checking = transport.verify().then(() => {
          failing = false;
          return true;
        }, () => false).finally(() => {
          checking = null;
        });
      }
      return checking ? checking : false;
    },
    async send(message) {
      try {
        await transport.sendMail(mailOptions(message, options.from));
        failing = false;
      } catch (error) {
        failing = true;
        lastCheck = performance.now();
        throw error;
      }
    },
    close() {
      transport.close();
    },
  };
}
