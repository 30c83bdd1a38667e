// The clipboard between two real programs, end to end: a host program and a controller
// program on the Chromium shell, each with its own clipboard store and helpers, in an
// assistance-code session with control in the loopback namespace. The controller copies the
// host's text, a PNG (identical bytes), a folder tree and a plain file list (identical files
// in its cache); it pastes its own text, image and files into the host, which the host's
// store and its input helper's log show; and a deferred list is placed by its manifest,
// pasted through the list's control socket, filled by the tree and completed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { placeClipboard, readClipboard, readClipboardImage, readPastes, setSelection } from '../platform/shell/clipboard-store.ts';
import { toLocalPath } from '../platform/windows/drives.ts';
import { webrtcSkip } from '../test/harness/browser.ts';
import { clipboardBuilt, startClipboardPrograms, type ClipboardPrograms } from './clipboard-harness.ts';

const FILE = import.meta.filename;
/**
 * Node's test runner takes a string here as the reason for skipping and undefined as leave to run.
 * A missing browser capability is reported ahead of a missing build.
 */
const skip = webrtcSkip ?? (clipboardBuilt ? undefined : 'needs `npm run build` first');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Every file below a folder, by its path relative to the folder, with its SHA-256. */
function digests(folder: string): Record<string, string> {
  // The walk recurses into folders but records files alone, so a folder counts through the files
  // below it. Keys are relative to the starting folder, which lets two copies at different places
  // compare equal with one deepEqual: for `sub`, the keys are `big.bin` and `empty.txt`.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else out[path.relative(folder, full)] = sha(fs.readFileSync(full));
    }
  };
  walk(folder);
  return out;
}

/**
 * When no local path can be given the Windows path itself is kept, so a later assertion fails
 * showing the path at fault instead of tripping over a missing value.
 */
const local = (windowsPath: string) => toLocalPath(windowsPath) ?? windowsPath;

/**
 * Sends one command line per connection and resolves once the line is written and the sending side
 * is closed. No reply is read, so a caller must wait for the command's effect somewhere else, as
 * the deferred paste does with the helper's log.
 */
async function control(socket: string, line: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const c = net.createConnection(socket, () => c.end(`${line}\n`, () => resolve()));
    // Connection errors arrive in a later turn of the event loop, so attaching the listener after
    // createConnection is soon enough for a dead socket to reject the promise.
    c.on('error', reject);
  });
}

