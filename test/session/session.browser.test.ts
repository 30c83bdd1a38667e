// Two Chromium pages, each with the published page scripts, pair by assistance code
// through the project's signaling server and exchange sealed signals; the controller's
// socket is dropped and resumed under them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage } from '../harness/browser.ts';
import { useBrowserAndServer } from '../harness/browser-server.ts';

const shared = useBrowserAndServer({ server: { heartbeatMs: 0 } });

/**
 * Shape of the plain copy that page.evaluate brings back from window.side. A notification without
 * a payload is stored as a one-element entry, so the expected list for it is [['created']] with no
 * undefined after the name.
 */
interface PageSide {
  notes: Array<[string, unknown]>;
  probes: number[];
}

/** Builds a session in the page; its notifications and delivered probes are kept on window. */
async function startSide(page: Page, role: 'host' | 'controller', url: string, code?: string): Promise<{ code: string; id: string }> {
  // The callback runs inside the page and cannot see variables of this process, so role, url and
  // code travel as its argument. The page's own objects stay on window, where later evaluate calls
  // find them again.
  return page.evaluate(async ({ role, url, code }) => {
    const w = globalThis as any;
    const invite = code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const side = { notes: [] as unknown[], probes: [] as number[] };
    w.side = side;
    const session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native: {},
      notify: (type: string, payload: unknown) => { side.notes.push(payload === undefined ? [type] : [type, payload]); },
    });
    // Until the handshake exists, the test stands in for the signal handler.
    session.receiveSignal = async (signal: { type: string; n: number }) => {
      // The override is set before connect() runs, so the first incoming signal already lands
      // here. Other signal types are ignored and leave the probe list alone.
      if (signal.type === 'probe') side.probes.push(signal.n);
    };
    w.session = session;
    // The promise is not awaited, so the invite comes back at once. Callers wait on session.ready
    // or session.hasPeer before they rely on the connection.
    void session.connect();
    return { code: invite.code, id: invite.id };
  }, { role, url, code });
}

function sendProbes(page: Page, from: number, to: number): Promise<void> {
  return page.evaluate(async ({ from, to }) => {
    const w = globalThis as any;
    // All sends start in one synchronous loop without waiting for each other. The call order is
    // the order of n, and the later array checks show whether overlapping sends keep it.
    const sends = [];
    for (let n = from; n <= to; n++) sends.push(w.session.send({ type: 'probe', n }));
    await Promise.all(sends);
  }, { from, to });
}

