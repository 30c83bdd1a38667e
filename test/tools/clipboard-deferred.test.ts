// Deferred lists on the controller with VeltoClipboard.exe's "virtual" run as a real child
// process: the manifest places the list (its exact entry lines), a local paste reports the
// token, the tree fills the list's folder and "complete" follows; the 5 s limit, rejects,
// cancels and early ends. Then the cache sweep, and a scope closed at each wait of the
// service: nothing of it lands in the next scope.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { listRuns, readClipboard, readPastes, setSelection } from '../../platform/shell/clipboard-store.ts';
import { TEXT_AUTHORISATION_ENDED, TEXT_CONTENT_CHANGED, TEXT_ENDED, TEXT_INTERRUPTED } from '../../tools/clipboard/host/clipboard-context.ts';
import { encodeTree, type TreeEntry } from '../../tools/clipboard/host/tree-manifest.ts';
import { cleanUpStandins } from '../platform/standin-harness.ts';
import { clipboardFixture, type ClipFixture } from './clipboard-fixture.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * `ID` names the manifest batch, while `ID2` is both the `copyId` that manifest carries and the id
 * the tree batch opens under.
 */
const ID = '0123abcd-0000-4000-8000-00000000beef';
const ID2 = '0123abcd-0000-4000-8000-00000000f00d';
const TOKEN = 'feedface-0000-4000-8000-000000000001';
/**
 * Stands for a token the placed list does not own, and later for the newer list that replaces the
 * one under `TOKEN`.
 */
const TOKEN2 = 'feedface-0000-4000-8000-000000000002';

let f: ClipFixture | undefined;
// Runs after failed tests too. `f` is unset when the fixture itself could not be built, hence the
// optional call.
afterEach(async () => {
  await f?.dispose();
  f = undefined;
  cleanUpStandins();
});
const fixture = async () => (f = await clipboardFixture());

/**
 * Polls in real time, about every 20 ms, independent of the fixture's fake clock. The probe runs
 * before the deadline is looked at, so it gets at least one try and a late success still counts.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function control(socket: string, line: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // Resolves once the line is written and the socket's sending side has ended, not when the run
    // has acted on it. Callers therefore poll for the effect afterwards.
    const c = net.createConnection(socket, () => c.end(`${line}\n`, () => resolve()));
    c.on('error', reject);
  });
}

async function writeAll(fx: ClipFixture, role: string, id: string, body: Uint8Array, piece = 65_536): Promise<void> {
  for (let at = 0; at < body.byteLength; at += piece) await fx.call('clipboardBatchWrite', role, id, body.subarray(at, at + piece));
}

/**
 * Each entry is a zero-based index, the path parts and a size, with null for a folder. The sizes,
 * 3 + 70,000, must add up to `FILE_BYTES`, because the opens declare that total.
 */
const ENTRIES: TreeEntry[] = [[0, ['包'], null], [0, ['包', 'a.txt'], 3], [0, ['包', 'e'], null], [1, ['z.bin'], 70_000]];
const FILE_BYTES = 70_003;
const z = Buffer.alloc(70_000, 5);

