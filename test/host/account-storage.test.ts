// The host's device identity and login storage through the bridge, with the real identity
// store stand-in as a child process.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../harness/browser.ts';
import type { MemoryWindow } from '../../platform/shell/memory.ts';
import { startMemoryHost, type HarnessOptions, type StartedHost } from './host-harness.ts';

/**
 * The texts the page gets when a call fails: INVALID_REQUEST for a bad scope or replaceId,
 * INVALID_IDENTITY for a bad candidate or stored record, STORE_FAILED when the store process
 * itself lets the host down.
 */
const INVALID_REQUEST = '设备信息无效。';
const INVALID_IDENTITY = '设备身份无效。';
const STORE_FAILED = '无法读取或保存本机设备身份。';
const HELPER = path.join(repoRoot, 'dist', 'native', 'bin', 'VeltoIdentity.exe');
/**
 * Checked once, when the module loads. It gates only the deviceIdentity group; the accountLogin
 * tests never start the helper and run without a build.
 */
const built = fs.existsSync(HELPER);

let h: StartedHost;
let main: MemoryWindow;
let scratch: string;
let helperLog: string;

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * 16 bytes are 128 bits, and base64url carries 6 bits a character without padding, so the text has
 * 22 characters, the id length the host accepts.
 */
const id22 = () => randomBytes(16).toString('base64url');
/**
 * The key parts are random bytes, not a working key pair: these tests check shape and storage, not
 * cryptography. Without an argument each call has a new id, so two identities can be told apart by
 * id alone.
 */
const identity = (id = id22()) => ({ id, publicKey: randomBytes(65).toString('base64url'), privateKey: { kty: 'EC', crv: 'P-256', d: randomBytes(32).toString('base64url') } });

/**
 * The options are spread last, so a `paths` given by a test replaces the whole default object,
 * hostProgramDir included. The test of a missing store relies on this.
 */
async function start(options: HarnessOptions = {}) {
  h = await startMemoryHost({ paths: { hostProgramDir: path.join(repoRoot, 'dist') }, ...options });
  main = h.main();
}

/**
 * Reads `h` and `main` at call time, so the helper still reaches the right host after a test has
 * disposed one and started another. The event is that of the main window's page.
 */
const call = (member: string, ...args: unknown[]) => h.shell.ipc.invoke(member, main.page.event(), ...args);
const identityCall = (...args: unknown[]) => call('deviceIdentity', ...args);
/** How many runs of the identity store started since the last look. */
function storeRuns(): number {
  // Looking also empties the log, so each count covers only the runs since the previous call. A
  // log that does not exist yet means that no run has written to it, which counts as 0.
  let text = '';
  try {
    text = fs.readFileSync(helperLog, 'utf8');
  } catch {
    return 0;
  }
  fs.writeFileSync(helperLog, '');
  return text.split('\n').filter((l) => l.includes('"event":"start"')).length;
}

function setMode(mode: string | undefined) {
  // The variable has to be deleted: assigning undefined to an entry of process.env would store the
  // text "undefined" as a mode.
  if (mode === undefined) delete process.env.VELTO_STANDIN_IDENTITY_MODE;
  else process.env.VELTO_STANDIN_IDENTITY_MODE = mode;
}

// The variables are set before the host starts, and each test gets its own scratch folder, so
// neither a stored identity nor a log line carries over to the next test.
beforeEach(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-identity-'));
  helperLog = path.join(scratch, 'helper.log');
  // The stand-in inherits these: its own store folder, its key beside a profile of this test.
  process.env.VELTO_IDENTITY_STORE = path.join(scratch, 'store');
  process.env.VELTO_USER_DATA = path.join(scratch, 'profile', 'Velto');
  process.env.VELTO_STANDIN_IDENTITY_LOG = helperLog;
  setMode(undefined);
  await start();
});

