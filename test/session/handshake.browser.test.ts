// The approval handshake between two Chromium pages through the project's signaling
// server: the controller knocks, the host page is asked, and its user approves with
// control, for viewing only, or refuses; the capture grant is taken inside the click.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage } from '../harness/browser.ts';
import { useBrowserAndServer } from '../harness/browser-server.ts';
import { createFakeBridge, type FakeBridgeOptions, type RecordedCall } from './fake-bridge.ts';

const shared = useBrowserAndServer({ server: { heartbeatMs: 0 } });

const scripts = ['crypto.js', 'session.js'];
const buttons = '<button id="approve-control">允许远程操控</button><button id="approve-view">仅共享画面</button><button id="deny">拒绝</button>';

interface SideState {
  notes: unknown[][];
  calls: RecordedCall[];
  fields: Record<string, unknown>;
}

async function preparePage(page: Page): Promise<void> {
  // The test runner's transform names functions with a helper only Node has.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(`globalThis.makeBridge = (${createFakeBridge.toString()})`);
}

/** Starts a session in a page with a recording bridge that asks the page for user activation. */
async function startSide(page: Page, role: 'host' | 'controller', bridge: FakeBridgeOptions, code?: string): Promise<string> {
  return page.evaluate(async ({ role, url, bridge, code }) => {
    const w = globalThis as any;
    w.session?.close('next case');
    const invite = code ? w.VeltoCrypto.parseInvite(code) : w.VeltoCrypto.newInvite();
    // Playwright's own evaluations count as user activation in Chromium, so the page's
    // activation alone proves little: the grant must also come while a click is being handled.
    const fake = w.makeBridge(bridge, { userActive: () => w.handlingClick === true && navigator.userActivation.isActive });
    const notes: unknown[][] = [];
    const session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native: fake.bridge,
      notify: (type: string, payload: unknown) => { notes.push(payload === undefined ? [type] : [type, payload]); },
    });
    // The handshake shares no picture here: the host's capture has tests of its own.
    session.captureVideo = async () => undefined;
    w.side = { notes, fake };
    w.session = session;
    if (role === 'host') {
      const onClick = (id: string, act: () => Promise<void>) => {
        (document.getElementById(id) as HTMLButtonElement).onclick = () => {
          w.handlingClick = true;
          try { void act(); } finally { w.handlingClick = false; }
        };
      };
      onClick('approve-control', () => session.approve(true));
      onClick('approve-view', () => session.approve(false));
      onClick('deny', () => session.reject());
    }
    void session.connect();
    return invite.code;
  }, { role, url: shared.server.url, bridge, code });
}

function state(page: Page, fields: string[]): Promise<SideState> {
  return page.evaluate((fields) => {
    const w = globalThis as any;
    const picked: Record<string, unknown> = {};
    for (const f of fields) picked[f] = w.session[f];
    return { notes: w.side.notes, calls: w.side.fake.calls, fields: picked };
  }, fields);
}

const noted = (page: Page, type: string) => page.waitForFunction((type) => (globalThis as any).side.notes.some((n: unknown[]) => n[0] === type), type);

const hostBridge: FakeBridgeOptions = {
  answers: { prepareCapture: 'display:1', getDisplayCount: 3, supportsScreenAnnotation: true },
};
const controllerBridge: FakeBridgeOptions = { answers: { getLocalDeviceName: '李四的笔记本<b>' } };