/** Places a deferred list the way a copy does: the manifest batch with the controller's stamp. */
async function placeList(fx: ClipFixture, token = TOKEN, runMode?: string): Promise<{ manifest: Uint8Array; finished: Promise<unknown> }> {
  // The manifest's byte length is declared at the open and reused by the tests to size the tree
  // batch, so both must come from this one encoding.
  const manifest = encodeTree(ENTRIES);
  const stamp = await fx.call('clipboardState', 'controller');
  await fx.call('clipboardBatchOpen', 'controller', ID, manifest.byteLength, { kind: 'manifest', fileBytes: FILE_BYTES, deferredToken: token, copyId: ID2 }, stamp, '包');
  await fx.call('clipboardBatchWrite', 'controller', ID, manifest);
  // A failure mode for the "virtual" run alone.
  const runs = () => fx.helperLog().filter((e) => e.event === 'start' && (e.argv as string[])[0] === 'virtual').length;
  // Counted before the finish call so that an increase can only come from the run this placement
  // starts, even when earlier lists in the same test already logged theirs.
  const before = runs();
  if (runMode) fx.mode(runMode);
  // Not awaited here: with "no-ready" the answer comes only after the limit or a closed scope,
  // which the test itself has to bring about.
  const finished = fx.call('clipboardBatchFinish', 'controller', ID);
  if (runMode) {
    // The mode may be cleared only after the run's start is logged. Cleared earlier, the run could
    // start without it; left set, it would also reach later helper runs.
    await until(() => runs() > before, 'the virtual run');
    fx.mode(undefined);
  }
  // `finished` is wrapped in an object because an async function that returned the promise itself
  // would wait for it, and the caller could not act while the finish is pending.
  return { manifest, finished };
}

/**
 * Undefined when no list is running. While an older and a newer list are both registered it gives
 * the first one found, so the replacement test also compares pids.
 */
const virtualRun = (fx: ClipFixture) => listRuns(fx.store).find((r) => r.kind === 'virtual');
const helperEvents = (fx: ClipFixture, event: string) => fx.helperLog().filter((e) => e.event === event);

