// The viewer's stage input in real Chromium, on a fixture page with the remote view's ids, a
// recording session and a recording bridge. Every event is a real one: Playwright's mouse
// and keyboard, CDP touch, pen and input-method events; only line and page wheel units are
// dispatched (CDP makes pixel wheels) and the untrusted paste is the point of its case.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPage, repoRoot } from '../harness/browser.ts';
import type { FixtureOptions } from './stage-fixture.ts';

/**
 * Screenshots go here; `before` creates the folder.
 */
const artefacts = path.join(repoRoot, '.velto-test', 'stage-input');

/**
 * One browser, one page and one bundle serve every test in the file. What separates the tests is
 * `start`, which replaces the fixture; the mouse position and the clipboard stay as the last test
 * left them.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let bundle: string;

/** The stage's picture when it fills the 800 × 450 stage at (100, 50). */
const at = (x: number, y: number) => ({ x: 100 + x * 800, y: 50 + y * 450 });

// The fixture is TypeScript with imports, so it is bundled in memory into one self-contained
// script that a plain script tag can run. The page must be open before the tag is added, and the
// tag must be there before any test calls `start`.
before(async () => {
  const result = await build({
    entryPoints: [path.join(repoRoot, 'test/client/stage-fixture.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  });
  bundle = result.outputFiles[0]!.text;
  browser = await launchBrowser();
  // The viewport holds the whole stage, which reaches from (100, 50) to (900, 500), with a margin
  // around it for positions outside.
  ({ context, page } = await openPage(browser, { context: { hasTouch: true, viewport: { width: 1000, height: 600 } } }));
  // The paste tests write to the real clipboard from the page, which Chromium allows only with
  // this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.velto.test' });
  await page.addScriptTag({ content: bundle });
  cdp = await context.newCDPSession(page);
  fs.mkdirSync(artefacts, { recursive: true });
});
// The optional calls cover a `before` that failed halfway, where the context or the browser was
// not assigned.
after(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * A left button still held by a failed test would turn the next hover into a drag, so it is let go
 * first, while the old fixture still receives it. The result of that release does not matter.
 */
async function start(options: FixtureOptions = {}): Promise<void> {
  await page.mouse.up().catch(() => {});
  await page.evaluate((o) => (globalThis as any).StageFixture.start(o), options);
}
/**
 * `fn` is source text, not a function: it runs in the page with `fx` bound to the current fixture.
 * What comes back is a copy, so changing it here changes nothing in the page.
 */
const fx = <T>(fn: string): Promise<T> => page.evaluate(`(() => { const fx = globalThis.fx; return ${fn}; })()`) as Promise<T>;
const actions = () => fx<Array<Record<string, unknown>>>('fx.actions');
const calls = () => fx<Array<unknown[]>>('fx.calls');
const toasts = () => fx<string[]>('fx.toasts');
/**
 * Empties the two arrays in place, because the recorders hold on to those objects. Toasts and
 * pasted texts are kept.
 */
const clearActions = () => fx('(fx.actions.length = 0, fx.calls.length = 0)');
/**
 * Reduces each action to a short row of its name, position, button, code and text, leaving out
 * what is absent: a left press in the middle becomes `['down', 0.5, 0.5, 0]`. Scroll deltas and
 * tap intervals are not in the row, so the tests about those read `actions` directly.
 */
const summary = async () => (await actions()).map((a) => [a.action, ...('x' in a ? [round(a.x as number), round(a.y as number)] : []), ...(a.button !== undefined ? [a.button] : []), ...(a.code !== undefined ? [a.code] : []), ...(a.text !== undefined ? [a.text] : [])]);
/**
 * Three decimals are fine enough to tell neighbouring pixels apart on this stage, where one pixel
 * is 1/800 of the width, and they hide floating-point noise.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;
/**
 * `points` names every finger that is down, so a second finger is added by listing both, and the
 * end of the touch takes an empty list. The optional time stamp is in seconds and replaces the
 * time of sending.
 */
const touch = (type: string, points: Array<{ x: number; y: number; id: number }>, timestamp?: number) =>
  cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points.map((p) => ({ ...p, radiusX: 1, radiusY: 1, force: 1 })), ...(timestamp !== undefined ? { timestamp } : {}) });
/**
 * With `pressed` false this is a hovering pen: no button and no button mask. A click count goes
 * with presses and releases but not with moves.
 */
const pen = (type: string, x: number, y: number, pressed = true) =>
  cdp.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', x, y, button: pressed ? 'left' : 'none', buttons: pressed ? 1 : 0, clickCount: pressed && type !== 'mouseMoved' ? 1 : 0, pointerType: 'pen' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the picture and positions', () => {
  beforeEach(() => start());

  test('pictureBounds: fitted inside, 1:1 with actual-size, covering with android-fill; none without a surface', async () => {
    // 1600 × 900 fits at a scale of 0.5 in both directions, so the picture and the stage coincide.
    assert.deepEqual(await fx('fx.input.pictureBounds()'), { viewport: { left: 100, top: 50, width: 800, height: 450 }, width: 800, height: 450, left: 100, top: 50 });
    await start({ picture: { width: 1000, height: 1000 } });
    // The height limits the scale to 450 / 1000 = 0.45. The picture is 450 wide and centred: 100 +
    // (800 − 450) / 2 = 275.
    assert.deepEqual(await fx('fx.input.pictureBounds()'), { viewport: { left: 100, top: 50, width: 800, height: 450 }, width: 450, height: 450, left: 275, top: 50 });
    await start({ picture: { width: 400, height: 300 }, stageClass: 'actual-size' });
    // No scaling, just centring: left is 100 + (800 − 400) / 2 = 300 and top is 50 + (450 − 300) /
    // 2 = 125.
    assert.deepEqual(await fx('(({ left, top, width, height }) => [left, top, width, height])(fx.input.pictureBounds())'), [300, 125, 400, 300]);
    await start({ picture: { width: 1000, height: 1000 }, stageClass: 'android-fill' });
    // Covering takes the larger scale, 0.8, so the picture is 800 high and sticks out evenly above
    // and below: 50 + (450 − 800) / 2 = −125.
    assert.deepEqual(await fx('(({ left, top, width, height }) => [left, top, width, height])(fx.input.pictureBounds())'), [100, -125, 800, 800]);
    // The video element is hidden from the start, so hiding the canvas too leaves no surface to
    // measure.
    await page.evaluate(() => { document.getElementById('remote-canvas')!.hidden = true; });
    assert.equal(await fx('fx.input.pictureBounds()'), undefined);
  });

  test('letterboxed: a press on the black band is ignored, a drag that leaves the picture is clamped to its edge', async () => {
    await start({ picture: { width: 1000, height: 1000 } });
    // The square picture spans x from 275 to 725, so x = 150 is inside the stage but on the left
    // band.
    await page.mouse.move(150, 200);
    await page.mouse.down();
    await page.mouse.up();
    assert.deepEqual(await summary(), [], 'hover and press outside the picture send nothing');
    await page.mouse.move(500, 275);
    await page.mouse.down();
    // The drag began inside, so it goes on outside: left of the picture becomes x = 0 and below it
    // becomes y = 1. The release is clamped in the same way, so the host still gets its `up`.
    await page.mouse.move(150, 700);
    await page.mouse.up();
    await page.screenshot({ path: path.join(artefacts, 'letterbox.png') });
    const sent = await summary();
    assert.deepEqual(sent[0], ['move', round(225 / 450), 0.5]);
    assert.deepEqual(sent[1], ['down', round(225 / 450), 0.5, 0]);
    assert.deepEqual(sent.slice(2), [['move', 0, 1], ['up', 0, 1, 0]]);
  });

  test('hover moves inside the picture; a drag sends each position once; buttons; no context menu', async () => {
    const p = at(0.25, 0.5);
    await page.mouse.move(p.x, p.y);
    // Eight pixels are 8 / 800 = 0.01 of the width, so this is 0.26 and sixteen pixels give 0.27.
    await page.mouse.move(p.x + 8, p.y);
    await page.mouse.down({ button: 'right' });
    // The first position of a drag is sent even though the hover already reported the same point,
    // so `['move', 0.26, 0.5]` appears again after the press. The doubled move to 0.27 further
    // down is sent once.
    await page.mouse.move(p.x + 8, p.y);
    await page.mouse.move(p.x + 16, p.y);
    await page.mouse.move(p.x + 16, p.y);
    await page.mouse.up({ button: 'right' });
    await page.mouse.down({ button: 'middle' });
    await page.mouse.up({ button: 'middle' });
    // Dispatching is synchronous, so `defaultPrevented` already tells whether the stage's handler
    // cancelled the menu.
    const menu = await page.evaluate(() => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.getElementById('stage')!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    assert.equal(menu, true, 'the stage offers no context menu');
    // The last number of a press or release is the DOM button: 2 is the right one and 1 the middle
    // one.
    assert.deepEqual(await summary(), [
      ['move', 0.25, 0.5], ['move', 0.26, 0.5], ['down', 0.26, 0.5, 2], ['move', 0.26, 0.5], ['move', 0.27, 0.5], ['up', 0.27, 0.5, 2],
      ['down', 0.27, 0.5, 1], ['up', 0.27, 0.5, 1],
    ]);
  });

  test('the right-click toggle makes one press secondary; a press on a view-only desktop session shows its toast', async () => {
    await page.click('#right-click');
    assert.equal(await page.getAttribute('#right-click', 'aria-pressed'), 'true');
    const p = at(0.5, 0.5);
    await page.mouse.click(p.x, p.y);
    await page.mouse.click(p.x, p.y);
    // The first click carries button 2 and uses up the toggle; the second is an ordinary 0, and
    // the button no longer shows as pressed.
    assert.deepEqual((await summary()).filter(([a]) => a === 'down').map((d) => d.at(-1)), [2, 0]);
    assert.equal(await page.getAttribute('#right-click', 'aria-pressed'), 'false');

    // The toast needs the desktop shell and a session without control together. The next case
    // differs from this one just in its pairing, and that alone silences the message.
    await start({ desktop: true, session: { control: false } });
    await page.mouse.click(p.x, p.y);
    assert.deepEqual(await toasts(), ['对方仅共享了画面。请重新连接，并在被控端选择「允许远程操控」。']);
    assert.deepEqual(await summary(), []);
    await start({ desktop: true, session: { control: false, pairing: { type: 'connect-device' } } });
    await page.mouse.click(p.x, p.y);
    assert.deepEqual(await toasts(), [], 'not for a same-account pairing');
  });

  test('wheel: pixels as they are, lines × 16, pages × 360, each clamped to ±1800; nothing outside the picture', async () => {
    const p = at(0.5, 0.5);
    await page.mouse.move(p.x, p.y);
    // The hover has already sent a move. It is removed so that the count below reaches 1 with the
    // scroll itself.
    await clearActions();
    await page.mouse.wheel(30, 100);
    // A real wheel event arrives some time after the call returns, unlike the dispatched ones
    // below, whose effect is there at once.
    await page.waitForFunction(() => (globalThis as any).fx.actions.length === 1);
    // The event is sent to the stage element whatever `x` is, so the last case at x = 50 shows
    // that the position decides, not the target.
    const wheel = (deltaMode: number, deltaX: number, deltaY: number, x = p.x) => page.evaluate(({ deltaMode, deltaX, deltaY, x, y }) => {
      const e = new WheelEvent('wheel', { deltaMode, deltaX, deltaY, clientX: x, clientY: y, bubbles: true, cancelable: true });
      document.getElementById('stage')!.dispatchEvent(e);
      return e.defaultPrevented;
    }, { deltaMode, deltaX, deltaY, x, y: p.y });
    assert.equal(await wheel(1, 0, 3), true);
    await wheel(1, 0, 200);
    await wheel(2, -1, 1);
    await wheel(2, -10, 0);
    assert.equal(await wheel(0, 0, 5, 50), false, 'outside the stage');
    const scrolls = (await actions()).map((a) => [a.deltaX, a.deltaY]);
    // Three lines are 3 × 16 = 48; 200 lines would be 3200 and are cut to 1800; one page is 360
    // each way, with its sign kept; ten pages left would be −3600 and are cut to −1800. The event
    // outside adds no row.
    assert.deepEqual(scrolls, [[30, 100], [0, 48], [0, 1800], [-360, 360], [-1800, 0]]);
  });
});

describe('keys', () => {
  test('keys go to the session and no further in the page; auto-repeat passes only without Ctrl, Alt or Meta', async () => {
    await start();
    await page.focus('#stage');
    await page.keyboard.press('a');
    await page.keyboard.down('b');
    // A second `down` without an `up` in between is what Playwright reports as an auto-repeat. The
    // same is done with X below while Control is held, and there the repeat is dropped.
    await page.keyboard.down('b');
    await page.keyboard.up('b');
    await page.keyboard.down('Control');
    await page.keyboard.down('x');
    await page.keyboard.down('x');
    await page.keyboard.up('x');
    await page.keyboard.up('Control');
    assert.deepEqual(await summary(), [
      ['keyDown', 'KeyA'], ['keyUp', 'KeyA'], ['keyDown', 'KeyB'], ['keyDown', 'KeyB'], ['keyUp', 'KeyB'],
      ['keyDown', 'ControlLeft'], ['keyDown', 'KeyX'], ['keyUp', 'KeyX'], ['keyUp', 'ControlLeft'],
    ]);
    // The listener on the document saw nothing, so the page's own shortcuts cannot react to keys
    // meant for the host.
    assert.deepEqual(await fx('fx.outside'), [], 'the page sees none of them');
  });

  test('Ctrl+C with a ready clipboard bridge copies once, and neither the repeats nor the key up of C reach the host', async () => {
    await start({ clipboardBridge: true });
    await page.focus('#stage');
    await page.keyboard.down('Control');
    // One press and two repeats. The repeats must neither copy again nor reach the host as the
    // letter C.
    for (let i = 0; i < 3; i++) await page.keyboard.down('c');
    await page.keyboard.up('c');
    await page.keyboard.press('v');
    await page.keyboard.up('Control');
    // Control itself is forwarded as it is pressed, before it is known that a shortcut follows.
    // Both letters are swallowed whole, down and up, so the host is not left with a release that
    // had no press.
    assert.deepEqual(await summary(), [['keyDown', 'ControlLeft'], ['keyUp', 'ControlLeft']]);
    assert.deepEqual((await calls()).filter(([c]) => String(c).startsWith('bridge')), [['bridge.copy'], ['bridge.paste']]);
  });

  test('Ctrl+V without the bridge reads the local clipboard and sends "clipboard-paste"; a failed read shows its toast', async () => {
    await start({ pasteText: '来自本机的文本' });
    await page.focus('#stage');
    await page.keyboard.press('Control+v');
    // The clipboard is read through a promise, so the message goes out after the key press has
    // been handled.
    await page.waitForFunction(() => (globalThis as any).fx.paste.length === 1);
    assert.deepEqual((await fx<string[]>('fx.paste')).map((t) => JSON.parse(t)), [{ type: 'clipboard-paste', text: '来自本机的文本' }]);
    assert.deepEqual(await summary(), [['keyDown', 'ControlLeft'], ['keyUp', 'ControlLeft']]);

    await start({ pasteText: 'fail' });
    await page.focus('#stage');
    await page.keyboard.press('Control+v');
    // The read was rejected, so the toast is the one visible result to wait for; it shows the
    // stage's own text, not the error's.
    await page.waitForFunction(() => (globalThis as any).fx.toasts.length === 1);
    assert.deepEqual(await toasts(), ['无法读取剪贴板，请复制不超过 8192 个字符的文本后重试。']);
  });

  test('frames-mode sessions, sessions without keys and a view-only viewer send no keys', async () => {
    await start({ session: { keyboard: false } });
    await page.focus('#stage');
    await page.keyboard.press('a');
    assert.deepEqual(await summary(), []);
    // A frames-mode session's keys are typed into the phone-typing area instead.
    await start({ session: { captureMode: 'frames' } });
    await page.focus('#stage');
    await page.keyboard.press('a');
    // In this mode focus moves from the stage on to the typing area, and a reset can come with
    // that move. It is filtered out, and the letter arrives as text, not as a key down and up.
    assert.deepEqual((await summary()).filter(([a]) => a !== 'reset'), [['text', 'a']]);
    await start();
    await fx('fx.input.setViewOnly(true)');
    // Switching to view only sends a reset of its own, which would otherwise stand in the list
    // that must be empty.
    await clearActions();
    await page.focus('#stage');
    await page.keyboard.press('a');
    assert.deepEqual(await summary(), []);
  });

  test('the host process\'s key hook follows the stage\'s focus; its keys are sent only while the stage has it', async () => {
    await start();
    await page.focus('#stage');
    // Five steps in a fixed order: a good key, a reset, a code that is not a string, the loss of
    // focus, and a key up that comes too late.
    await fx('fx.viewerKey("keyDown", "MetaLeft")');
    await fx('fx.viewerKey("reset", "")');
    await fx('fx.viewerKey("keyUp", 5)');
    await page.focus('#elsewhere');
    await fx('fx.viewerKey("keyUp", "MetaLeft")');
    assert.deepEqual((await calls()).filter(([c]) => c === 'viewerKeys'), [['viewerKeys', true], ['viewerKeys', false]]);
    // The numeric code 5 is dropped, and so is the key up that arrives after focus has left. The
    // single reset keeps the held Meta key from staying down on the host.
    assert.deepEqual(await summary(), [['keyDown', 'MetaLeft'], ['reset']], 'the stage\'s blur releases everything');
    await page.focus('#stage');
    // The stage still has the focus here, so this shows that view only turns the hook off by
    // itself; the last entry would otherwise be the `true` from focusing again.
    await fx('fx.input.setViewOnly(true)');
    assert.deepEqual((await calls()).filter(([c]) => c === 'viewerKeys').at(-1), ['viewerKeys', false]);
  });

  test('the key bar, its button, and key combinations in order; the new-desktop chord only without desktop tabs', async () => {
    await start();
    assert.equal(await page.isHidden('#key-bar'), true);
    await page.click('#keys-button');
    assert.equal(await page.getAttribute('#keys-button', 'aria-expanded'), 'true');
    assert.deepEqual(await page.$$eval('#key-bar [data-key]', (b) => b.map((e) => [e.textContent, (e as HTMLElement).dataset.key])), [
      ['Esc', 'Escape'], ['Tab', 'Tab'], ['Enter', 'Enter'], ['⌫', 'Backspace'], ['←', 'ArrowLeft'], ['↑', 'ArrowUp'], ['↓', 'ArrowDown'], ['→', 'ArrowRight'],
    ]);
    await page.click('#key-bar [data-key="Escape"]');
    await page.click('#remote-new-desktop');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stage', 'the stage takes the focus back');
    // A combination is pressed in the order of `data-keys` and released in reverse, so the
    // modifiers are held for the whole time that the last key is down.
    assert.deepEqual(await summary(), [
      ['keyDown', 'Escape'], ['keyUp', 'Escape'],
      ['keyDown', 'MetaLeft'], ['keyDown', 'ControlLeft'], ['keyDown', 'KeyD'], ['keyUp', 'KeyD'], ['keyUp', 'ControlLeft'], ['keyUp', 'MetaLeft'],
    ]);
    await page.click('#keys-button');
    assert.equal(await page.isHidden('#key-bar'), true);

    // With desktop tabs the new-desktop button sends no keys, while the other combination still
    // works, so the exception belongs to that button alone.
    await start({ session: { desktopTabs: true } });
    await page.click('#remote-new-desktop');
    await page.click('#chord');
    // Leaving the stage for the button released everything: a reset among them.
    assert.deepEqual((await summary()).filter(([a]) => a !== 'reset').map(([a, c]) => `${a} ${c}`), [
      'keyDown ControlLeft', 'keyDown AltLeft', 'keyDown Delete', 'keyUp Delete', 'keyUp AltLeft', 'keyUp ControlLeft',
    ]);
    await start({ host: false });
    await page.click('#chord');
    assert.deepEqual(await summary(), [], 'wired only where this machine can host');
  });
});

describe('touch and pen', () => {
  test('two fingers: exactly one reset, then moves of the first finger scroll at most once per 12 ms', async () => {
    await start();
    const a = at(0.4, 0.5);
    const b = at(0.6, 0.5);
    // One finger alone counts as a press, so a `down` goes out before the second finger shows that
    // this is a gesture. The reset that follows takes that press back on the host.
    await touch('touchStart', [{ ...a, id: 1 }]);
    await touch('touchStart', [{ ...a, id: 1 }, { ...b, id: 2 }]);
    // Five steps of 10 px, sent as fast as they go, so several may fall into the same 12 ms.
    for (let i = 1; i <= 5; i++) await touch('touchMove', [{ x: a.x, y: a.y - 10 * i, id: 1 }, { ...b, id: 2 }]);
    // Longer than the 12 ms limit, so the next move can be sent at once and must bring along
    // whatever was held back.
    await sleep(20);
    await touch('touchMove', [{ x: a.x, y: a.y - 100, id: 1 }, { ...b, id: 2 }]);
    await touch('touchEnd', []);
    const sent = await actions();
    assert.deepEqual(sent.slice(0, 2).map((s) => s.action), ['down', 'reset']);
    assert.equal(sent.filter((s) => s.action === 'reset').length, 1);
    const scrolls = sent.filter((s) => s.action === 'scroll');
    // The count depends on timing: at least the first scroll and the one after the pause, at most
    // one for each of the six moves.
    assert.ok(scrolls.length >= 2 && scrolls.length <= 6, `scrolls: ${scrolls.length}`);
    // The deltas add up to the whole way the finger went, in client pixels.
    assert.equal(scrolls.reduce((sum, s) => sum + (s.deltaY as number), 0), 100);
    assert.ok(scrolls.every((s) => s.deltaX === 0));
    assert.ok(!sent.some((s) => s.action === 'up'), 'a gesture ends without a release');
  });

  test('a cancelled touch and a lost capture release everything', async () => {
    await start();
    const a = at(0.5, 0.5);
    await touch('touchStart', [{ ...a, id: 1 }]);
    await touch('touchCancel', []);
    // A cancelled touch ends in a reset, not in an `up`, which the host could take for a finished
    // click.
    assert.deepEqual((await summary()).map(([x]) => x), ['down', 'reset']);
    await clearActions();
    await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      // Pointer ids are assigned by the browser, so the id is noted at the press for use in the
      // capture calls below.
      stage.addEventListener('pointerdown', (e) => { (globalThis as any).pressed = e.pointerId; });
    });
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // The capture takes hold with the next pointer event.
    await page.mouse.move(a.x + 2, a.y);
    // Checks that the stage holds the pointer and then takes it away, as the browser does when a
    // capture is lost.
    const captured = await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      const id = (globalThis as any).pressed as number;
      const held = stage.hasPointerCapture(id);
      stage.releasePointerCapture(id);
      return held;
    });
    assert.equal(captured, true, 'the stage captures a held pointer');
    // The loss is reported with a later pointer event, so the mouse has to move once more before
    // the reset can be seen.
    await page.mouse.move(a.x + 5, a.y);
    await page.mouse.up();
    const sent = (await summary()).map(([x]) => x);
    // Moves may or may not come between the press and the loss, so just the two ends of the list
    // are fixed: hover and press first, the reset last.
    assert.deepEqual(sent.slice(0, 2), ['move', 'down']);
    assert.equal(sent.at(-1), 'reset', `the lost capture released everything, and nothing came after: ${sent}`);
    assert.ok(!sent.includes('up'));
  });

  test('a pen: presses, drags and releases; a hovering pen sends nothing', async () => {
    await start();
    const p = at(0.5, 0.5);
    await pen('mouseMoved', p.x - 40, p.y, false);
    await pen('mousePressed', p.x, p.y);
    await pen('mouseMoved', p.x + 80, p.y);
    await pen('mouseReleased', p.x + 80, p.y);
    // The list begins with the press: unlike a mouse, the approaching pen sent no move. 80 px are
    // 80 / 800 = 0.1 of the width, so the drag ends at 0.6.
    assert.deepEqual(await summary(), [['down', 0.5, 0.5, 0], ['move', 0.6, 0.5], ['up', 0.6, 0.5, 0]]);
  });

  test('phone build: taps 250 ms and 10 px apart, a third 200 ms later; a held finger presses after 300 ms; 6 px starts a drag', async () => {
    await start({ platform: 'android' });
    // CDP time stamps, in seconds since the epoch, give the taps their exact spacing.
    const base = Date.now() / 1000;
    // A tap with exact times: the finger lands at `t` and lifts 30 ms later, whatever the real
    // time between the calls is.
    const tap = async (x: number, t: number) => {
      await touch('touchStart', [{ x, y: 200, id: 1 }], base + t);
      await touch('touchEnd', [], base + t + 0.03);
    };
    await tap(300, 0);
    await tap(310, 0.25);
    await tap(312, 0.45);
    const taps = await actions();
    // The second tap is close enough in time and place to count as a pair, so it is put on the
    // first one's spot, 200 / 800 = 0.25, with the interval 250. The third comes 200 ms later but
    // starts afresh at its own 212 / 800 = 0.265 with interval 0, so three quick taps do not
    // chain.
    assert.deepEqual(taps.map((t) => [t.action, round(t.x as number), t.interval]), [
      ['tap', round(200 / 800), 0], ['tap', round(200 / 800), 250], ['tap', round(212 / 800), 0],
    ]);
    await start({ platform: 'android' });
    await touch('touchStart', [{ x: 400, y: 200, id: 1 }]);
    // Past the 300 ms limit, so the press has been sent before the finger lifts; lifting then
    // gives an `up` and no tap.
    await sleep(350);
    await touch('touchEnd', []);
    assert.deepEqual((await summary()).map(([x]) => x), ['down', 'up'], 'the hold became a press');
    await clearActions();
    await touch('touchStart', [{ x: 400, y: 200, id: 1 }]);
    await touch('touchMove', [{ x: 404, y: 200, id: 1 }]);
    assert.deepEqual(await summary(), [], 'under 6 px nothing moves');
    // The distance counts from where the finger landed: 406 − 400 = 6 px, although this step alone
    // is 2 px. The press that was held back is sent first, then the move.
    await touch('touchMove', [{ x: 406, y: 200, id: 1 }]);
    await touch('touchEnd', []);
    assert.deepEqual((await summary()).map(([x]) => x), ['down', 'move', 'up']);

    await start({ platform: 'android', landscape: false });
    // The same tap as above, later by its time stamp so that it cannot pair with an earlier one.
    // In portrait it sends nothing.
    await tap(300, 5);
    assert.deepEqual(await summary(), [], 'portrait: no control');
  });

  test('phone build: Ctrl+C goes to the phone clipboard, whose key sender sends the chord', async () => {
    await start({ platform: 'android', phoneClipboard: true });
    await page.focus('#stage');
    await page.keyboard.down('Control');
    await page.keyboard.down('c');
    await page.keyboard.up('c');
    await page.keyboard.up('Control');
    // The outer pair is the real Control key. The four entries between come from the clipboard's
    // key sender, which sends the full chord with its own Control; the real C does not show up on
    // its own.
    assert.deepEqual((await summary()).map(([a, c]) => `${a} ${c}`), [
      'keyDown ControlLeft', 'keyDown ControlLeft', 'keyDown KeyC', 'keyUp KeyC', 'keyUp ControlLeft', 'keyUp ControlLeft',
    ]);
    assert.ok((await calls()).some(([c]) => c === 'phone.copy'));
  });
});

