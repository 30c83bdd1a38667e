// The host's clipboard service with VeltoClipboard.exe and VeltoInput.exe as real child
// processes on a real clipboard store and real files: every handler and its texts, the
// stamp line and answers, images at their limits, file lists, trees and deferred lists
// through the cache (its layout, the entry lines of "virtual", the sweep), the progress rates
// and the 5 s limit on the fake clock, and a scope closed at each wait.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import {
  DEFAULT_FOREGROUND, listRuns, placeClipboard, readClipboard, readClipboardImage, readPastes, setForeground, setSelection,
} from '../../platform/shell/clipboard-store.ts';
import {
  TEXT_AUTHORISATION_ENDED, TEXT_CANNOT_READ, TEXT_CANNOT_RECEIVE, TEXT_CONTENT_CHANGED, TEXT_ENDED, TEXT_IMAGE_CHANGED,
  TEXT_IMAGE_TOO_LARGE, TEXT_IMAGE_UNREADABLE, TEXT_INTERRUPTED, TEXT_NO_FILES, TEXT_NO_SPACE, TEXT_NO_TARGET, TEXT_SOURCE_BUSY,
  TEXT_SOURCE_CHANGED, TEXT_SOURCE_CLOSED, TEXT_SOURCE_MOVED, TEXT_UPDATE_FOR_FOLDERS, TEXT_UPDATE_FOR_IMAGES,
  fileName, readResult, validImage,
} from '../../tools/clipboard/host/clipboard-context.ts';
import { TEXT_BAD_SIZE, TEXT_INVALID, TEXT_NOT_LOCAL, encodeTree } from '../../tools/clipboard/host/tree-manifest.ts';
import { cleanUpStandins } from '../platform/standin-harness.ts';
import { clipboardFixture, type ClipFixture } from './clipboard-fixture.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * ID names the batch under test. ID2 serves both as a second batch id and as a copy id. TOKEN is
 * well formed but never handed out here, so a look-up fails on its value, not on its form.
 */
const ID = '0123abcd-0000-4000-8000-00000000beef';
const ID2 = '0123abcd-0000-4000-8000-00000000f00d';
const TOKEN = 'feedface-0000-4000-8000-000000000001';

/**
 * Held outside the tests so that the fixture is disposed even when an assertion throws halfway. A
 * test may build only one: a second would overwrite this reference, and both change the same
 * environment variables.
 */
let f: ClipFixture | undefined;
afterEach(async () => {
  await f?.dispose();
  f = undefined;
  cleanUpStandins();
});
const fixture = async () => (f = await clipboardFixture());

/**
 * Polls in real time, not on the fixture's fake clock, because the helpers are real processes that
 * act at their own pace. The probe is tried before the deadline is looked at, so it runs at least
 * once.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A PNG header with the given size and no picture: enough for the image test. */
function headerOnlyPng(width: number, height: number): Buffer {
  // The offsets follow the PNG layout: signature at 0, chunk length 13 at 8, chunk type at 12,
  // width at 16, height at 20, then 8 bits per channel and colour type 6 (RGBA). The checksum
  // stays zero, so a pass also shows that validImage does not verify it.
  const out = Buffer.alloc(45);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(out, 0);
  out.writeUInt32BE(13, 8);
  out.write('IHDR', 12, 'latin1');
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out[24] = 8;
  out[25] = 6;
  return out;
}

/**
 * A fully encoded picture in one flat colour, for tests that need more than a header.
 */
const realPng = (width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 4, background: { r: 10, g: 120, b: 240, alpha: 1 } } }).png().toBuffer();

/**
 * Which optional fields are present depends on the kind: a plain list has files and no kind, a
 * tree has manifestBytes, a manifest has fileBytes and deferredToken, and an activated tree has
 * manifestBytes together with its token.
 */
type Prepared = { source: { token: string; name: string; size: number }; kind?: string; manifestBytes?: number; fileBytes?: number; deferredToken?: string; files?: { name: string; size: number }[] };

/** Reads a whole source in order, in pieces of at most `piece` bytes. */
async function readAll(fx: ClipFixture, role: string, source: Prepared['source'], piece = 524_288): Promise<Buffer> {
  const parts: Buffer[] = [];
  // Each read is awaited before the next, because the service takes neither overlapping reads nor
  // gaps. The last piece is trimmed to what remains, since asking past the end is refused: 12
  // bytes in pieces of 4 are read at 0, 4 and 8.
  for (let offset = 0; offset < source.size; offset += piece) {
    parts.push(Buffer.from(await fx.call<Uint8Array>('clipboardSourceRead', role, source.token, offset, Math.min(piece, source.size - offset))));
  }
  return Buffer.concat(parts);
}

/** Sends a body into a batch in writes of at most 64 KiB. */
async function writeAll(fx: ClipFixture, role: string, id: string, body: Uint8Array, piece = 65_536): Promise<void> {
  // Writes go one after another, as a write during a running one is refused; subarray clamps the
  // last piece to the end of the body.
  for (let at = 0; at < body.byteLength; at += piece) await fx.call('clipboardBatchWrite', role, id, body.subarray(at, at + piece));
}

/**
 * Tests fetch a new stamp for nearly every placement, because each placement moves the clipboard
 * on and makes the earlier stamp stale.
 */
const controllerStamp = (fx: ClipFixture) => fx.call<{ sequence: string; foreground: string }>('clipboardState', 'controller');

/**
 * Resolves once the line has been flushed to the run's control socket, not once the run has acted
 * on it, so callers still have to wait for the effect.
 */
async function control(socket: string, line: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const c = net.createConnection(socket, () => c.end(`${line}\n`, () => resolve()));
    c.on('error', reject);
  });
}

