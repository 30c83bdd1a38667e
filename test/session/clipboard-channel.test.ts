// The clipboard channel between a real host session and a real controller session over the
// fake WebRTC stack: both sides build the clipboard bridge with what the handshake agreed, the
// controller switches its bridge on from its view state and the host from "clipboard-watch",
// "clipboard-" messages reach the bridges, notices arrive as "clipboard-notice", a text kept
// waiting goes out once the channel opens, and the teardown ends both bridges.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../harness/clock.ts';
import { ClipboardBridge } from '../../tools/clipboard/page/clipboard-bridge.ts';
import { startPair, type PeerSideOptions, type Side } from './peer-harness.ts';

/**
 * Fake clipboard operations for one side, plus what they leave behind: removed collects the names
 * of subscriptions that were ended, and virtualPaste holds the paste callback once the session has
 * subscribed, so it stays unset on a side that never does.
 */
interface Service {
  ops: NonNullable<PeerSideOptions['ops']>;
  removed: string[];
  virtualPaste?: (token: unknown) => void;
}

function service(): Service {
  const s: Service = {
    removed: [],
    ops: {
      receiveClipboard: async () => undefined,
      clipboardState: async () => ({ sequence: '5', foreground: '6' }),
      clipboardSelection: async () => ({ text: '被控端的文字' }),
      clipboardSourceActivate: async () => null,
      clipboardPutText: async () => true,
      clipboardSyncText: async () => true,
      clipboardPasteNative: async () => false,
      onClipboardVirtualPaste: ((callback: (token: unknown) => void) => {
        // Kept so a test can fire a paste by hand. The returned function is the unsubscriber:
        // calling it only writes a name into removed, so the stored callback remains callable
        // after the subscription has ended.
        s.virtualPaste = callback;
        return () => void s.removed.push('onClipboardVirtualPaste');
      }) as (...args: unknown[]) => unknown,
      onClipboardCancelled: (() => () => void s.removed.push('onClipboardCancelled')) as (...args: unknown[]) => unknown,
    },
  };
  return s;
}

/**
 * Leaving VeltoClipboardBridge out of this list on one side is enough for the handshake to agree
 * on no bridge, as the last test does with its host.
 */
const CLASSES: PeerSideOptions['classes'] = ['VeltoClipboardBridge', 'VeltoFileTransfer'];

/**
 * Polls because the other side changes only after messages have crossed. It probes before the
 * first wait and gives up after 500 rounds with the awaited thing named in the error, so a lost
 * message fails the test instead of hanging it.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (probe()) return;
    await settle(5);
  }
  throw new Error(`never: ${what}`);
}

const bridgeOf = (side: Side) => side.phase()!.clipboard as ClipboardBridge;
const callsOf = (side: Side, op: string) => side.fake.calls.filter((c) => c.op === op).map((c) => c.args);

/**
 * Brings up a pair and returns only when both phases hold a bridge. The before hook runs between
 * negotiation and connection, when the phase already exists but its channels have not opened,
 * which is the only moment to plant a waiting text.
 */
async function connected(options: { before?: (pair: Awaited<ReturnType<typeof startPair>>) => void } = {}) {
  const h = service();
  const c = service();
  const allow = (ops: Service['ops']): PeerSideOptions => ({ classes: CLASSES, ops, setup: (s) => (s.fileSharingAllowed = () => true) });
  const pair = await startPair({ host: allow(h.ops), controller: allow(c.ops) });
  await pair.negotiate();
  options.before?.(pair);
  await pair.connect();
  await until(() => pair.host.phase()?.clipboard !== undefined && pair.controller.phase()?.clipboard !== undefined, 'both bridges');
  return { pair, h, c };
}

