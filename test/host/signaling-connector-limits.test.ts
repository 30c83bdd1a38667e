// The connector's 5000 ms limits in real time: a request whose headers never finish is cut
// off, while a tunnel that won its race outlives the limit (a signaling socket lasts hours).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { configureSignalingRoute } from '../../host/signaling-connector.ts';
import { connectThrough, memoryPath, recordingNetwork, until } from './connector-fixtures.ts';

const root = process.env.VELTO_TEST_ROOT ?? path.resolve(import.meta.dirname, '..', '..');
const HELPER = path.join(root, 'dist', 'native', 'bin', 'VeltoDirectSocket.exe');
const skip = fs.existsSync(HELPER) ? undefined : 'needs `npm run build` first';

test('unfinished headers are cut off after about 5 s; a tunnel that won lives on', { skip, timeout: 20_000 }, async () => {
  const upstream = memoryPath();
  const rec = recordingNetwork();
  const stop = await configureSignalingRoute(rec.network, HELPER, { url: 'wss://signal.example/ws', directHost: '' }, {
    openDefault: async () => upstream.path,
    openPhysical: async () => undefined,
  });
  try {
    const port = rec.pacPort();
    const tunnel = await connectThrough(port, 'signal.example:443');
    tunnel.socket.resume();
    tunnel.socket.write('client hello');
    await until(() => upstream.written().length > 0, 'the client bytes upstream');
    upstream.answer([22, 1]);

    const started = Date.now();
    const slow = net.connect(port, '127.0.0.1', () => slow.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '));
    slow.on('error', () => {});
    let answer = '';
    slow.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    await new Promise((r) => slow.once('close', r));
    const after = Date.now() - started;
    assert.ok(after >= 4900 && after < 8000, `cut off after ${after} ms`);
    // Cut off without an answer, the way every request that cannot be read is.
    assert.equal(answer, '');

    tunnel.socket.write(' and more');
    await until(() => upstream.written().toString() === 'client hello and more', 'relayed after the limit');
    assert.equal(tunnel.socket.destroyed, false);
    tunnel.socket.destroy();
  } finally {
    stop();
  }
});
