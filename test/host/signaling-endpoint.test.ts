/*
 * Runs a table of inputs through readSignalingEndpoint and compares the endpoint it returns, then
 * feeds it file contents that must make it throw. Each case gets its own temporary folder in the
 * role of the program directory, and the environment goes in as a plain object, so the result does
 * not depend on the variables of the test process. The folders collect in one list and are deleted
 * together when the tests are over.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSignalingEndpoint } from '../../host/signaling-endpoint.ts';

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving out the content gives a folder without the file; an empty string would still create one.
 */
function folder(content?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-endpoint-'));
  made.push(dir);
  if (content !== undefined) fs.writeFileSync(path.join(dir, 'signaling-endpoint.json'), content);
  return dir;
}

const env = { VELTO_SIGNAL_URL: 'ws://127.0.0.1:8787/ws', VELTO_SIGNAL_CONNECT_HOST: '127.0.0.1' };
const fromEnv = { url: env.VELTO_SIGNAL_URL, directHost: env.VELTO_SIGNAL_CONNECT_HOST };

test('the endpoint: the file beside the installed program, else the environment', () => {
  const file = JSON.stringify({ url: 'wss://signal.example/ws', directHost: '' });
  // The file counts as a whole: when it holds only directHost, url becomes empty and is not filled
  // in from env.
  const cases: [string, boolean, string | undefined, Record<string, string>, { url: string; directHost: string }][] = [
    ['installed, file present', true, file, env, { url: 'wss://signal.example/ws', directHost: '' }],
    ['installed, no file', true, undefined, env, fromEnv],
    ['source tree ignores the file', false, file, env, fromEnv],
    ['nothing set', false, undefined, {}, { url: '', directHost: '' }],
    ['fields of other types count as empty', true, '{"url":5,"directHost":["x"]}', env, { url: '', directHost: '' }],
    ['only directHost in the file', true, '{"directHost":"10.0.0.2"}', env, { url: '', directHost: '10.0.0.2' }],
  ];
  for (const [name, isPackaged, content, vars, expected] of cases) {
    assert.deepEqual(readSignalingEndpoint({ isPackaged, hostProgramDir: folder(content), env: vars }), expected, name);
  }
});

test('a file that is not a JSON object ends the start', () => {
  // Only the first text fails to parse. The others are valid JSON, so they need a check of their
  // own, and typeof alone would let the array and null through as 'object'.
  for (const content of ['{not json', '[1,2]', '"wss://x/ws"', 'null']) {
    assert.throws(() => readSignalingEndpoint({ isPackaged: true, hostProgramDir: folder(content), env }), content);
  }
});
