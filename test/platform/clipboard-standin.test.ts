// The clipboard stand-ins on a real clipboard store: VeltoClipboard.exe's one-shot runs
// (stamp, read with and without a sequence number, image, publish) and long runs (progress,
// virtual) with their control sockets and failure modes; VeltoInput.exe's copy, paste and
// "clipboard" reports against the same store; and the memory shell's text on it.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  CLIPBOARD_STORE_VARIABLE, DEFAULT_FOREGROUND, listRuns, placeClipboard, readClipboard, readClipboardImage, readPastes,
  setForeground, setSelection,
} from '../../platform/shell/clipboard-store.ts';
import { createMemoryShell } from '../../platform/shell/memory.ts';
import { cleanUpStandins, standinPaths, startStandin, type Standin } from './standin-harness.ts';

/**
 * Encoding from UTF-8 keeps Chinese text intact, and the result has no line break in it. A value
 * such as '你好\nworld' therefore still fits the protocol's one value per line.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Comparing digests turns a mismatch between two images into two short hex strings instead of a
 * dump of PNG bytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Shared by the whole file: `root` lasts for the run, while `store` is the current case's path.
 * `clip` reads `store` when it is called, so a case has to set it, through `freshStore` or
 * directly, before it starts a helper.
 */
let root: string;
let store: string;
let counter = 0;
let png: Buffer;

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-clip-standin-'));
  png = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 200, g: 30, b: 90, alpha: 1 } } }).png().toBuffer();
});
after(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(cleanUpStandins);

/** A fresh store for each case. */
function freshStore(): string {
  // Just the path is made here. The new name matters because the cases hard-code sequence numbers
  // that count up from 1, the number an untouched store reports; a reused store would shift them
  // all.
  store = path.join(root, `store-${++counter}`);
  return store;
}

/**
 * `env` is spread last, so a case can add a failure mode or override the store variable itself.
 */
const clip = (args: string[], env: Record<string, string> = {}) =>
  startStandin(standinPaths.clipboard, args, { [CLIPBOARD_STORE_VARIABLE]: store, ...env });

/** A one-shot run: its whole output and exit status. */
async function once(args: string[], input?: string | Uint8Array, env: Record<string, string> = {}): Promise<{ out: Buffer; code: number | null; s: Standin }> {
  // Input is always closed, even when none is given, so a helper that reads to the end of its
  // input is not left waiting. The 8000 ms limit leaves room for the 2000 ms a `read` may wait.
  // Output stays a Buffer because `image` answers raw PNG bytes, which decoding to a string would
  // damage.
  const s = clip(args, env);
  if (input !== undefined) s.write(input);
  s.child.stdin.end();
  const exit = await s.exit(8000);
  return { out: Buffer.from(s.unread()), code: exit.code, s };
}

async function until(probe: () => boolean, what: string, ms = 5000): Promise<void> {
  // The probe runs before the deadline is looked at, so a condition that already holds passes at
  // once. After that it is retried about every 20 ms, and `what` names the missing condition in
  // the failure message.
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Sends one line to a long run's control socket. */
async function control(socket: string, line: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // The promise resolves once the line has been written out and the socket's sending side
    // finished, not once the run has acted on it. Callers therefore wait for the run's own output
    // line afterwards.
    const c = net.createConnection(socket, () => c.end(`${line}\n`, () => resolve()));
    c.on('error', reject);
  });
}