describe('the clipboard between two programs', { skip, timeout: 300_000 }, () => {
  // Both tests use this one pair of programs. The second starts by ending the session the first
  // leaves open, and the stores, notes and logs carry over between them.
  let p: ClipboardPrograms;

  before(async () => {
    p = await startClipboardPrograms(FILE);
  });
  // The optional call covers a start that threw before `p` was assigned.
  after(() => p?.close());

  /** Writes a file under the host's drive C: and answers its Windows path. */
  const hostFile = (rel: string, bytes: Uint8Array | string) => {
    // `rel` uses forward slashes and gives both names of the file: `plain/five.txt` is written
    // below `p.c` and answered as `C:\plain\five.txt`.
    const full = path.join(p.c, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, bytes);
    return `C:\\${rel.split('/').join('\\')}`;
  };

  test('with rich content and deferred lists: text, a PNG, a tree, pastes into the host, and a deferred list', async (t) => {
    await p.connect({ rich: true, deferred: true });

    // The host's selected text.
    setSelection(p.hostStore, { kind: 'text', text: '被控端的一段文字 ✓\n第二行' });
    await p.controllerBridge('copy');
    // The bridge call is followed by polling, since the text has to cross the session before the
    // controller's store shows it. The comparison includes the line break and the non-ASCII
    // characters.
    await p.waitFor(() => readClipboard(p.controllerStore).text === '被控端的一段文字 ✓\n第二行', 'the text on the controller');

    // A PNG, byte for byte.
    const png = await sharp({ create: { width: 640, height: 360, channels: 4, background: { r: 30, g: 140, b: 90, alpha: 1 } } })
      .composite([{ input: Buffer.from('<svg width="640" height="360"><circle cx="320" cy="180" r="120" fill="#fa3"/></svg>') }])
      .png().toBuffer();
    setSelection(p.hostStore, { kind: 'image', png });
    await p.controllerBridge('copy');
    // The clipboard held text until now, so the change of kind is enough to show that the new copy
    // arrived.
    await p.waitFor(() => readClipboard(p.controllerStore).kind === 'image', 'the image on the controller');
    assert.equal(sha(readClipboardImage(p.controllerStore)!), sha(png));

    // A tree with two items named alike (from two folders), which is never deferred: the files in the cache are identical.
    hostFile('tree/one/a.txt', randomBytes(100_000));
    // 3 MiB and 17 bytes, 3,145,745 in all, so the content does not end on a round block boundary;
    // a lost or padded tail would change the digest.
    hostFile('tree/one/sub/big.bin', randomBytes(3 * 1024 * 1024 + 17));
    hostFile('tree/one/sub/empty.txt', '');
    hostFile('tree/two/A.TXT', '大写的名字');
    // The order of the selection matters: it decides the numbers 1, 2 and 3 checked in the cache
    // paths below.
    setSelection(p.hostStore, { kind: 'files', files: ['C:\\tree\\one\\sub', 'C:\\tree\\one\\a.txt', 'C:\\tree\\two\\A.TXT'] });
    // Read before the copy is asked for. Taken afterwards, it could already include the new list,
    // and the wait for a higher sequence would never end.
    const beforeTree = readClipboard(p.controllerStore).sequence;
    await p.controllerBridge('copy');
    await p.waitFor(() => readClipboard(p.controllerStore).sequence > beforeTree && readClipboard(p.controllerStore).kind === 'files', 'the tree on the controller');
    const tree = readClipboard(p.controllerStore);
    assert.equal(tree.virtual, undefined, 'not deferred');
    const roots = tree.files!.map(local);
    assert.ok(roots.every((r) => r.startsWith(p.controllerCache)), roots.join(', '));
    // Going two folders up leaves the last two parts of each path, such as `2/a.txt`. Each
    // selected item has a numbered folder of its own, which keeps `a.txt` and `A.TXT` apart even
    // where file names ignore case.
    assert.deepEqual(roots.map((r) => path.relative(path.dirname(path.dirname(r)), r)), [path.join('1', 'sub'), path.join('2', 'a.txt'), path.join('3', 'A.TXT')]);
    assert.deepEqual(digests(roots[0]!), digests(path.join(p.c, 'tree', 'one', 'sub')));
    assert.equal(sha(fs.readFileSync(roots[1]!)), sha(fs.readFileSync(path.join(p.c, 'tree', 'one', 'a.txt'))));
    assert.equal(fs.readFileSync(roots[2]!, 'utf8'), '大写的名字');

    // The controller's text, image and files pasted into the host.
    const target = readPastes(p.hostStore).length;
    placeClipboard(p.controllerStore, { kind: 'text', text: '控制端的文字' });
    await p.controllerBridge('paste');
    // Pastes are counted from `target`, so the three pastes of this part are expected at target +
    // 1, + 2 and + 3, whatever the log held before.
    await p.waitFor(() => readPastes(p.hostStore).length === target + 1, 'the text pasted on the host');
    const textPaste = readPastes(p.hostStore).at(-1)!;
    assert.deepEqual([textPaste.kind, textPaste.text], ['text', '控制端的文字']);
    assert.equal(readClipboard(p.hostStore).text, '控制端的文字');
    // A function, because the log grows: each call reads it again. Other helper commands are
    // filtered out by the prefix.
    const pasteLines = () => p.inputLog().filter((l) => l.event === 'command' && String(l.line).startsWith('paste'));
    assert.deepEqual(pasteLines().map((l) => l.line), [`paste ${textPaste.target}`], 'aimed at the host\'s foreground window');

    const photo = await sharp({ create: { width: 200, height: 120, channels: 3, background: '#334455' } }).png().toBuffer();
    placeClipboard(p.controllerStore, { kind: 'image', png: photo });
    await p.controllerBridge('paste');
    await p.waitFor(() => readPastes(p.hostStore).length === target + 2, 'the image pasted on the host');
    assert.deepEqual(readPastes(p.hostStore).at(-1)!.image, { bytes: photo.byteLength, sha256: sha(photo) });

    const ours = path.join(p.root, 'ours');
    fs.mkdirSync(path.join(ours, 'folder', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(ours, 'folder', 'inner', 'data.bin'), randomBytes(700_000));
    fs.writeFileSync(path.join(ours, 'note.txt'), '控制端的文件');
    // `D:\ours` names the folder just written below `p.root`; the digests compared after the paste
    // depend on that mapping.
    placeClipboard(p.controllerStore, { kind: 'files', files: ['D:\\ours\\folder', 'D:\\ours\\note.txt'] });
    await p.controllerBridge('paste');
    await p.waitFor(() => readPastes(p.hostStore).length === target + 3, 'the files pasted on the host', 60_000);
    const filesPaste = readPastes(p.hostStore).at(-1)!;
    assert.equal(filesPaste.kind, 'files');
    const hostRoots = filesPaste.files!.map(local);
    assert.ok(hostRoots.every((r) => r.startsWith(p.hostCache)), hostRoots.join(', '));
    assert.deepEqual(digests(hostRoots[0]!), digests(path.join(ours, 'folder')));
    assert.equal(fs.readFileSync(hostRoots[1]!, 'utf8'), '控制端的文件');
    // One paste command for each of the text, the image and the files.
    assert.equal(pasteLines().length, 3);
    assert.ok(p.clipboardLog().some((l) => l.event === 'progress-name' && l.name === 'folder'), 'the host showed its progress window');
    // Three pastes were made but two of these notices are expected, so the count is not simply one
    // per paste. The exact number also catches a repeated notice.
    await p.waitFor(async () => (await p.controllerNotes()).filter((n) => n.type === 'clipboard-notice' && n.payload === '剪贴板内容已发送到被控端。').length === 2, 'the controller heard twice');

    // A deferred list: the manifest places it; a local paste fetches the tree; "complete" follows.
    hostFile('deferred/报告/第一章.txt', randomBytes(50_000));
    hostFile('deferred/报告/图/插图.bin', randomBytes(1_500_000));
    setSelection(p.hostStore, { kind: 'files', files: ['C:\\deferred\\报告'] });
    const beforeList = readClipboard(p.controllerStore).sequence;
    await p.controllerBridge('copy');
    await p.waitFor(() => readClipboard(p.controllerStore).sequence > beforeList && readClipboard(p.controllerStore).virtual !== undefined, 'the deferred list placed');
    const list = readClipboard(p.controllerStore).virtual!;
    // One item was selected, so every entry has index 1, and folders carry size -1. Sorting makes
    // the check independent of the manifest's order; as strings, `1 -1` sorts before `1 1500000`,
    // and that before `1 50000`.
    assert.deepEqual(list.entries.map((e) => `${e.index} ${e.size} ${e.path}`).sort(), ['1 -1 报告', '1 -1 报告\\图', '1 1500000 报告\\图\\插图.bin', '1 50000 报告\\第一章.txt']);
    assert.deepEqual(fs.readdirSync(list.folder), [], 'no content before a paste');
    await control(list.socket, 'paste');
    // Matching the pid ties the event to this list's helper, since other helper runs write to the
    // same log.
    await p.waitFor(() => p.clipboardLog().some((l) => l.event === 'complete' && l.pid === list.pid), '"complete"', 60_000);
    assert.deepEqual(p.clipboardLog().find((l) => l.event === 'complete' && l.pid === list.pid)!.missing, []);
    assert.deepEqual(digests(path.join(list.folder, '1', '报告')), digests(path.join(p.c, 'deferred', '报告')));
    assert.equal(readClipboard(p.controllerStore).virtual?.pid, list.pid, 'the list stays on the clipboard');
    const notices = (await p.controllerNotes()).filter((n) => n.type === 'clipboard-notice').map((n) => n.payload);
    // The whole history is compared, so neither the copies nor the deferred list may have added a
    // notice of their own.
    assert.deepEqual(notices, ['剪贴板内容已发送到被控端。', '剪贴板内容已发送到被控端。']);
    t.diagnostic(`host clipboard helper runs: ${p.clipboardLog().filter((l) => l.event === 'start').length}`);
  });

  test('without rich content: a plain list of files, and an image refused', async () => {
    // The options are given when connecting, so the session with rich content has to end before a
    // plain one can begin.
    await p.disconnect();
    await p.connect({ rich: false, deferred: false });
    const files = [hostFile('plain/empty.txt', ''), hostFile('plain/five.txt', '12345'), hostFile('plain/seven.bin', '1234567')];
    setSelection(p.hostStore, { kind: 'files', files });
    // This local number hides the imported `before` hook inside the test.
    const before = readClipboard(p.controllerStore).sequence;
    await p.controllerBridge('copy');
    await p.waitFor(() => readClipboard(p.controllerStore).sequence > before && readClipboard(p.controllerStore).kind === 'files', 'the list on the controller');
    const roots = readClipboard(p.controllerStore).files!.map(local);
    // The parent folder's number follows the order of `files`, and the sizes of 0, 5 and 7 bytes
    // make a swapped or dropped empty file show in the next check.
    assert.deepEqual(roots.map((r) => [path.basename(path.dirname(r)), path.basename(r)]), [['1', 'empty.txt'], ['2', 'five.txt'], ['3', 'seven.bin']]);
    assert.deepEqual(roots.map((r) => fs.readFileSync(r, 'utf8')), ['', '12345', '1234567']);

    setSelection(p.hostStore, { kind: 'image', png: await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer() });
    await p.controllerBridge('copy');
    // The refusal reaches the user as a notice, so the notes are polled, not the clipboard, which
    // still holds the earlier list.
    await p.waitFor(async () => (await p.controllerNotes()).some((n) => n.type === 'clipboard-notice' && n.payload === '请更新两端Velto以复制图片。'), 'the refusal');
    await p.disconnect();
  });
});
