// The host's files as a same-account controller sees them, on temporary folders mapped as
// drives C: and D:: the top level, paging and order, the path rules, the one open source
// and its reads, and every check of the asking page and the capture around them.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  MAX_CHUNK, TEXT_BAD_NAME, TEXT_CHANGED, TEXT_ENDED, TEXT_LINK, TEXT_NO_FOLDER, TEXT_UNAVAILABLE, TEXT_UNREADABLE,
  closeOpenSource, createSharedFiles, openSourceToken, type SharedFiles,
} from '../../tools/files/host/shared-files.ts';
import { hostFixture, type HostFixture } from './host-fixture.ts';
import { patterned, sha256 } from './transfer-fakes.ts';

let f: HostFixture;
let files: SharedFiles;

beforeEach(async () => {
  f = await hostFixture();
  // The capture and the folders are passed as functions, so a change a test makes to the record
  // after this point is seen by the next check.
  files = createSharedFiles({ ownsEvent: f.ownsEvent, currentCapture: () => f.currentCapture(), folders: () => f.shell.app.paths });
});
afterEach(async () => {
  // At most one source can be open in the process. One left behind would make the next test's
  // readSharedFile fail as unavailable.
  closeOpenSource();
  await f.dispose();
});

/**
 * With an object, assert.rejects compares just the listed properties, so the message must match
 * exactly and the error class does not matter.
 */
const refusal = (message: string) => ({ message });

