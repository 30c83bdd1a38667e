// Files between the two peers of a session, end to end: the host process runs on the Chromium
// shell, its main page holds the host session with the file transfer script beside it; the
// controller is a plain page whose test bridge offers `saveFile` and keeps received files in
// memory. The controller offers a 20 MiB file from a file input and the host stores it in its
// download folder byte for byte; then the controller asks for a file, the host's user picks
// one in the host's dialog, and the same bytes arrive at the controller.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { services } from '../host/services.ts';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { webrtcSkip } from '../test/harness/browser.ts';
import { connectByCode, noted, notesOf, pairBuilt, startRemotePair, waitFor as waitUntil, type RemotePair } from '../test/harness/remote-pair.ts';
import { patterned, sha256 } from '../test/tools/transfer-fakes.ts';

const skip = webrtcSkip ?? (pairBuilt('client/files.js') ? undefined : 'needs `npm run build` first');

const MiB = 1024 * 1024;

let pages: Page[] = [];

/** Waits as the harness does, naming the pages' notes (but the progress ones) when it times out. */
const waitFor = (probe: () => boolean | Promise<boolean>, what: string, ms = 60_000) => waitUntil(probe, what, ms, async () => {
  const seen = await Promise.all(pages.map((p) => notesOf(p).catch(() => [])));
  return `notes: ${JSON.stringify(seen.map((list) => list.filter((n) => n.type !== 'files' || !['progress', 'outgoing'].includes((n.payload as { type: string }).type))))}`;
});

const filesNoted = async (page: Page, type: string) =>
  (await notesOf(page)).some((n) => n.type === 'files' && (n.payload as { type: string }).type === type);

describe('files between the peers, end to end', { skip }, () => {
  let pair: RemotePair;
  let root: string;
  let downloads: string;
  let shell: ChromiumShell;
  let hostPage: Page;
  let controllerPage: Page;

  before(async () => {
    pair = await startRemotePair({
      hostScripts: ['crypto.js', 'session.js', 'files.js'],
      controller: { scripts: ['crypto.js', 'session.js', 'files.js'], body: '<input type="file" id="pick">' },
    });
    ({ root, downloads, shell, hostPage, controllerPage } = pair);
    await controllerPage.evaluate(() => {
      const w = globalThis as any;
      const files = new Map<string, { name: string; size: number; chunks: Uint8Array[]; written: number; stored: boolean }>();
      w.receivedFiles = files;
      w.testBridge = {
        platform: 'windows',
        saveFile: async () => false,
        beginReceive: async (id: string, name: string, size: number) => {
          files.set(id, { name, size, chunks: [], written: 0, stored: false });
        },
        writeReceive: async (id: string, bytes: Uint8Array) => {
          const file = files.get(id);
          if (!file || file.written + bytes.byteLength > file.size) throw new Error('文件传输已中断。');
          file.chunks.push(bytes.slice());
          file.written += bytes.byteLength;
        },
        finishReceive: async (id: string) => {
          const file = files.get(id);
          if (!file || file.written !== file.size) return false;
          file.stored = true;
          return true;
        },
        abortReceive: async (id: string) => {
          files.delete(id);
        },
      };
      w.digestOf = async (id: string) => {
        const file = files.get(id)!;
        const whole = new Uint8Array(file.size);
        let at = 0;
        for (const chunk of file.chunks) {
          whole.set(chunk, at);
          at += chunk.byteLength;
        }
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
        return { name: file.name, size: file.size, stored: file.stored, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
      };
    });
  });

  after(() => pair?.close());

  test('a file offered by the controller is stored by the host; a requested file picked on the host reaches the controller', async (t) => {
    pages = [hostPage, controllerPage];
    const allow = { allow: ['files' as const] };
    await connectByCode(pair, { host: allow, controller: { ...allow, native: 'testBridge' } });
    await waitFor(async () => (await filesNoted(controllerPage, 'ready')) && (await filesNoted(hostPage, 'ready')), 'the files channel on both sides');
    assert.equal(services().sharingActive(), true);

    // The controller offers a 20 MiB file chosen in its file input.
    const offered = patterned(20 * MiB, 3);
    const offeredFile = path.join(root, '季度报告.bin');
    fs.writeFileSync(offeredFile, offered);
    await controllerPage.setInputFiles('#pick', offeredFile);
    const started = Date.now();
    await controllerPage.evaluate(() => {
      const w = globalThis as any;
      w.session.phase.files.offer((document.getElementById('pick') as HTMLInputElement).files![0]);
    });
    await waitFor(() => filesNoted(controllerPage, 'sent'), 'the host stored the file', 120_000);
    t.diagnostic(`20 MiB controller to host in ${Date.now() - started} ms`);
    assert.deepEqual(fs.readdirSync(downloads), ['季度报告.bin'], 'the file under its name and no partial file');
    const stored = fs.readFileSync(path.join(downloads, '季度报告.bin'));
    assert.equal(stored.byteLength, offered.byteLength);
    assert.equal(sha256(stored), sha256(offered));
    const hostFiles = (await notesOf(hostPage)).filter((n) => n.type === 'files').map((n) => (n.payload as { type: string }).type);
    assert.deepEqual(hostFiles.filter((type) => type !== 'progress'), ['ready', 'incoming', 'complete', 'received']);

    // The controller asks; the host's user picks a file in the host's dialog.
    const picked = patterned(3 * MiB + 4321, 11);
    const pickedFile = path.join(root, 'Documents', 'picked.bin');
    fs.mkdirSync(path.dirname(pickedFile), { recursive: true });
    fs.writeFileSync(pickedFile, picked);
    await controllerPage.evaluate(() => (globalThis as any).session.phase.files.request());
    const dialog = await shell.dialogs.next();
    assert.equal(dialog.kind, 'open');
    assert.deepEqual(dialog.options, { title: '选择要发送给远程设备的文件', buttonLabel: '选取并发送', pick: 'file', mustExist: true });
    assert.equal(services().promptOpen(), true);
    assert.ok(dialog.kind === 'open');
    dialog.answer([pickedFile]);
    await waitFor(() => filesNoted(controllerPage, 'received'), 'the controller received the picked file', 120_000);
    const incoming = (await notesOf(controllerPage)).find((n) => n.type === 'files' && (n.payload as { type: string }).type === 'incoming')!;
    const detail = (incoming.payload as { detail: { id: string; requestId: string } }).detail;
    assert.match(detail.requestId, /^[0-9a-f-]{36}$/);
    const received = await controllerPage.evaluate((id) => (globalThis as any).digestOf(id), detail.id);
    assert.deepEqual(received, { name: 'picked.bin', size: picked.byteLength, stored: true, sha256: sha256(picked) });
    await waitFor(() => filesNoted(hostPage, 'sent'), 'the host heard the file was stored');
    assert.equal(services().promptOpen(), false);

    await controllerPage.evaluate(() => (globalThis as any).session.close('done'));
    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
  });
});