describe('deferred lists', () => {
  test('manifest, list, paste, tree into the list\'s folder, "complete"', async () => {
    const fx = await fixture();
    const { manifest, finished } = await placeList(fx);
    assert.equal(await finished, true, 'placed when "ready" came');
    const [folderName] = fs.readdirSync(fx.cache);
    const folder = path.join(fx.cache, folderName!);
    const start = fx.helperLog().find((e) => e.event === 'start' && (e.argv as string[])[0] === 'virtual')!;
    // The list's folder has to be the only argument after the first two, and it must be the folder
    // just created in the cache.
    assert.deepEqual((start.argv as string[]).slice(2), [folder]);
    // An entry line holds the index plus one, the size or -1 for a folder, and the
    // backslash-joined path in base64. So `[0, ['包', 'a.txt'], 3]` becomes `1 3` followed by the
    // encoded `包\a.txt`.
    assert.deepEqual(helperEvents(fx, 'entry').map((e) => e.line), [`1 -1 ${b64('包')}`, `1 3 ${b64('包\\a.txt')}`, `1 -1 ${b64('包\\e')}`, `2 70000 ${b64('z.bin')}`]);
    assert.equal(readClipboard(fx.store).virtual?.folder, folder);
    assert.deepEqual(fx.messages('onClipboardVirtualPaste'), []);

    // The tree batch sends the manifest again ahead of the file contents, so its declared size
    // covers both.
    const size = FILE_BYTES + manifest.byteLength;
    const tree = { kind: 'tree', manifestBytes: manifest.byteLength, deferredToken: TOKEN };
    // Same arguments as the open that succeeds further down; the only thing lacking is the paste,
    // which shows that the paste is what authorises the tree.
    await assert.rejects(fx.call('clipboardBatchOpen', 'controller', ID2, size, tree, null, '包'), { message: TEXT_AUTHORISATION_ENDED }, 'no local paste yet');
    await control(virtualRun(fx)!.socket, 'paste');
    await until(() => fx.messages('onClipboardVirtualPaste').length === 1, 'the paste reported');
    assert.deepEqual(fx.messages('onClipboardVirtualPaste'), [[TOKEN]]);
    await control(virtualRun(fx)!.socket, 'paste');
    // An absent message cannot be polled for, so the test gives a second report 150 ms of real
    // time to turn up.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(fx.messages('onClipboardVirtualPaste').length, 1, 'a second paste is not reported again');

    // Each case changes one value of the valid open. The valid one follows with the same id, so a
    // refused attempt neither uses up the paste's authorisation nor occupies `ID2`.
    for (const [what, s, m] of [['another size', size + 1, tree], ['another token', size, { ...tree, deferredToken: TOKEN2 }]] as const) {
      await assert.rejects(fx.call('clipboardBatchOpen', 'controller', ID2, s, m, null, '包'), { message: TEXT_AUTHORISATION_ENDED }, what);
    }
    await fx.call('clipboardBatchOpen', 'controller', ID2, size, tree, null, '包');
    assert.deepEqual(fs.readdirSync(fx.cache), [folderName], 'the tree fills the list\'s own folder');
    // Writes every 200 ms of the fake clock: the list hears of them at most every 500 ms.
    const body = Buffer.concat([manifest, Buffer.from('abc'), z]);
    // Pieces of 10,000 bytes ignore the boundaries inside the stream: the first one carries the
    // manifest, all of `a.txt` and the start of `z.bin`.
    for (let at = 0; at < body.byteLength; at += 10_000) {
      await fx.clock.advance(200);
      await fx.call('clipboardBatchWrite', 'controller', ID2, body.subarray(at, at + 10_000));
    }
    assert.equal(await fx.call('clipboardBatchFinish', 'controller', ID2), true);
    await until(() => helperEvents(fx, 'complete').length === 1, '"complete"');
    assert.deepEqual(helperEvents(fx, 'complete')[0]!.missing, []);
    // `written` counts the stream including the manifest: three pieces make 30,000 at 600 ms, six
    // make 60,000 at 1200 ms. The last write comes at 1600 ms, only 400 ms after the second
    // report, so it adds none.
    const reports = helperEvents(fx, 'virtual-progress').map((e) => e.written as number);
    // Eight writes, 200 ms apart, the first 200 ms after the open: reports at 600 and 1200 ms.
    assert.deepEqual(reports, [30_000, 60_000]);
    // On disk each index gets its own subfolder, numbered from one as in the entry lines, so index
    // 0 lands under `1` and index 1 under `2`.
    assert.equal(fs.readFileSync(path.join(folder, '1', '包', 'a.txt'), 'utf8'), 'abc');
    assert.ok(fs.statSync(path.join(folder, '1', '包', 'e')).isDirectory());
    assert.equal(sha(fs.readFileSync(path.join(folder, '2', 'z.bin'))), sha(z));

    // A completed list keeps its folder when it is withdrawn.
    fx.closeScope(fx.scopes.controller!);
    // Closing the scope withdraws the list even after "complete": the run is told to abort and the
    // clipboard is emptied, but the pasted files must survive.
    await until(() => helperEvents(fx, 'abort').length === 1 && listRuns(fx.store).length === 0, 'the list withdrawn');
    assert.equal(readClipboard(fx.store).kind, 'empty');
    assert.ok(fs.existsSync(path.join(folder, '2', 'z.bin')));
  });

  test('a tree whose manifest differs from the list\'s fails and withdraws the list', async () => {
    const fx = await fixture();
    const { manifest, finished } = await placeList(fx);
    assert.equal(await finished, true);
    await control(virtualRun(fx)!.socket, 'paste');
    await until(() => fx.messages('onClipboardVirtualPaste').length === 1, 'the paste reported');
    // `句` and `包` both take three bytes in UTF-8, so the two manifests have equal length and the
    // open's size check passes. Only comparing the content can tell them apart.
    const other = encodeTree([[0, ['句'], null], [0, ['句', 'a.txt'], 3], [0, ['句', 'e'], null], [1, ['z.bin'], 70_000]]);
    assert.equal(other.byteLength, manifest.byteLength);
    await fx.call('clipboardBatchOpen', 'controller', ID2, FILE_BYTES + other.byteLength, { kind: 'tree', manifestBytes: other.byteLength, deferredToken: TOKEN }, null, '句');
    // The mismatch surfaces on the write that delivers the manifest, before a single file byte has
    // been sent.
    await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID2, other), { message: TEXT_CONTENT_CHANGED });
    await fx.call('clipboardBatchAbort', 'controller', ID2);
    await until(() => listRuns(fx.store).length === 0 && fs.readdirSync(fx.cache).length === 0, 'the list stopped and its folder gone');
    assert.equal(readClipboard(fx.store).kind, 'empty');
  });

  test('no "ready" within 5 s of the fake clock: the list is aborted and the manifest answers false', async () => {
    const fx = await fixture();
    const { finished } = await placeList(fx, TOKEN, 'no-ready');
    // The run must hold its list before the fake clock moves. This wait uses real time, so none of
    // the 5 seconds is spent here.
    await until(() => virtualRun(fx) !== undefined && readClipboard(fx.store).kind === 'files', 'the run holding its list');
    // 4,999 ms and then 1 ms more place the limit at exactly 5,000 ms.
    await fx.clock.advance(4_999);
    assert.equal(helperEvents(fx, 'abort').length, 0, 'not yet');
    await fx.clock.advance(1);
    assert.equal(await finished, false);
    await until(() => helperEvents(fx, 'abort').length === 1 && listRuns(fx.store).length === 0, 'aborted');
    await until(() => fs.readdirSync(fx.cache).length === 0, 'its folder deleted');
    assert.equal(readClipboard(fx.store).kind, 'empty');
  });

  test('an early exit, a reject from the page, the list\'s own cancel, and a newer list each end the list', async () => {
    const fx = await fixture();
    // The inner await yields the placement, the outer one the finish's answer. A run that exits
    // before "ready" answers false instead of rejecting.
    assert.equal(await (await placeList(fx, TOKEN, 'early-exit')).finished, false, 'early exit');
    // Each stage waits for an empty cache before the next list is placed, so a leftover folder
    // cannot be mistaken for the new list's.
    await until(() => fs.readdirSync(fx.cache).length === 0, 'its folder deleted');

    assert.equal(await (await placeList(fx)).finished, true);
    // A one-way call gives no answer to await, so the unchanged state is checked after a short
    // pause.
    fx.oneWay('clipboardVirtualReject', TOKEN2);
    await new Promise((r) => setTimeout(r, 150));
    assert.ok(virtualRun(fx), 'another token changes nothing');
    fx.oneWay('clipboardVirtualReject', TOKEN);
    await until(() => listRuns(fx.store).length === 0 && fs.readdirSync(fx.cache).length === 0, 'rejected');

    assert.equal(await (await placeList(fx)).finished, true);
    await control(virtualRun(fx)!.socket, 'cancel');
    await until(() => listRuns(fx.store).length === 0 && fs.readdirSync(fx.cache).length === 0, 'cancelled by its program');

    assert.equal(await (await placeList(fx, TOKEN)).finished, true);
    const first = virtualRun(fx)!.pid;
    assert.equal(await (await placeList(fx, TOKEN2)).finished, true);
    // The pid matters as much as the count: a single remaining run could also be the older list
    // with the newer one gone.
    await until(() => listRuns(fx.store).length === 1 && virtualRun(fx)!.pid !== first, 'the newer list replaced the older');
    await until(() => fs.readdirSync(fx.cache).length === 1, 'only the newer list\'s folder');
  });

  test('a list whose run ends while its tree arrives cancels the tree toward the page', async () => {
    const fx = await fixture();
    const { manifest, finished } = await placeList(fx);
    assert.equal(await finished, true);
    const run = virtualRun(fx)!;
    await control(run.socket, 'paste');
    await until(() => fx.messages('onClipboardVirtualPaste').length === 1, 'the paste reported');
    await fx.call('clipboardBatchOpen', 'controller', ID2, FILE_BYTES + manifest.byteLength, { kind: 'tree', manifestBytes: manifest.byteLength, deferredToken: TOKEN }, null, '包');
    // Leaves the tree unfinished on purpose: the manifest and `a.txt` are complete, but only 1,000
    // of the 70,000 bytes of `z.bin` have arrived.
    await fx.call('clipboardBatchWrite', 'controller', ID2, Buffer.concat([manifest, Buffer.from('abc'), z.subarray(0, 1000)]));
    // SIGKILL gives the run no chance to report or tidy up, so the service has to notice the end
    // of the process by itself.
    process.kill(run.pid, 'SIGKILL');
    await until(() => fx.messages('onClipboardCancelled').length === 1, 'the cancellation');
    // The page is told the id of the tree batch, `ID2`, not that of the manifest batch which
    // placed the list.
    assert.deepEqual(fx.messages('onClipboardCancelled'), [['controller', ID2]]);
    await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID2, z.subarray(1000, 2000)), { message: TEXT_INTERRUPTED });
    await until(() => fs.readdirSync(fx.cache).length === 0, 'its folder deleted');
  });
});