describe('typing fields', () => {
  test('touch-typing: compositions and plain input go out as text, a long text in chunks of 128, 128 and 44', async () => {
    await start();
    assert.equal(await page.getAttribute('#touch-typing', 'placeholder'), '输入文字');
    // `slice(0, 6)` keeps the first six characters, 远程文本输入, so the label must hold that text and
    // nothing of the placeholder.
    assert.equal(await page.$eval('#touch-typing', (e) => e.closest('label')?.textContent), '远程文本输入输入文字'.slice(0, 6));
    await page.click('#keys-button');
    await page.focus('#touch-typing');
    // Begins a composition as an input method does, with "ni" as provisional text; `insertText`
    // then commits the finished character.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    assert.deepEqual(await summary(), [], 'nothing while composing');
    await cdp.send('Input.insertText', { text: '你' });
    await page.keyboard.insertText('x'.repeat(300));
    const texts = (await actions()).map((a) => a.text as string);
    // The committed character is the first text. The 300 letters arrive as one input and are cut
    // into 128 + 128 + 44.
    assert.deepEqual(texts.map((t) => t.length), [1, 128, 128, 44]);
    assert.equal(texts[0], '你');
    // The field is emptied after sending, so text that has gone out is not sent a second time with
    // the next input.
    assert.equal(await page.inputValue('#touch-typing'), '');
  });

  test('the phone-typing area of a frames-mode session: text in 128-point chunks, compositions, Ctrl+A, edit keys, Ctrl+C, blur', async () => {
    await start({ session: { captureMode: 'frames' } });
    assert.equal(await page.getAttribute('#phone-typing', 'aria-label'), '手机远程文本输入');
    await page.focus('#stage');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'phone-typing', 'stage focus moves on to the area');
    // 300 code points in 302 code units: chunks of 128, 128 and 44 code points.
    await page.keyboard.insertText(`${'x'.repeat(298)}😀😀`);
    await cdp.send('Input.imeSetComposition', { text: 'zh', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '中' });
    // Resets are left out, because moving the focus from the stage to the area may add one.
    const typed = () => page.evaluate(() => (globalThis as any).fx.actions.filter((a: { action: string }) => a.action !== 'reset'));
    // Three chunks and the composed character make four texts. Waiting for them keeps the edit
    // keys behind the text.
    await page.waitForFunction(() => (globalThis as any).fx.actions.filter((a: { action: string }) => a.action === 'text').length === 4);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Control+c');
    const sent = await typed();
    // `Array.from` counts code points, so an emoji counts as one: the third chunk has 44 code
    // points in 46 code units. Cutting by code units could split an emoji in two, which the next
    // check would show.
    assert.deepEqual(sent.slice(0, 4).map((a: Record<string, unknown>) => Array.from(a.text as string).length), [128, 128, 44, 1]);
    assert.ok((sent[2]!.text as string).endsWith('😀😀'));
    assert.equal(sent[3]!.text, '中');
    // Edit keys go as key downs only; Shift does not keep them from it.
    assert.deepEqual(sent.slice(4), [{ action: 'keyDown', code: 'SelectAll' }, { action: 'keyDown', code: 'Backspace' }, { action: 'keyDown', code: 'ArrowLeft' }]);
    assert.deepEqual(await toasts(), ['手机剪贴板尚未就绪，请重新连接后重试。']);
    await page.focus('#elsewhere');
    assert.deepEqual((await actions()).at(-1), { action: 'reset' }, 'blur releases everything');
  });
});