describe('answers, images and names', () => {
  test('readResult: stamp line first, then strict base64 of strict UTF-8; an empty answer is no snapshot', () => {
    const bytes = (s: string | Buffer) => (typeof s === 'string' ? Buffer.from(s, 'latin1') : s);
    assert.equal(readResult(undefined), undefined);
    assert.equal(readResult(Buffer.alloc(0)), undefined);
    // CRLF is accepted as a line end, while the CRLF inside the encoded value comes back
    // untouched.
    assert.deepEqual(readResult(bytes(`12 -34 text\r\n${b64('a\r\nb')}\r\n`)), { stamp: { sequence: '12', foreground: '-34' }, kind: 'text', values: ['a\r\nb'] });
    assert.deepEqual(readResult(bytes('7 0\n')), { stamp: { sequence: '7', foreground: '0' }, kind: undefined, values: [] });
    // An empty line between line ends counts as an empty value, but the final line end adds none:
    // one path and one blank line give two values.
    assert.deepEqual(readResult(bytes(`1 2 files\n${b64('C:\\a')}\n\n`)), { stamp: { sequence: '1', foreground: '2' }, kind: 'files', values: ['C:\\a', ''] });
    // In order: no stamp, a sequence of 11 digits, a foreground of 21 digits, an unknown kind,
    // stray spaces, then base64 with a foreign character, without padding and with unused bits
    // set, and last bytes that are not UTF-8.
    for (const bad of ['garbage\n', '12345678901 1 text\n', '1 123456789012345678901 text\n', '1 2 html\n', ' 1 2\n', '1  2\n',
      `1 2 text\nYWJj!\n`, `1 2 text\nYQ\n`, `1 2 text\nYR==\n`, `1 2 text\n${Buffer.from([0xff, 0xfe]).toString('base64')}\n`]) {
      assert.throws(() => readResult(bytes(bad)), { message: TEXT_CANNOT_READ }, JSON.stringify(bad));
    }
  });

  test('the image test: 33 bytes to 16 MiB, the signature, IHDR, sides up to 16,384 and 24,000,000 pixels', async () => {
    assert.equal(validImage(await realPng()), true);
    // One more row crosses the pixel limit while both sides stay within theirs; 16,385 × 1 below
    // has few pixels and fails on its side alone. So each limit is tested apart from the other.
    assert.equal(validImage(headerOnlyPng(16_384, 1_464)), true, '23,986,176 pixels');
    assert.equal(validImage(headerOnlyPng(16_384, 1_465)), false, '24,002,560 pixels');
    assert.equal(validImage(headerOnlyPng(16_385, 1)), false);
    assert.equal(validImage(headerOnlyPng(0, 10)), false);
    assert.equal(validImage(headerOnlyPng(10, 0)), false);
    // One byte under the minimum of 33, although the signature and the size fields are intact.
    assert.equal(validImage(headerOnlyPng(1, 1).subarray(0, 32)), false);
    assert.equal(validImage(Buffer.concat([headerOnlyPng(1, 1), Buffer.alloc(16 * 1024 * 1024)])), false, 'over 16 MiB');
    // From here each case starts from a header that passes and spoils one field, so that the
    // refusal can only come from that field.
    const wrongSignature = headerOnlyPng(1, 1);
    wrongSignature[1] = 0x51;
    assert.equal(validImage(wrongSignature), false);
    const wrongChunk = headerOnlyPng(1, 1);
    wrongChunk.write('IDAT', 12, 'latin1');
    assert.equal(validImage(wrongChunk), false);
    const wrongLength = headerOnlyPng(1, 1);
    wrongLength.writeUInt32BE(14, 8);
    assert.equal(validImage(wrongLength), false);
  });

  test('received names are cleaned as Windows needs them', () => {
    // The rules the rows cover: only the last path segment counts; forbidden and control
    // characters become "_"; trailing dots and spaces go; a name left empty gets the fallback; a
    // device name gets a leading "_", even with an extension, though "console" is none; the result
    // is cut at 200 characters.
    const table: [string, string][] = [
      ['C:\\Users\\a\\报告.txt', '报告.txt'], ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'], ['del\u007fname', 'del_name'],
      ['tab\tname\u0001', 'tab_name_'], ['trailing. . ', 'trailing'], ['...', 'Velto文件'], ['', 'Velto文件'], ['con', '_con'],
      ['COM¹.txt', '_COM¹.txt'], ['lpt9.tar.gz', '_lpt9.tar.gz'], ['console', 'console'], ['x'.repeat(201), 'x'.repeat(200)],
    ];
    for (const [given, expected] of table) assert.equal(fileName(given), expected, given);
  });
});

