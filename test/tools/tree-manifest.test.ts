// The tree manifest: the example selection encoded byte for byte, the decoder's refusals, the
// Windows name rule, and real trees walked through mapped drives (links, special files and
// limits included), then built trees decoded again. Siblings come in the order the file
// system lists them, so no test assumes one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_MANIFEST, TEXT_BAD_NAME, TEXT_BAD_PATH, TEXT_BAD_ROOT, TEXT_BAD_SIZE, TEXT_DUPLICATE, TEXT_INVALID, TEXT_MANIFEST_TOO_LARGE,
  TEXT_NOT_LOCAL, TEXT_SPECIAL, TEXT_THROUGH_LINK, TEXT_TOO_LARGE, TEXT_TOO_MANY_ROOTS, TEXT_TOTAL_SIZE,
  buildTree, decodeTree, encodeTree, samePath, validPart, type TreeEntry,
} from '../../tools/clipboard/host/tree-manifest.ts';

/**
 * The decoder takes raw bytes rather than a string, so a case can be written as readable JSON and
 * turned into UTF-8 here.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A validity check that never objects, for the builds where the check itself is not under test.
 */
const nothing = () => {};

let root: string;
let c: string;
let drives: { env: Record<string, string>; platform: NodeJS.Platform };

before(() => {
  // The temporary folder may itself be reached through a link. Resolving it first lets the tests
  // compare canonical paths with plain joins on this root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velto-tree-')));
  c = path.join(root, 'c');
  fs.mkdirSync(c);
  // "C:" is mapped to a folder on disk through the environment value "C:=<folder>", so Windows
  // paths can be walked on Linux. Drive D: stays unmapped, which one refusal below relies on.
  drives = { env: { VELTO_DRIVES: `C:=${c}` }, platform: 'linux' };
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** Makes a tree under C: from a listing: names ending in "/" are folders, others files with their content. */
function makeTree(base: string, listing: Record<string, string>): void {
  for (const [rel, content] of Object.entries(listing)) {
    const full = path.join(c, base, rel);
    // A trailing "/" is the only way to get an empty folder. Parents of files are made on the way,
    // so a listing of 'a/1.txt' alone also creates a.
    if (rel.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
    }
  }
}

describe('the example selection', () => {
  test('folder a (1.txt of 5 bytes, 2.txt of 0) and b.bin of 7 encode byte for byte and decode against 12 file bytes only', async () => {
    makeTree('example', { 'a/1.txt': '12345', 'a/2.txt': '', 'b.bin': '1234567' });
    const tree = await buildTree(['C:\\example\\a', 'C:\\example\\b.bin'], nothing, drives);
    const text = new TextDecoder().decode(tree.manifest);
    // The middle two in the order the file system lists them.
    assert.ok(
      [
        '[[0,["a"],null],[0,["a","1.txt"],5],[0,["a","2.txt"],0],[1,["b.bin"],7]]',
        '[[0,["a"],null],[0,["a","2.txt"],0],[0,["a","1.txt"],5],[1,["b.bin"],7]]',
      ].includes(text),
      text,
    );
    // 5 + 0 + 7 = 12. The folder entry carries null and adds nothing.
    assert.equal(tree.fileBytes, 12);
    // Sorted on purpose, because the walk's order is not fixed. The empty 2.txt must still be
    // among the files although it has no bytes to send.
    assert.deepEqual(tree.files.map((f) => path.relative(c, f.path)).sort(), ['example/a/1.txt', 'example/a/2.txt', 'example/b.bin']);
    const decoded = decodeTree(tree.manifest, 12);
    assert.deepEqual(decoded.roots, [{ root: 0, parts: ['a'] }, { root: 1, parts: ['b.bin'] }]);
    // Compared with the built entries rather than a literal, so the check holds for either order
    // of the two middle entries.
    assert.deepEqual(decoded.entries, tree.entries);
    // One byte below and one above the real sum: the sizes must add up to the announced figure
    // exactly, not merely stay under it.
    for (const wrong of [11, 13]) assert.throws(() => decodeTree(tree.manifest, wrong), { message: TEXT_BAD_SIZE });
  });

  test('names outside ASCII are written as they are', () => {
    assert.equal(new TextDecoder().decode(encodeTree([[0, ['报告.txt'], 3]])), '[[0,["报告.txt"],3]]');
  });
});

describe('decoding refuses', () => {
  // 65 names, one more than the 64 that the building tests below accept.
  const deep = Array.from({ length: 65 }, (_, i) => `d${i}`);
  // One folder and 10,000 files under it make 10,001 entries. Parents, names and sizes are all in
  // order, so only the count can cause the refusal.
  const many = [[0, ['r'], null], ...Array.from({ length: 10_000 }, (_, i) => [0, ['r', `f${i}`], 0])];
  // Title, manifest, announced file bytes and expected error. The file bytes are typed unknown so
  // that text and fractions can be passed. Patterns serve where the message comes from the
  // platform's own decoder or JSON parser, whose wording varies. In the long path case, four names
  // of 255, one of 1 and four separators give 1025, one over the limit, while each name alone is
  // allowed.
  const cases: [string, Uint8Array, unknown, string | RegExp][] = [
    ['bytes that are not UTF-8', new Uint8Array([0x5b, 0xff, 0x5d]), 0, /./],
    ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('[[0,["a"],0]]')]), 0, /JSON|Unexpected/],
    ['text that is not JSON', bytes('[[0,["a"],0]'), 0, /JSON|Unexpected|Expected/],
    ['an object', bytes('{"a":1}'), 0, TEXT_INVALID],
    ['an empty list', bytes('[]'), 0, TEXT_INVALID],
    ['10,001 entries', bytes(JSON.stringify(many)), 0, TEXT_INVALID],
    ['an entry of two elements', bytes('[[0,["a"]]]'), 0, TEXT_INVALID],
    ['an entry of four elements', bytes('[[0,["a"],0,0]]'), 0, TEXT_INVALID],
    ['root 16', bytes('[[16,["a"],0]]'), 0, TEXT_INVALID],
    ['a root of 1.5', bytes('[[1.5,["a"],0]]'), 0, TEXT_INVALID],
    ['a root as text', bytes('[["0",["a"],0]]'), 0, TEXT_INVALID],
    ['no names', bytes('[[0,[],0]]'), 0, TEXT_INVALID],
    ['a depth of 65', bytes(JSON.stringify([[0, deep, 0]])), 0, TEXT_INVALID],
    ['a path over 1024 characters', bytes(JSON.stringify([[0, ['a'.repeat(255), 'b'.repeat(255), 'c'.repeat(255), 'd'.repeat(255), 'e'], 0]])), 0, TEXT_INVALID],
    ['a negative size', bytes('[[0,["a"],-1]]'), 0, TEXT_INVALID],
    ['a size of 2^53', bytes(`[[0,["a"],${2 ** 53}]]`), 0, TEXT_INVALID],
    ['a size as text', bytes('[[0,["a"],"1"]]'), 1, TEXT_INVALID],
    ['file bytes of -1', bytes('[[0,["a"],0]]'), -1, TEXT_INVALID],
    ['file bytes of 0.5', bytes('[[0,["a"],0]]'), 0.5, TEXT_INVALID],
    ['file bytes as text', bytes('[[0,["a"],0]]'), '0', TEXT_INVALID],
    ['the name con.txt', bytes('[[0,["con.txt"],0]]'), 0, TEXT_INVALID],
    ['the name "CON .log"', bytes('[[0,["CON .log"],0]]'), 0, TEXT_INVALID],
    ['the name "a."', bytes('[[0,["a."],0]]'), 0, TEXT_INVALID],
    ['the name "a:b"', bytes('[[0,["a:b"],0]]'), 0, TEXT_INVALID],
    ['the name ".."', bytes('[[0,["x"],null],[0,["x",".."],0]]'), 0, TEXT_INVALID],
    ['keys that differ only in case', bytes('[[0,["a"],null],[0,["a","x.txt"],0],[0,["a","X.TXT"],0]]'), 0, TEXT_DUPLICATE],
    ['two top-level entries of one root', bytes('[[0,["a"],0],[0,["b"],0]]'), 0, TEXT_BAD_ROOT],
    ['roots 0 and 2 without 1', bytes('[[0,["a"],0],[2,["c"],0]]'), 0, TEXT_BAD_ROOT],
    ['a first root other than 0', bytes('[[1,["a"],0]]'), 0, TEXT_BAD_ROOT],
    ['a child before its parent', bytes('[[0,["a","x"],0],[0,["a"],null]]'), 0, TEXT_BAD_PATH],
    ['a child under a file', bytes('[[0,["a"],0],[0,["a","x"],0]]'), 0, TEXT_BAD_PATH],
    ['a parent key that differs in case', bytes('[[0,["a"],null],[0,["A","x"],0]]'), 0, TEXT_BAD_PATH],
    ['a child under another root', bytes('[[0,["a"],null],[1,["b"],null],[1,["a","x"],0]]'), 0, TEXT_BAD_PATH],
    ['sizes above the file bytes', bytes('[[0,["a"],null],[0,["a","x"],3],[0,["a","y"],3]]'), 5, TEXT_BAD_SIZE],
    ['sizes below the file bytes', bytes('[[0,["a"],3]]'), 4, TEXT_BAD_SIZE],
    ['a running total past 2^53 − 1', bytes(`[[0,["a"],${2 ** 53 - 1}],[1,["b"],1]]`), 2 ** 53 - 1, TEXT_BAD_SIZE],
  ];
  for (const [what, manifest, fileBytes, expected] of cases) {
    // A string is wrapped as { message }, because assert.throws would take a bare string as the
    // text of its own failure and accept whichever error came.
    test(what, () => assert.throws(() => decodeTree(manifest, fileBytes), typeof expected === 'string' ? { message: expected } : expected));
  }

  test('and accepts interleaved items, a same name under two roots, and a last entry of 2^53 − 1 bytes', () => {
    // The two roots alternate: a child needs its parent somewhere earlier, not directly before it.
    // "a" may occur twice because the roots differ, and 1 + 2 gives the 3 announced.
    const decoded = decodeTree(bytes('[[0,["a"],null],[1,["a"],null],[0,["a","x"],1],[1,["a","x"],2]]'), 3);
    assert.equal(decoded.entries.length, 4);
    // The largest whole number that JavaScript holds without ambiguity is itself still accepted.
    // The refusals above cover a total that goes past it.
    assert.deepEqual(decodeTree(bytes(`[[0,["a"],${2 ** 53 - 1}]]`), 2 ** 53 - 1).roots, [{ root: 0, parts: ['a'] }]);
  });
});

