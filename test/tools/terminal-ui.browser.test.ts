// The terminal window glue in Chromium, on a small page of its own that holds the "打开终端"
// button, with fake hooks, a fake window bridge and a fake remote terminal that the test
// answers: the button's state, the opening in its steps, input waiting for the remote
// terminal, the window and the remote terminal ending each other, and the failures shown.
import { after, before, beforeEach, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPage, repoRoot } from '../harness/browser.ts';

/**
 * The id the fake terminal answers with. It differs from the id the glue gives its window, so the
 * assertions can tell which of the two was passed: window calls carry the local id, terminal calls
 * this one.
 */
const REMOTE = '0123abcd-0000-4000-8000-00000000000a';

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Comes from `openPage` for each new page and must still be empty when the test ends.
 */
let errors: string[];

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  ({ context, page, errors } = await openPage(browser, {
    scripts: ['terminal-ui.js'],
    body: '<nav id="tools"><span>工具</span> <button id="open-terminal" hidden></button></nav>',
  }));
  // The fakes: every call recorded; openings and creations wait for the test to answer them.
  await page.evaluate(() => {
    // Whatever is set on `w` is a page global, so the source strings given to `run` can name
    // `session`, `operate` or `ui` directly.
    const w = globalThis as any;
    const calls: unknown[][] = [];
    type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };
    // Two queues of unanswered requests. `answer` and `refuse` take the oldest one, and throw if
    // none is waiting, so a test can't answer a request the glue has not made yet.
    const waiting: Record<string, Waiter[]> = { window: [], create: [] };
    // Holds the last callback registered; `windowEvent` does nothing until there is one.
    let listener: ((event: unknown) => void) | undefined;
    w.calls = calls;
    w.answer = (what: string, value: unknown) => waiting[what]!.shift()!.resolve(value);
    w.refuse = (what: string, message: string) => waiting[what]!.shift()!.reject(new Error(message));
    w.windowEvent = (event: unknown) => listener?.(event);
    w.veltoNative = {
      openTerminalWindow: (id: string, name: string) => {
        calls.push(['openTerminalWindow', id, name]);
        // Stays pending until the test answers, which lets a test act between the request and its
        // result.
        return new Promise((resolve, reject) => waiting.window!.push({ resolve, reject }));
      },
      writeTerminalWindow: (id: string, text: string) => void calls.push(['writeTerminalWindow', id, text]),
      closeTerminalWindow: (id: string) => void calls.push(['closeTerminalWindow', id]),
      onTerminalWindowEvent: (callback: (event: unknown) => void) => {
        listener = callback;
      },
    };
    const terminal = {
      available: true,
      create: (name: string, size: unknown) => {
        calls.push(['create', name, size]);
        return new Promise((resolve, reject) => waiting.create!.push({ resolve, reject }));
      },
      terminate: (id: string) => {
        calls.push(['terminate', id]);
        return Promise.resolve(true);
      },
      input: (id: string, text: string) => {
        calls.push(['input', id, text]);
        return true;
      },
    };
    w.terminal = terminal;
    // The session carries the same `terminal` object that is also a global, so tests can build a
    // second session around it.
    w.session = { role: 'controller', deviceName: '办公室电脑', phase: { terminal } };
    w.operate = true;
    w.idle = 0;
    w.toasts = [];
    // Runs last, when the bridge, the session and the counters exist. `canOperate` reads `operate`
    // at each call, so a test can switch it at any moment.
    w.ui = w.VeltoTerminalUi.setup({
      canOperate: () => w.operate,
      onIdle: () => void w.idle++,
      toast: (message: string) => void w.toasts.push(message),
    });
  });
});
afterEach(async () => {
  assert.deepEqual(errors, []);
  await context.close();
});

/**
 * Each entry is the operation's name followed by its arguments. Without `op` the whole record is
 * returned.
 */
const calls = (op?: string) => page.evaluate((op) => ((globalThis as any).calls as unknown[][]).filter((c) => !op || c[0] === op), op);
const state = () => page.evaluate(() => {
  const w = globalThis as any;
  const button = document.getElementById('open-terminal') as HTMLButtonElement;
  return { hidden: button.hidden, disabled: button.disabled, text: button.textContent, idle: w.idle as number, toasts: w.toasts as string[] };
});
/**
 * The string is evaluated in the page's global scope, so `operate = false` changes the very value
 * that `canOperate` reads.
 */
