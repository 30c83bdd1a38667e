// The server's memory budget over real loopback sockets: output its readers have not taken
// and the signals it keeps for them are bounded per room and for the whole process. A reader
// that stops reading is cut and its peer told; readers within budget lose nothing; what the
// server cannot cut keeps new rooms out with the busy error. Then the load that once took the
// server past a gigabyte: forty rooms whose controllers stopped reading while their hosts send
// large signals, the server's resident memory sampled throughout, and fresh pairings made
// all along.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { RunningServer } from '../../server/index.ts';
import { repoRoot } from '../harness/browser.ts';
import { connect, pair, serve, type TestClient } from './client.ts';

const MiB = 1024 * 1024;

/** A valid envelope of about `size` characters: the server checks its shape and number only. */
function bigSignal(seq: number, size: number): string {
  return JSON.stringify({ type: 'signal', seq, iv: 'A'.repeat(16), data: 'B'.repeat(size) });
}

/** Stops reading the socket: what the server sends piles up in its own output. */
const stopReading = (client: TestClient) => ((client.ws as unknown as { _socket: Socket })._socket).pause();
const readAgain = (client: TestClient) => ((client.ws as unknown as { _socket: Socket })._socket).resume();

/** Sends large signals while the client's own output is small, until `until` says stop or `count` went out. */
async function flood(client: TestClient, from: number, count: number, size: number, until: () => boolean): Promise<number> {
  let seq = from;
  while (seq < from + count && !until() && client.ws.readyState === client.ws.OPEN) {
    if (client.ws.bufferedAmount > MiB / 2) {
      await new Promise((r) => setTimeout(r, 5));
      continue;
    }
    client.send(bigSignal(seq++, size));
    if (seq % 8 === 0) await new Promise((r) => setImmediate(r));
  }
  return seq - from;
}

describe('memory budget', () => {
  test('a room past its budget loses its slowest reader, who is told, and its peer hears "left"; a room within budget loses nothing', async (t) => {
    const server = await serve(t, { roomBudget: 2 * MiB });
    const slow = await pair(server);
    const healthy = await pair(server);
    stopReading(slow.controller);
    let left = false;
    void slow.host.next(60_000).then((f) => (left = f.type === 'left'), () => {});
    const sent = await flood(slow.host, 1, 2000, 90_000, () => left);
    await server.controls.waitFor((c) => c.room(slow.invite.id) === null, 10_000);
    assert.ok(left, `the host heard "left" after ${sent} signals`);
    assert.ok(sent < 2000, 'the cut came before the flood ended');
    assert.ok(server.controls.held() < 2 * MiB, `held after the cut: ${server.controls.held()}`);

    // The cut reader learns it: its socket ends, and its session cannot be resumed.
    readAgain(slow.controller);
    await slow.controller.closed;
    const back = await connect(server.url);
    back.send({ type: 'resume-session', id: slow.invite.id, role: 'controller', ticket: slow.controllerTicket, received: 0 });
    assert.equal((await back.next()).code, 'RESUME_REFUSED');

    // The healthy room's signals, all of them, in order (the ones it keeps for a resume count too).
    const n = 60;
    const got: number[] = [];
    const reading = (async () => {
      while (got.length < n) got.push((await healthy.controller.next(10_000)).seq as number);
    })();
    // A reader that keeps up: at most a few signals on their way at any time.
    for (let seq = 1; seq <= n; seq++) {
      while (seq - got.length > 4) await new Promise((r) => setTimeout(r, 2));
      healthy.host.send(bigSignal(seq, 20_000));
    }
    await reading;
    assert.deepEqual(got, Array.from({ length: n }, (_, i) => i + 1));
  });

  test('what the server cannot cut keeps new rooms out with the busy error until it is gone', async (t) => {
    const server = await serve(t, { processBudget: 2 * MiB });
    server.controls.withhold(['create']);
    const stuck = await connect(server.url);
    const id = crypto.randomBytes(6).toString('hex').toUpperCase();
    stuck.send({ type: 'create', id, proof: crypto.randomBytes(32).toString('base64url') });
    await server.controls.waitFor((c) => c.withheld().length === 1);
    stopReading(stuck);
    for (let i = 0; i < 400 && server.controls.held() <= 2 * MiB; i++) {
      server.controls.inject({ id, role: 'host' }, bigSignal(1, 90_000));
      await new Promise((r) => setImmediate(r));
    }
    assert.ok(server.controls.held() > 2 * MiB);
    server.controls.withhold([]);
    const refused = pair(server);
    await assert.rejects(refused, /SERVER_BUSY/);
    stuck.ws.terminate();
    await server.controls.waitFor((c) => c.connections() === 0 || c.held() === 0);
    await server.controls.waitFor((c) => c.held() <= 2 * MiB);
    await pair(server);
  });
});

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

test('slow readers under load: resident memory stays within the budget plus a fixed margin, and fresh pairings succeed throughout', { timeout: 60_000 }, async () => {
  const processBudget = 48 * MiB;
  // Signals that passed through are garbage the engine collects in its own time and the system
  // gets back later still: the margin holds Node's own memory and that slack. (Without the
  // budget this load is past it within three seconds, and past a gigabyte in ten.)
  const margin = 320 * MiB;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test/server/budget-server.ts'), JSON.stringify({ processBudget, roomBudget: 4 * MiB, heartbeatMs: 0 })], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
      child.once('exit', () => reject(new Error('the server ended')));
    });
    const server = { url } as RunningServer;
    const baseline = rssOf(child.pid!);
    const rooms = await Promise.all(Array.from({ length: 40 }, () => pair(server)));
    for (const room of rooms) stopReading(room.controller);

    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 50);
    const end = Date.now() + 8000;
    let fresh = 0;
    const pairing = (async () => {
      while (Date.now() < end) {
        const p = await pair(server);
        p.host.send(bigSignal(1, 1000));
        assert.equal((await p.controller.next(5000)).seq, 1);
        p.controller.send(bigSignal(1, 1000));
        assert.equal((await p.host.next(5000)).seq, 1);
        p.host.ws.close();
        p.controller.ws.close();
        fresh++;
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    let sent = 0;
    await Promise.all(rooms.map(async (room) => {
      let over = false;
      void room.host.next(20_000).then(() => (over = true), () => (over = true));
      const n = await flood(room.host, 1, 400, 94_000, () => over || Date.now() > end);
      sent += n;
    }));
    await pairing;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(child.pid!));
    process.stdout.write(`# budget load: ${sent} large signals sent, ${fresh} fresh pairings, resident ${(baseline / MiB).toFixed(0)} MiB at rest, peak ${(peak / MiB).toFixed(0)} MiB (budget ${processBudget / MiB} MiB)\n`);
    assert.ok(fresh >= 5, `fresh pairings: ${fresh}`);
    assert.ok(sent > 400, 'the load went out');
    assert.ok(peak < processBudget + margin, `peak resident memory ${(peak / MiB).toFixed(0)} MiB`);
    for (const room of rooms) {
      room.host.ws.terminate();
      room.controller.ws.terminate();
    }
  } finally {
    child.kill('SIGTERM');
  }
});
