// The server's TLS mode: with a certificate and key (the test fixture) it serves "wss:",
// from options, from its command line and from its settings.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { VeltoCrypto } from '../../session/crypto.ts';
import { startServer } from '../../server/index.ts';
import { CERT_FILE, KEY_FILE, TEST_CERT, TEST_KEY } from '../host/connector-fixtures.ts';
import { PROTOCOL } from './client.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Opens a session socket, checked against the fixture certificate, and creates a room. */
async function createRoom(url: string): Promise<string> {
  // The fixture certificate is passed as the CA, so the client still verifies the server. A server
  // presenting some other certificate would end in the error event and reject.
  const ws = new WebSocket(url, [PROTOCOL], { ca: TEST_CERT });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const invite = VeltoCrypto.newInvite();
    ws.send(JSON.stringify({ type: 'create', id: invite.id, proof: (await VeltoCrypto.makeCipher(invite, 'host')).proof }));
    // No wait stands between the send and this listener, so the reply cannot arrive unheard. The
    // slow proof was computed before the send.
    const frame = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    return (JSON.parse(frame) as { type: string }).type;
  } finally {
    ws.terminate();
  }
}

describe('TLS mode', () => {
  test('startServer with a certificate serves wss:, and a plain ws: client gets nowhere', async () => {
    // Port 0 lets the system pick a free port, which is why the tests take the address from the
    // server instead of assuming one.
    const server = await startServer({ port: 0, tls: { cert: TEST_CERT, key: TEST_KEY } });
    try {
      assert.match(server.url, /^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
      assert.equal(await createRoom(server.url), 'created');
      const plain = new WebSocket(server.url.replace('wss:', 'ws:'), [PROTOCOL]);
      // Opening resolves and an error rejects, so assert.rejects fails if the plain client ever
      // gets a connection.
      await assert.rejects(new Promise((resolve, reject) => {
        plain.once('open', resolve);
        plain.once('error', reject);
      }));
      plain.terminate();
    } finally {
      await server.close();
    }
  });

  function run(args: string[], env: Record<string, string> = {}) {
    // The server variables are overwritten so that values from the developer's shell do not reach
    // the child; the env of the test is spread last and wins.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', ...args], {
      cwd: root,
      env: { ...process.env, VELTO_SERVER_HOST: '', VELTO_SERVER_PORT: '', VELTO_SERVER_TLS_CERT: '', VELTO_SERVER_TLS_KEY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const address = new Promise<string>((resolve, reject) => {
      // The pattern runs on all output so far, since a line may arrive split over several chunks.
      // The listener that appends to out was added first, so the newest chunk is already in it.
      child.stdout.on('data', () => {
        const m = /Velto signaling server: (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      // An early exit turns into a rejection that carries the output, instead of a test that
      // hangs. Once the address is known, this reject has no effect.
      void exited.then(() => reject(new Error(`exited: ${out}`)));
    });
    // Tests that await just the exit leave address unhandled; without this catch its rejection
    // would count as an unhandled one and fail the run.
    address.catch(() => {});
    return { child, address, exited, output: () => out };
  }

  for (const [name, args, env] of [
    ['flags', ['--tls-cert', CERT_FILE, `--tls-key=${KEY_FILE}`], {}],
    ['settings', [], { VELTO_SERVER_TLS_CERT: CERT_FILE, VELTO_SERVER_TLS_KEY: KEY_FILE }],
  ] as const) {
    test(`the command line takes the files from ${name}`, async () => {
      const server = run([...args], env);
      const url = await server.address;
      assert.match(url, /^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
      assert.equal(await createRoom(url), 'created');
      server.child.kill('SIGTERM');
      // A process killed by the signal itself would give null here, so 0 shows that the server
      // handles SIGTERM and ends on its own.
      assert.equal(await server.exited, 0);
    });
  }

  test('a certificate without a key, or a file that cannot be read, ends the start', async () => {
    // Either half alone is refused, and so is a complete pair whose certificate path does not
    // exist. Every case must exit with 2 and mention TLS.
    for (const args of [['--tls-cert', CERT_FILE], ['--tls-key', KEY_FILE], ['--tls-cert', path.join(root, 'no-such.pem'), '--tls-key', KEY_FILE]]) {
      const server = run(args);
      assert.equal(await server.exited, 2, args.join(' '));
      assert.match(server.output(), /TLS/);
    }
  });
});
