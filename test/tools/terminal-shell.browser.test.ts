// The terminal services as the main page reaches them through the real Chromium shell: the
// members are published, a shell's output reaches the page's subscription, the "exit" of a
// helper that dies while starting reaches the page before the false answer, and the terminal
// window's typed text arrives as page events while a viewer scope exists.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hostState } from '../../host/host-state.ts';
import type { ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { repoRoot } from '../harness/browser.ts';
import { resetHostProgram } from '../harness/host-program.ts';
import { startHostShell } from '../harness/host-shell.ts';
import { readLog, script, setEnv, until } from './terminal-fixture.ts';

/**
 * Everything below is looked up under `dist`, so the suite works on build results and not on the
 * TypeScript sources.
 */
const dist = path.join(repoRoot, 'dist');
/**
 * All three files must exist. With only one helper built, `built` is false and the whole suite is
 * skipped, with the reason given in `skip`.
 */
const built = ['bridge/main.js', 'native/bin/VeltoTerminal.exe', 'native/bin/VeltoTerminalViewer.exe'].every((f) => fs.existsSync(path.join(dist, f)));
const skip = built ? undefined : 'needs `npm run build` first';

const ID = '0123abcd-0000-4000-8000-00000000000a';

describe('the terminal services through the Chromium shell', { skip }, () => {
  let root: string;
  let shell: ChromiumShell;
  let page: Page;
  let restoreEnv: () => void;
  let log: string;

  // The order matters: the directory comes first because the log, the shell script and the socket
  // live in it, and the variables must be set before the shell starts, since the helpers inherit
  // them from this process.
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-terminal-shell-'));
    log = path.join(root, 'helpers.log');
    restoreEnv = setEnv({
      HOME: root,
      HISTFILE: '/dev/null',
      VELTO_STANDIN_LOG: log,
      VELTO_STANDIN_TERMINAL_SHELL: script(root, 'bash.sh', 'exec /bin/bash --norc --noprofile'),
      VELTO_STANDIN_VIEWER_CONTROL: path.join(root, 'viewer.sock'),
    });
    ({ shell, page } = await startHostShell(root));
    // Both subscriptions push into one array with a tag in front, so the order of arrival is kept
    // across the two kinds. They are made once for the whole suite, which is why later tests empty
    // the array first.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.seen = [];
      w.veltoNative.onTerminalEvent((event: unknown) => w.seen.push(['event', event]));
      w.veltoNative.onTerminalWindowEvent((event: unknown) => w.seen.push(['window', event]));
    });
  });

  // The optional calls cover a `before` that stopped partway. The shell is disposed before its
  // directory is removed.
  after(async () => {
    await shell?.dispose();
    resetHostProgram();
    restoreEnv?.();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // The result is a copy taken at the time of the call; later events need another call.
  const seen = () => page.evaluate(() => (globalThis as any).seen as [string, { type: string; text?: string; code?: number }][]);
  const clearSeen = () => page.evaluate(() => ((globalThis as any).seen.length = 0));

  test('the members are published; a same-account share opens a shell whose output reaches the page', async () => {
    const members = await page.evaluate(() => Object.keys((globalThis as any).veltoNative));
    for (const m of ['openTerminal', 'writeTerminal', 'resizeTerminal', 'closeTerminal', 'onTerminalEvent', 'openTerminalWindow', 'writeTerminalWindow', 'closeTerminalWindow', 'onTerminalWindowEvent']) {
      assert.ok(members.includes(m), m);
    }
    // Without sharing there is no terminal.
    assert.equal(await page.evaluate((id) => (globalThis as any).veltoNative.openTerminal(id, 'PowerShell'), ID), false);
    // A same-account share with remote input, as sharing and the input helper leave the state.
    Object.assign(hostState, { approved: true, lockEligible: true, accountCapture: true, inputActive: true });
    // 90 columns by 20 rows. `stty size` prints rows first, so the page has to see "20 90".
    assert.equal(await page.evaluate((id) => (globalThis as any).veltoNative.openTerminal(id, 'PowerShell', { cols: 90, rows: 20 }), ID), true);
    // The shell works out 6*7 itself, so "中文42" can only come from the command having run, not
    // from an echo of the typed line, which still holds `$((6*7))`.
    await page.evaluate((id) => (globalThis as any).veltoNative.writeTerminal(id, 'echo 中文$((6*7)); stty size\r'), ID);
    // Output may arrive in several pieces, so the texts are joined before the search. Events
    // without text count as empty.
    await page.waitForFunction(() => ((globalThis as any).seen as [string, { text?: string }][]).map(([, e]) => e.text ?? '').join('').includes('20 90'));
    const text = (await seen()).map(([, e]) => e.text ?? '').join('');
    assert.match(text, /[\r\n]中文42\r\n/);
    await page.evaluate((id) => (globalThis as any).veltoNative.closeTerminal(id), ID);
    // `readLog` answers an empty list when the log can't be read, so polling just tries again.
    await until(() => readLog(log).some((l) => l.event === 'exit' && l.program === 'VeltoTerminal.exe'), 'the helper ended');
  });

  test('a helper that exits while starting: its "exit" reaches the page before the false answer', async () => {
    await clearSeen();
    // `hostState` still holds the sharing set by the test before, so the opening is not refused
    // for lack of it. The mode applies to this test alone and is put back in `finally`.
    const restore = setEnv({ VELTO_STANDIN_TERMINAL_MODE: 'early-exit' });
    try {
      const order = await page.evaluate(async (id) => {
        const w = globalThis as any;
        // The array is read in the same page call, right after the answer. Read from the test
        // process instead, an "exit" that came after the answer could look as if it had come
        // before.
        const answer = await w.veltoNative.openTerminal(id, 'PowerShell');
        return [...w.seen.map(([, e]: [string, { type: string }]) => e.type), `answer ${answer}`];
      }, ID);
      assert.deepEqual(order, ['exit', 'answer false']);
    } finally {
      restore();
    }
  });

  test('the terminal window: typed text arrives as page events while a viewer scope exists', async () => {
    await clearSeen();
    // Takes back the sharing of the first test, so what opens the window below is the viewer
    // session alone.
    Object.assign(hostState, { approved: false, lockEligible: false, accountCapture: false, inputActive: false });
    assert.equal(await page.evaluate((id) => (globalThis as any).veltoNative.openTerminalWindow(id, '办公室'), ID), false, 'no viewer scope');
    await page.evaluate(() => (globalThis as any).veltoNative.setViewerSession(true));
    assert.deepEqual(await page.evaluate((id) => (globalThis as any).veltoNative.openTerminalWindow(id, '办公室'), ID), { cols: 80, rows: 24 });
    assert.equal(readLog(log).filter((l) => l.program === 'VeltoTerminalViewer.exe' && l.event === 'start').at(-1)!.title, 'PowerShell · 办公室');
    // Types into the window through the control socket named in `before`: one JSON object ended by
    // a line break. The first data sent back resolves the promise, and a socket error fails the
    // test.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(path.join(root, 'viewer.sock'), () => socket.write(JSON.stringify({ type: 'type', text: 'dir\r' }) + '\n'));
      socket.on('data', () => {
        socket.end();
        resolve();
      });
      socket.on('error', reject);
    });
    await page.waitForFunction(() => (globalThis as any).seen.length > 0);
    assert.deepEqual(await seen(), [['window', { id: ID, type: 'input', text: 'dir\r' }]]);
    await page.evaluate((id) => (globalThis as any).veltoNative.writeTerminalWindow(id, '输出\r\n'), ID);
    await until(() => readLog(log).some((l) => l.event === 'shown' && l.text === '输出\r\n'), 'the window shows the output');
    // The end of the viewer scope closes the window without a "closed" event.
    await page.evaluate(() => (globalThis as any).veltoNative.setViewerSession(false));
    await until(() => readLog(log).some((l) => l.program === 'VeltoTerminalViewer.exe' && l.event === 'exit'), 'the window closed');
    // An event that must not come can't be polled for, so the page gets 200 ms after the helper's
    // exit in which a "closed" would show up.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual((await seen()).filter(([kind, e]) => kind === 'window' && e.type === 'closed'), []);
  });
});