afterEach(async () => {
  // The host is shut down first, so that it no longer works in the folder when the folder is
  // deleted.
  await h.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('deviceIdentity', { skip: built ? undefined : 'needs `npm run build` first' }, () => {
  test('a read of an unknown scope with no legacy file runs the store twice and answers null', async () => {
    // Compare the count of one run for a read that finds an identity, in the test of the first
    // identity below: an empty answer costs a second run before null is returned.
    assert.equal(await identityCall('wss://a.example/ws/me@example.com'), null);
    assert.equal(storeRuns(), 2);
  });

  test('the scope: 4096 characters pass, 4097 and empty or non-text scopes fail before any run', async () => {
    assert.equal(await identityCall('s'.repeat(4096)), null);
    // Empties the log of the accepted read's runs. Without this call the final count of 0 would
    // fail because of them.
    storeRuns();
    for (const scope of ['s'.repeat(4097), '', 42, null, undefined]) {
      await assert.rejects(identityCall(scope), { message: INVALID_REQUEST }, String(scope).slice(0, 10));
    }
    assert.equal(storeRuns(), 0);
  });

  // The second argument of deviceIdentity is a candidate. The store takes it only while the scope
  // is empty and otherwise answers the identity it already holds, so the caller has to use the
  // answer and not its own candidate.
  test('a store keeps the first identity: later stores and reads answer it; concurrent stores all answer one', async () => {
    const first = identity();
    assert.deepEqual(await identityCall('scope-a', first), first);
    assert.deepEqual(await identityCall('scope-a', identity()), first);
    assert.deepEqual(await identityCall('scope-a'), first);
    // Three calls came before this: two stores and one read, with one run each.
    assert.equal(storeRuns(), 3, 'a read that finds one runs once');

    // Which of the eight wins depends on the timing of the processes, so the test asks only that
    // the winner is one of the candidates and that all answers, and a later read, agree on it.
    const candidates = Array.from({ length: 8 }, () => identity());
    const answers = await Promise.all(candidates.map((c) => identityCall('scope-b', c)));
    assert.ok(candidates.some((c) => c.id === (answers[0] as { id: string }).id));
    for (const answer of answers) assert.deepEqual(answer, answers[0]);
    assert.deepEqual(await identityCall('scope-b'), answers[0]);
    // Scopes are separate, and the store keeps only hashes of them as names.
    assert.notEqual((await identityCall('scope-c', identity()) as { id: string }).id, first.id);
    // Comparing the whole listing also shows that no temporary file stays behind after the
    // concurrent stores. Both sides are sorted because hash names do not follow the order of the
    // scopes.
    assert.deepEqual(fs.readdirSync(process.env.VELTO_IDENTITY_STORE!).sort(), ['scope-a', 'scope-b', 'scope-c'].map((s) => `${sha(s)}.bin`).sort());
    const raw = fs.readFileSync(path.join(process.env.VELTO_IDENTITY_STORE!, `${sha('scope-a')}.bin`));
    // Searches the raw file for the text of `d` as it would stand in plain JSON.
    assert.equal(raw.includes(Buffer.from(first.privateKey.d)), false, 'the private key is not kept in the clear');
  });

  // The third argument, replaceId, names the identity the caller believes is held. The swap
  // happens only if that is still true, like a compare-and-swap, and the answer tells the caller
  // which identity is held now.
  test('a replacement swaps only the identity it names; concurrent replacements leave one winner', async () => {
    const a = identity();
    const b = identity();
    await identityCall('scope', a);
    assert.deepEqual(await identityCall('scope', b, a.id), b);
    // Naming an identity no longer held changes nothing: the answer's id is not the candidate's.
    assert.deepEqual(await identityCall('scope', identity(), a.id), b);

    // All four name `b`. Once one of them has replaced it, `b` is no longer held, so the other
    // three change nothing and are answered with the winner.
    const rivals = [identity(), identity(), identity(), identity()];
    const answers = await Promise.all(rivals.map((c) => identityCall('scope', c, b.id)));
    const winner = answers[0] as { id: string };
    assert.ok(rivals.some((c) => c.id === winner.id));
    for (const answer of answers) assert.deepEqual(answer, winner);
    assert.deepEqual(await identityCall('scope'), winner);
  });

  test('bad candidates and bad replaceIds fail with their texts and never reach the store', async () => {
    const good = identity();
    // Each entry spoils one part of a good identity. The id outside base64url drops one character
    // and adds "+", so its length stays 22 and only the alphabet can be the reason for the
    // refusal.
    const candidates: Array<[string, unknown]> = [
      ['a 21-character id', { ...good, id: good.id.slice(1) }],
      ['a 23-character id', { ...good, id: `${good.id}A` }],
      ['an id outside base64url', { ...good, id: `${good.id.slice(1)}+` }],
      ['a key without d', { ...good, privateKey: { kty: 'EC', crv: 'P-256' } }],
      ['an empty d', { ...good, privateKey: { d: '' } }],
      ['a public key that is not text', { ...good, publicKey: 5 }],
      ['no record at all', 'identity'],
    ];
    for (const [name, candidate] of candidates) await assert.rejects(identityCall('scope', candidate), { message: INVALID_IDENTITY }, name);
    // These fail as a bad request, not as a bad identity. The last entry has a well-formed
    // replaceId but null as candidate: a replacement without anything to put in place is refused
    // too.
    const replaceIds: Array<[string, unknown, unknown]> = [
      ['21 characters', good, good.id.slice(1)],
      ['shell text', good, '$(touch /tmp/x); rm -rf'],
      ['a number', good, 5],
      ['no candidate', null, good.id],
    ];
    for (const [name, candidate, replaceId] of replaceIds) await assert.rejects(identityCall('scope', candidate, replaceId), { message: INVALID_REQUEST }, name);
    // No run for any entry shows that the checks come before the process starts, so text such as
    // the shell line is not handed to it.
    assert.equal(storeRuns(), 0);
  });

  test('legacy files: found in the profile root when its own folder has none, handed to the store once; undecryptable ones skipped', async () => {
    const { userData, appData } = h.shell.app.paths;
    const scope = 'wss://legacy.example/ws/old@example.com';
    const name = `identity-${sha(scope)}.bin`;
    // Writes under the same file name in whichever folder is given, so the three legacy places
    // differ only in their folder.
    const write = (folder: string, bytes: Uint8Array) => {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), bytes);
    };
    const old = identity();
    const other = identity();
    // Three files for one scope, in the order the host is expected to look: random bytes that do
    // not decrypt, then the identity to be found, then a different one. An answer of `other` would
    // mean that the profile root was passed over.
    write(path.join(userData, 'VeltoDeviceIdentity'), randomBytes(80));
    write(userData, h.shell.safeStorage.encryptString(JSON.stringify(old)));
    write(path.join(appData, 'VeltoDeviceIdentity'), h.shell.safeStorage.encryptString(JSON.stringify(other)));
    assert.deepEqual(await identityCall(scope), old);
    // One run finds the scope empty, the second hands over the identity from the legacy file.
    assert.equal(storeRuns(), 2);
    // Now the store has it; the legacy files are left as they were.
    fs.rmSync(path.join(userData, name));
    // The file in the profile root is gone and the one under appData holds `other`, so an answer
    // of `old` can come only from the store.
    assert.deepEqual(await identityCall(scope), old);
    assert.equal(storeRuns(), 1);
    assert.ok(fs.existsSync(path.join(appData, 'VeltoDeviceIdentity', name)));

    // This file decrypts, but its private key has no `d`. Unlike a file that does not decrypt, it
    // is not skipped: the request fails.
    const broken = 'wss://legacy.example/ws/broken@example.com';
    fs.mkdirSync(path.join(userData, 'VeltoDeviceIdentity'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'VeltoDeviceIdentity', `identity-${sha(broken)}.bin`), h.shell.safeStorage.encryptString(JSON.stringify({ ...old, privateKey: {} })));
    await assert.rejects(identityCall(broken), { message: INVALID_IDENTITY });

    // A legacy name that cannot be read as a file fails the request with that failure.
    const unreadable = 'wss://legacy.example/ws/dir@example.com';
    // A directory under the expected file name makes the read fail with EISDIR, which is neither
    // "not found" nor "does not decrypt", so it must not be swallowed.
    fs.mkdirSync(path.join(userData, `identity-${sha(unreadable)}.bin`));
    await assert.rejects(identityCall(unreadable), (e: Error) => /EISDIR/.test(e.message));
  });

  test('a store that exits with 1, writes text that is not JSON, is missing, or hangs until killed', async () => {
    for (const mode of ['exit-1', 'not-json']) {
      setMode(mode);
      await assert.rejects(identityCall('scope', identity()), { message: STORE_FAILED }, mode);
      await assert.rejects(identityCall('scope'), { message: STORE_FAILED }, mode);
    }
    // The host sets no time limit on a run, so a hanging store keeps the request open until the
    // process ends. The test waits 1.5 seconds, checks that nothing has settled, and then kills
    // the process itself.
    setMode('hang');
    let settled = false;
    const hanging = identityCall('scope', identity()).finally(() => {
      settled = true;
    });
    // Keeps a rejection during the wait from counting as unhandled, which would end the test run.
    // `hanging` itself still rejects, so the assertion further down sees it.
    hanging.catch(() => {});
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(settled, false, 'no time-out');
    // The log still holds the lines of the earlier modes, as storeRuns was not called here. The
    // last line belongs to the process that hangs.
    const pid = JSON.parse(fs.readFileSync(helperLog, 'utf8').trim().split('\n').at(-1)!).pid as number;
    process.kill(pid, 'SIGKILL');
    await assert.rejects(hanging, { message: STORE_FAILED });
    setMode(undefined);

    // Disposed by hand because start() overwrites `h`: afterEach would only reach the second host.
    // The new program folder does not exist, so there is no store to run.
    await h.dispose();
    await start({ paths: { hostProgramDir: path.join(scratch, 'nowhere') } });
    await assert.rejects(identityCall('scope'), { message: STORE_FAILED });
  });
});

