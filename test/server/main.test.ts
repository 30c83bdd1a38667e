import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VeltoCrypto } from '../../session/crypto.ts';
import { connect } from './client.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-main-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

function run(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: root,
    env: {
      ...process.env, VELTO_SERVER_HOST: '', VELTO_SERVER_PORT: '', VELTO_SMTP_URL: '',
      VELTO_SERVER_DATA: path.join(scratch, 'default-data'), ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d));
  child.stderr.on('data', (d: Buffer) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /ws:\/\/\S+/.exec(stdout);
      if (m) resolve(m[0]);
    });
    exited.then(() => reject(new Error(`exited before printing its address: ${stderr}`)));
  });
  address.catch(() => {});
  return { child, address, exited, output: () => ({ stdout, stderr }) };
}

describe('command line', () => {
  for (const [name, args, env] of [
    ['flags', ['--host', '127.0.0.1', '--port', '0'], {}],
    ['settings', [], { VELTO_SERVER_HOST: '127.0.0.1', VELTO_SERVER_PORT: '0' }],
  ] as const) {
    test(`starts from ${name}, prints its address, serves, and stops on SIGTERM`, async () => {
      const server = run([...args], { ...env });
      const url = await server.address;
      assert.match(url, /^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
      const invite = VeltoCrypto.newInvite();
      const host = await connect(url);
      host.send({ type: 'create', id: invite.id, proof: (await VeltoCrypto.makeCipher(invite, 'host')).proof });
      assert.equal((await host.next()).type, 'created');
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0);
      assert.equal((await host.closed).code, 1001);
      // Nothing secret reaches its output.
      assert.ok(!server.output().stderr.includes(invite.id) && !server.output().stdout.includes(invite.id));
    });
  }

  test('creates a missing data folder for its owner alone and says where account mail goes', async () => {
    const data = path.join(scratch, 'fresh', 'velto-server');
    const server = run(['--port', '0', '--data', data]);
    await server.address;
    await new Promise<void>((resolve) => {
      const check = () => (/account mail: .*\n/.test(server.output().stdout) ? resolve() : setTimeout(check, 10));
      check();
    });
    const { stdout } = server.output();
    assert.match(stdout, new RegExp(`^Velto account data: ${data}$`, 'm'));
    assert.match(stdout, new RegExp(`^Velto account mail: outbox folder ${path.join(data, 'outbox')}$`, 'm'));
    assert.equal(fs.statSync(data).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(data, 'accounts.db')).mode & 0o777, 0o600);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  test('refuses a bad port or an unknown flag', async () => {
    for (const args of [['--port', 'eighty'], ['--port', '70000'], ['--verbose'], ['--data']]) {
      const server = run(args);
      assert.equal(await server.exited, 2, args.join(' '));
      assert.notEqual(server.output().stderr, '');
    }
  });
});
