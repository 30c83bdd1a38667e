// The notice window's page in Chromium under the real content policy, with a recording
// `remoteNotice`: the fragment's parameters, the mode texts and the host's mode changes, the
// time counted on the monotonic clock, the two buttons, and the page at 348 × 120 in both
// themes and modes with a long name.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openAppPage, PAUSED_AHEAD } from '../harness/app-page.ts';
import { shot, usePageBrowser } from './page-harness.ts';

const shared = usePageBrowser();
const FILE = import.meta.filename;
/**
 * A fixed date keeps the wall clock the same on every run. Starts are given relative to T and not
 * to this value, since the page's clock stands PAUSED_AHEAD later once it has loaded.
 */
const CLOCK = Date.UTC(2026, 0, 5, 9, 30);
/** The page's time at its load: its clock stands still there until a test moves it. */
const T = CLOCK + PAUSED_AHEAD;

/**
 * Source text and not a function, because it is injected ahead of the page's scripts. The page
 * finds remoteNotice ready; the callbacks it registers are kept in modes so that the test can play
 * the host.
 */
const fakeNotice = `(() => {
  const calls = [];
  const modes = [];
  Object.defineProperty(globalThis, '__notice', { value: { calls, modes } });
  globalThis.remoteNotice = Object.freeze({
    dismiss: () => calls.push('dismiss'),
    stop: () => calls.push('stop'),
    onMode: (cb) => { modes.push(cb); },
  });
})();`;

/**
 * Opens the page at the notice window's size with its clock paused, so the counted time changes
 * only through runFor. The caller closes the context.
 */
async function notice(fragment: string, options: { colorScheme?: 'light' | 'dark' } = {}) {
  const app = await openAppPage(shared.browser, {
    path: `notice.html${fragment}`,
    init: [fakeNotice],
    clockAt: CLOCK,
    clockPaused: true,
    viewport: { width: 348, height: 120 },
    colorScheme: options.colorScheme,
  });
  return app;
}

/**
 * The order matters to the tests: index 4 is the time, and slice(0, 4) is the title, the peer, the
 * activity and the time's label.
 */
const texts = (page: Page) => page.evaluate(() => ['notice-title', 'notice-peer', 'notice-activity', 'notice-time-label', 'notice-time'].map((id) => document.getElementById(id)!.textContent));
/**
 * Calls each registered callback inside the page. The value is serialized on the way, so null and
 * plain objects arrive as such.
 */
const sendMode = (page: Page, mode: unknown) => page.evaluate((m) => (globalThis as any).__notice.modes.forEach((cb: (x: unknown) => void) => cb(m)), mode);
/**
 * URLSearchParams escapes the values, so a name containing &, = or markup stays one parameter.
 */
const form = (fields: Record<string, string>) => `#${new URLSearchParams(fields).toString()}`;

