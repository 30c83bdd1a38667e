/*
 * Runs the single-instance lock over real sockets in a temporary folder: one lock holds a socket
 * path, and later requests on that path answer false while their arguments and record reach the
 * holder's callback. `lockAt` collects those deliveries in `seen` and adds the lock to the shared
 * `locks` list, which the hook after each test releases before it deletes the folder. A refused
 * answer is not taken as proof that the callback has run, so tests poll with `until` before they
 * compare. The last test only derives paths and opens no socket.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createSingleInstanceLock, instanceSocketPath, type SingleInstanceLock } from '../../platform/shell/single-instance.ts';

let root: string;
const locks: SingleInstanceLock[] = [];
beforeEach(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velto-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the locks over, so the next test starts with
  // none. Refused and already released locks are in it too, so `release` has to tolerate both.
  await Promise.all(locks.splice(0).map((l) => l.release()));
  await fs.promises.rm(root, { recursive: true, force: true });
});

function lockAt(socketPath: string) {
  const seen: { argv: string[]; record: unknown }[] = [];
  const lock = createSingleInstanceLock(socketPath, (argv, record) => seen.push({ argv, record }));
  locks.push(lock);
  return { lock, seen };
}

async function until(check: () => boolean) {
  // Gives up after 200 waits of 5 ms, roughly a second; the assertion then checks once more.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), 'condition never came true');
}

describe('single-instance lock', () => {
  test('a second start is refused and hands its arguments and record to the first', async () => {
    const socketPath = path.join(root, 'velto-instance.sock');
    const first = lockAt(socketPath);
    const second = lockAt(socketPath);
    assert.equal(await first.lock.request(['velto'], { startedAtLogin: true }), true);
    assert.equal((fs.statSync(socketPath).mode & 0o777), 0o600);
    assert.equal(await second.lock.request(['velto', '--velto-start-at-login'], { startedAtLogin: true }), false);
    // Awaited after the previous request rather than alongside it, because the comparison below
    // depends on delivery order.
    assert.equal(await lockAt(socketPath).lock.request(['velto', 'plain'], { startedAtLogin: false }), false);
    await until(() => first.seen.length === 2);
    assert.deepEqual(first.seen, [
      { argv: ['velto', '--velto-start-at-login'], record: { startedAtLogin: true } },
      { argv: ['velto', 'plain'], record: { startedAtLogin: false } },
    ]);
    assert.deepEqual(second.seen, []);

    // Once the first lets go, the next start takes the lock.
    await first.lock.release();
    assert.equal(await lockAt(socketPath).lock.request([], null), true);
  });

  test('a socket file left by an instance that died does not block the next start', async () => {
    const socketPath = path.join(root, 'velto-instance.sock');
    // A separate process is needed because only a killed one skips the cleanup that removes its
    // socket file.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The output comes from the listen callback, so the socket exists before the kill.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    assert.ok(fs.lstatSync(socketPath).isSocket(), 'the dead instance left its socket behind');

    const next = lockAt(socketPath);
    assert.equal(await next.lock.request(['velto'], {}), true);
    assert.equal(await lockAt(socketPath).lock.request(['again'], 1), false);
    await until(() => next.seen.length === 1);
  });

  test('garbage on the socket reaches nobody and the holder keeps serving', async () => {
    const socketPath = path.join(root, 'velto-instance.sock');
    const first = lockAt(socketPath);
    assert.equal(await first.lock.request([], null), true);
    // Covers text that is no JSON, an `argv` that is no array, a bare null, and 71,680 bytes
    // without a line feed.
    for (const junk of ['not json\n', '{"argv":"x"}\n', 'null\n', 'x'.repeat(70 * 1024)]) {
      await new Promise<void>((resolve) => {
        const s = net.createConnection(socketPath, () => s.end(junk));
        s.on('close', () => resolve());
        // Either a close or an error counts as done, since the holder may drop the connection
        // while junk is still being written.
        s.on('error', () => resolve());
        s.resume();
      });
    }
    assert.equal(await lockAt(socketPath).lock.request(['ok'], 'r'), false);
    await until(() => first.seen.length === 1);
    assert.deepEqual(first.seen, [{ argv: ['ok'], record: 'r' }]);
  });

  test('a profile path too long for a socket gets a short stand-in path', () => {
    const short = path.join(root, 'p');
    assert.equal(instanceSocketPath(short), path.join(short, 'velto-instance.sock'));
    const long = path.join(root, 'x'.repeat(120));
    const standIn = instanceSocketPath(long);
    assert.ok(Buffer.byteLength(standIn) <= 100);
    assert.equal(path.dirname(standIn), os.tmpdir());
    // One more character at the end must already change the result, or two long profiles would
    // share a lock.
    assert.notEqual(standIn, instanceSocketPath(long + 'y'), 'one path per profile');
  });
});