const run = (source: string) => page.evaluate(source);
/**
 * A timer runs only after the promise callbacks already queued, so after this the glue has acted
 * on an answer just given.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Reads the id from the first opening recorded, so it suits tests that open one window. Later
 * openings have to look at the last entry.
 */
const localId = async () => ((await calls('openTerminalWindow'))[0] as string[])[1]!;

/** "ready", a click on the button, the window's size, and the remote terminal created. */
async function openWindow(): Promise<string> {
  await run(`ui.receive(session, { type: 'ready' })`);
  await page.click('#open-terminal');
  await run(`answer('window', { cols: 100, rows: 30 })`);
  // The terminal is requested only after the window's size is known. Without this pause the
  // `create` queue could still be empty and the next answer would throw.
  await settle();
  await run(`answer('create', '${REMOTE}')`);
  await settle();
  return localId();
}

describe('the button and the opening', () => {
  test('shown once the terminal is ready, disabled while a window is open; a second open does nothing', async () => {
    // The page's button has no text of its own; the label seen here was put there by `setup`.
    assert.deepEqual(await state(), { hidden: true, disabled: false, text: '打开终端', idle: 0, toasts: [] });
    // Another session's readiness, and a host session's, change nothing.
    await run(`ui.receive({ role: 'host', phase: { terminal } }, { type: 'ready' })`);
    assert.equal((await state()).hidden, true);
    await run(`ui.receive(session, { type: 'ready' })`);
    assert.equal((await state()).hidden, false);
    fs.mkdirSync(path.join(repoRoot, '.velto-test'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, '.velto-test', 'terminal-button.png') });

    await page.click('#open-terminal');
    const [opening] = await calls('openTerminalWindow');
    // The glue makes up the window's id itself: 36 characters of hex digits and dashes, the shape
    // of a UUID.
    assert.match((opening as string[])[1]!, /^[0-9a-f-]{36}$/);
    assert.equal((opening as string[])[2], '办公室电脑');
    assert.equal((await state()).disabled, true);
    await run('ui.open(session)');
    // Forced, because an ordinary click would wait for the disabled button to become enabled. The
    // line before tries the same through `open`, past the button.
    await page.click('#open-terminal', { force: true });
    assert.equal((await calls('openTerminalWindow')).length, 1, 'one window at a time');

    await run(`answer('window', { cols: 100, rows: 30 })`);
    await settle();
    // The size the window answered is passed on unchanged, so both ends start with 100 by 30.
    assert.deepEqual(await calls('create'), [['create', 'PowerShell', { cols: 100, rows: 30 }]]);
    await run(`answer('create', '${REMOTE}')`);
    await settle();
    assert.equal((await state()).disabled, true);
  });

  test('text typed before the remote terminal exists is delivered once it exists, cut to its first 8192 characters', async () => {
    await run(`ui.receive(session, { type: 'ready' })`);
    await page.click('#open-terminal');
    const id = await localId();
    // Sent before the window has even answered its size; this text must be kept too.
    await run(`windowEvent({ id: '${id}', type: 'input', text: 'a'.repeat(5000) })`);
    await run(`answer('window', { cols: 100, rows: 30 })`);
    await settle();
    // 5000 + 3191 makes 8191, leaving one place. The emoji takes two UTF-16 units and does not
    // fit, so it is left out, and the "c" behind it goes with it. One place stays free, which the
    // "d" of "dropped" takes.
    await run(`windowEvent({ id: '${id}', type: 'input', text: 'b'.repeat(3191) + '😀' + 'c' })`);
    await run(`windowEvent({ id: '${id}', type: 'input', text: 'dropped' })`);
    // Output printed while the terminal starts goes into the window at once.
    await run(`ui.receive(session, { type: 'output', detail: { id: '${REMOTE}', text: 'welcome' } })`);
    assert.deepEqual(await calls('input'), []);
    await run(`answer('create', '${REMOTE}')`);
    await settle();
    const inputs = await calls('input') as string[][];
    // The kept text arrives as one input, not as one for each piece typed.
    assert.equal(inputs.length, 1);
    assert.equal(inputs[0]![1], REMOTE);
    // The pair that would have been cut in half is left out; the next text fills the last place.
    assert.equal(inputs[0]![2]!.length, 8192);
    assert.ok(inputs[0]![2] === 'a'.repeat(5000) + 'b'.repeat(3191) + 'd');
    // From now on input goes straight through.
    await run(`windowEvent({ id: '${id}', type: 'input', text: 'ls\\r' })`);
    assert.deepEqual((await calls('input')).at(-1), ['input', REMOTE, 'ls\r']);
    // "welcome" came before `create` had answered, when the glue could not yet know the remote id,
    // and was still written, once, under the window's local id.
    assert.deepEqual(await calls('writeTerminalWindow'), [['writeTerminalWindow', id, 'welcome']]);
  });

  test('input is dropped while the viewer may not operate; output only of its own terminal reaches the window', async () => {
    const id = await openWindow();
    await run('operate = false');
    await run(`windowEvent({ id: '${id}', type: 'input', text: 'view only' })`);
    await run('operate = true');
    await run(`windowEvent({ id: 'another', type: 'input', text: 'not mine' })`);
    await run(`windowEvent({ id: '${id}', type: 'input', text: 'ok' })`);
    // "view only" is not kept for later: switching `operate` back on does not bring it out. "not
    // mine" carries a foreign window id and is dropped as well.
    assert.deepEqual(await calls('input'), [['input', REMOTE, 'ok']]);
    await run(`ui.receive(session, { type: 'output', detail: { id: '${REMOTE}', text: 'mine' } })`);
    await run(`ui.receive(session, { type: 'output', detail: { id: '0123abcd-0000-4000-8000-00000000000b', text: 'other' } })`);
    // Same terminal object and same id, but another session object, and that alone is enough for
    // the output to be ignored.
    await run(`ui.receive({ role: 'controller', phase: { terminal } }, { type: 'output', detail: { id: '${REMOTE}', text: 'other session' } })`);
    assert.deepEqual(await calls('writeTerminalWindow'), [['writeTerminalWindow', id, 'mine']]);
    // Without an open window the button does nothing while the viewer may not operate.
    await run(`windowEvent({ id: '${id}', type: 'closed' })`);
    await run('operate = false');
    // Not forced, so the click also shows that the button is enabled again after "closed". The
    // count stays at the one opening made by `openWindow`.
    await page.click('#open-terminal');
    assert.equal((await calls('openTerminalWindow')).length, 1);
  });
});