describe('the notice page', () => {
  test('the fragment: the peer, the mode texts, the time at load; the host\'s mode changes', async () => {
    // The start lies 300,000 ms before the page's load, which gives 5 分 00 秒 at once, before any
    // tick.
    const app = await notice(form({ peer: 'Ann', mode: 'control', started: String(T - 300_000) }));
    const { page } = app;
    assert.deepEqual(await texts(page), ['远程控制中', 'Ann', '正在控制您的电脑', '控制时间', '5 分 00 秒']);
    assert.equal(await page.title(), 'Velto · 远程连接');
    await sendMode(page, 'view');
    assert.deepEqual((await texts(page)).slice(0, 4), ['远程查看中', 'Ann', '正在查看您的屏幕', '查看时间']);
    // Sent while the page is in view mode: a value that is not a mode must neither switch the
    // texts nor clear them.
    for (const bad of ['admin', '', null, 1, { mode: 'control' }]) await sendMode(page, bad);
    assert.deepEqual((await texts(page)).slice(0, 4), ['远程查看中', 'Ann', '正在查看您的屏幕', '查看时间'], 'other values change nothing');
    await page.click('#notice-close');
    await page.click('#notice-stop');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__notice.calls), ['dismiss', 'stop']);
    assert.deepEqual(await page.$eval('#notice-close', (b) => [b.getAttribute('aria-label'), b.getAttribute('title'), b.textContent]), ['关闭远控提示', '关闭远控提示', '×']);
    assert.equal(await page.$eval('body', (b) => getComputedStyle(b).userSelect), 'none');
    assert.deepEqual(await app.violations(), []);
    assert.deepEqual(app.errors, []);
    await app.context.close();
  });

  test('no peer shows "远程设备"; an unknown mode leaves the texts empty until the host sends a valid one', async () => {
    const app = await notice(form({ mode: 'admin', started: String(T) }));
    const { page } = app;
    assert.deepEqual(await texts(page), ['', '远程设备', '', '', '0 分 00 秒']);
    await sendMode(page, 'control');
    assert.deepEqual((await texts(page)).slice(0, 4), ['远程控制中', '远程设备', '正在控制您的电脑', '控制时间']);
    await app.context.close();
  });

  test('starts that are missing, not numbers, negative, in the future or huge count from 0', async () => {
    // A start that cannot be used does not stop the counter. The page counts from its own load, so
    // after 61,000 ms each of these reads 1 分 01 秒.
    for (const started of [undefined, 'abc', '-300000', String(T + 60_000), '99999999999999999999', '1e12', '']) {
      const fields: Record<string, string> = { peer: 'A', mode: 'view' };
      if (started !== undefined) fields.started = started;
      const app = await notice(form(fields));
      assert.equal((await texts(app.page))[4], '0 分 00 秒', String(started));
      await app.page.clock.runFor(61_000);
      assert.equal((await texts(app.page))[4], '1 分 01 秒', String(started));
      await app.context.close();
    }
  });

  test('counting on the monotonic clock: a wall-clock jump is not counted; after 75 minutes it reads 75 分 00 秒', async () => {
    const app = await notice(form({ peer: 'A', mode: 'view', started: String(T) }));
    const { page } = app;
    await page.clock.runFor(30_000);
    assert.equal((await texts(page))[4], '0 分 30 秒');
    // Moves only the wall clock, six hours ahead. Were the time taken from Date, it would jump by
    // 360 minutes; the next second must give 31, not more.
    await page.clock.setSystemTime(T + 6 * 3_600_000);
    await page.clock.runFor(1_000);
    assert.equal((await texts(page))[4], '0 分 31 秒', 'the jump of the wall clock is not counted');
    // 31 seconds have already been counted, so they are taken off to land on 75 minutes exactly.
    // Minutes run on past 59 without turning into hours.
    await page.clock.runFor(75 * 60_000 - 31_000);
    assert.equal((await texts(page))[4], '75 分 00 秒');
    await app.context.close();
  });

  test('names with markup and direction overrides are shown as text, isolated, with the whole name as the tooltip', async () => {
    // U+202E reverses the direction of the text after it. Unisolated, it could also reorder what
    // stands next to the name.
    const name = '<img src=x onerror=alert(1)>\u202eSTOP\u202c عبد';
    const app = await notice(form({ peer: name, mode: 'control', started: String(T) }));
    const { page } = app;
    assert.equal((await texts(page))[1], name);
    // No img element means the markup stayed text; the BDI element and the isolate style keep the
    // override inside the name.
    assert.deepEqual(await page.$eval('#notice-peer', (p) => [p.tagName, p.getAttribute('title'), p.querySelectorAll('img').length, getComputedStyle(p).unicodeBidi]), ['BDI', name, 0, 'isolate']);
    assert.equal(await page.$eval('#notice-activity', (a) => a.textContent), '正在控制您的电脑', 'the activity stays where it belongs');
    await app.context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    for (const mode of ['control', 'view'] as const) {
      test(`at 348 × 120, ${scheme}, ${mode}, with an 80-character name: fits, the name cut with an ellipsis`, async () => {
        const name = '远程协助'.repeat(15) + 'Workstation-01-Build-Server';
        // The full name is 60 + 27 = 87 characters; the cut keeps 80 and ends at "Build".
        // Array.from counts code points, so a surrogate pair would not be split.
        const cut = Array.from(name).slice(0, 80).join('');
        // 754 s is 12 × 60 + 34, hence the 12 分 34 秒 below.
        const app = await notice(form({ peer: cut, mode, started: String(T - 754_000) }), { colorScheme: scheme });
        const { page } = app;
        await shot(page, FILE, `notice ${scheme} ${mode}`);
        // A scrollWidth above the clientWidth means the name really overflows, so the ellipsis is
        // in use and not just declared. The tooltip still holds the whole passed name.
        const peer = await page.$eval('#notice-peer', (p) => ({ cut: p.scrollWidth > p.clientWidth, ellipsis: getComputedStyle(p).textOverflow, title: p.getAttribute('title'), bold: Number(getComputedStyle(p).fontWeight) >= 600 }));
        assert.deepEqual(peer, { cut: true, ellipsis: 'ellipsis', title: cut, bold: true });
        assert.equal((await texts(page))[4], '12 分 34 秒');
        await app.context.close();
      });
    }
  }
});