describe('the cache sweep', () => {
  test('once per run, at the first batch folder: batch folders older than 24 hours go, everything else stays', async () => {
    const fx = await fixture();
    fs.mkdirSync(fx.cache, { recursive: true });
    const day = 86_400_000;
    const aged = (name: string, ageMs: number, file = false) => {
      const p = path.join(fx.cache, name);
      if (file) fs.writeFileSync(p, '');
      else fs.mkdirSync(path.join(p, 'inner'), { recursive: true });
      const when = new Date(fx.clock.now() - ageMs);
      // Times are set last because creating `inner` updates the modification time of its parent.
      // Ages count back from the fixture's clock, not from the real one.
      fs.utimesSync(p, when, when);
    };
    // One minute either side of 24 hours tests the age limit. The other three are three days old
    // and stay for their form: seven characters after the prefix, another prefix, and a file
    // instead of a folder.
    aged('batch-old001', day + 60_000);
    aged('batch-new001', day - 60_000);
    aged('batch-toolong', day * 3);
    aged('other-old', day * 3);
    aged('batch-fil001', day * 3, true);
    const stamp = await fx.call('clipboardState', 'controller');
    await fx.call('clipboardBatchOpen', 'controller', ID, 1, { files: [{ name: 'a', size: 1 }] }, stamp, 'a');
    // The open may answer before the sweep has finished, so the deletion is polled for.
    await until(() => !fs.existsSync(path.join(fx.cache, 'batch-old001')), 'the old batch folder swept');
    const left = fs.readdirSync(fx.cache).sort();
    // The new folder's name is random, so it is found by its pattern. `batch-new001` and
    // `batch-fil001` fit that pattern too and have to be excluded by name; `batch-toolong` is one
    // character too long.
    const created = left.filter((n) => /^batch-[A-Za-z0-9]{6}$/.test(n) && !['batch-new001', 'batch-fil001'].includes(n));
    assert.equal(created.length, 1, 'the new batch folder');
    assert.deepEqual(left.filter((n) => !created.includes(n)), ['batch-fil001', 'batch-new001', 'batch-toolong', 'other-old']);
    await fx.call('clipboardBatchAbort', 'controller', ID);
    // Old enough for the first sweep to have removed it, so its survival shows that the second
    // open did not sweep.
    aged('batch-old002', day * 2);
    await fx.call('clipboardBatchOpen', 'controller', ID2, 1, { files: [{ name: 'a', size: 1 }] }, await fx.call('clipboardState', 'controller'), 'a');
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(fs.existsSync(path.join(fx.cache, 'batch-old002')), 'no second sweep in the same run');
  });
});