test('the controller knocks, the host is asked and approves or refuses; the controller sees the outcome', async () => {
  const [hostSide, controllerSide] = await Promise.all([openPage(shared.browser, { scripts, body: buttons }), openPage(shared.browser, { scripts })]);
  const hostPage = hostSide.page;
  const controllerPage = controllerSide.page;
  await Promise.all([preparePage(hostPage), preparePage(controllerPage)]);

  /** One request from a fresh pair of sessions, answered by `act` on the host page. */
  async function request(act: () => Promise<void>, outcome: 'accepted' | 'closed') {
    const code = await startSide(hostPage, 'host', hostBridge);
    await noted(hostPage, 'created');
    await startSide(controllerPage, 'controller', controllerBridge, code);
    await noted(hostPage, 'request');
    const asked = await state(hostPage, ['controllerName', 'challenge', 'desktopLatency']);
    assert.equal(asked.fields.controllerName, '李四的笔记本<b>');
    assert.match(String(asked.fields.challenge), /^[0-9a-f]{32}$/);
    assert.equal(asked.fields.desktopLatency, true);
    await act();
    await noted(controllerPage, outcome);
    const controllerFields = ['control', 'keyboard', 'touch', 'captureMode', 'displayCount', 'screenAnnotations', 'cursorShapes', 'desktopLatency', 'clipboardBridge'];
    const [host, controller] = await Promise.all([state(hostPage, ['control', 'captureStarted']), state(controllerPage, controllerFields)]);
    return { host, controller };
  }

  try {
    // Without the user's click the grant is refused in the page: the host turns the request down as a failed capture.
    const scripted = await request(() => hostPage.evaluate(() => (globalThis as any).session.approve(true)), 'closed');
    assert.deepEqual(scripted.controller.notes, [['joined'], ['closed', { message: '被控端未能启动屏幕共享。', error: true }]]);
    assert.deepEqual(scripted.host.notes.at(-1), ['closed', { message: '未能启动本机屏幕共享。请在本机确认远程协助。', error: true }]);
    assert.deepEqual(scripted.host.calls.filter((c) => c.op === 'prepareCapture').map((c) => c.args), [[true, false, 'refused']]);

    // "允许远程操控": the grant within the click, then the accept with control.
    const withControl = await request(() => hostPage.click('#approve-control'), 'accepted');
    // What follows "accepted" (the route and its notifications) belongs to the negotiation.
    assert.deepEqual(withControl.controller.notes.slice(0, 2), [['joined'], ['accepted', { control: true, keyboard: true, touch: true }]]);
    assert.deepEqual(withControl.controller.fields, {
      control: true, keyboard: true, touch: true, captureMode: 'video', displayCount: 3, screenAnnotations: true,
      cursorShapes: true, desktopLatency: true, clipboardBridge: false,
    });
    assert.deepEqual(withControl.host.notes.map((n) => n[0]).slice(0, 3), ['created', 'request', 'preparing']);
    const hostCalls = withControl.host.calls.map((c) => [c.op, c.args]);
    assert.deepEqual(hostCalls.filter(([op]) => op === 'prepareCapture' || op === 'setShareState'), [
      ['prepareCapture', [true, false]],
      ['setShareState', [true, true]],
    ]);

    // "仅共享画面": the same, without control.
    const viewOnly = await request(() => hostPage.click('#approve-view'), 'accepted');
    assert.deepEqual(viewOnly.controller.notes.slice(0, 2), [['joined'], ['accepted', { control: false, keyboard: false, touch: false }]]);
    assert.deepEqual([viewOnly.controller.fields.screenAnnotations, viewOnly.controller.fields.cursorShapes], [false, false]);
    assert.deepEqual(viewOnly.host.calls.filter((c) => c.op === 'prepareCapture').map((c) => c.args), [[false, false]]);

    // "拒绝": both sides close without error, each with its own text.
    const refused = await request(() => hostPage.click('#deny'), 'closed');
    assert.deepEqual(refused.controller.notes, [['joined'], ['closed', { message: '对方没有授权共享。', error: false }]]);
    assert.deepEqual(refused.host.notes.at(-1), ['closed', { message: '已拒绝协助请求。', error: false }]);
    assert.deepEqual(refused.host.calls.filter((c) => c.op === 'prepareCapture'), []);

    await Promise.all([hostPage, controllerPage].map((p) => p.evaluate(() => (globalThis as any).session.close('test over'))));
    assert.deepEqual([...hostSide.errors, ...controllerSide.errors], []);
  } finally {
    await Promise.all([hostSide.context.close(), controllerSide.context.close()]);
  }
});
