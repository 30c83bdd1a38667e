// The two upstream paths of a tunnel, over real loopback sockets and with the direct-socket
// stand-in (and small shell scripts for the readiness line's exact limits) as real child
// processes.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDefaultSocket, openPhysicalSocket, type UpstreamPath } from '../../host/upstream-paths.ts';
import { createFakeClock } from '../harness/clock.ts';
import { until, type Listening } from './connector-fixtures.ts';

const root = process.env.VELTO_TEST_ROOT ?? path.resolve(import.meta.dirname, '..', '..');
const HELPER = path.join(root, 'dist', 'native', 'bin', 'VeltoDirectSocket.exe');
/**
 * A string makes node:test skip the suite and show it as the reason; undefined lets it run. Only
 * the helper suite uses it, so the plain TCP tests need no build.
 */
const skip = fs.existsSync(HELPER) ? undefined : 'needs `npm run build` first';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-paths-'));
const logFile = path.join(temp, 'helper.jsonl');
const cleanups: Array<() => unknown> = [];
// Undoes the newest entry first, so a path is disposed before the server it talks to is closed.
// The log is removed as well, so that log()[0] in the next test is that test's own helper.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  delete process.env.VELTO_STANDIN_DIRECT_SOCKET_MODE;
  fs.rmSync(logFile, { force: true });
});
// Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
process.on('exit', () => fs.rmSync(temp, { recursive: true, force: true }));
// Set in this process's environment, from which the helper processes inherit it.
process.env.VELTO_STANDIN_DIRECT_SOCKET_LOG = logFile;

type LogLine = { event: string; pid: number; [k: string]: unknown };
/**
 * A file that does not exist yet, or a last line only half written, gives an empty list instead of
 * an error, so until can simply ask again.
 */
const log = (): LogLine[] => {
  try {
    return fs.readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
  } catch {
    return [];
  }
};

const running = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function echoServer(): Promise<Listening & { server: net.Server }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A path killed in mid-transfer can reset the connection, and a socket error without a
    // listener would bring down the test process.
    s.on('error', () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const l = { server, port, accepted: () => 0, close: () => new Promise<void>((r) => server.close(() => r())) };
  cleanups.push(() => {
    // server.close() calls back only when all connections have ended, so open sockets must be
    // destroyed first or the clean-up would hang.
    for (const s of sockets) s.destroy();
    return l.close();
  });
  return l;
}

/**
 * Resolves with at least the bytes asked for, and with more if the last chunk runs over, since
 * chunks are not cut. It does not settle if the stream ends short, so ask only for what will come.
 */
function read(p: UpstreamPath, bytes: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      chunks.push(c);
      size += c.length;
      if (size >= bytes) {
        p.readable.off('data', onData);
        resolve(Buffer.concat(chunks));
      }
    };
    p.readable.on('data', onData);
  });
}

/**
 * Call it after the server is created: clean-ups run in reverse, so the path is then disposed
 * before the server closes.
 */
function kept(p: UpstreamPath | undefined): UpstreamPath {
  assert.ok(p, 'a path');
  cleanups.push(() => p.dispose());
  return p;
}

/** A helper written as a shell script: its stderr text, then it relays with cat. */
function scriptHelper(name: string, body: string): string {
  const file = path.join(temp, name);
  // The execute bit lets the file be started as a program. exec replaces the shell with cat under
  // the same process id, so killing the helper kills the relay itself. The body finishes first, so
  // nothing is relayed until its output and sleeps are done.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\nexec cat\n`, { mode: 0o755 });
  return file;
}

describe('plain TCP path', () => {
  test('connects and relays; refused or cancelled gives nothing', async () => {
    const server = await echoServer();
    const p = kept(await openDefaultSocket('127.0.0.1', server.port, new AbortController().signal));
    p.writable.write('ping');
    assert.equal((await read(p, 4)).toString(), 'ping');
    const refused = await openDefaultSocket('127.0.0.1', (await freePort()), new AbortController().signal);
    assert.equal(refused, undefined);
    const controller = new AbortController();
    const pending = openDefaultSocket('127.0.0.1', server.port, controller.signal);
    // Aborted in the same turn as the call, before any connection event could be handled.
    controller.abort();
    assert.equal(await pending, undefined);
    const before = new AbortController();
    // A signal that is already aborted fires no further abort event, so listening for one would
    // miss this case; the state has to be checked as well.
    before.abort();
    assert.equal(await openDefaultSocket('127.0.0.1', server.port, before.signal), undefined);
  });
});