describe('VeltoClipboard.exe, one-shot runs', () => {
  test('stamp: the sequence number and the foreground window', async () => {
    freshStore();
    assert.equal((await once(['stamp'])).out.toString(), `1 ${DEFAULT_FOREGROUND}\n`);
    // Changing the foreground window leaves the sequence alone; placing the text is what moves it
    // from 1 to 2.
    setForeground(store, '0');
    placeClipboard(store, { kind: 'text', text: 'x' });
    assert.equal((await once(['stamp'])).out.toString(), '2 0\n');
  });

  test('publish places each kind only while the sequence number still matches', async () => {
    freshStore();
    // The number after the kind is the sequence the caller expects. It is 1 here and the placement
    // makes it 2, so the same argument is stale in the next run.
    const text = await once(['publish', 'text', '1', '0'], `${b64('你好\nworld')}\n`);
    assert.equal(text.out.toString(), 'placed\n');
    assert.deepEqual(readClipboard(store), { sequence: 2, kind: 'text', text: '你好\nworld' });
    // A stale publish still exits with 0. The absent "placed" is what tells the caller that
    // nothing was stored.
    const stale = await once(['publish', 'text', '1', '0'], `${b64('late')}\n`);
    assert.deepEqual([stale.out.length, stale.code], [0, 0], 'a stale sequence answers nothing');
    assert.equal(readClipboard(store).text, '你好\nworld');

    // An image goes in as raw bytes, not base64. Expecting 2 also shows that the refused publish
    // above did not advance the sequence.
    const image = await once(['publish', 'image', '2', '77'], png);
    assert.equal(image.out.toString(), 'placed\n');
    assert.equal(sha(readClipboardImage(store)!), sha(png));

    const files = await once(['publish', 'files', '3', '0'], ['C:\\a\\报告.txt', 'C:\\b'].map((p) => `${b64(p)}\n`).join(''));
    assert.equal(files.out.toString(), 'placed\n');
    assert.deepEqual(readClipboard(store), { sequence: 4, kind: 'files', files: ['C:\\a\\报告.txt', 'C:\\b'] });

    // The expected sequence 4 is the current one, so the input alone is the reason for the
    // refusal, and the number must stay at 4.
    const bad = await once(['publish', 'text', '4', '0'], 'not base64!\n');
    assert.equal(bad.out.length, 0);
    assert.equal(readClipboard(store).sequence, 4);
  });

  test('read: the stamp line with the kind, then each value in base64', async () => {
    freshStore();
    assert.equal((await once(['read'])).out.toString(), `1 ${DEFAULT_FOREGROUND} empty\n`);
    placeClipboard(store, { kind: 'text', text: '剪贴板' });
    assert.equal((await once(['read'])).out.toString(), `2 ${DEFAULT_FOREGROUND} text\n${b64('剪贴板')}\n`);
    placeClipboard(store, { kind: 'files', files: ['C:\\x\\1.txt', 'C:\\y'] });
    assert.equal((await once(['read'])).out.toString(), `3 ${DEFAULT_FOREGROUND} files\n${b64('C:\\x\\1.txt')}\n${b64('C:\\y')}\n`);
    // An image adds no value line: its bytes have to be fetched by a separate `image` run with the
    // sequence from this stamp.
    placeClipboard(store, { kind: 'image', png });
    assert.equal((await once(['read'])).out.toString(), `4 ${DEFAULT_FOREGROUND} image\n`);
  });

  test('read with a sequence number waits for the clipboard to move past it, up to 2000 ms', async () => {
    freshStore();
    const started = Date.now();
    // Not awaited yet: the helper has to be running and waiting on sequence 1 while the timer
    // below changes the clipboard.
    const waiting = once(['read', '1']);
    setTimeout(() => placeClipboard(store, { kind: 'text', text: 'after the keystroke' }), 300);
    const answer = await waiting;
    assert.equal(answer.out.toString(), `2 ${DEFAULT_FOREGROUND} text\n${b64('after the keystroke')}\n`);
    // The bound is 50 ms under the timer's 300 ms to allow for timing jitter, yet high enough to
    // rule out an immediate answer.
    assert.ok(Date.now() - started >= 250);

    const quiet = Date.now();
    // The placement above left the sequence at 2 and nothing changes it now, so this run waits out
    // its full time. The check allows 100 ms of slack below 2000.
    const unchanged = await once(['read', '2']);
    assert.equal(unchanged.out.length, 0, 'no change: no answer');
    assert.ok(Date.now() - quiet >= 1900, `${Date.now() - quiet} ms`);
  });

  test('image answers the PNG bytes of its sequence only', async () => {
    freshStore();
    placeClipboard(store, { kind: 'image', png });
    // The placement took the fresh store from 1 to 2, so 2 names this image and 1 is already past.
    assert.equal(sha((await once(['image', '2'])).out), sha(png));
    assert.equal((await once(['image', '1'])).out.length, 0);
    placeClipboard(store, { kind: 'text', text: 't' });
    // 3 is the current sequence, so a matching number is not enough: the clipboard must also hold
    // an image.
    assert.equal((await once(['image', '3'])).out.length, 0, 'a text has no image');
  });

  test('failure modes: garbage stamp line, bad base64, empty answer, slow, early exit; wrong command lines', async () => {
    freshStore();
    placeClipboard(store, { kind: 'text', text: 'v' });
    // The mode is accepted from either of two variables. The same mode also shows differently by
    // command: `stamp` prints "stamp?", while `read` replaces its stamp line with "garbage" and
    // keeps the value line correct.
    assert.equal((await once(['stamp'], undefined, { VELTO_STANDIN_CLIPBOARD_MODE: 'garbage-stamp' })).out.toString(), 'stamp?\n');
    assert.equal((await once(['read'], undefined, { VELTO_STANDIN_MODE: 'garbage-stamp' })).out.toString(), `garbage\n${b64('v')}\n`);
    // The stamp line stays valid and a leading "!" spoils the value, so a reader has to check the
    // two separately.
    assert.equal((await once(['read'], undefined, { VELTO_STANDIN_MODE: 'bad-base64' })).out.toString(), `2 ${DEFAULT_FOREGROUND} text\n!${b64('v')}\n`);
    const empty = await once(['read'], undefined, { VELTO_STANDIN_MODE: 'empty' });
    assert.deepEqual([empty.out.length, empty.code], [0, 0]);
    // Like the "empty" mode this prints nothing; the exit status, 1 instead of 0, is the
    // difference.
    const early = await once(['stamp'], undefined, { VELTO_STANDIN_MODE: 'early-exit' });
    assert.deepEqual([early.out.length, early.code], [0, 1]);
    const started = Date.now();
    const slow = await once(['stamp'], undefined, { VELTO_STANDIN_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '400' });
    assert.equal(slow.out.toString(), `2 ${DEFAULT_FOREGROUND}\n`);
    assert.ok(Date.now() - started >= 380);
    // In order: no command, a sequence that is not a number, a missing sequence, an unknown kind,
    // a missing last argument, and a folder that is not absolute.
    for (const args of [[], ['read', 'x'], ['image'], ['publish', 'html', '1', '0'], ['publish', 'text', '1'], ['virtual', '1', 'relative']]) {
      assert.equal((await once(args)).code, 2, args.join(' '));
    }
  });
});

