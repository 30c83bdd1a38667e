// Browsing and fetching a host's files, end to end between two real programs on Chromium
// shells in the loopback namespace, paired as devices of one account: the sharing host's
// program runs in this process with drives C: and D: mapped to folders of the test; the
// controller's program runs in a process of its own and its page drives its file transfer.
// The controller lists the drives and the shortcuts, pages through a folder in its order,
// fetches a file that arrives byte for byte in its own download folder, and is refused a link,
// a path out of the drive, a FIFO and an unknown drive, with nothing arriving and nothing left
// open on the host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hostState } from '../host/host-state.ts';
import { VeltoCrypto } from '../session/crypto.ts';
import { openSourceToken } from '../tools/files/host/shared-files.ts';
import { webrtcSkip } from '../test/harness/browser.ts';
import { noted, notesOf, pairBuilt, startHostSide, startSession, waitFor, type HostSide, type Note } from '../test/harness/remote-pair.ts';
import { patterned, sha256 } from '../test/tools/transfer-fakes.ts';
import { connectDeviceFields, sameAccount, startControllerProgram, type ControllerProgram, type SameAccount } from './controller-program.ts';

const skip = webrtcSkip ?? (pairBuilt('client/files.js') ? undefined : 'needs `npm run build` first');

type FilesNote = { type: string; detail: Record<string, unknown> };
const filesNotes = async (page: Page): Promise<FilesNote[]> =>
  (await notesOf(page)).filter((n: Note) => n.type === 'files').map((n) => n.payload as FilesNote);

