// The stage input as the main page's core wires it, on the real page with a scripted session:
// the key hook at "connected", real clicks and typing on the remote picture reaching the
// session, view only through the desktop shell's hook sending nothing, everything held
// released at "route", before the stop dialog, when the viewer is hidden and at window blur
// (once each), a closed remote view leaving no view only behind, and in the phone build the
// orientation watch.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { emit, hidden, openMain, records, sessionsMade, setFields, shot, text, usePageBrowser, windowsBridge } from './page-harness.ts';

const shared = usePageBrowser();
const FILE = import.meta.filename;

type Action = Record<string, unknown>;

/** The input actions the page handed to session `index`, with positions to three places. */
async function sent(page: Page, index = 0): Promise<Action[]> {
  const calls = (await records(page)).sessions[index]!.calls.filter((c) => c[0] === 'sendInput').map((c) => c[1] as Action);
  return calls.map((a) => {
    const out: Action = { ...a };
    for (const k of ['x', 'y']) if (typeof out[k] === 'number') out[k] = Math.round((out[k] as number) * 1000) / 1000;
    return out;
  });
}
const bridgeCalls = async (page: Page, name: string) => (await records(page)).calls.filter((c) => c[0] === name);
const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(({ name, args }) => (globalThis as any).__fakes.desktopHooks[name](...args), { name, args });

/** A controller session with control and keys, shown and connected, its video surface showing a painted stream. */
async function controlledSession(page: Page, index = 0): Promise<void> {
  await setFields(page, { control: true, keyboard: true }, index);
  await emit(page, 'accepted', { control: true, keyboard: true, touch: false }, index);
  await page.evaluate((index) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    const paint = () => {
      ctx.fillStyle = '#3070f0';
      ctx.fillRect(0, 0, 320, 180);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect((performance.now() / 10) % 300, 80, 20, 20);
    };
    paint();
    setInterval(paint, 30);
    (globalThis as any).__fakes.sessions.at(index).emit('video', canvas.captureStream(30));
  }, index);
  await setFields(page, { phase: { connected: true } }, index);
  await emit(page, 'connected', 'direct', index);
  await page.waitForSelector('#remote-video:not([hidden])');
  await page.waitForFunction(() => (document.getElementById('remote-video') as HTMLVideoElement).videoWidth > 0);
}

async function joinAs(page: Page, count: number): Promise<void> {
  await page.click('.code-field');
  await page.keyboard.type('AB12CD34');
  await page.click('#join-button');
  await sessionsMade(page, count);
}