describe('VeltoClipboard.exe, long runs', () => {
  test('progress logs the name and the counts; "cancel" from its socket; the end of its input ends it', async () => {
    freshStore();
    const s = clip(['progress', '12', '77']);
    // The name comes first, in base64, and each later line is a count. Input stays open because
    // closing it would end the run.
    s.write(`${b64('报告.zip')}\n5\n12\n`);
    // Both conditions are needed: the run's record supplies the socket used below, and the log
    // shows that the two counts were taken in.
    await until(() => listRuns(store).length === 1 && s.log().filter((e) => e.event === 'progress').length === 2, 'the run and its counts');
    const [run] = listRuns(store);
    assert.equal(run!.kind, 'progress');
    assert.equal(run!.foreground, '77');
    await control(run!.socket, 'cancel');
    assert.equal(await s.line(), 'cancel');
    s.child.stdin.end();
    assert.equal((await s.exit()).code, 0);
    assert.deepEqual(s.log().filter((e) => e.event === 'progress-name').map((e) => e.name), ['报告.zip']);
    assert.deepEqual(s.log().filter((e) => e.event === 'progress').map((e) => e.written), [5, 12]);
    assert.deepEqual(listRuns(store), [], 'its record goes with it');
  });

  test('virtual places the deferred list, prints "ready", "paste" on request, checks "complete", and withdraws on "abort"', async () => {
    freshStore();
    // Reuses the number `freshStore` has just drawn, which keeps the folder apart from those of
    // other cases.
    const folder = path.join(root, `clip-${counter}`);
    fs.mkdirSync(folder);
    const s = clip(['virtual', '1', folder]);
    // Each entry is an index, a size and a base64 path. Size -1 marks the folder `a`, and
    // `a\x.txt` shares its index 1 because it lies inside it.
    const entries = [`1 -1 ${b64('a')}`, `1 3 ${b64('a\\x.txt')}`, `2 0 ${b64('b.bin')}`];
    // The leading 3 tells the helper where the list ends, since its input stays open for later
    // commands.
    s.write(`3\n${entries.join('\n')}\n`);
    assert.equal(await s.line(), 'ready');
    const state = readClipboard(store);
    assert.equal(state.kind, 'files');
    // Three entries give two clipboard files: just the top-level ones are listed, each under a
    // subfolder named after its index.
    assert.deepEqual(state.files, [path.join(folder, '1', 'a'), path.join(folder, '2', 'b.bin')]);
    assert.deepEqual(state.virtual?.entries, [{ index: 1, size: -1, path: 'a' }, { index: 1, size: 3, path: 'a\\x.txt' }, { index: 2, size: 0, path: 'b.bin' }]);
    assert.deepEqual(s.log().filter((e) => e.event === 'entry').map((e) => e.line), entries);

    // The socket is published in the clipboard state itself, so whoever reads the deferred list
    // can ask its run for the contents.
    await control(state.virtual!.socket, 'paste');
    assert.equal(await s.line(), 'paste');
    s.write('progress 2\ncomplete\n');
    await until(() => s.log().some((e) => e.event === 'complete'), 'the check');
    // Nothing has been written under the folder yet, so all three entries are reported missing.
    assert.deepEqual(s.log().find((e) => e.event === 'complete')?.missing, ['a', 'a\\x.txt', 'b.bin']);
    fs.mkdirSync(path.join(folder, '1', 'a'), { recursive: true });
    // 'xyz' is 3 bytes and `b.bin` below is empty, matching the announced sizes 3 and 0.
    fs.writeFileSync(path.join(folder, '1', 'a', 'x.txt'), 'xyz');
    fs.mkdirSync(path.join(folder, '2'));
    fs.writeFileSync(path.join(folder, '2', 'b.bin'), '');
    s.write('complete\n');
    // Waits for a count of two, because the first "complete" event is still in the log and would
    // satisfy a plain search at once.
    await until(() => s.log().filter((e) => e.event === 'complete').length === 2, 'the second check');
    assert.deepEqual(s.log().filter((e) => e.event === 'complete')[1]?.missing, []);
    assert.deepEqual(s.log().filter((e) => e.event === 'virtual-progress').map((e) => e.written), [2]);

    s.write('abort\n');
    s.child.stdin.end();
    assert.equal((await s.exit()).code, 0);
    assert.equal(readClipboard(store).kind, 'empty', 'the list is withdrawn');
    assert.deepEqual(listRuns(store), []);
  });

  test('virtual: a stale sequence places nothing; no-ready never says ready; a new clipboard ends the run; "cancel"', async () => {
    freshStore();
    const folder = path.join(root, `clip-${counter}`);
    placeClipboard(store, { kind: 'text', text: 'moved' });
    const stale = clip(['virtual', '1', folder]);
    stale.write(`1\n1 0 ${b64('f')}\n`);
    // Unlike a stale `publish`, which exits with 0, a stale `virtual` run ends with 1. The store
    // is at 2 after the text, and the run expected 1.
    assert.equal((await stale.exit()).code, 1);
    assert.equal(readClipboard(store).kind, 'text');

    const quiet = clip(['virtual', '2', folder], { VELTO_STANDIN_MODE: 'no-ready' });
    quiet.write(`1\n1 0 ${b64('f')}\n`);
    // With no "ready" line to wait for, the store itself has to show that the list was placed.
    await until(() => readClipboard(store).kind === 'files', 'the list placed');
    assert.equal((await quiet.quietFor(300)).length, 0, 'no "ready"');
    const socket = readClipboard(store).virtual!.socket;
    await control(socket, 'cancel');
    assert.equal(await quiet.line(), 'cancel');
    // The run's input is still open here, so it is the replaced clipboard that makes it exit.
    placeClipboard(store, { kind: 'text', text: 'something else' });
    assert.equal((await quiet.exit()).code, 0, 'the list is gone, so is the run');
  });
});