describe('stamps, selections and texts', () => {
  test('clipboardState reads the stamp, refuses a frame, and fails without a scope or with a helper that answers no stamp', async () => {
    const fx = await fixture();
    assert.deepEqual(await fx.call('clipboardState', 'controller'), { sequence: '1', foreground: DEFAULT_FOREGROUND });
    // A frame gets null instead of an error, although the same request from the top frame has just
    // succeeded.
    assert.equal(await fx.callFromFrame('clipboardState', 'controller'), null);
    // The fixture knows a scope for host and controller only, so any other role looks like a scope
    // that has ended.
    await assert.rejects(fx.call('clipboardState', 'nobody'), { message: TEXT_ENDED });
    fx.scopes.controller = null;
    await assert.rejects(fx.call('clipboardState', 'controller'), { message: TEXT_ENDED });
    // A malformed stamp, no output and an error status all surface as the same text; the caller
    // does not learn which one it was.
    for (const mode of ['garbage-stamp', 'empty', 'early-exit']) {
      fx.mode(mode);
      await assert.rejects(fx.call('clipboardState', 'host'), { message: TEXT_CANNOT_READ }, mode);
    }
  });

  test('a controller reads its clipboard only while the main window has the focus', async () => {
    const fx = await fixture();
    placeClipboard(fx.store, { kind: 'text', text: '本机文字' });
    // Judged by their effect in these tests, the three flags say whether files may be sent,
    // whether images and folders may, and whether a file list may be deferred.
    assert.deepEqual(await fx.call('clipboardSelection', 'controller', true, true, false), { text: '本机文字' });
    fx.focused = false;
    // Lost focus gives the same null as an empty clipboard, not an error, even though the text is
    // still there.
    assert.equal(await fx.call('clipboardSelection', 'controller', true, true, false), null);
    fx.focused = true;
    placeClipboard(fx.store, { kind: 'empty' });
    assert.equal(await fx.call('clipboardSelection', 'controller', true, true, false), null);
    placeClipboard(fx.store, { kind: 'image', png: await realPng() });
    await assert.rejects(fx.call('clipboardSelection', 'controller', true, false, false), { message: TEXT_UPDATE_FOR_IMAGES });
    placeClipboard(fx.store, { kind: 'files', files: [fx.write('a.txt', 'a')] });
    await assert.rejects(fx.call('clipboardSelection', 'controller', false, true, false), { message: TEXT_NO_FILES });
    fx.mode('bad-base64');
    await assert.rejects(fx.call('clipboardSelection', 'controller', true, true, false), { message: TEXT_CANNOT_READ });
  });

  test('a host presses copy first and reads what the keystroke placed; without the keystroke it reads nothing', async () => {
    const fx = await fixture();
    // This only sets what a copy keystroke would pick up; the clipboard itself does not change
    // until the input helper presses copy.
    setSelection(fx.store, { kind: 'text', text: '被控端选中的文字' });
    assert.deepEqual(await fx.call('clipboardSelection', 'host', true, true, true), { text: '被控端选中的文字' });
    assert.deepEqual(fx.pressed, ['copy']);
    fx.shortcuts = false;
    // The clipboard still holds the text of the first copy, so null here shows that old content is
    // not passed off as the current selection.
    assert.equal(await fx.call('clipboardSelection', 'host', true, true, true), null);
  });

  test('texts: the controller places with its stamp; the host places, then pastes aimed at its foreground window', async () => {
    const fx = await fixture();
    const stamp = await controllerStamp(fx);
    assert.equal(await fx.call('clipboardPutText', 'controller', '复制来的文字', stamp), true);
    assert.equal(readClipboard(fx.store).text, '复制来的文字');
    // The stamp was used up by the placement above, which changed the sequence; the same stamp
    // therefore no longer matches.
    assert.equal(await fx.call('clipboardPutText', 'controller', 'stale', stamp), false, 'the clipboard moved on since the stamp');
    // Empty, one character over 8,192, a NUL and a value that is no string. Each gets a fresh
    // stamp, so that none of them is refused merely for a stale one.
    for (const bad of ['', 'x'.repeat(8193), 'a\0b', 7]) assert.equal(await fx.call('clipboardPutText', 'controller', bad, await controllerStamp(fx)), false);
    assert.equal(await fx.call('clipboardPutText', 'controller', 'x', { sequence: 'one', foreground: '0' }), false);
    assert.equal(await fx.call('clipboardPutText', 'controller', 'x'.repeat(8192), await controllerStamp(fx)), true);

    // A host passes no stamp; its paste is aimed at the foreground window, which is why this
    // number comes back in the keystroke line.
    setForeground(fx.store, '5150');
    assert.equal(await fx.call('clipboardPutText', 'host', '粘贴到被控端', null), true, 'an absent flag pastes');
    assert.deepEqual(fx.pressed, ['paste 5150']);
    // The fixture records a keystroke when it sends the line, before the input helper has acted on
    // it, so the paste itself has to be waited for.
    await until(() => readPastes(fx.store).length === 1, 'the paste');
    assert.deepEqual(readPastes(fx.store).map((p) => [p.target, p.kind, p.text]), [['5150', 'text', '粘贴到被控端']]);

    // The text sync: the same request with pasting off.
    assert.equal(await fx.call('clipboardSyncText', 'host', '只同步', null, false), true);
    assert.equal(readClipboard(fx.store).text, '只同步');
    assert.deepEqual(fx.pressed, ['paste 5150'], 'no keystroke');

    setForeground(fx.store, '0');
    assert.equal(await fx.call('clipboardPutText', 'host', 'nowhere', null), false, 'no foreground window, no paste');
    assert.equal(await fx.call('clipboardSyncText', 'host', 'still synced', null, false), true);
    // Taken before the mode changes, because with a helper that answers nothing the state request
    // would fail too.
    const last = await controllerStamp(fx);
    fx.mode('empty');
    assert.equal(await fx.call('clipboardPutText', 'controller', 'y', last), false, 'a helper that answers nothing placed nothing');
  });
});