describe('the window and the remote terminal end each other', () => {
  test('a closed window ends the remote terminal and calls onIdle', async () => {
    const id = await openWindow();
    await run(`windowEvent({ id: '${id}', type: 'closed' })`);
    assert.deepEqual(await calls('terminate'), [['terminate', REMOTE]]);
    assert.deepEqual(await state(), { hidden: false, disabled: false, text: '打开终端', idle: 1, toasts: [] });
    // The window reported its own end, so it is not asked to close again.
    assert.deepEqual(await calls('closeTerminalWindow'), []);
  });

  test('"sessions" without the terminal closes the window; with it, nothing', async () => {
    const id = await openWindow();
    // The list holds the remote id, so the terminal still counts as running and the window stays.
    await run(`ui.receive(session, { type: 'sessions', detail: [{ id: '${REMOTE}', name: 'PowerShell', createdAt: 1 }] })`);
    assert.deepEqual(await calls('closeTerminalWindow'), []);
    await run(`ui.receive(session, { type: 'sessions', detail: [] })`);
    assert.deepEqual(await calls('closeTerminalWindow'), [['closeTerminalWindow', id]]);
    // A terminal gone from the list has already ended, so nothing is sent to end it. Only the
    // window is closed.
    assert.deepEqual(await calls('terminate'), []);
    assert.equal((await state()).idle, 1);
    assert.equal((await state()).disabled, false);
  });

  test('"closed" of the terminal and reset close the window; "error" is shown', async () => {
    const id = await openWindow();
    await run(`ui.receive(session, { type: 'error', detail: { message: '电脑上的终端已退出。' } })`);
    assert.deepEqual((await state()).toasts, ['电脑上的终端已退出。']);
    await run(`ui.receive(session, { type: 'closed' })`);
    assert.deepEqual(await calls('closeTerminalWindow'), [['closeTerminalWindow', id]]);
    // Unlike the end of a single terminal, "closed" hides the button and leaves `idle` at 0. The
    // message shown earlier is not repeated.
    assert.deepEqual(await state(), { hidden: true, disabled: false, text: '打开终端', idle: 0, toasts: ['电脑上的终端已退出。'] });
  });
});