describe('accountLogin', () => {
  const login = { email: 'me@example.com', token: 'T'.repeat(43), expires: 1_900_000_000_000 };
  const endpoint = 'wss://signal.example/ws';
  // The file name is the hash of the endpoint alone, so one endpoint holds one login. The path
  // depends on the running host, so call this only after start().
  const fileOf = (e: string) => path.join(h.shell.app.paths.userData, 'account-login', `${sha(e)}.bin`);

  test('stored, read back, removed; two endpoints keep two logins; only the three fields, encrypted, owner-only', async () => {
    // A read without a stored login answers undefined, and so do a write and a removal; only a
    // read that finds a login returns a record.
    assert.equal(await call('accountLogin', endpoint), undefined);
    assert.equal(await call('accountLogin', endpoint, { ...login, extra: 'dropped' }), undefined);
    assert.deepEqual(await call('accountLogin', endpoint), login);
    const other = { email: 'you@example.com', token: 'U'.repeat(43), expires: 5 };
    await call('accountLogin', 'wss://other.example/ws', other);
    assert.deepEqual(await call('accountLogin', 'wss://other.example/ws'), other);

    const file = fileOf(endpoint);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // on the file, and the owner alone on its folder.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    const bytes = fs.readFileSync(file);
    // The `||` sits inside the comparison with false, so the assertion holds only if neither the
    // token nor the email appears in the file as plain text.
    assert.equal(bytes.includes(Buffer.from(login.token)) || bytes.includes(Buffer.from(login.email)), false);
    assert.deepEqual(JSON.parse(h.shell.safeStorage.decryptString(new Uint8Array(bytes))), login);
    assert.deepEqual(fs.readdirSync(path.dirname(file)).sort(), [`${sha(endpoint)}.bin`, `${sha('wss://other.example/ws')}.bin`].sort());

    // Both null and the empty text mean removal. The login is written anew in each round, so the
    // second value does not simply find the file already gone.
    for (const empty of [null, '']) {
      await call('accountLogin', endpoint, login);
      assert.equal(await call('accountLogin', endpoint, empty), undefined);
      assert.equal(await call('accountLogin', endpoint), undefined);
      assert.equal(fs.existsSync(file), false);
    }
    // A missing login counts as removed.
    assert.equal(await call('accountLogin', endpoint, null), undefined);
    assert.deepEqual(await call('accountLogin', 'wss://other.example/ws'), other);
  });

  test('bad requests fail; a file that does not decrypt or lacks a field reads as nothing', async () => {
    // Each entry is the argument list of one call. Two logins have a wrong `expires`, the text '1'
    // and NaN; NaN is of type number, so a check of the type alone would let it through.
    const bad: unknown[][] = [
      ['', login], [5, login], [endpoint, { email: 'x', token: 't' }], [endpoint, { ...login, expires: '1' }],
      [endpoint, { ...login, token: 7 }], [endpoint, { ...login, expires: Number.NaN }], [endpoint, 'a login'], [endpoint, 42],
    ];
    for (const args of bad) await assert.rejects(call('accountLogin', ...args), Error, JSON.stringify(args));
    // Not even the folder exists, so the arguments are checked before anything is written.
    assert.equal(fs.existsSync(path.join(h.shell.app.paths.userData, 'account-login')), false);

    fs.mkdirSync(path.dirname(fileOf(endpoint)), { recursive: true });
    fs.writeFileSync(fileOf(endpoint), randomBytes(60));
    assert.equal(await call('accountLogin', endpoint), undefined);
    // This file decrypts to valid JSON but has no `expires`, so it gets past decryption and is
    // turned down by the check of the fields.
    fs.writeFileSync(fileOf(endpoint), h.shell.safeStorage.encryptString(JSON.stringify({ email: 'x', token: 't' })));
    assert.equal(await call('accountLogin', endpoint), undefined);
  });

  test('writes and removals run in the order of their requests', async () => {
    // All five calls are made without waiting for one another. The read at index 3 must see
    // 'second', the write just before it, and not 'third', which was already requested when the
    // read ran.
    const steps = [
      call('accountLogin', endpoint, { ...login, token: 'first' }),
      call('accountLogin', endpoint, null),
      call('accountLogin', endpoint, { ...login, token: 'second' }),
      call('accountLogin', endpoint),
      call('accountLogin', endpoint, { ...login, token: 'third' }),
    ];
    const answers = await Promise.all(steps);
    assert.deepEqual(answers[3], { ...login, token: 'second' });
    assert.deepEqual(await call('accountLogin', endpoint), { ...login, token: 'third' });
    assert.deepEqual(fs.readdirSync(path.dirname(fileOf(endpoint))), [`${sha(endpoint)}.bin`], 'no temporary file left');
  });

  test('without protected storage nothing is stored', async () => {
    await h.dispose();
    const keyDir = path.join(scratch, 'open-key-folder');
    fs.mkdirSync(keyDir, { mode: 0o755 });
    // mkdir applies the process umask to its mode, so chmod sets 0755 exactly. With a key folder
    // that others can read, the shell reports encryption as unavailable.
    fs.chmodSync(keyDir, 0o755);
    await start({ safeStorageDir: keyDir });
    assert.equal(h.shell.safeStorage.isEncryptionAvailable(), false);
    // A write fails openly instead of falling back to plain text, while a read just answers that
    // there is nothing.
    await assert.rejects(call('accountLogin', endpoint, login));
    assert.equal(await call('accountLogin', endpoint), undefined);
    assert.equal(fs.existsSync(fileOf(endpoint)), false);
  });
});