describe('paste', () => {
  test('a user-made paste sends its text; over 8192 characters a toast and nothing; an untrusted paste is ignored', async () => {
    // With the session's keys off, the stage does not take Ctrl+V as a shortcut, and Chromium goes
    // on to raise a genuine paste event.
    await start({ session: { keyboard: false } });
    await page.focus('#stage');
    const pasteOf = async (text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await page.keyboard.press('Control+v');
      // A fixed wait, because the text that is too long sends nothing that could be waited for.
      await sleep(50);
    };
    await pasteOf('短文本');
    // One character over the limit, placed between two good texts: the lengths 3 and 8192 show
    // that it is dropped whole, not shortened, and that the paste after it still works.
    await pasteOf('x'.repeat(8193));
    await pasteOf('y'.repeat(8192));
    const sent = (await fx<string[]>('fx.paste')).map((t) => JSON.parse(t) as { text: string });
    assert.deepEqual(sent.map((m) => m.text.length), [3, 8192]);
    assert.deepEqual(await toasts(), ['单次跨设备粘贴最多支持 8192 个字符。']);
    // An event made by script has `isTrusted` false, whatever data it carries. The count stays at
    // two.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'forged');
      document.getElementById('stage')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    assert.equal((await fx<string[]>('fx.paste')).length, 2, 'an untrusted paste is ignored');
  });
});