describe('failures', () => {
  test('no window: "无法打开系统 PowerShell 窗口。"; a refused terminal: its message; both close the window and call onIdle', async () => {
    // Each case is a name for failure messages, the step that fails the opening and the message
    // expected. A width of 5 columns is refused just like `false`. In the last case the refusal
    // waits for a timer, because the `create` request exists only once the glue has acted on the
    // window's answer.
    const cases: [string, string, string][] = [
      ['the window answers false', `answer('window', false)`, '无法打开系统 PowerShell 窗口。'],
      ['the window answers no size', `answer('window', { cols: 5, rows: 24 })`, '无法打开系统 PowerShell 窗口。'],
      ['the window request fails', `refuse('window', 'x')`, 'x'],
      ['the terminal is refused', `answer('window', { cols: 80, rows: 24 }), setTimeout(() => refuse('create', '电脑端未授权打开终端。'), 0)`, '电脑端未授权打开终端。'],
    ];
    // Sent once for all cases, so each failure has to leave the button usable for the next click.
    await run(`ui.receive(session, { type: 'ready' })`);
    for (const [i, [what, step, message]] of cases.entries()) {
      await page.click('#open-terminal');
      const id = ((await calls('openTerminalWindow')).at(-1) as string[])[1]!;
      await run(step);
      // Each failure adds exactly one to `idle`, so the case at index 2 waits for 3. On a timeout
      // the state and all calls are put into the failure message.
      await page.waitForFunction((n) => (globalThis as any).idle === n, i + 1, { timeout: 3000 }).catch(async () => {
        assert.fail(`${what}: ${JSON.stringify(await state())} ${JSON.stringify(await calls())}`);
      });
      const s = await state();
      assert.equal(s.toasts.at(-1), message, what);
      assert.equal(s.disabled, false, what);
      // The close is sent even when the window answered `false` or its request failed, with the id
      // of that same attempt.
      assert.deepEqual((await calls('closeTerminalWindow')).at(-1), ['closeTerminalWindow', id], what);
    }
  });

  test('a record replaced meanwhile: a late window answer is dropped, a late terminal is ended', async () => {
    await run(`ui.receive(session, { type: 'ready' })`);
    await page.click('#open-terminal');
    // First round: the reset comes while the window request is still open, so its late answer must
    // not lead to a `create`.
    await run('ui.reset()');
    await run(`answer('window', { cols: 80, rows: 24 })`);
    await settle();
    assert.deepEqual(await calls('create'), []);

    await run(`ui.receive(session, { type: 'ready' })`);
    await page.click('#open-terminal');
    await run(`answer('window', { cols: 80, rows: 24 })`);
    await settle();
    // Second round: the reset comes one step later, with `create` pending. The terminal that then
    // appears has no window, so it is ended by its id instead of being left running.
    await run('ui.reset()');
    await run(`answer('create', '${REMOTE}')`);
    await settle();
    assert.deepEqual(await calls('terminate'), [['terminate', REMOTE]]);
    // Neither a reset nor the late answers after it count as going idle, and none of them shows a
    // message.
    assert.equal((await state()).idle, 0);
    assert.deepEqual((await state()).toasts, []);
  });

  test('without a device name the window is named "远程电脑"', async () => {
    await run(`session.deviceName = undefined; ui.receive(session, { type: 'ready' })`);
    await page.click('#open-terminal');
    assert.equal(((await calls('openTerminalWindow'))[0] as string[])[2], '远程电脑');
  });
});