describe('outgoing streams', () => {
  test('images: the clipboard\'s PNG byte for byte, named "剪贴板图片.png"; limits and a moved clipboard', async () => {
    const fx = await fixture();
    const png = await realPng(320, 200);
    placeClipboard(fx.store, { kind: 'image', png });
    const prepared = await fx.call<Prepared>('clipboardSelection', 'controller', false, true, false);
    // The token differs from run to run, so it is replaced before comparing; the strict comparison
    // then also shows that no other field is present.
    assert.deepEqual({ ...prepared, source: { ...prepared.source, token: 't' } }, { source: { token: 't', name: '剪贴板图片.png', size: png.byteLength }, kind: 'image' });
    assert.equal(sha(await readAll(fx, 'controller', prepared.source, 1000)), sha(png));
    fx.call('clipboardSourceClose', 'controller', prepared.source.token);

    // A header without a picture is accepted here, so the service judges an image by its header
    // and does not decode it.
    placeClipboard(fx.store, { kind: 'image', png: headerOnlyPng(16_384, 1_464) });
    const largest = await fx.call<Prepared>('clipboardSelection', 'controller', false, true, false);
    assert.equal(largest.kind, 'image');
    // Closed before the next selection, because a scope may hold only one open source.
    await fx.call('clipboardSourceClose', 'controller', largest.source.token);
    for (const [w, h] of [[16_384, 1_465], [16_385, 1]]) {
      placeClipboard(fx.store, { kind: 'image', png: headerOnlyPng(w, h) });
      await assert.rejects(fx.call('clipboardSelection', 'controller', false, true, false), { message: TEXT_IMAGE_UNREADABLE }, `${w}×${h}`);
    }
    // The clipboard moves on between the read and the image run.
    placeClipboard(fx.store, { kind: 'image', png });
    const answers = () => fx.helperLog().filter((e) => e.event === 'answer').length;
    // Counted before the selection starts, so that the first new answer must be that of its
    // clipboard read. The delay then leaves time to place again before the image run is done.
    const before = answers();
    fx.mode('slow', 700);
    const moving = fx.call('clipboardSelection', 'controller', false, true, false);
    await until(() => answers() > before, 'the read answered');
    // The bytes are the same picture, so what makes the selection fail is the changed sequence and
    // not different content.
    placeClipboard(fx.store, { kind: 'image', png });
    await assert.rejects(moving, { message: TEXT_IMAGE_CHANGED });
  });

  test('three files of 0, 5 and 7 bytes without rich content: all three listed, a stream of 12 bytes', async () => {
    const fx = await fixture();
    // The name has 234 characters; the cut at 200 leaves only letters and drops the extension.
    const long = `${'L'.repeat(230)}.txt`;
    const paths = [fx.write('list/empty.txt', ''), fx.write('list/five.txt', '12345'), fx.write(`list/${long}`, '1234567')];
    setSelection(fx.store, { kind: 'files', files: paths });
    // Deferral is allowed here, but without rich content the answer is still a plain list.
    const prepared = await fx.call<Prepared>('clipboardSelection', 'host', true, false, true);
    assert.equal(prepared.kind, undefined);
    assert.deepEqual(prepared.files, [{ name: 'empty.txt', size: 0 }, { name: 'five.txt', size: 5 }, { name: long.slice(0, 200), size: 7 }], 'names cleaned');
    assert.equal(prepared.source.name, 'empty.txt');
    assert.equal(prepared.source.size, 12);
    // The pieces ignore file borders: reads of 4 bytes give "1234", "5123" and "4567", the second
    // one spanning two files, and the empty file adds nothing.
    assert.equal((await readAll(fx, 'host', prepared.source, 4)).toString(), '123451234567');
    await assert.rejects(fx.call('clipboardSourceRead', 'host', prepared.source.token, 12, 1), { message: TEXT_SOURCE_CLOSED }, 'past the end');
  });

  test('a folder: a tree with rich content (manifest first), refused without', async () => {
    const fx = await fixture();
    fx.write('tree/a/1.txt', '12345');
    fx.write('tree/a/2.txt', '');
    const b = fx.write('tree/b.bin', '1234567');
    setSelection(fx.store, { kind: 'files', files: ['C:\\tree\\a', b] });
    // Without rich content a folder fails the whole selection, even though the file next to it
    // could have been sent.
    await assert.rejects(fx.call('clipboardSelection', 'host', true, false, false), { message: TEXT_UPDATE_FOR_FOLDERS });
    const prepared = await fx.call<Prepared>('clipboardSelection', 'host', true, true, false);
    assert.equal(prepared.kind, 'tree');
    assert.equal(prepared.source.name, 'a');
    // Pieces of 7 bytes make reads run across the border between the manifest and the first file.
    const body = await readAll(fx, 'host', prepared.source, 7);
    const manifest = body.subarray(0, prepared.manifestBytes);
    // Each entry holds the index of its top-level item, the path in parts, and a size, or null for
    // a folder.
    const entries = JSON.parse(manifest.toString()) as [number, string[], number | null][];
    assert.deepEqual(entries.map((e) => e[1].join('/')).sort(), ['a', 'a/1.txt', 'a/2.txt', 'b.bin']);
    // The order on disk is not assumed: the expected bytes are built in the manifest's own order,
    // which the body has to follow. Folders and empty files contribute no bytes and are left out.
    const fileOrder = entries.filter((e) => (e[2] ?? 0) > 0).map((e) => e[1].join('/'));
    const expected = fileOrder.map((p) => (p === 'a/1.txt' ? '12345' : '1234567')).join('');
    assert.equal(body.subarray(prepared.manifestBytes).toString(), expected);
    assert.equal(prepared.source.size, manifest.byteLength + 12);
  });

  test('deferred lists: the manifest alone, activated once as a tree; names alike in two folders are never deferred', async () => {
    const fx = await fixture();
    fx.write('deferred/報告/x.txt', 'xx');
    setSelection(fx.store, { kind: 'files', files: ['C:\\deferred\\報告'] });
    const manifest = await fx.call<Prepared>('clipboardSelection', 'host', true, true, true);
    assert.equal(manifest.kind, 'manifest');
    assert.equal(manifest.fileBytes, 2);
    assert.match(manifest.deferredToken!, /^[0-9a-f-]{36}$/);
    const body = await readAll(fx, 'host', manifest.source);
    // Both entries belong to item 0; the folder carries null, and the file's 2 bytes are the total
    // announced in fileBytes.
    assert.deepEqual(JSON.parse(body.toString()), [[0, ['報告'], null], [0, ['報告', 'x.txt'], 2]]);
    assert.equal(await fx.call('clipboardSourceActivate', 'host', manifest.deferredToken), null, 'the manifest source is still open');
    await fx.call('clipboardSourceClose', 'host', manifest.source.token);
    // A token belongs to the role that prepared it. These refused attempts do not use it up, as
    // the right call below still succeeds.
    assert.equal(await fx.call('clipboardSourceActivate', 'controller', manifest.deferredToken), null);
    assert.equal(await fx.call('clipboardSourceActivate', 'host', TOKEN), null);
    const tree = await fx.call<Prepared>('clipboardSourceActivate', 'host', manifest.deferredToken);
    // The activated source starts over with the manifest, so its size is the manifest plus the 2
    // file bytes, and the token is passed along unchanged.
    assert.deepEqual({ ...tree, source: { ...tree.source, token: 't' } }, {
      source: { token: 't', name: '報告', size: body.byteLength + 2 }, kind: 'tree', manifestBytes: body.byteLength, deferredToken: manifest.deferredToken,
    });
    assert.equal(Buffer.from(await readAll(fx, 'host', tree.source)).toString(), `${body.toString()}xx`);
    await fx.call('clipboardSourceClose', 'host', tree.source.token);
    assert.equal(await fx.call('clipboardSourceActivate', 'host', manifest.deferredToken), null, 'a token serves once');

    // The two names differ only in case, which Windows treats as the same name. The list is still
    // sent, but as a full tree at once.
    fx.write('alike/one/a.txt', 'a');
    fx.write('alike/two/A.TXT', 'A');
    setSelection(fx.store, { kind: 'files', files: ['C:\\alike\\one\\a.txt', 'C:\\alike\\two\\A.TXT'] });
    const alike = await fx.call<Prepared>('clipboardSelection', 'host', true, true, true);
    assert.equal(alike.kind, 'tree');
    await fx.call('clipboardSourceClose', 'host', alike.source.token);
    fx.write(`long/${'n'.repeat(255)}`, 'z');
    setSelection(fx.store, { kind: 'files', files: [`C:\\long\\${'n'.repeat(255)}`, 'C:\\alike\\one'] });
    const long = await fx.call<Prepared>('clipboardSelection', 'host', true, true, true);
    assert.equal(long.kind, 'manifest', 'a path of 259 characters may be deferred');
    await fx.call('clipboardSourceClose', 'host', long.source.token);
    // The path below the selection is already too long by itself: "deep", 255 letters and "e.txt"
    // with two separators make 266 characters.
    fx.write('long/deep/' + 'd'.repeat(255) + '/e.txt', 'e');
    setSelection(fx.store, { kind: 'files', files: ['C:\\long\\deep'] });
    const tooLong = await fx.call<Prepared>('clipboardSelection', 'host', true, true, true);
    assert.equal(tooLong.kind, 'tree', 'a path over 259 characters is not');
    await fx.call('clipboardSourceClose', 'host', tooLong.source.token);
    // A new host selection drops the deferred source.
    assert.equal(await fx.call('clipboardSourceActivate', 'host', long.deferredToken), null);
  });

  test('reads strictly in order, one at a time, within 512 KiB; one source per scope', async () => {
    const fx = await fixture();
    const big = Buffer.alloc(1_200_000, 7);
    setSelection(fx.store, { kind: 'files', files: [fx.write('order/big.bin', big)] });
    const prepared = await fx.call<Prepared>('clipboardSelection', 'host', true, false, false);
    const { token } = prepared.source;
    // The open source blocks a second selection of the same scope, even for the very same files.
    await assert.rejects(fx.call('clipboardSelection', 'host', true, false, false), { message: TEXT_SOURCE_BUSY });
    // In order: a gap before the offset, no bytes, one byte over 512 KiB, a fraction, and more
    // than the whole file. None of these refusals moves the position, since the read at 0 below
    // still works.
    for (const [offset, length] of [[1, 10], [0, 0], [0, 524_289], [0, 1.5], [0, 1_200_001]]) {
      await assert.rejects(fx.call('clipboardSourceRead', 'host', token, offset, length), { message: TEXT_SOURCE_CLOSED }, `${offset} ${length}`);
    }
    await assert.rejects(fx.call('clipboardSourceRead', 'host', TOKEN, 0, 10), { message: TEXT_SOURCE_CLOSED });
    // Deliberately not awaited, so that the next read arrives while this one is still running. The
    // refusal of the second must not harm the first.
    const first = fx.call('clipboardSourceRead', 'host', token, 0, 524_288);
    await assert.rejects(fx.call('clipboardSourceRead', 'host', token, 0, 524_288), { message: TEXT_SOURCE_CLOSED }, 'a second read at once');
    assert.equal((await first as Uint8Array).byteLength, 524_288);
    // After the first read the only accepted offset is 524,288; going back is refused although the
    // bytes are still there.
    await assert.rejects(fx.call('clipboardSourceRead', 'host', token, 0, 10), { message: TEXT_SOURCE_CLOSED }, 'back to the start');
    await fx.call('clipboardSourceClose', 'host', token);
    // This would have been the right next offset, so only the close can explain the refusal.
    await assert.rejects(fx.call('clipboardSourceRead', 'host', token, 524_288, 10), { message: TEXT_SOURCE_CLOSED }, 'closed');
    assert.equal(await fx.callFromFrame('clipboardSourceRead', 'host', token, 0, 1).catch((e: Error) => e.message), TEXT_SOURCE_CLOSED);
  });

  test('a source file that changes, moves or becomes a link after the tree was built fails the read', async () => {
    const fx = await fixture();
    // The changes are chosen so that a simple check would miss them: the replacement has the same
    // 5 bytes, the touch alters only times, and the links lead to the unchanged file.
    const cases: [string, (file: string) => void, string][] = [
      ['grows', (file) => fs.appendFileSync(file, 'more'), TEXT_SOURCE_CHANGED],
      ['is replaced', (file) => { fs.rmSync(file); fs.writeFileSync(file, 'abcde'); }, TEXT_SOURCE_CHANGED],
      ['is touched', (file) => fs.utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1)), TEXT_SOURCE_CHANGED],
      ['moves', (file) => fs.renameSync(file, `${file}.moved`), TEXT_SOURCE_MOVED],
      ['becomes a link', (file) => { fs.renameSync(file, `${file}.real`); fs.symlinkSync(`${file}.real`, file); }, TEXT_SOURCE_MOVED],
      ['lies under a folder that becomes a link', (file) => {
        // Here the file is not a link itself; a folder above it is, so checking the last path
        // segment alone would not be enough.
        const dir = path.dirname(file);
        fs.renameSync(dir, `${dir}-real`);
        fs.symlinkSync(`${dir}-real`, dir);
      }, TEXT_SOURCE_MOVED],
    ];
    let n = 0;
    for (const [what, change, text] of cases) {
      // Every case gets its own folder, because one of them renames the folder and leaves a link
      // in its place.
      const rel = `changes/${++n}/f.txt`;
      const windows = fx.write(rel, 'abcde');
      setSelection(fx.store, { kind: 'files', files: [windows] });
      const prepared = await fx.call<Prepared>('clipboardSelection', 'host', true, false, false);
      // The change falls between the preparation and the first read, the gap in which the service
      // holds only what it noted about the file.
      change(path.join(fx.c, rel));
      await assert.rejects(fx.call('clipboardSourceRead', 'host', prepared.source.token, 0, 5), { message: text }, what);
      // Closed even after the failed read, so that the next case cannot meet a source that is
      // still open.
      await fx.call('clipboardSourceClose', 'host', prepared.source.token);
    }
    // Links and special files in a selection never become a source.
    fs.symlinkSync(path.join(fx.c, 'changes'), path.join(fx.c, 'link-to-changes'));
    setSelection(fx.store, { kind: 'files', files: ['C:\\link-to-changes', '\\\\server\\share'] });
    // Both paths are unacceptable for different reasons, and the pattern takes the text of either
    // refusal.
    await assert.rejects(fx.call('clipboardSelection', 'host', true, true, false), /链接|仅支持/);
    setSelection(fx.store, { kind: 'files', files: ['\\\\server\\share\\x'] });
    await assert.rejects(fx.call('clipboardSelection', 'host', true, true, false), { message: TEXT_NOT_LOCAL });
    // A failed preparation leaves no source behind.
    setSelection(fx.store, { kind: 'text', text: 'ok' });
    // A source left over from the refused selections would make this one fail as busy.
    assert.deepEqual(await fx.call('clipboardSelection', 'host', true, true, false), { text: 'ok' });
  });
});

