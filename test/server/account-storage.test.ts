import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import Database from 'libsql';
import { startServer } from '../../server/index.ts';
import { readSmtpUrl } from '../../server/mail.ts';
import { SCHEMA_VERSION } from '../../server/sqlite-store.ts';
import { createFakeClock } from '../harness/clock.ts';
import {
  accountCall, codeIn, eventually, listenDevice, newIdentity, ok, outbox, parseMail, register, registerDevice, serveWithData, type Mail,
} from './account-client.ts';

const mode = (file: string) => fs.statSync(file).mode & 0o777;

function databaseBytes(data: string): Buffer {
  return Buffer.concat(fs.readdirSync(data).filter((f) => f.startsWith('accounts.db')).map((f) => fs.readFileSync(path.join(data, f))));
}

describe('account storage', () => {
  test('a restart keeps accounts, logins and devices; folder 0700, database and its journal 0600', async (t) => {
    const box = await serveWithData(t);
    const user = await register(box.server, 'keep@example.com', 'password one', () => outbox(box.data));
    const device = await newIdentity();
    await registerDevice(box.server, user.token, device);
    await ok(box.server, 'rename-device', { token: user.token, deviceId: device.id, name: '家里的电脑' });

    assert.equal(mode(box.data), 0o700);
    assert.equal(mode(path.join(box.data, 'outbox')), 0o700);
    for (const file of fs.readdirSync(box.data).filter((f) => f.startsWith('accounts.db'))) assert.equal(mode(path.join(box.data, file)), 0o600, file);
    assert.ok(fs.existsSync(path.join(box.data, 'accounts.db-wal')), 'write-ahead log in use');

    const server = await box.restart();
    const listed = (await ok(server, 'devices', { token: user.token, includeControllers: true })).devices as Array<Record<string, unknown>>;
    assert.deepEqual(listed.map((d) => [d.id, d.name]), [[device.id, '家里的电脑']]);
    assert.ok((await ok(server, 'login', { email: user.email, password: user.password })).token);
  });

  test('no password, code, token, challenge or proof reaches the database files or the log', async (t) => {
    const clock = createFakeClock();
    const box = await serveWithData(t, { clock });
    const password = 'Sekret-passw0rd';
    const sent = await ok(box.server, 'send-code', { purpose: 'register', email: 'secret@example.com', password });
    const code = codeIn(await eventually(() => outbox(box.data)[0]))!;
    const first = await ok(box.server, 'verify', { challengeId: sent.challengeId, code });
    const login = await ok(box.server, 'login', { email: 'secret@example.com', password });
    await clock.advance(60_000);
    const reset = await ok(box.server, 'request-password-reset', { email: 'secret@example.com' });
    const resetCode = codeIn(await eventually(() => outbox(box.data)[1]))!;
    const device = await newIdentity();
    await registerDevice(box.server, login.token as string, device);
    await listenDevice(box.server, login.token as string, device.id);
    await accountCall(box.server, 'login', { email: 'secret@example.com', password: 'wrong password' });
    await box.server.close();

    const bytes = databaseBytes(box.data);
    const secrets = [password, code, resetCode, first.token, login.token, sent.challengeId, reset.challengeId] as string[];
    for (const secret of secrets) {
      assert.equal(bytes.includes(Buffer.from(secret)), false, `in the database: ${secret}`);
      for (const line of box.lines) assert.equal(line.includes(secret), false, `in the log: ${line}`);
    }
    assert.ok(box.lines.some((l) => l.startsWith('listening on')), 'the log was captured');
    assert.ok(bytes.includes(Buffer.from('secret@example.com')), 'the database itself was read');
    await box.restart();
  });

  test('outbox: one whole .eml per mail, 0600, named by the time and a UUID, nothing left half-written', async (t) => {
    const clock = createFakeClock(1_800_000_000_000);
    const box = await serveWithData(t, { clock });
    await ok(box.server, 'send-code', { purpose: 'register', email: 'box@example.com', password: 'password1' });
    await eventually(() => outbox(box.data).length === 1);
    const dir = path.join(box.data, 'outbox');
    const names = fs.readdirSync(dir);
    assert.equal(names.length, 1, 'no temporary file beside it');
    assert.match(names[0]!, /^1800000000000-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.eml$/);
    assert.equal(mode(path.join(dir, names[0]!)), 0o600);
    const mail = outbox(box.data)[0]!;
    assert.match(mail.raw, /^From: Velto <no-reply@velto\.invalid>$/m);
    assert.equal(mail.to, 'box@example.com');
    assert.match(mail.text, /你的Velto注册验证码是 [0-9]{6}，10 分钟内有效。/);
  });

  test('the schema is versioned: a fresh database is at the current version, a newer one is refused', async (t) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-schema-'));
    t.after(() => fs.rmSync(data, { recursive: true, force: true }));
    const server = await startServer({ port: 0, data, heartbeatMs: 0 });
    await server.close();
    const db = new Database(path.join(data, 'accounts.db'));
    const version = () => Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
    assert.equal(version(), SCHEMA_VERSION);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await assert.rejects(startServer({ port: 0, data, heartbeatMs: 0 }), /newer than this server/);
  });

  test('SMTP: delivered to a loopback server; after a failed delivery, MAIL_UNAVAILABLE for any address', async (t) => {
    const received: Mail[] = [];
    const smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      // Plain AUTH on this machine's own interface only; the mailer refuses it anywhere else.
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, done) {
        if (auth.username === 'velto' && auth.password === 'pa55word') done(null, { user: auth.username });
        else done(new Error('bad login'));
      },
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push(parseMail(Buffer.concat(chunks).toString('utf8')));
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as { port: number }).port;
    let smtpOpen = true;
    t.after(() => (smtpOpen ? new Promise<void>((resolve) => smtp.close(() => resolve())) : undefined));

    const box = await serveWithData(t, { smtpUrl: `smtp://velto:pa55word@127.0.0.1:${port}`, mailFrom: 'Velto <accounts@example.test>' });
    assert.equal(box.server.mail, `SMTP smtp://velto@127.0.0.1:${port}`);
    const user = await register(box.server, 'smtp@example.com', 'password one', () => received);
    assert.ok(user.token);
    assert.match(received[0]!.raw, /^From: Velto <accounts@example\.test>$/m);
    assert.deepEqual(outbox(box.data), [], 'nothing in the outbox');

    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    smtpOpen = false;
    // The sender was healthy: this one is answered, and its mail fails after the reply.
    assert.equal((await accountCall(box.server, 'send-code', { purpose: 'register', email: 'fresh@example.com', password: 'password1' })).frame.type, 'account-result');
    await eventually(() => box.lines.some((l) => l.startsWith('mail could not be sent')));
    const [known, unknown] = await Promise.all([
      accountCall(box.server, 'request-password-reset', { email: 'smtp2@example.com' }),
      accountCall(box.server, 'send-code', { purpose: 'register', email: 'never@example.com', password: 'password1' }),
    ]);
    assert.equal(known.frame.code, 'MAIL_UNAVAILABLE');
    assert.equal(known.text, unknown.text);
    for (const line of box.lines) assert.equal(line.includes('pa55word') || line.includes('@example.com'), false, line);
  });

  test('SMTP addresses: TLS beyond this machine, and the password never in what is shown', () => {
    const cases: Array<[string, Partial<ReturnType<typeof readSmtpUrl>>]> = [
      ['smtp://127.0.0.1:2525', { host: '127.0.0.1', port: 2525, secure: false, requireTLS: false, user: null }],
      ['smtp://localhost', { port: 587, requireTLS: false }],
      ['smtp://[::1]:25', { host: '::1', requireTLS: false }],
      ['smtp://u%40x:p%3Aw@mail.example.com', { host: 'mail.example.com', port: 587, secure: false, requireTLS: true, user: 'u@x', password: 'p:w', shown: 'smtp://u%40x@mail.example.com' }],
      ['smtps://u:secret@mail.example.com', { port: 465, secure: true, requireTLS: false, shown: 'smtps://u@mail.example.com' }],
    ];
    for (const [url, expected] of cases) {
      const settings = readSmtpUrl(url);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(settings[key as keyof typeof settings], value, `${url} ${key}`);
      assert.equal(settings.shown.includes('secret') || settings.shown.includes('p:w'), false);
    }
    for (const bad of ['http://mail.example.com', 'not an address', 'smtp://']) assert.throws(() => readSmtpUrl(bad), /VELTO_SMTP_URL/);
  });
});