/**
 * Binds a port chosen by the system and releases it, so a connection is refused as long as nothing
 * else takes the port in between.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('helper path', { skip }, () => {
  test('normal: the helper gets address and port, reports ready and relays both ways; dispose kills it', async () => {
    const server = await echoServer();
    const p = await openPhysicalSocket(HELPER, '127.0.0.1', server.port, new AbortController().signal);
    assert.ok(p);
    const start = log().find((l) => l.event === 'start')!;
    assert.deepEqual([start.address, start.port], ['127.0.0.1', server.port]);
    // More than a typical pipe buffer holds, so the helper has to relay both ways while input is
    // still arriving.
    p.writable.write(Buffer.alloc(200_000, 5));
    const back = await read(p, 200_000);
    assert.equal(back.length, 200_000);
    p.dispose();
    await until(() => !running(start.pid), 'the helper killed');
  });

  for (const mode of ['long-line', 'wrong-line', 'exit-before-ready', 'refused'] as const) {
    test(`${mode}: nothing, and the helper is gone`, async () => {
      process.env.VELTO_STANDIN_DIRECT_SOCKET_MODE = mode;
      // A server really listens, so the missing path is due to the helper's mode and not to a
      // failed connection.
      const server = await echoServer();
      assert.equal(await openPhysicalSocket(HELPER, '127.0.0.1', server.port, new AbortController().signal), undefined);
      const start = log().find((l) => l.event === 'start')!;
      assert.equal(start.mode, mode);
      await until(() => !running(start.pid), 'the helper gone');
    });
  }

  test('a real refusal (nothing listens) gives nothing', async () => {
    assert.equal(await openPhysicalSocket(HELPER, '127.0.0.1', await freePort(), new AbortController().signal), undefined);
  });

  test('silent: killed after 4500 ms without readiness', async () => {
    process.env.VELTO_STANDIN_DIRECT_SOCKET_MODE = 'silent';
    const clock = createFakeClock(0);
    // A start value of its own, because undefined is the expected outcome and could not be told
    // from no outcome yet.
    let outcome: unknown = 'pending';
    // Not awaited, since the promise settles only after the clock has been moved further down.
    void openPhysicalSocket(HELPER, '127.0.0.1', 9, new AbortController().signal, clock).then((p) => (outcome = p));
    await until(() => log().some((l) => l.event === 'start'), 'the helper started');
    const pid = log()[0]!.pid;
    await clock.advance(4499);
    assert.equal(outcome, 'pending');
    assert.ok(running(pid));
    await clock.advance(1);
    await until(() => outcome !== 'pending', 'the outcome');
    assert.equal(outcome, undefined);
    await until(() => !running(pid), 'the helper killed');
  });

  test('cancelled before readiness: killed, nothing', async () => {
    process.env.VELTO_STANDIN_DIRECT_SOCKET_MODE = 'silent';
    const controller = new AbortController();
    const pending = openPhysicalSocket(HELPER, '127.0.0.1', 9, controller.signal);
    await until(() => log().some((l) => l.event === 'start'), 'the helper started');
    controller.abort();
    assert.equal(await pending, undefined);
    await until(() => !running(log()[0]!.pid), 'the helper killed');
  });

  test('a program that cannot start gives nothing', async () => {
    // Two ways to fail: a file that does not exist and one without the execute bit. Node reports
    // such failures through the child's error event, which would be thrown if nothing listened.
    const plain = path.join(temp, 'not-a-program');
    fs.writeFileSync(plain, 'text', { mode: 0o644 });
    for (const program of [path.join(temp, 'missing.exe'), plain]) {
      assert.equal(await openPhysicalSocket(program, '127.0.0.1', 9, new AbortController().signal), undefined, program);
    }
  });

  test('exit after ready: the exit alone does not end the path; what it wrote still comes, then the end', async () => {
    process.env.VELTO_STANDIN_DIRECT_SOCKET_MODE = 'exit-after-ready';
    const payload = Buffer.alloc(40_000, 9);
    // An upstream that sends its answer and closes.
    const upstream = net.createServer((s) => s.end(payload));
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => upstream.close(() => r())));
    const p = kept(await openPhysicalSocket(HELPER, '127.0.0.1', (upstream.address() as net.AddressInfo).port, new AbortController().signal));
    const chunks: Buffer[] = [];
    const ended = new Promise<number>((resolve) => p.readable.on('end', () => resolve(Date.now())));
    p.readable.on('data', (c: Buffer) => chunks.push(c));
    let closedEarly = false;
    // Becomes true only if the stream closes before its end was delivered, which would mean
    // cut-off output.
    p.readable.on('close', () => (closedEarly = !p.readable.readableEnded));
    const endAt = await ended;
    const exit = log().find((l) => l.event === 'exit')!;
    // The gap of over 100 ms shows that the output outlived the process. A path that ended on the
    // exit would lose part of the 40000 bytes.
    assert.ok((exit.at as number) < endAt - 100, 'the helper exited well before its output ended');
    assert.deepEqual(Buffer.concat(chunks), payload);
    assert.equal(closedEarly, false);
    // Input for a helper that is gone is dropped, not an error of the path.
    p.writable.write('late');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(p.writable.destroyed, false);
  });

  test('the readiness line: trimmed, split over writes, at most 16 characters before its end', async () => {
    // The count covers everything before the newline, blanks included: 5 + 5 + 6 = 16 passes, 6 +
    // 5 + 6 = 17 does not, although both trim to "ready". The case without a newline is 17
    // characters long, so it is over the limit before any line end.
    for (const [name, body, ready] of [
      ['crlf', "printf 'ready\\r\\n' >&2", true],
      ['sixteen', "printf '     ready      \\n' >&2", true],
      ['seventeen', "printf '      ready      \\n' >&2", false],
      ['split', "printf 're' >&2; sleep 0.2; printf 'ady\\n' >&2", true],
      ['long-no-end', "printf 'ready ready ready' >&2; sleep 5", false],
      ['other', "printf 'ready?\\n' >&2", false],
    ] as const) {
      const p = await openPhysicalSocket(scriptHelper(name, body), '127.0.0.1', 9, new AbortController().signal);
      assert.equal(p !== undefined, ready, name);
      if (p) {
        p.writable.write('relayed');
        assert.equal((await read(p, 7)).toString(), 'relayed', name);
        // These paths are not registered for clean-up, so each is disposed here before the next
        // script starts.
        p.dispose();
      }
    }
  });
});