describe('incoming batches', () => {
  test('opening refuses bad offers with their texts', async () => {
    const fx = await fixture();
    const stamp = await controllerStamp(fx);
    // The default stamp can be shared by all offers, since a refused offer places nothing and the
    // clipboard stays where it was. Only undefined takes the default; an explicit null is passed
    // on as a missing stamp.
    const open = (role: string, id: unknown, size: unknown, metadata: unknown, s: unknown = stamp) => fx.call('clipboardBatchOpen', role, id, size, metadata, s, 'n');
    const list = (files: unknown) => ({ files });
    // The offers are functions so that each one starts only after the previous has been refused.
    // Numbers sit just past a limit: 40 + (2^53 − 40) is one more than 2^53 − 1, and 2 + 2 does
    // not make 5. An offer of 2^52 bytes is a valid size and fails only for want of disk space.
    const table: [string, () => Promise<unknown>, string][] = [
      ['a bad id', () => open('controller', 'x', 5, { kind: 'image' }), TEXT_CANNOT_RECEIVE],
      ['no metadata', () => open('controller', ID, 5, null), TEXT_CANNOT_RECEIVE],
      ['a negative size', () => open('controller', ID, -1, list([{ name: 'a', size: 0 }])), TEXT_CANNOT_RECEIVE],
      ['a size of 2^53', () => open('controller', ID, 2 ** 53, list([{ name: 'a', size: 2 ** 53 }])), TEXT_CANNOT_RECEIVE],
      ['a controller offer without a stamp', () => open('controller', ID, 40, { kind: 'image' }, null), TEXT_AUTHORISATION_ENDED],
      ['a deferred tree without a clip', () => open('controller', ID, 40, { kind: 'tree', manifestBytes: 4, deferredToken: TOKEN }), TEXT_AUTHORISATION_ENDED],
      ['an image of 32 bytes', () => open('controller', ID, 32, { kind: 'image' }), TEXT_IMAGE_TOO_LARGE],
      ['an image over 16 MiB', () => open('controller', ID, 16 * 1024 * 1024 + 1, { kind: 'image' }), TEXT_IMAGE_TOO_LARGE],
      ['manifestBytes of 0', () => open('controller', ID, 40, { kind: 'tree', manifestBytes: 0 }), TEXT_BAD_SIZE],
      ['manifestBytes over 4 MiB', () => open('controller', ID, 5 * 1024 * 1024, { kind: 'tree', manifestBytes: 4 * 1024 * 1024 + 1 }), TEXT_BAD_SIZE],
      ['manifestBytes above the size', () => open('controller', ID, 40, { kind: 'tree', manifestBytes: 41 }), TEXT_BAD_SIZE],
      ['a manifest to a host', () => open('host', ID, 40, { kind: 'manifest', fileBytes: 0, deferredToken: TOKEN }), TEXT_BAD_SIZE],
      ['a manifest with a bad token', () => open('controller', ID, 40, { kind: 'manifest', fileBytes: 0, deferredToken: 'x' }), TEXT_BAD_SIZE],
      ['a manifest past 2^53 − 1 with its files', () => open('controller', ID, 40, { kind: 'manifest', fileBytes: 2 ** 53 - 40, deferredToken: TOKEN }), TEXT_BAD_SIZE],
      ['17 files', () => open('controller', ID, 0, list(Array.from({ length: 17 }, (_, i) => ({ name: `${i}`, size: 0 })))), TEXT_CANNOT_RECEIVE],
      ['a name of 201 characters', () => open('controller', ID, 0, list([{ name: 'x'.repeat(201), size: 0 }])), TEXT_CANNOT_RECEIVE],
      ['sizes that do not add up', () => open('controller', ID, 5, list([{ name: 'a', size: 2 }, { name: 'b', size: 2 }])), TEXT_CANNOT_RECEIVE],
      ['an unknown kind', () => open('controller', ID, 5, { kind: 'folder' }), TEXT_CANNOT_RECEIVE],
      ['too little free space', () => open('controller', ID, 2 ** 52, list([{ name: 'a', size: 2 ** 52 }])), TEXT_NO_SPACE],
    ];
    for (const [what, run, text] of table) await assert.rejects(run(), { message: text }, what);
    setForeground(fx.store, '0');
    await assert.rejects(open('host', ID, 40, { kind: 'image' }), { message: TEXT_NO_TARGET }, 'a host without a foreground window');
    // The cache folder may not exist at all yet; both that and an empty one show that a refusal
    // leaves nothing on disk.
    assert.deepEqual(fs.existsSync(fx.cache) ? fs.readdirSync(fx.cache) : [], [], 'no batch folder left behind');
    // One batch per scope.
    await open('controller', ID, 40, { kind: 'image' });
    await assert.rejects(open('controller', ID2, 40, { kind: 'image' }), { message: TEXT_CANNOT_RECEIVE });
    await assert.rejects(fx.callFromFrame('clipboardBatchOpen', 'controller', ID2, 40, { kind: 'image' }, stamp, 'n'), { message: TEXT_CANNOT_RECEIVE });
  });

  test('an image arrives in memory and is placed byte for byte; on a host the paste follows', async () => {
    const fx = await fixture();
    const png = await realPng(500, 300);
    await fx.call('clipboardBatchOpen', 'controller', ID, png.byteLength, { kind: 'image', copyId: ID2 }, await controllerStamp(fx), '剪贴板图片.png');
    // An early finish answers false and leaves the batch open, as the writes that follow still go
    // through.
    assert.equal(await fx.call('clipboardBatchFinish', 'controller', ID), false, 'not all written yet');
    await writeAll(fx, 'controller', ID, png, 10_000);
    // One byte past the announced size is refused without spoiling the batch: the finish after it
    // succeeds.
    await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID, new Uint8Array(1)), { message: TEXT_INTERRUPTED }, 'past the total');
    assert.equal(await fx.call('clipboardBatchFinish', 'controller', ID), true);
    assert.equal(sha(readClipboardImage(fx.store)!), sha(png));
    // On a controller the image is only placed; no keystroke is sent.
    assert.deepEqual(fx.pressed, []);

    setForeground(fx.store, '777');
    await fx.call('clipboardBatchOpen', 'host', ID2, png.byteLength, { kind: 'image' }, null, 'p.png');
    await writeAll(fx, 'host', ID2, png);
    assert.equal(await fx.call('clipboardBatchFinish', 'host', ID2), true);
    assert.deepEqual(fx.pressed, ['paste 777']);
    await until(() => readPastes(fx.store).length === 1, 'the paste');
    assert.deepEqual(readPastes(fx.store)[0]!.image, { bytes: png.byteLength, sha256: sha(png) });

    // Bytes that are no PNG are never placed.
    const junk = Buffer.alloc(64, 1);
    await fx.call('clipboardBatchOpen', 'controller', ID, junk.byteLength, { kind: 'image' }, await controllerStamp(fx), 'x');
    await writeAll(fx, 'controller', ID, junk);
    // Noted after the writes, so an equal sequence afterwards proves that the refused finish did
    // not touch the clipboard.
    const before = readClipboard(fx.store).sequence;
    assert.equal(await fx.call('clipboardBatchFinish', 'controller', ID), false);
    assert.equal(readClipboard(fx.store).sequence, before);
  });

  test('a tree is staged into its batch folder by the manifest and placed as its top-level items', async () => {
    const fx = await fixture();
    // The first number groups entries by top-level item: 0 covers the folder with everything in
    // it, 1 the single file. On disk these become the numbered folders "1" and "2".
    const entries: [number, string[], number | null][] = [[0, ['文件夹'], null], [0, ['文件夹', 'sub'], null], [0, ['文件夹', 'sub', 'x.bin'], 70_000],
      [0, ['文件夹', 'empty.txt'], 0], [1, ['b.txt'], 3]];
    const manifest = encodeTree(entries);
    const x = Buffer.alloc(70_000, 9);
    const body = Buffer.concat([manifest, x, Buffer.from('bbb')]);
    await fx.call('clipboardBatchOpen', 'controller', ID, body.byteLength, { kind: 'tree', manifestBytes: manifest.byteLength, copyId: ID2 }, await controllerStamp(fx), '文件夹');
    // The batch folder exists as soon as the offer is accepted, before the manifest has arrived.
    const [batch] = fs.readdirSync(fx.cache);
    assert.match(batch!, /^batch-[A-Za-z0-9]{6}$/);
    // In pieces of 30,000 bytes the first write holds the whole manifest and the start of x.bin,
    // and the last one holds the end of x.bin together with "bbb"; the service has to split them
    // itself.
    await writeAll(fx, 'controller', ID, body, 30_000);
    assert.equal(await fx.call('clipboardBatchFinish', 'controller', ID), true);
    const folder = path.join(fx.cache, batch!);
    assert.deepEqual(fs.readdirSync(folder).sort(), ['1', '2']);
    assert.equal(sha(fs.readFileSync(path.join(folder, '1', '文件夹', 'sub', 'x.bin'))), sha(x));
    assert.equal(fs.readFileSync(path.join(folder, '1', '文件夹', 'empty.txt')).byteLength, 0);
    assert.equal(fs.readFileSync(path.join(folder, '2', 'b.txt'), 'utf8'), 'bbb');
    // Of five entries only the two top-level items go on the clipboard, as Windows paths on the
    // mapped drive.
    assert.deepEqual(readClipboard(fx.store).files, [`C:\\cache\\${batch}\\1\\文件夹`, `C:\\cache\\${batch}\\2\\b.txt`]);
  });

  test('a plain list is staged at once, each file its own item under its cleaned name', async () => {
    const fx = await fixture();
    // Two files share a name and still do not collide, because each item has a numbered folder of
    // its own. The sizes 2 + 0 + 3 match the announced 5.
    const files = [{ name: 'a.txt', size: 2 }, { name: 'a.txt', size: 0 }, { name: 'con:1?.txt', size: 3 }];
    await fx.call('clipboardBatchOpen', 'controller', ID, 5, { files, copyId: ID2 }, await controllerStamp(fx), 'a.txt');
    const folder = path.join(fx.cache, fs.readdirSync(fx.cache)[0]!);
    assert.equal(fs.readFileSync(path.join(folder, '2', 'a.txt')).byteLength, 0, 'the empty file exists before any byte');
    // One write fills two files: "xy" ends the first, the empty second takes nothing, and "z12"
    // goes to the third.
    await fx.call('clipboardBatchWrite', 'controller', ID, Buffer.from('xyz12'));
    assert.equal(await fx.call('clipboardBatchFinish', 'controller', ID), true);
    assert.equal(fs.readFileSync(path.join(folder, '1', 'a.txt'), 'utf8'), 'xy');
    assert.equal(fs.readFileSync(path.join(folder, '3', 'con_1_.txt'), 'utf8'), 'z12');
    assert.equal(readClipboard(fx.store).files!.length, 3);
  });

  test('a bad manifest, a write too large and a cancelled batch; what failed is gone', async () => {
    const fx = await fixture();
    // Each row holds a manifest, the file bytes announced after it, and the expected text. The
    // faults are a device name, two names that differ only in case, bytes that are not UTF-8, and
    // a file of 3 bytes where the offer leaves room for 2.
    const bad: [Uint8Array, number, string | RegExp][] = [
      [new TextEncoder().encode('[[0,["con.txt"],0]]'), 0, TEXT_INVALID],
      [new TextEncoder().encode('[[0,["a"],0],[0,["A"],0]]'), 0, /./],
      [Buffer.from([0x5b, 0xff]), 0, /./],
      [new TextEncoder().encode('[[0,["a"],3]]'), 2, TEXT_BAD_SIZE],
    ];
    for (const [manifest, files, text] of bad) {
      // The offer itself is accepted, since the service cannot judge a manifest before its bytes
      // arrive; the error therefore comes from the write.
      await fx.call('clipboardBatchOpen', 'controller', ID, manifest.byteLength + files, { kind: 'tree', manifestBytes: manifest.byteLength, copyId: ID2 }, await controllerStamp(fx), 'x');
      await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID, manifest), typeof text === 'string' ? { message: text } : text);
      // Frees the scope for the next row, which could not open its batch while this one is still
      // there.
      await fx.call('clipboardBatchAbort', 'controller', ID);
    }
    await fx.call('clipboardBatchOpen', 'controller', ID, 70_000, { files: [{ name: 'a', size: 70_000 }] }, await controllerStamp(fx), 'a');
    // One byte over 64 KiB, although it would fit into the announced 70,000, so the limit per
    // write is what refuses it.
    await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID, new Uint8Array(65_537)), { message: TEXT_INTERRUPTED });
    await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID2, new Uint8Array(10)), { message: TEXT_INTERRUPTED }, 'another id');
    await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID, 'text'), { message: TEXT_INTERRUPTED });
    // Left running on purpose: neither a second write nor the finish may come in between, and the
    // first write still completes afterwards.
    const writing = fx.call('clipboardBatchWrite', 'controller', ID, new Uint8Array(60_000));
    await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID, new Uint8Array(10)), { message: TEXT_INTERRUPTED }, 'a write while one runs');
    assert.equal(await fx.call('clipboardBatchFinish', 'controller', ID), false, 'the finish refuses while a write runs');
    await writing;
    await fx.call('clipboardBatchAbort', 'controller', ID);
    await assert.rejects(fx.call('clipboardBatchWrite', 'controller', ID, new Uint8Array(10)), { message: TEXT_INTERRUPTED });
    // The folders are not necessarily gone when the abort returns, so the deletion is waited for.
    await until(() => fs.readdirSync(fx.cache).length === 0, 'every batch folder deleted');
  });

  test('the host\'s progress window: the cleaned name, counts at most every 100 ms, and its cancel', async () => {
    const fx = await fixture();
    // The name is given as a full path with a forbidden character, to show that the window gets
    // "报告_.zip" and not the sender's path.
    await fx.call('clipboardBatchOpen', 'host', ID, 300_000, { files: [{ name: 'big.bin', size: 300_000 }] }, null, 'C:\\x\\报告?.zip');
    await until(() => listRuns(fx.store).some((r) => r.kind === 'progress'), 'the progress run');
    const chunk = new Uint8Array(10_000);
    // Each step moves the fake clock before the write, so the spacing of the writes does not
    // depend on how fast the machine is.
    for (const step of [0, 40, 40, 40, 40, 150, 10]) {
      await fx.clock.advance(step);
      await fx.call('clipboardBatchWrite', 'host', ID, chunk);
    }
    await until(() => fx.helperLog().filter((e) => e.event === 'progress').length === 2, 'two counts');
    const log = fx.helperLog();
    assert.deepEqual(log.filter((e) => e.event === 'progress-name').map((e) => e.name), ['报告_.zip']);
    // Writes at 0, 40, 80, 120, 160, 310 and 320 ms after the open: counts at 120 and 310 ms only.
    await new Promise((r) => setTimeout(r, 200));
    // The fourth write comes at 120 ms and reports 4 × 10,000 bytes; the one at 160 ms is only 40
    // ms later and stays silent; the sixth at 310 ms reports 60,000, and the last follows too
    // soon.
    assert.deepEqual(fx.helperLog().filter((e) => e.event === 'progress').map((e) => e.written), [40_000, 60_000]);
    const run = listRuns(fx.store).find((r) => r.kind === 'progress')!;
    // The arguments carry only the size and the window; the file name does not appear among them.
    assert.deepEqual(fx.helperLog().find((e) => e.event === 'start' && (e.argv as string[])[0] === 'progress')?.argv, ['progress', '300000', DEFAULT_FOREGROUND]);
    // Sends the cancel through the run's own control socket, so it reaches the service from the
    // helper and not from the page.
    await control(run.socket, 'cancel');
    await until(() => fx.messages('onClipboardCancelled').length === 1, 'the cancellation');
    assert.deepEqual(fx.messages('onClipboardCancelled'), [['host', ID]]);
    // The batch was far from complete with 70,000 of 300,000 bytes, and after the cancel it
    // accepts nothing more.
    await assert.rejects(fx.call('clipboardBatchWrite', 'host', ID, chunk), { message: TEXT_INTERRUPTED });
    await until(() => listRuns(fx.store).length === 0 && fs.readdirSync(fx.cache).length === 0, 'the run ended and the folder gone');
  });
});