describe('the stage input in the page core', () => {
  test('a controlled session: the key hook at "connected", a click at the picture\'s centre and typing reach the session; view only sends nothing', async () => {
    const app = await openMain(shared, { bridge: windowsBridge({}, { subscriptions: ['onWindowCloseRequest', 'onViewerKey'] }), scriptedSession: true, desktop: {} });
    const { page } = app;
    await joinAs(page, 1);
    await controlledSession(page);
    assert.deepEqual((await bridgeCalls(page, 'viewerKeys')).at(-1), ['viewerKeys', true], 'the stage holds the focus at "connected"');
    assert.deepEqual(await sent(page), []);

    await page.click('#remote-video');
    await page.keyboard.type('ok');
    const controlled = (await sent(page)).filter((a) => a.action !== 'move');
    assert.deepEqual(controlled, [
      { action: 'down', x: 0.5, y: 0.5, button: 0 },
      { action: 'up', x: 0.5, y: 0.5, button: 0 },
      { action: 'keyDown', code: 'KeyO' }, { action: 'keyUp', code: 'KeyO' },
      { action: 'keyDown', code: 'KeyK' }, { action: 'keyUp', code: 'KeyK' },
    ]);
    await shot(page, FILE, 'controlled');

    // The key bar: its buttons send a key's press and release, its typing field a text.
    await page.click('#keys-button');
    assert.equal(await hidden(page, '#key-bar'), false);
    await page.click('#key-bar button[data-key="Escape"]');
    await page.click('#touch-typing');
    await page.keyboard.insertText('你好');
    // (The stage's blur, as the focus moves to the bar, releases what was held.)
    assert.deepEqual((await sent(page)).filter((a) => a.action !== 'move' && a.action !== 'reset').slice(6), [
      { action: 'keyDown', code: 'Escape' }, { action: 'keyUp', code: 'Escape' }, { action: 'text', text: '你好' },
    ]);
    assert.equal(await page.$eval('#touch-typing', (i) => (i as HTMLInputElement).value), '', 'the field empties once sent');
    await shot(page, FILE, 'the key bar');

    // The desktop shell's "仅查看": the stage input decides, the page's flag and texts follow.
    const before = (await sent(page)).length;
    await hook(page, 'setViewOnly', true);
    assert.equal(await text(page, '#permission-label'), '仅查看');
    assert.deepEqual((await bridgeCalls(page, 'viewerKeys')).at(-1), ['viewerKeys', false]);
    assert.deepEqual((await bridgeCalls(page, 'setViewerClipboard')).at(-1), ['setViewerClipboard', false, false]);
    assert.deepEqual([await hidden(page, '#right-click'), await hidden(page, '#keys-button')], [true, true]);
    await page.click('#remote-video');
    await page.mouse.wheel(0, 120);
    await page.keyboard.type('no');
    assert.deepEqual((await sent(page)).slice(before), [{ action: 'reset' }], 'entering view only releases what was held, then nothing goes out');
    const released = (await sent(page)).length;
    await shot(page, FILE, 'view only');

    await hook(page, 'setViewOnly', false);
    assert.equal(await text(page, '#permission-label'), '可控制');
    await page.click('#remote-video');
    assert.deepEqual((await sent(page)).slice(released).filter((a) => a.action !== 'move' && a.action !== 'reset'), [
      { action: 'down', x: 0.5, y: 0.5, button: 0 }, { action: 'up', x: 0.5, y: 0.5, button: 0 },
    ]);
    assert.deepEqual(await app.violations(), []);
    await app.context.close();
  });

  test('released once each at window blur, "route", before the stop dialog and when the viewer is hidden; a closed view leaves no view only behind', async () => {
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, desktop: {} });
    const { page } = app;
    await joinAs(page, 1);
    await controlledSession(page);
    const resets = async () => (await sent(page)).filter((a) => a.action === 'reset').length;

    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.equal(await resets(), 1, 'window blur');
    await emit(page, 'route', 'direct');
    assert.equal(await resets(), 2, 'route');
    await setFields(page, { phase: { connected: true } });
    await emit(page, 'connected', 'direct');

    // The stage's own blur releases too; with the focus elsewhere only the steps below count.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    assert.equal(await resets(), 3, 'stage blur');
    await hook(page, 'stop');
    await page.waitForSelector('#remote-close-dialog[open]');
    assert.equal(await resets(), 4, 'before the stop dialog opens');
    await page.click('#remote-close-cancel');
    await hook(page, 'hideViewer');
    assert.equal(await resets(), 5, 'hideViewer');
    await hook(page, 'resumeViewer');

    await hook(page, 'setViewOnly', true);
    assert.equal(await resets(), 6);
    await emit(page, 'closed', { message: '对方已退出会话。', error: false });
    assert.equal(await resets(), 6, 'the closed session gets nothing');
    assert.equal(await hidden(page, '#remote'), true);

    // The next session starts in control again: the closed view took view only with it.
    await joinAs(page, 2);
    await controlledSession(page, 1);
    assert.equal(await text(page, '#permission-label'), '可控制');
    await page.click('#remote-video');
    assert.deepEqual((await sent(page, 1)).filter((a) => a.action !== 'move'), [
      { action: 'down', x: 0.5, y: 0.5, button: 0 }, { action: 'up', x: 0.5, y: 0.5, button: 0 },
    ]);
    await app.context.close();
  });

  test('phone build: control only in landscape; turning the screen releases what was held', async () => {
    // The phone layer, as far as the page core uses it: its picture rectangle and its input reset.
    const phone = `globalThis.VeltoAndroid = { setup(hooks) {
      globalThis.__phoneHooks = hooks; globalThis.__phoneResets = 0;
      return { imageBounds: () => ({ left: 0, top: 0, width: innerWidth, height: innerHeight }), resetInput: () => { globalThis.__phoneResets++; } };
    } };`;
    const app = await openMain(shared, { bridge: windowsBridge({}, { platform: 'android' }), scriptedSession: true }, { init: [phone] });
    const { page } = app;
    await joinAs(page, 1);
    await controlledSession(page);
    const viewer = () => page.evaluate(() => (globalThis as any).__phoneHooks.viewerState());
    assert.equal((await viewer()).landscape, true);
    await page.mouse.click(560, 385);
    assert.deepEqual((await sent(page)).filter((a) => a.action !== 'move').map((a) => a.action), ['down', 'up']);

    await page.setViewportSize({ width: 500, height: 900 });
    await page.waitForFunction(() => matchMedia('(orientation: portrait)').matches);
    await page.waitForFunction(() => (globalThis as any).__phoneResets > 0);
    assert.equal((await viewer()).landscape, false);
    assert.deepEqual((await sent(page)).at(-1), { action: 'reset' }, 'the turn released what was held');
    const count = (await sent(page)).length;
    await page.mouse.click(250, 450);
    assert.equal((await sent(page)).length, count, 'no control in portrait');
    await app.context.close();
  });
});