const side = (page: Page): Promise<PageSide> => page.evaluate(() => (globalThis as any).side);
/**
 * Both ends are included: range(1, 22) has 22 - 1 + 1 = 22 entries, from 1 to 22.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

test('host and controller pages pair by assistance code, exchange sealed signals in order, and survive a dropped socket', async () => {
  const scripts = ['crypto.js', 'session.js'];
  const [hostPage, controllerPage] = await Promise.all([openPage(shared.browser, { scripts }), openPage(shared.browser, { scripts })]);
  try {
    const host = await startSide(hostPage.page, 'host', shared.server.url);
    assert.match(host.code, /^[A-Z0-9]{8}$/);
    // The host has to be ready before its notes are read and before the controller joins with the
    // code it made.
    await hostPage.page.waitForFunction(() => (globalThis as any).session.ready);
    assert.deepEqual((await side(hostPage.page)).notes, [['created']]);

    // The controller types the code in lower case; both derive the same invite.
    const controller = await startSide(controllerPage.page, 'controller', shared.server.url, host.code.toLowerCase());
    assert.equal(controller.id, host.id);
    // Both sides must know their peer before the first probes go out, and each page learns of it
    // in its own time, hence two waits.
    await controllerPage.page.waitForFunction(() => (globalThis as any).session.hasPeer);
    await hostPage.page.waitForFunction(() => (globalThis as any).session.hasPeer);
    assert.deepEqual((await side(controllerPage.page)).notes, [['joined']]);

    await Promise.all([sendProbes(hostPage.page, 1, 10), sendProbes(controllerPage.page, 1, 10)]);
    await Promise.all([hostPage.page, controllerPage.page].map((p) => p.waitForFunction(() => (globalThis as any).side.probes.length === 10)));

    // A peer route once connected is what makes a dropped socket worth resuming.
    await Promise.all([hostPage.page, controllerPage.page].map((p) => p.evaluate(() => { (globalThis as any).session.everConnected = true; })));
    // The state is checked before the drop so that the same check at the end shows a return to
    // "connected".
    const room = shared.server.controls.room(host.id);
    assert.equal(room?.controller?.state, 'connected');
    assert.equal(shared.server.controls.drop({ id: host.id, role: 'controller' }), true);
    // Waiting until the page has noticed the loss puts probes 11 to 20 after the break. Sent
    // earlier, they could still pass over the old socket and prove nothing about resuming.
    await controllerPage.page.waitForFunction(() => (globalThis as any).session.resumeDeadline !== undefined);
    await Promise.all([sendProbes(hostPage.page, 11, 20), sendProbes(controllerPage.page, 11, 20)]);
    // The wait accepts more than 20, unlike the exact count above. A probe delivered twice then
    // ends the wait and shows up in the array comparison below instead of as a timeout.
    await Promise.all([hostPage.page, controllerPage.page].map((p) => p.waitForFunction(() => (globalThis as any).side.probes.length >= 20)));
    // Probes 21 and 22 go out once the resume is over, to show that the resumed socket carries on
    // the same sequence.
    await controllerPage.page.waitForFunction(() => (globalThis as any).session.resumeDeadline === undefined);
    await Promise.all([sendProbes(hostPage.page, 21, 22), sendProbes(controllerPage.page, 21, 22)]);
    await Promise.all([hostPage.page, controllerPage.page].map((p) => p.waitForFunction(() => (globalThis as any).side.probes.length >= 22)));

    const [hostSide, controllerSide] = await Promise.all([side(hostPage.page), side(controllerPage.page)]);
    // Comparing whole arrays catches a lost, a repeated and a swapped signal alike, across all
    // three batches: 1 to 10, 11 to 20, 21 and 22.
    assert.deepEqual(hostSide.probes, range(1, 22), 'the host got every controller signal once, in order');
    assert.deepEqual(controllerSide.probes, range(1, 22), 'the controller got every host signal once, in order');
    // The notes are the same as before the drop, so losing and resuming the socket is not
    // announced to the page.
    assert.deepEqual(hostSide.notes, [['created']]);
    assert.deepEqual(controllerSide.notes, [['joined']]);
    assert.equal(shared.server.controls.room(host.id)?.controller?.state, 'connected');

    // Ending one side reaches the other as the peer leaving, and "closed" comes last.
    await hostPage.page.evaluate(() => (globalThis as any).session.close('本机结束'));
    await controllerPage.page.waitForFunction(() => (globalThis as any).session.closed);
    assert.deepEqual((await side(controllerPage.page)).notes, [['joined'], ['closed', { message: '对方已退出会话。', error: false }]]);
    assert.deepEqual([...hostPage.errors, ...controllerPage.errors], []);
  } finally {
    await Promise.all([hostPage.context.close(), controllerPage.context.close()]);
  }
});

test('the page script publishes the session class and a frozen address checker', async () => {
  const { page, context } = await openPage(shared.browser, { scripts: ['crypto.js', 'session.js'] });
  try {
    const result = await page.evaluate(() => {
      const w = globalThis as any;
      // No named functions here: the test runner's transform would name them with a
      // helper the page does not have.
      return {
        type: typeof w.VeltoSession,
        quality: w.VeltoSession.defaultVideoQuality,
        frozen: Object.isFrozen(w.VeltoServer),
        parsed: ['WSS://Signal.Example.COM', 'ws://example.com/ws'].map((text) => {
          // A refusal is turned into its message so that both outcomes fit in one array: the first
          // address comes back in lower case with /ws added, the second, plain ws to a public
          // name, as the error text.
          try { return w.VeltoServer.parseServer(text); } catch (e) { return (e as Error).message; }
        }),
      };
    });
    assert.deepEqual(result, {
      type: 'function',
      quality: { resolution: 1080, framerate: 0, bitrate: 0 },
      frozen: true,
      parsed: ['wss://signal.example.com/ws', '公网信令地址必须使用 WSS。'],
    });
  } finally {
    await context.close();
  }
});