describe('browsing', () => {
  test('the top level: the drives with their sizes, then the three folders', async () => {
    // E: is mapped to a folder that does not exist, and the expected list below leaves it out
    // instead of failing the whole top level.
    process.env.VELTO_DRIVES += `,E:=${path.join(f.root, 'missing')}`;
    const { entries, more } = await files.browseFiles(f.event(), [], 0);
    assert.equal(more, false);
    assert.deepEqual(entries.map((e) => e.name), ['C:', 'D:', '下载', '桌面', '文档']);
    for (const drive of entries.slice(0, 2)) {
      assert.equal(drive.dir, true);
      assert.ok(Number.isSafeInteger(drive.total) && drive.total! > 0, `total ${drive.total}`);
      assert.ok(Number.isSafeInteger(drive.free) && drive.free! >= 0 && drive.free! <= drive.total!, `free ${drive.free}`);
      // Both drives are compared with the figures of f.c, which holds because the two temporary
      // folders lie on one file system. The free space gets only a range check, as other processes
      // can change it between two calls.
      const stats = fs.statfsSync(f.c);
      assert.equal(drive.total, stats.blocks * stats.bsize);
    }
    // A strict comparison, so a folder entry with a total or free key would fail, even if its
    // value were undefined.
    for (const folder of entries.slice(2)) assert.deepEqual(folder, { name: folder.name, dir: true });
  });

  test('30 items page as 12, 12, 6 and none; folders first, then Chinese order with numbers by value', async () => {
    // 25 files and the 5 folders made next give 30 entries: two pages of 12, then 6.
    for (let i = 1; i <= 25; i++) f.write(`c/many/file ${i}.txt`, 'x');
    for (const name of ['文件夹', 'b', 'a10', 'a2', '阿']) fs.mkdirSync(path.join(f.c, 'many', name));
    const pages = [];
    // Page 3 lies past the end; it answers an empty list with more false rather than an error.
    for (let page = 0; page < 4; page++) pages.push(await files.browseFiles(f.event(), ['C:', 'many'], page));
    assert.deepEqual(pages.map((p) => [p.entries.length, p.more]), [[12, true], [12, true], [6, false], [0, false]]);
    const all = pages.flatMap((p) => p.entries);
    assert.ok(all.slice(0, 5).every((e) => e.dir) && all.slice(5).every((e) => !e.dir), 'folders first');
    const at = (name: string) => all.findIndex((e) => e.name === name);
    assert.ok(at('a2') < at('a10'), 'digit runs by value');
    // By pinyin ("a" before "wen"), where code points would put 文 (U+6587) before 阿 (U+963F).
    assert.ok(at('阿') < at('文件夹'), 'Chinese collation');
    assert.deepEqual(all.slice(5, 8).map((e) => e.name), ['file 1.txt', 'file 2.txt', 'file 3.txt']);
    // The 5 folders take indexes 0 to 4 and files 1 to 9 take 5 to 13, so file 10 lands at 14.
    // Sorted as plain text it would follow file 1 directly, at index 6.
    assert.equal(all[14]!.name, 'file 10.txt');
    assert.ok(all.every((e) => e.total === undefined && e.free === undefined));
  });

  test('only folders and regular files are listed: links, FIFOs and sockets are left out', async () => {
    f.write('c/kinds/plain.txt', 'x');
    fs.mkdirSync(path.join(f.c, 'kinds', 'folder'));
    // Both links point at entries that are listed themselves, so they are left out for being
    // links, not for what they lead to.
    fs.symlinkSync(path.join(f.c, 'kinds', 'plain.txt'), path.join(f.c, 'kinds', 'link.txt'));
    fs.symlinkSync(path.join(f.c, 'kinds', 'folder'), path.join(f.c, 'kinds', 'link-folder'));
    execFileSync('mkfifo', [path.join(f.c, 'kinds', 'pipe')]);
    const server = net.createServer().listen(path.join(f.c, 'kinds', 'sock'));
    // The socket's entry exists on disk only once the server listens. Listing earlier could pass
    // without having met a socket.
    await new Promise((r) => server.once('listening', r));
    try {
      const { entries } = await files.browseFiles(f.event(), ['C:', 'kinds'], 0);
      assert.deepEqual(entries, [{ name: 'folder', dir: true }, { name: 'plain.txt', dir: false }]);
    } finally {
      server.close();
    }
  });

  test('names Windows cannot hold are listed', async () => {
    f.write('d/odd/CON', 'x');
    f.write('d/odd/ends in dot.', 'x');
    const { entries } = await files.browseFiles(f.event(), ['D:', 'odd'], 0);
    assert.deepEqual(entries.map((e) => e.name).sort(), ['CON', 'ends in dot.']);
    // Listing a name does not make it usable: the same CON that browsing shows is refused by the
    // path rules when it is opened.
    await assert.rejects(files.readSharedFile(f.event(), ['D:', 'odd', 'CON']), refusal(TEXT_BAD_NAME));
  });

  test('the browsing checks, before and after the listing', async () => {
    // Each case has a change made before the request and, optionally, one made while it runs.
    const cases: [string, () => void, (() => void) | undefined][] = [
      ['a controller of another account', () => (f.capture.accountCapture = false), undefined],
      ['sharing not active', () => (f.capture.active = false), undefined],
      ['the generation moving during the listing', () => {}, () => (f.capture.generation = 2)],
      ['sharing ending during the listing', () => {}, () => (f.capture.active = false)],
    ];
    for (const [what, before, during] of cases) {
      // Each case spoils the record, so it starts again from a valid one; otherwise a refusal
      // could come from the case before.
      f.capture = { active: true, accountCapture: true, generation: 1 };
      before();
      let reads = 0;
      // The generation, the sender and the account are read before the listing.
      f.onCapture = during ? () => { if (++reads > 3) during(); } : undefined;
      await assert.rejects(files.browseFiles(f.event(), ['C:'], 0), refusal(TEXT_UNAVAILABLE), what);
      f.onCapture = undefined;
    }
    f.capture = { active: true, accountCapture: true, generation: 1 };
    await assert.rejects(files.browseFiles(f.subFrameEvent(), [], 0), refusal(TEXT_UNAVAILABLE), 'a sub-frame');
  });

  test('a page or a list that is not one', async () => {
    // The first four have a bad page (negative, fractional, text, and 2 ** 53, which is one above
    // the largest safe integer); the last two have parts that are not a list.
    for (const [parts, page] of [[[], -1], [[], 1.5], [[], '0'], [[], 2 ** 53], ['C:', 0], [null, 0]] as [unknown, unknown][]) {
      await assert.rejects(files.browseFiles(f.event(), parts, page), refusal(TEXT_NO_FOLDER), JSON.stringify([parts, page]));
    }
    // The largest safe integer is still a valid page, merely past the end, so it gives an empty
    // list and no refusal.
    assert.deepEqual((await files.browseFiles(f.event(), ['C:'], 2 ** 53 - 1)).entries, []);
  });
});