describe('the name rule', () => {
  // Device names are refused in either case, with an extension or a space before it, and with
  // superscript digits. The rest are trailing dots and spaces, reserved and control characters,
  // the empty name, and 256 characters, one too many.
  const refused = ['con.txt', 'CON .log', 'conin$', 'CONOUT$', 'lpt¹', 'com³.x', 'nul', 'AUX.tar.gz', 'a.', 'a ', 'a:b', 'a<b', 'a>b', 'a"b', 'a/b',
    'a\\b', 'a|b', 'a?b', 'a*b', 'a\u0000b', 'a\u001fb', 'a\u007fb', '', 'x'.repeat(256)];
  // Near misses of the refused names: a device name followed by a space and more text, a longer
  // word, a port number of two digits, a port without a digit, and exactly 255 characters.
  const allowed = ['con x', 'console', 'com10', 'lpt', 'a.b', '.hidden', '报告 2024.docx', 'x'.repeat(255)];
  // JSON.stringify shows characters below U+0020 as escapes, and the cut keeps the name of 256
  // letters from filling the title.
  for (const name of refused) test(`refuses ${JSON.stringify(name).slice(0, 40)}`, () => assert.equal(validPart(name), false));
  test('allows con x, console, com10 and ordinary names up to 255 characters', () => {
    for (const name of allowed) assert.equal(validPart(name), true, name);
    // A value that is not a string gives false instead of throwing, so unchecked JSON can be
    // passed straight in.
    assert.equal(validPart(7), false);
  });
  test('paths compare without regard to case', () => {
    // The pair includes Ä and ä, so folding only the ASCII letters would not be enough.
    assert.equal(samePath('C:\\Users\\Ä\\a.txt', 'c:\\users\\ä\\A.TXT'), true);
    assert.equal(samePath('C:\\a', 'C:\\b'), false);
  });
});