describe('VeltoInput.exe on the store', () => {
  test('"copy" takes the selection, "paste" records what went where, and every change is reported as "clipboard"', async () => {
    freshStore();
    const s = startStandin(standinPaths.input, ['4660'], { [CLIPBOARD_STORE_VARIABLE]: store });
    assert.equal(await s.line(), 'ready');
    // Setting a selection does not touch the clipboard; the `copy` that follows moves the sequence
    // to 2.
    setSelection(store, { kind: 'text', text: '选中的文字' });
    s.write('copy\n');
    assert.equal(await s.line(), 'clipboard');
    assert.deepEqual(readClipboard(store), { sequence: 2, kind: 'text', text: '选中的文字' });
    s.write('paste\n');
    setSelection(store, { kind: 'image', png });
    // Both commands arrive in one write and are carried out in order, so the paste records the
    // image that the copy has just placed at sequence 3.
    s.write('copy\npaste 4242\n');
    assert.equal(await s.line(), 'clipboard');
    // The files below must not be placed before this paste is recorded, or it could pick up
    // sequence 4 instead of the image.
    await until(() => readPastes(store).length === 2, 'the second paste');
    placeClipboard(store, { kind: 'files', files: ['C:\\f.txt'] });
    assert.equal(await s.line(), 'clipboard', 'a change made elsewhere is reported too');
    // Input closes right behind this command, yet the paste must still be recorded before the
    // helper exits.
    s.write('paste -99\n');
    s.child.stdin.end();
    assert.equal((await s.exit()).code, 0);
    const pastes = readPastes(store);
    // A paste without an argument goes to the foreground window; one with an argument goes to the
    // window named. The sequences 2, 3 and 4 tie each paste to the clipboard of its moment.
    assert.deepEqual(pastes.map((p) => [p.target, p.kind, p.sequence]), [[DEFAULT_FOREGROUND, 'text', 2], ['4242', 'image', 3], ['-99', 'files', 4]]);
    assert.equal(pastes[0]!.text, '选中的文字');
    assert.deepEqual(pastes[1]!.image, { bytes: png.byteLength, sha256: sha(png) });
    assert.deepEqual(pastes[2]!.files, ['C:\\f.txt']);
  });

  test('the memory shell\'s text lives in its store, which it names to its children', async () => {
    const shellRoot = path.join(root, 'shell');
    const shell = createMemoryShell({ root: shellRoot, instanceSocket: path.join(root, 'shell.sock') });
    try {
      assert.equal(process.env[CLIPBOARD_STORE_VARIABLE], shell.clipboard.store);
      assert.equal(shell.clipboard.readText(), '');
      shell.clipboard.writeText('共享的剪贴板');
      // Points the shared variable at the shell's store in place of `freshStore`, so that `once`
      // runs the helper on the same clipboard.
      store = shell.clipboard.store;
      assert.equal((await once(['read'])).out.toString(), `2 ${DEFAULT_FOREGROUND} text\n${b64('共享的剪贴板')}\n`);
      // `writeText` took the store from 1 to 2, so 2 is the number this publish has to match.
      await once(['publish', 'text', '2', '0'], `${b64('from the helper')}\n`);
      assert.equal(shell.clipboard.readText(), 'from the helper');
      placeClipboard(store, { kind: 'image', png });
      assert.equal(shell.clipboard.readText(), '', 'an image is no text');
    } finally {
      await shell.dispose();
    }
  });
});