describe('browsing and fetching a same-account host\'s files', { skip, timeout: 240_000 }, () => {
  let host: HostSide;
  let account: SameAccount;
  let controller: ControllerProgram;
  let controllerPage: Page;
  let drive: string;
  let outside: string;
  let downloads: string;
  const fetched = patterned(2.5 * 1024 * 1024 + 12_345, 7);

  before(async () => {
    host = await startHostSide({
      hostScripts: ['crypto.js', 'session.js', 'files.js'],
      helperEnv: (root) => ({ VELTO_DRIVES: `C:=${path.join(root, 'c')},D:=${path.join(root, 'd')}` }),
    });
    const { root, server, hostPage } = host;
    // Drive D: holds two folders, twelve numbered files, a file to fetch, and entries that are
    // neither folders nor regular files: a link to a file outside the drives, a link to a
    // folder outside them, and a FIFO.
    fs.mkdirSync(path.join(root, 'c'));
    drive = path.join(root, 'd');
    outside = path.join(root, 'outside');
    for (const folder of ['文件夹 10', '文件夹 2']) fs.mkdirSync(path.join(drive, folder), { recursive: true });
    for (let n = 12; n >= 1; n--) fs.writeFileSync(path.join(drive, `报告 ${n}.txt`), `报告 ${n}\n`);
    fs.writeFileSync(path.join(drive, '文件夹 10', '季度数据.bin'), fetched);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not shared');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(drive, 'link.txt'));
    fs.symlinkSync(outside, path.join(drive, 'link-folder'));
    execFileSync('mkfifo', [path.join(drive, 'pipe')]);

    account = await sameAccount(server, 'files@example.com');
    controller = await startControllerProgram({
      root: path.join(root, 'controller'),
      signalUrl: server.url,
      scripts: ['crypto.js', 'session.js', 'files.js'],
    });
    controllerPage = controller.page;
    downloads = path.join(controller.root, 'Downloads');

    const invite = VeltoCrypto.newInvite();
    await startSession(controllerPage, {
      role: 'controller', url: server.url, invite: invite.code, pairing: connectDeviceFields(account, invite.id), allow: ['files'], native: 'veltoNative',
    });
    const asked = await account.presence.next(20_000);
    assert.equal(asked.type, 'device-request');
    await startSession(hostPage, {
      role: 'host', url: server.url, invite: invite.code, pairing: { type: 'accept-device', token: account.token, requestId: asked.requestId }, allow: ['files'],
    });
    await waitFor(() => noted(hostPage, 'request'), 'the host hears the request');
    await hostPage.evaluate(() => (globalThis as any).session.approveDeviceRequest());
    const ready = async (page: Page) => (await filesNotes(page)).some((n) => n.type === 'ready');
    await waitFor(async () => (await ready(controllerPage)) && (await ready(hostPage)), 'the files channel on both sides', 30_000);
    assert.equal(hostState.accountCapture, true, 'a same-account share');
  });

  after(async () => {
    await controller?.close();
    account?.presence.ws.close();
    await host?.close();
  });

  /** One page of a host folder, as the controller's transfer reports it. */
  async function browse(parts: string[], page = 0): Promise<FilesNote> {
    const before = (await filesNotes(controllerPage)).length;
    await controllerPage.evaluate(({ parts, page }) => (globalThis as any).session.phase.files.browse(parts, page), { parts, page });
    let answer: FilesNote | undefined;
    await waitFor(async () => {
      answer = (await filesNotes(controllerPage)).slice(before).find((n) => n.type === 'directory' || n.type === 'browse-error');
      return answer !== undefined;
    }, `the listing of ${parts.join('/')}`);
    return answer!;
  }

  /** Asks for a host file; answers how the request ended ("received" or "request-failed") and the controller's notes since. */
  async function download(parts: string[]): Promise<{ end: string; notes: FilesNote[] }> {
    const before = (await filesNotes(controllerPage)).length;
    await controllerPage.evaluate((parts) => (globalThis as any).session.phase.files.download(parts), parts);
    let notes: FilesNote[] = [];
    await waitFor(async () => {
      notes = (await filesNotes(controllerPage)).slice(before).filter((n) => n.type !== 'progress');
      return notes.some((n) => ['received', 'request-failed', 'save-failed', 'request-cancelled'].includes(n.type));
    }, `the end of the download of ${parts.join('/')}`, 60_000);
    return { end: notes.at(-1)!.type, notes };
  }

  const arrived = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).sort() : []);
  const names = (listing: FilesNote) => (listing.detail.entries as Array<{ name: string }>).map((e) => e.name);

  test('the drives and the shortcuts; a folder in pages of 12, folders first, numbers in order; a file fetched byte for byte', async () => {
    const top = await browse([]);
    assert.equal(top.type, 'directory');
    assert.deepEqual(names(top), ['C:', 'D:', '下载', '桌面', '文档']);
    assert.equal(top.detail.more, false);
    const entries = top.detail.entries as Array<{ name: string; dir: boolean; total?: number; free?: number }>;
    for (const entry of entries.slice(0, 2)) {
      assert.equal(entry.dir, true);
      assert.ok(Number.isSafeInteger(entry.total) && entry.total! > 0, `${entry.name} total ${entry.total}`);
      assert.ok(Number.isSafeInteger(entry.free) && entry.free! >= 0 && entry.free! <= entry.total!, `${entry.name} free ${entry.free}`);
    }
    assert.deepEqual(entries.slice(2), [{ name: '下载', dir: true }, { name: '桌面', dir: true }, { name: '文档', dir: true }]);

    // Fourteen folders and files; the links and the FIFO are not listed.
    const first = await browse(['D:']);
    assert.equal(first.type, 'directory');
    assert.deepEqual(first.detail.entries, [
      { name: '文件夹 2', dir: true }, { name: '文件夹 10', dir: true },
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ name: `报告 ${n}.txt`, dir: false })),
    ]);
    assert.equal(first.detail.more, true);
    const second = await browse(['D:'], 1);
    assert.deepEqual(second.detail.entries, [{ name: '报告 11.txt', dir: false }, { name: '报告 12.txt', dir: false }]);
    assert.equal(second.detail.more, false);
    const past = await browse(['D:'], 2);
    assert.deepEqual([past.detail.entries, past.detail.more], [[], false]);
    assert.deepEqual(names(await browse(['D:', '文件夹 10'])), ['季度数据.bin']);

    const { end, notes } = await download(['D:', '文件夹 10', '季度数据.bin']);
    assert.equal(end, 'received', JSON.stringify(notes));
    const requesting = notes.find((n) => n.type === 'requesting')!;
    assert.equal(requesting.detail.name, '季度数据.bin');
    const incoming = notes.find((n) => n.type === 'incoming')!;
    assert.deepEqual(incoming.detail, { id: incoming.detail.id, name: '季度数据.bin', size: fetched.byteLength, requestId: requesting.detail.id });
    assert.deepEqual(arrived(), ['季度数据.bin'], 'the file under its name and no partial file');
    const stored = fs.readFileSync(path.join(downloads, '季度数据.bin'));
    assert.equal(stored.byteLength, fetched.byteLength);
    assert.equal(sha256(stored), sha256(fetched));
    await waitFor(() => openSourceToken() === undefined, 'the host\'s source closed');
  });

  test('a link, a path out of the drive, a FIFO and an unknown drive are refused; nothing arrives and the next fetch works', async () => {
    const before = arrived();
    for (const parts of [['D:', 'link.txt'], ['D:', '..', 'outside', 'secret.txt'], ['D:', 'pipe'], ['E:', 'x.txt'], ['D:', '文件夹 2']]) {
      const { end, notes } = await download(parts);
      assert.equal(end, 'request-failed', `${parts.join('/')}: ${JSON.stringify(notes)}`);
      assert.equal(openSourceToken(), undefined, parts.join('/'));
    }
    for (const parts of [['D:', 'link-folder'], ['D:', '..'], ['E:'], ['D:', '报告 1.txt']]) {
      assert.equal((await browse(parts)).type, 'browse-error', parts.join('/'));
    }
    assert.deepEqual(arrived(), before, 'nothing arrived');

    // Nothing of the refusals holds the host's one source: the next fetch goes through.
    const { end } = await download(['D:', '报告 12.txt']);
    assert.equal(end, 'received');
    assert.equal(fs.readFileSync(path.join(downloads, '报告 12.txt'), 'utf8'), '报告 12\n');
    await waitFor(() => openSourceToken() === undefined, 'the host\'s source closed');

    await controllerPage.evaluate(() => (globalThis as any).session.close('结束'));
    await waitFor(() => noted(host.hostPage, 'closed'), 'the host session closes');
  });
});