describe('building from real trees', () => {
  test('forward slashes, "." and ".." and trailing backslashes are resolved as Windows resolves them', async () => {
    makeTree('norm', { 'dir/f.txt': 'abc' });
    // No folder x exists, so "x/.." has to cancel out in the text. Asking the file system about it
    // would fail. What remains is C:\norm\dir, and the entries start at its last name.
    const tree = await buildTree(['C:\\norm/./x/..//dir\\\\'], nothing, drives);
    assert.deepEqual(tree.entries, [[0, ['dir'], null], [0, ['dir', 'f.txt'], 3]]);
    assert.equal(tree.files[0]!.canonical, path.join(c, 'norm', 'dir', 'f.txt'));
    assert.equal(tree.files[0]!.size, 3);
  });

  test('a selection that is no local Windows path, or too many, is refused', async () => {
    makeTree('sel', { 'f.txt': 'x' });
    // Covers a network share, a path without a drive, a slash right after the drive, a stream
    // suffix, an unmapped drive, a missing file and a number. The bare drive gets a different
    // text: it is local but has no last name to use as the top-level entry.
    const table: [unknown[], string][] = [
      [['\\\\server\\share\\f.txt'], TEXT_NOT_LOCAL],
      [['/sel/f.txt'], TEXT_NOT_LOCAL],
      [['C:/sel/f.txt'], TEXT_NOT_LOCAL],
      [['C:\\sel\\f.txt:stream'], TEXT_NOT_LOCAL],
      [['D:\\sel\\f.txt'], TEXT_NOT_LOCAL],
      [['C:\\sel\\missing.txt'], TEXT_NOT_LOCAL],
      [[42], TEXT_NOT_LOCAL],
      [['C:\\'], TEXT_BAD_NAME],
      [[], TEXT_TOO_MANY_ROOTS],
      [Array.from({ length: 17 }, () => 'C:\\sel\\f.txt'), TEXT_TOO_MANY_ROOTS],
    ];
    for (const [paths, text] of table) await assert.rejects(buildTree(paths, nothing, drives), { message: text }, JSON.stringify(paths));
    // The same file sixteen times is allowed. Repeats are not merged: each selected path gets its
    // own root number, 0 to 15.
    const sixteen = await buildTree(Array.from({ length: 16 }, () => 'C:\\sel\\f.txt'), nothing, drives);
    assert.deepEqual(sixteen.entries.map((e) => e[0]), Array.from({ length: 16 }, (_, i) => i));
  });

  test('links, junction stand-ins and special files anywhere in the selection fail the whole copy', async () => {
    makeTree('links', { 'real/f.txt': 'x', 'holder/ok.txt': 'y', 'withfifo/ok.txt': 'z' });
    // A symbolic link to a folder plays the part of a junction. It sits beside an ordinary file,
    // so the build must fail as a whole rather than leave the link out.
    fs.symlinkSync(path.join(c, 'links', 'real'), path.join(c, 'links', 'holder', 'junction'));
    fs.symlinkSync(path.join(c, 'links', 'real', 'f.txt'), path.join(c, 'links', 'top-link.txt'));
    // Node has no call that creates a named pipe, hence the external command.
    execFileSync('mkfifo', [path.join(c, 'links', 'withfifo', 'pipe')]);
    for (const selected of ['C:\\links\\holder', 'C:\\links\\top-link.txt', 'C:\\links\\withfifo']) {
      await assert.rejects(buildTree([selected], nothing, drives), { message: TEXT_SPECIAL }, selected);
    }
  });

  test('a folder swapped for a link while the walk runs is refused as copied through a link', async () => {
    makeTree('swap', { 'top/d/x.txt': 'x', 'elsewhere/x.txt': 'other' });
    // Counts the calls of the validity check, which runs before each entry and so gives the test a
    // fixed point within the walk.
    let calls = 0;
    const swapBeforeThird = async () => {
      calls++;
      // Entries: top, d, x.txt. Once d has been examined, and before it is walked, d becomes a
      // link to another folder: what the walk then finds in it lies elsewhere.
      if (calls === 2) {
        await new Promise((r) => setTimeout(r, 50));
        // The real folder is moved aside so that the link can take over its exact path. Both
        // folders hold an x.txt, so the names found would not give the swap away.
        fs.renameSync(path.join(c, 'swap', 'top', 'd'), path.join(c, 'swap', 'd-old'));
        fs.symlinkSync(path.join(c, 'swap', 'elsewhere'), path.join(c, 'swap', 'top', 'd'));
      }
    };
    await assert.rejects(buildTree(['C:\\swap\\top'], swapBeforeThird, drives), { message: TEXT_THROUGH_LINK });
  });

  test('a name Windows cannot hold fails, and the validity check runs before each entry with its own text', async () => {
    makeTree('names', { 'ok/con.txt': '', 'good/a.txt': '', 'good/b.txt': '' });
    // Linux can create con.txt, which is how a name that Windows reserves gets into a real tree.
    await assert.rejects(buildTree(['C:\\names\\ok'], nothing, drives), { message: TEXT_BAD_NAME });
    let calls = 0;
    const tree = await buildTree(['C:\\names\\good'], () => void calls++, drives);
    // Three calls for the three entries: the folder good and its two files.
    assert.equal(calls, tree.entries.length);
    await assert.rejects(buildTree(['C:\\names\\good'], () => {
      // The counter goes on from 3: the first entry makes it 4 and passes, the second makes it 5
      // and throws. The caller's own message must come out unchanged.
      if (++calls > 4) throw new Error('远控会话已结束。');
    }, drives), { message: '远控会话已结束。' });
  });

  test('64 names pass and 65 fail; 10,000 entries pass and 10,001 fail', async () => {
    // The names 0 to 63, nested in each other.
    const deep = Array.from({ length: 64 }, (_, i) => `${i}`);
    fs.mkdirSync(path.join(c, 'deep', ...deep), { recursive: true });
    const ok = await buildTree(['C:\\deep\\0'], nothing, drives);
    // "deep\0" is the top level: 0 … 63 are 64 names.
    assert.equal(Math.max(...ok.entries.map((e) => e[1].length)), 64);
    // One more level inside the deepest folder makes 65 names.
    fs.mkdirSync(path.join(c, 'deep', ...deep, '64'));
    await assert.rejects(buildTree(['C:\\deep\\0'], nothing, drives), { message: TEXT_TOO_LARGE });

    const wide = path.join(c, 'wide', 'w');
    fs.mkdirSync(wide, { recursive: true });
    // 9,999 files and the folder w itself make exactly 10,000 entries, the most that pass.
    for (let i = 0; i < 9_999; i++) fs.writeFileSync(path.join(wide, `f${i}`), '');
    const full = await buildTree(['C:\\wide\\w'], nothing, drives);
    assert.equal(full.entries.length, 10_000);
    fs.writeFileSync(path.join(wide, 'one-more'), '');
    await assert.rejects(buildTree(['C:\\wide\\w'], nothing, drives), { message: TEXT_TOO_LARGE });
    fs.rmSync(path.join(c, 'wide'), { recursive: true });
  });

  test('a manifest over 4 MiB fails', async () => {
    const long = path.join(c, 'long', 'L'.repeat(250));
    fs.mkdirSync(long, { recursive: true });
    // Names are padded to 220 characters. With the folder's 250, an entry holds at least 470
    // characters. The 9,001 entries and the path length stay within their own limits, so only the
    // manifest's size can fail.
    for (let i = 0; i < 9_000; i++) fs.writeFileSync(path.join(long, `${i}`.padStart(220, 'n')), '');
    await assert.rejects(buildTree([`C:\\long\\${'L'.repeat(250)}`], nothing, drives), { message: TEXT_MANIFEST_TOO_LARGE });
    // Guards the test's own arithmetic: 9,000 × 470 = 4,230,000, against 4,194,304 bytes in 4 MiB.
    // If the limit were raised past that, this line would show it.
    assert.ok(9_000 * 470 > MAX_MANIFEST);
    fs.rmSync(path.join(c, 'long'), { recursive: true });
  });

  test('file sizes beyond 2^53 − 1 together fail', async (t) => {
    const shm = '/dev/shm';
    let dir: string;
    try {
      dir = fs.mkdtempSync(path.join(shm, 'velto-tree-'));
      fs.writeFileSync(path.join(dir, 'a'), '');
      // Extending a file by truncation stores no data, so 2^52 bytes cost next to nothing where
      // sparse files of that size are supported. Two of them make 2^53, one more than the largest
      // total allowed.
      fs.truncateSync(path.join(dir, 'a'), 2 ** 52);
      fs.writeFileSync(path.join(dir, 'b'), '');
      fs.truncateSync(path.join(dir, 'b'), 2 ** 52);
    } catch {
      // Skipping only marks the test; the return below is what ends it.
      t.skip('no file system here holds sparse files of 2^52 bytes');
      return;
    }
    try {
      // A drive letter of its own maps to this folder, since the shared C: lies on another path.
      await assert.rejects(buildTree(['S:\\a', 'S:\\b'], nothing, { env: { VELTO_DRIVES: `S:=${dir}` }, platform: 'linux' }), { message: TEXT_TOTAL_SIZE });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a built tree decodes to the same entries; every file once, in manifest order', async () => {
    // Nested folders, an empty folder and a name outside ASCII in one selection, with a single
    // file as the second root.
    makeTree('round', { 'p/q/r/1.bin': 'aaaa', 'p/q/2.bin': 'bb', 'p/empty/': '', 'p/名字.txt': '中文', 's.txt': 's' });
    const tree = await buildTree(['C:\\round\\p', 'C:\\round\\s.txt'], nothing, drives);
    const decoded = decodeTree(tree.manifest, tree.fileBytes);
    assert.deepEqual(decoded.entries, tree.entries);
    // Null marks a folder. Comparing with null rather than testing for truth keeps files of 0
    // bytes in the list.
    const filesInOrder = tree.entries.filter((e) => e[2] !== null).map((e) => e[1].join('/'));
    // The order matters as well as the set: the receiver cuts the byte stream into files by the
    // order of the manifest's entries.
    assert.deepEqual(tree.files.map((f) => path.relative(path.join(c, 'round'), f.path)), filesInOrder);
    assert.deepEqual(new Set(filesInOrder), new Set(['p/q/r/1.bin', 'p/q/2.bin', 'p/名字.txt', 's.txt']));
    // 4 + 2 + 6 + 1 = 13: the two Chinese characters take three bytes each in UTF-8.
    assert.equal(tree.fileBytes, 4 + 2 + Buffer.byteLength('中文') + 1);
    // Each entry after the first of its item follows its parent.
    const seen = new Set<string>();
    for (const [r, parts] of tree.entries as TreeEntry[]) {
      // Keys begin with the root number, since two roots may use the same names. For 0/p/q/r, the
      // key 0/p/q must have been seen already.
      if (parts.length > 1) assert.ok(seen.has(`${r}/${parts.slice(0, -1).join('/')}`), parts.join('/'));
      seen.add(`${r}/${parts.join('/')}`);
    }
  });
});