describe('the path rules', () => {
  test('each kind of path and its outcome', async () => {
    f.write('c/docs/plan.txt', 'plan');
    // C:, deep and 62 folders named a make exactly 64 elements, the longest path accepted. The
    // folders must exist, as sharedPath also fails on missing entries.
    fs.mkdirSync(path.join(f.c, 'deep', ...Array(62).fill('a')), { recursive: true });
    fs.symlinkSync(path.join(f.c, 'docs'), path.join(f.c, 'to-docs'));
    fs.symlinkSync('/etc', path.join(f.c, 'to-etc'));
    const deep63 = ['C:', 'deep', ...Array(62).fill('a')];
    // A bad list or first element is refused as no folder, a bad later element as a bad name.
    // Names are checked as text, while links and missing entries show up only on disk, the latter
    // with the file system's own error.
    const table: [string, unknown, string | RegExp][] = [
      ['a drive', ['C:'], f.c],
      ['a file', ['C:', 'docs', 'plan.txt'], path.join(f.c, 'docs', 'plan.txt')],
      ['64 elements', deep63, path.join(f.c, 'deep', ...Array(62).fill('a'))],
      ['65 elements', [...deep63, 'a'], TEXT_NO_FOLDER],
      ['not a list', 'C:', TEXT_NO_FOLDER],
      ['an empty list', [], TEXT_NO_FOLDER],
      ['a first element that is not text', [3], TEXT_NO_FOLDER],
      ['a lower-case drive', ['c:'], TEXT_NO_FOLDER],
      ['a drive without its colon', ['C'], TEXT_NO_FOLDER],
      ['a drive not mapped', ['E:'], TEXT_NO_FOLDER],
      ['a folder name as the first element', ['docs'], TEXT_NO_FOLDER],
      ['".."', ['C:', '..'], TEXT_BAD_NAME],
      ['"."', ['C:', '.'], TEXT_BAD_NAME],
      ['a slash', ['C:', 'docs/plan.txt'], TEXT_BAD_NAME],
      ['a backslash', ['C:', 'docs\\plan.txt'], TEXT_BAD_NAME],
      ['a colon', ['C:', 'c:'], TEXT_BAD_NAME],
      ['a question mark', ['C:', 'what?'], TEXT_BAD_NAME],
      ['a control character', ['C:', 'a\u0001'], TEXT_BAD_NAME],
      ['a trailing space', ['C:', 'docs '], TEXT_BAD_NAME],
      ['an empty element', ['C:', ''], TEXT_BAD_NAME],
      ['256 characters', ['C:', 'n'.repeat(256)], TEXT_BAD_NAME],
      ['an element that is not text', ['C:', 5], TEXT_BAD_NAME],
      ['the device CON', ['C:', 'CON'], TEXT_BAD_NAME],
      ['the device con.txt', ['C:', 'con.txt'], TEXT_BAD_NAME],
      ['the device "CON .txt"', ['C:', 'CON .txt'], TEXT_BAD_NAME],
      ['the device lpt¹', ['C:', 'lpt¹'], TEXT_BAD_NAME],
      ['the device conin$', ['C:', 'conin$'], TEXT_BAD_NAME],
      ['a link to a folder inside', ['C:', 'to-docs', 'plan.txt'], TEXT_LINK],
      ['a link out of the drive', ['C:', 'to-etc'], TEXT_LINK],
      ['a missing entry', ['C:', 'nothing-here'], /ENOENT/],
      ['through a file', ['C:', 'docs', 'plan.txt', 'x'], /ENOTDIR/],
    ];
    for (const [what, parts, expected] of table) {
      // An expected string starting with a slash is the resolved path; another string is the exact
      // refusal text, and a pattern matches a file system error.
      if (typeof expected === 'string' && expected.startsWith('/')) assert.equal(await files.sharedPath(parts), expected, what);
      else await assert.rejects(files.sharedPath(parts), typeof expected === 'string' ? refusal(expected) : expected, what);
    }
    // Near misses of the device names that must stay usable: com10 has one digit too many, CONIN
    // lacks its dollar sign, and console merely begins with con.
    for (const ok of ['con x', 'console', 'com10', 'CONIN', 'a.b.c', '中文 名字']) {
      f.write(`c/${ok}`, '');
      assert.equal(await files.sharedPath(['C:', ok]), path.join(f.c, ok), ok);
    }
  });

  test('a drive whose folder is a link is taken at its canonical path; a missing downloads folder is made', async () => {
    const real = path.join(f.root, 'real-d');
    f.write('real-d/x.txt', 'x');
    // The folder has to go first, because a link cannot be made at a name already taken.
    fs.rmSync(f.d, { recursive: true });
    fs.symlinkSync(real, f.d);
    // The link rule applies below the drive, not to the drive's own folder: here the result lies
    // under real-d, whereas a link inside a drive is refused.
    assert.equal(await files.sharedPath(['D:', 'x.txt']), path.join(real, 'x.txt'));
    const downloads = f.shell.app.paths.downloads;
    // Checked first, so that the later check proves it was the browsing that made the folder.
    assert.equal(fs.existsSync(downloads), false);
    assert.deepEqual(await files.browseFiles(f.event(), ['下载'], 0), { entries: [], more: false });
    assert.equal(fs.statSync(downloads).isDirectory(), true);
    f.write('Desktop/note.txt', 'n');
    assert.equal(await files.sharedPath(['桌面', 'note.txt']), path.join(f.root, 'Desktop', 'note.txt'));
    // A named folder is held to the same name rules as a drive, so ".." cannot climb out of it.
    await assert.rejects(files.browseFiles(f.event(), ['桌面', '..'], 0), refusal(TEXT_BAD_NAME));
  });
});