describe('the clipboard channel', () => {
  test('both sides build the bridge as agreed; the host switches on at "clipboard-watch"; a copy runs through', async () => {
    const { pair, c } = await connected();
    const { host, controller } = pair;
    assert.ok(bridgeOf(host) instanceof ClipboardBridge);
    for (const side of [host, controller]) {
      assert.equal(side.session.clipboardBridge, true);
      assert.equal(side.session.clipboardRich, true);
      assert.equal(side.session.clipboardDeferred, true);
    }
    assert.equal(controller.session.clipboardFiles, true);
    // The controller enables its own bridge locally, while the host has to receive the watch
    // message first, so the host is polled for and the controller is then checked directly.
    await until(() => bridgeOf(host).enabled, 'the host switched on by the watch');
    assert.equal(bridgeOf(controller).enabled, true);
    assert.equal(bridgeOf(controller).ready && bridgeOf(host).ready, true);
    assert.ok(c.virtualPaste, 'a controller with deferred lists subscribes to pastes');

    // The copy starts on the controller, makes the host read its selection, and ends with the
    // controller placing that text. The last argument of the placing call equals what the fake
    // clipboardState answers, sequence 5 and foreground 6.
    bridgeOf(controller).copy();
    await until(() => callsOf(controller, 'clipboardPutText').length === 1, 'the text placed');
    assert.deepEqual(callsOf(host, 'clipboardSelection'), [['host', true, true, true]]);
    assert.deepEqual(callsOf(controller, 'clipboardPutText'), [['controller', '被控端的文字', { sequence: '5', foreground: '6' }]]);

    // An empty clipboard here pastes the host's own; its failure comes back as a notice.
    controller.fake.bridge.clipboardSelection = async () => null;
    bridgeOf(controller).paste();
    await until(() => controller.notes.some(([type]) => type === 'clipboard-notice'), 'the notice');
    assert.deepEqual(controller.notes.filter(([type]) => type === 'clipboard-notice'), [['clipboard-notice', '目标剪贴板已变化，请重试。']]);
  });

  test('view only switches both bridges off, control on again', async () => {
    const { pair } = await connected();
    const { host, controller } = pair;
    await until(() => bridgeOf(host).enabled, 'on');
    // The controller's bridge must be off as soon as this call returns; the host's goes off only
    // when the message arrives, hence the poll for that side alone.
    controller.session.setClipboardViewing(true);
    assert.equal(bridgeOf(controller).enabled, false);
    await until(() => !bridgeOf(host).enabled, 'the host off');
    controller.session.setClipboardViewing(false);
    await until(() => bridgeOf(host).enabled && bridgeOf(controller).enabled, 'both on again');
  });

  test('a text kept waiting goes to the host once the clipboard channel opens', async () => {
    const { pair } = await connected({ before: (p) => (p.controller.phase()!.pendingClipboardText = '等待的文字') });
    const { host, controller } = pair;
    await until(() => callsOf(host, 'clipboardSyncText').length === 1, 'synced');
    assert.deepEqual(callsOf(host, 'clipboardSyncText'), [['等待的文字']]);
    // The slot is emptied once the text is sent, so the same text cannot go out a second time.
    // With the channel open, the next text is passed on directly.
    assert.equal(controller.phase()!.pendingClipboardText, undefined);
    controller.session.syncClipboardText('新的文字');
    await until(() => callsOf(host, 'clipboardSyncText').length === 2, 'synced again');
    assert.deepEqual(callsOf(host, 'clipboardSyncText')[1], ['新的文字']);
  });

  test('the teardown switches the bridges off and ends their subscriptions', async () => {
    const { pair, c, h } = await connected();
    const { host, controller } = pair;
    // Taken before closing, because bridgeOf reads the session's current phase and the assertions
    // below need the bridge that belonged to the ended connection.
    const bridge = bridgeOf(controller);
    controller.session.close('结束');
    await until(() => host.closed() !== undefined, 'the host closed too');
    assert.equal(bridge.enabled, false);
    // Sorted because the order of unsubscribing is no part of the contract. The host's list has a
    // single name: it was offered the paste subscription too but never took it.
    assert.deepEqual(c.removed.sort(), ['onClipboardCancelled', 'onClipboardVirtualPaste']);
    assert.deepEqual(h.removed, ['onClipboardCancelled']);
    // Calls the callback the fake still holds, as a paste notification already under way at the
    // close would. The ended bridge must not store the token.
    c.virtualPaste!('feedface-0000-4000-8000-000000000001');
    await settle();
    assert.equal(bridge.virtualToken, undefined, 'a paste after the end is nobody\'s');
  });

  test('without the script there is no bridge, and the text clipboard stays', async () => {
    const h = service();
    const c = service();
    const pair = await startPair({ host: { classes: ['VeltoFileTransfer'], ops: { ...h.ops, readHostClipboard: async () => null } }, controller: { classes: CLASSES, ops: c.ops } });
    await pair.negotiate();
    await pair.connect();
    // A bridge that must not appear cannot be polled for, so this waits a fixed while and then
    // checks that nothing was built. The agreed text clipboard does not depend on the bridge.
    await settle(20);
    assert.equal(pair.controller.session.clipboardBridge, false);
    assert.equal(pair.controller.session.clipboardSupported, true);
    assert.equal(pair.controller.phase()!.clipboard, undefined);
  });
});