describe('a scope closed at each wait', () => {
  /** Ends the scope as the host process does: the key goes, then its work is closed; a new scope may follow. */
  const endScope = (fx: ClipFixture, role: 'host' | 'controller', next: string | null) => {
    // Read before the slot is overwritten, since the work is closed under the old key. With the
    // slot changed first, anything that resumes during the close already sees the next scope, or
    // null.
    const key = fx.scopes[role]!;
    fx.scopes[role] = next;
    fx.closeScope(key);
  };
  /** Waits until a helper run that started after `before` runs were counted is under way. */
  const runStarted = (fx: ClipFixture, count: number) => until(() => helperEvents(fx, 'start').length > count, 'the helper run');

  test('the stamp read: none once the scope changed, "远控会话已结束。" once it is gone', async () => {
    const fx = await fixture();
    // Slowed helper runs leave a window in which the scope can be ended while the call is still
    // waiting. The start count is taken before the call for the same reason.
    fx.mode('slow', 400);
    let starts = helperEvents(fx, 'start').length;
    let call = fx.call('clipboardState', 'controller');
    await runStarted(fx, starts);
    endScope(fx, 'controller', 'viewer:next');
    // A successor scope exists, so the late stamp is dropped as null. With no scope at all, as in
    // the second half, the call rejects instead.
    assert.equal(await call, null);
    starts = helperEvents(fx, 'start').length;
    call = fx.call('clipboardState', 'host');
    await runStarted(fx, starts);
    endScope(fx, 'host', null);
    await assert.rejects(call, { message: TEXT_ENDED });
  });

  test('the selection: the read, the image run and the tree walk leave no source behind', async () => {
    const fx = await fixture();
    setSelection(fx.store, { kind: 'text', text: 'copied' });
    fx.mode('slow', 400);
    let starts = helperEvents(fx, 'start').length;
    let call = fx.call('clipboardSelection', 'host', true, true, true);
    await runStarted(fx, starts);
    endScope(fx, 'host', 'host:2');
    assert.equal(await call, null, 'the stamp read');
    assert.deepEqual(fx.pressed, [], 'no copy keystroke for a closed scope');

    fx.mode(undefined);
    const png = await (await import('sharp')).default({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer();
    setSelection(fx.store, { kind: 'image', png });
    fx.mode('slow', 500);
    starts = helperEvents(fx, 'start').length;
    call = fx.call('clipboardSelection', 'host', true, true, true);
    // The stamp, the read and then the image run.
    await until(() => helperEvents(fx, 'start').length >= starts + 3, 'the image run');
    endScope(fx, 'host', 'host:3');
    // Unlike the stamp wait above, which gave null, this wait rejects even though `host:3` has
    // already taken over.
    await assert.rejects(call, { message: TEXT_ENDED });
    fx.mode(undefined);

    // Enough files that the walk is still going at its 40th look at the scope.
    for (let i = 0; i < 200; i++) fx.write(`many/${i}.txt`, 'x');
    setSelection(fx.store, { kind: 'files', files: ['C:\\many'] });
    // The scope ends in the middle of the walk: at the 40th look at it.
    let looks = 0;
    fx.onScope = () => {
      // The strict comparison ends the scope once only, even if closing it or unwinding the walk
      // looks at the scope again.
      if (++looks === 40) endScope(fx, 'host', 'host:4');
    };
    call = fx.call('clipboardSelection', 'host', true, true, false);
    await assert.rejects(call, { message: TEXT_ENDED });
    fx.onScope = undefined;
    // At least 40 looks prove the scope really ended inside the walk; the upper bound leaves room
    // for a few more while it unwinds.
    assert.ok(looks >= 40 && looks < 60, `the walk stopped at once (${looks} looks)`);
    // Nothing was left in any scope: a new selection is not refused as busy.
    setSelection(fx.store, { kind: 'text', text: 'again' });
    assert.deepEqual(await fx.call('clipboardSelection', 'host', true, true, true), { text: 'again' });
  });

  test('the batch: its open, its writes and its publishing; folders are deleted and nothing is pasted', async () => {
    const fx = await fixture();
    fx.mode('slow', 400);
    let starts = helperEvents(fx, 'start').length;
    const opening = fx.call('clipboardBatchOpen', 'host', ID, 3, { files: [{ name: 'a', size: 3 }] }, null, 'a');
    await runStarted(fx, starts);
    endScope(fx, 'host', 'host:2');
    await assert.rejects(opening, { message: TEXT_ENDED });
    fx.mode(undefined);
    // The open may have failed before the cache folder was ever made, and listing a missing folder
    // would throw.
    await until(() => !fs.existsSync(fx.cache) || fs.readdirSync(fx.cache).length === 0, 'no folder');

    // Opening under the same `ID` again also shows that the failed open did not leave the id
    // taken.
    await fx.call('clipboardBatchOpen', 'host', ID, 6, { files: [{ name: 'a', size: 6 }] }, null, 'a');
    await fx.call('clipboardBatchWrite', 'host', ID, Buffer.from('abc'));
    endScope(fx, 'host', 'host:3');
    // Three of six bytes were written under `host:2`. The rest fit the declared size, yet the new
    // scope `host:3` must not be able to continue the old batch.
    await assert.rejects(fx.call('clipboardBatchWrite', 'host', ID, Buffer.from('def')), { message: TEXT_INTERRUPTED });
    await until(() => fs.readdirSync(fx.cache).length === 0 && listRuns(fx.store).length === 0, 'the folder and the progress window gone');

    await fx.call('clipboardBatchOpen', 'host', ID2, 3, { files: [{ name: 'b', size: 3 }] }, null, 'b');
    // All three declared bytes are in before the finish, so the scope's end is the only reason
    // left for it to answer false.
    await fx.call('clipboardBatchWrite', 'host', ID2, Buffer.from('xyz'));
    fx.mode('slow', 400);
    starts = helperEvents(fx, 'start').length;
    const finishing = fx.call('clipboardBatchFinish', 'host', ID2);
    await runStarted(fx, starts);
    endScope(fx, 'host', 'host:4');
    assert.equal(await finishing, false);
    // Neither a paste keystroke nor a recorded paste may follow, although the content had arrived
    // in full.
    await until(() => fs.readdirSync(fx.cache).length === 0, 'the folder deleted');
    assert.deepEqual(fx.pressed.filter((p) => p.startsWith('paste')), [], 'no paste keystroke');
    assert.deepEqual(readPastes(fx.store), []);
  });

  test('the wait for "ready": the list is stopped and its folder deleted', async () => {
    const fx = await fixture();
    const { finished } = await placeList(fx, TOKEN, 'no-ready');
    await until(() => virtualRun(fx) !== undefined, 'the run');
    endScope(fx, 'controller', 'viewer:next');
    // The fake clock is never advanced in this test, so the false answer comes from the closed
    // scope and not from the 5 s limit.
    assert.equal(await finished, false);
    await until(() => listRuns(fx.store).length === 0 && fs.readdirSync(fx.cache).length === 0, 'nothing left');
    assert.equal(readClipboard(fx.store).kind, 'empty');
  });

  test('a source between reads: the next read finds no scope', async () => {
    const fx = await fixture();
    setSelection(fx.store, { kind: 'files', files: [fx.write('s/one.bin', Buffer.alloc(600_000, 1))] });
    const prepared = await fx.call<{ source: { token: string } }>('clipboardSelection', 'host', true, false, false);
    // Reads 524,288 of 600,000 bytes and leaves 75,712, so the later request for 1,000 bytes is
    // within range and can fail only because of the scope.
    await fx.call('clipboardSourceRead', 'host', prepared.source.token, 0, 524_288);
    endScope(fx, 'host', null);
    await assert.rejects(fx.call('clipboardSourceRead', 'host', prepared.source.token, 524_288, 1000), { message: TEXT_ENDED });
    // With a new scope in place the error changes from the ended session to a closed source: the
    // old token is not carried over to `host:2`.
    fx.scopes.host = 'host:2';
    await assert.rejects(fx.call('clipboardSourceRead', 'host', prepared.source.token, 524_288, 1000), /复制来源已关闭/);
  });
});