describe('the open source', () => {
  test('a file opens as a source read by offset and length, at any offset, byte for byte', async () => {
    const bytes = patterned(1_300_000);
    f.write('c/big.bin', bytes);
    const d = await files.readSharedFile(f.event(), ['C:', 'big.bin']);
    assert.match(d.token, /^[0-9a-f-]{36}$/);
    assert.deepEqual({ name: d.name, size: d.size }, { name: 'big.bin', size: 1_300_000 });
    const parts: Uint8Array[] = [];
    // The last read asks only for what is left, since a request reaching past the size is refused.
    for (let at = 0; at < d.size; at += MAX_CHUNK) parts.push(await files.sourceChunk(f.event(), d.token, at, Math.min(MAX_CHUNK, d.size - at)));
    assert.equal(sha256(Buffer.concat(parts)), sha256(bytes));
    // Going back after the file was read to its end shows that each read uses its own offset and
    // not a position kept from the last one.
    assert.deepEqual(await files.sourceChunk(f.event(), d.token, 1_000_000, 5), bytes.subarray(1_000_000, 1_000_005));
    assert.deepEqual(await files.sourceChunk(f.event(), d.token, 0, 1), bytes.subarray(0, 1));
  });

  test('one source in the whole process: a second open fails until the first is closed', async () => {
    f.write('c/a.txt', 'a');
    f.write('c/b.txt', 'b');
    const a = await files.readSharedFile(f.event(), ['C:', 'a.txt']);
    await assert.rejects(files.readSharedFile(f.event(), ['C:', 'b.txt']), refusal(TEXT_UNAVAILABLE));
    // Neither call closes anything: the first has the right token but comes from a sub-frame, the
    // second comes from the main page with a wrong token. Both return without an error.
    files.closeSource(f.subFrameEvent(), a.token);
    files.closeSource(f.event(), 'another-token');
    assert.equal(openSourceToken(), a.token, 'only the main page, with the token, closes it');
    files.closeSource(f.event(), a.token);
    assert.equal(openSourceToken(), undefined);
    const b = await files.readSharedFile(f.event(), ['C:', 'b.txt']);
    assert.equal(b.name, 'b.txt');
  });

  test('what is not a regular file is refused before anything is read, without waiting', async () => {
    // A plain blocking open of a FIFO for reading waits until some process opens it for writing,
    // and none does here.
    execFileSync('mkfifo', [path.join(f.c, 'pipe')]);
    fs.mkdirSync(path.join(f.c, 'folder'));
    const server = net.createServer().listen(path.join(f.c, 'sock'));
    await new Promise((r) => server.once('listening', r));
    // Maps /dev as a drive to reach character devices: zero, for one, would supply bytes without
    // end if it were read.
    process.env.VELTO_DRIVES += ',E:=/dev';
    try {
      for (const parts of [['C:', 'pipe'], ['C:', 'folder'], ['C:', 'sock'], ['E:', 'null'], ['E:', 'zero']]) {
        const started = Date.now();
        await assert.rejects(files.readSharedFile(f.event(), parts), refusal(TEXT_UNREADABLE), parts.join('/'));
        assert.ok(Date.now() - started < 2000, 'no wait for a writer');
        // A refused open must not keep the single source slot, or the next path in the loop would
        // fail as unavailable instead of unreadable.
        assert.equal(openSourceToken(), undefined);
      }
    } finally {
      server.close();
    }
  });

  test('the reads refused as ended', async () => {
    f.write('c/f.bin', patterned(1000));
    const d = await files.readSharedFile(f.event(), ['C:', 'f.bin']);
    // The reads are wrapped in functions so that each starts only when its turn comes. Started
    // together, a rejection could go unhandled while an earlier one is awaited.
    const table: [string, () => Promise<unknown>][] = [
      ['a stale token', () => files.sourceChunk(f.event(), 'stale', 0, 10)],
      ['a length of 0', () => files.sourceChunk(f.event(), d.token, 0, 0)],
      ['a length of 524,289', () => files.sourceChunk(f.event(), d.token, 0, 524_289)],
      ['a length of 1.5', () => files.sourceChunk(f.event(), d.token, 0, 1.5)],
      ['an offset of -1', () => files.sourceChunk(f.event(), d.token, -1, 10)],
      ['an offset as text', () => files.sourceChunk(f.event(), d.token, '0', 10)],
      ['past the size', () => files.sourceChunk(f.event(), d.token, 995, 6)],
      ['another sender', () => files.sourceChunk(f.subFrameEvent(), d.token, 0, 10)],
    ];
    for (const [what, read] of table) await assert.rejects(read(), refusal(TEXT_ENDED), what);
    // 995 plus 5 is exactly the size of 1000, while the 995 plus 6 in the table went one byte past
    // it. It also shows that none of the refused reads closed the source.
    assert.equal((await files.sourceChunk(f.event(), d.token, 995, 5)).byteLength, 5, 'up to the size');
    // The token and the range stay valid; the source is refused because it was opened under
    // generation 1.
    f.capture.generation = 2;
    await assert.rejects(files.sourceChunk(f.event(), d.token, 0, 10), refusal(TEXT_ENDED), 'a later capture');
  });

  test('a file that shrinks under its source: the read fails as changed', async () => {
    const file = f.write('c/shrinks.bin', patterned(200_000));
    const d = await files.readSharedFile(f.event(), ['C:', 'shrinks.bin']);
    fs.truncateSync(file, 100_000);
    assert.equal((await files.sourceChunk(f.event(), d.token, 0, 100_000)).byteLength, 100_000);
    // 50,000 plus 100,000 is 150,000, within the 200,000 bytes the file had when opened, so the
    // range check passes. Only 50,000 bytes are left from there, and the short read is reported as
    // changed, not as ended.
    await assert.rejects(files.sourceChunk(f.event(), d.token, 50_000, 100_000), refusal(TEXT_CHANGED));
  });

  test('the generation moving or the source closing during a read: the bytes are not answered', async () => {
    f.write('c/f.bin', patterned(MAX_CHUNK));
    const d = await files.readSharedFile(f.event(), ['C:', 'f.bin']);
    // The record is read once before the read and once after it.
    let reads = 0;
    f.onCapture = (record) => {
      reads++;
      // The first check passes and the bytes are read; the move shows up only in the check after
      // the read, which must hold them back.
      if (reads === 2) record.generation = 9;
    };
    await assert.rejects(files.sourceChunk(f.event(), d.token, 0, MAX_CHUNK), refusal(TEXT_ENDED));
    f.onCapture = undefined;
    // Back to the generation the source was opened under, so that the next part tests the closing
    // and not the generation.
    f.capture.generation = 1;
    // Not awaited, so the source is closed while this read is still under way.
    const reading = files.sourceChunk(f.event(), d.token, 0, MAX_CHUNK);
    closeOpenSource();
    await assert.rejects(reading, refusal(TEXT_ENDED));
  });

  test('a request that no longer belongs to its capture opens nothing', async () => {
    f.write('c/f.bin', 'x');
    let reads = 0;
    // The record changes at its fourth read, after the request has begun under a capture that
    // fits, so the refusal comes from a later check.
    f.onCapture = (record) => { if (++reads === 4) record.generation = 2; };
    await assert.rejects(files.readSharedFile(f.event(), ['C:', 'f.bin']), refusal(TEXT_UNAVAILABLE));
    // The request was already under way when it was refused, so this makes sure it left no source
    // holding the slot.
    assert.equal(openSourceToken(), undefined);
  });
});