describe('view only and release', () => {
  test('setViewOnly: release, annotation, the host\'s clipboard and the session told, controls and label', async () => {
    await start({ desktop: true });
    await page.mouse.move(at(0.5, 0.5).x, at(0.5, 0.5).y);
    // The button is held when the mode changes, so there is something on the host to let go.
    await page.mouse.down();
    await clearActions();
    await fx('fx.input.setViewOnly(true)');
    // One reset replaces the missing release. The actions were cleared after the press, so this is
    // the whole effect of the switch.
    assert.deepEqual(await summary(), [['reset']]);
    const seen = await calls();
    // The order is checked too. `viewerKeys` is filtered out because the press may have given the
    // stage the focus and turned the key hook on.
    assert.deepEqual(seen.filter(([c]) => c !== 'viewerKeys'), [
      ['clearAnnotation'], ['dropRemotePointer'], ['setViewerClipboard', false, false], ['setClipboardViewing', true],
    ]);
    assert.equal(await page.textContent('#permission-label'), '仅查看');
    assert.deepEqual(await page.$$eval('#right-click, #keys-button', (els) => els.map((e) => (e as HTMLElement).hidden)), [true, true]);
    // The button that was down at the switch comes up now; the host has already been told to
    // release it, so no `up` may follow.
    await page.mouse.up();
    await page.mouse.click(at(0.5, 0.5).x, at(0.5, 0.5).y);
    assert.deepEqual(await summary(), [['reset']], 'no press while viewing only');
    await clearActions();
    await fx('fx.input.setViewOnly(false)');
    assert.equal(await page.textContent('#permission-label'), '可控制');
    // The calls were cleared, so these two belong to switching back: the annotation goes again,
    // and the first flag to the host's clipboard is now true.
    assert.deepEqual((await calls()).filter(([c]) => c === 'setViewerClipboard' || c === 'clearAnnotation'), [['clearAnnotation'], ['setViewerClipboard', true, false]]);
    // Setting the value it already has must not wipe an annotation, so the count stays at one.
    await fx('fx.input.setViewOnly(false)');
    assert.equal((await calls()).filter(([c]) => c === 'clearAnnotation').length, 1, 'the annotation is cleared only when the flag changes');
  });

  test('window blur releases; the remote view hidden stops control but a reset still goes out', async () => {
    await start();
    // The comma expression hides the remote view and asks for the answer in a single step inside
    // the page.
    await fx('(fx.state.remoteShown = false, fx.input.canControlViewer())').then((v) => assert.equal(v, false));
    await page.mouse.click(at(0.5, 0.5).x, at(0.5, 0.5).y);
    // Releasing does not depend on being allowed to control. If it did, keys held when the view
    // was hidden would stay down on the host. The click before it added nothing to the list.
    await fx('fx.input.releaseInputs()');
    assert.deepEqual(await summary(), [['reset']]);
    await fx('(fx.state.remoteShown = true)');
    await clearActions();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.deepEqual(await summary(), [['reset']]);
  });
});
