// The terminal channel between a real host session and a real controller session over the
// fake WebRTC stack: it exists only for a same-account pairing with control, the script on
// both sides and the host's `openTerminal`; the host's opening waits for the connected phase
// and goes out through the bridge; the host process's events reach the controller; and the
// teardown ends the terminal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../harness/clock.ts';
import { RemoteTerminal } from '../../tools/terminal/page/remote-terminal.ts';
import { startPair, type PeerSideOptions, type Side } from './peer-harness.ts';

/**
 * The two halves of a same-account pairing. They carry the same token, and a test that passes them
 * also passes `sameAccount` as true to `connectedPair`, so that the host answers with
 * `approveDeviceRequest`.
 */
const connectDevice = { type: 'connect-device', token: 'tok', deviceId: 'dev-1' };
const acceptDevice = { type: 'accept-device', token: 'tok', requestId: 'r1' };

/**
 * Notes are `[type, payload]` pairs. Only the payloads of the terminal ones are kept, in the order
 * they came, so a test can compare the whole list: an empty one means the page heard nothing of a
 * terminal.
 */
function terminalNotes(side: Side): { type: string; detail?: unknown }[] {
  return side.notes.filter(([type]) => type === 'terminal').map(([, payload]) => payload as { type: string; detail?: unknown });
}

/** The host process's terminal service as the host page's bridge offers it. */
function hostOps(answer: () => unknown = () => true) {
  // Holds one listener at a time. A later subscription replaces an earlier one, and undefined is
  // what `subscribed` reads as an ended subscription.
  let listener: ((event: unknown) => void) | undefined;
  const ops: PeerSideOptions['ops'] = {
    // `answer` runs inside an async function, so one that throws reaches the caller as a rejected
    // promise and not as a synchronous error.
    openTerminal: async () => answer(),
    writeTerminal: () => undefined,
    resizeTerminal: () => undefined,
    closeTerminal: () => undefined,
    onTerminalEvent: (callback) => {
      listener = callback as (event: unknown) => void;
      return () => {
        listener = undefined;
      };
    },
  };
  // An event emitted while nobody listens is dropped silently, so a test has to check `subscribed`
  // before it relies on `emit`.
  return { ops, emit: (event: unknown) => listener?.(event), subscribed: () => listener !== undefined };
}

/**
 * Probes before it waits, so a condition that already holds costs no delay. After 500 failed
 * probes it throws with `what`, which names the missing step.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (probe()) return;
    await settle(5);
  }
  throw new Error(`never: ${what}`);
}

/**
 * Brings both sides up to a connected phase. `control` counts only when `sameAccount` is false:
 * the device approval takes no argument, while the code-session approval passes it on and has to
 * run inside a simulated user gesture.
 */
async function connectedPair(host: PeerSideOptions, controller: PeerSideOptions, sameAccount: boolean, control = true) {
  const pair = await startPair({ host, controller });
  await pair.relay();
  if (sameAccount) await pair.host.session.approveDeviceRequest();
  else await pair.host.fake.withGesture(() => pair.host.session.approve(control));
  await pair.relay();
  await pair.connect();
  return pair;
}

describe('the terminal channel', () => {
  test('same account with control: both build the terminal, the host opens through the phase, events reach the controller', async () => {
    const service = hostOps();
    const pair = await connectedPair(
      { classes: ['VeltoRemoteTerminal'], ops: service.ops, pairing: acceptDevice },
      { classes: ['VeltoRemoteTerminal'], pairing: connectDevice },
      true,
    );
    const { host, controller } = pair;
    assert.ok(host.phase()!.terminal instanceof RemoteTerminal);
    assert.ok(controller.phase()!.terminal instanceof RemoteTerminal);
    assert.equal(host.session.peerSupportsTerminal, true);
    // Comparing the whole list also shows that "ready" came once and that no other terminal note
    // came with it.
    assert.deepEqual(terminalNotes(host), [{ type: 'ready' }]);
    assert.deepEqual(terminalNotes(controller), [{ type: 'ready' }]);
    // The host listens to its process as soon as the terminal is built, before anything has been
    // opened, so early output would not be missed.
    assert.equal(service.subscribed(), true);

    const terminal = controller.phase()!.terminal as RemoteTerminal;
    const hostTerminal = host.phase()!.terminal as RemoteTerminal;
    // The id comes from the controller's side. The same value must turn up in the host's
    // `openTerminal`, `writeTerminal` and `closeTerminal` calls and in the output event, as it is
    // what ties them to one terminal.
    const id = await terminal.create('PowerShell', { cols: 100, rows: 30 });
    const opened = host.fake.calls.filter((c) => c.op === 'openTerminal');
    assert.deepEqual(opened.map((c) => c.args), [[id, 'PowerShell', { cols: 100, rows: 30 }]]);
    assert.ok(host.fake.calls.findIndex((c) => c.op === 'shareConnected') < host.fake.calls.indexOf(opened[0]!), 'the share was reported connected first');

    assert.equal(terminal.input(id, 'echo hi\r'), true);
    // `input` returns true at once, while the text still has to cross the channel to the host, so
    // the bridge call is polled for.
    await until(() => host.fake.calls.some((c) => c.op === 'writeTerminal'), 'the input reaches the bridge');
    assert.deepEqual(host.fake.calls.find((c) => c.op === 'writeTerminal')!.args, [id, 'echo hi\r']);
    service.emit({ type: 'output', id, text: 'hi\r\n' });
    await until(() => terminalNotes(controller).some((n) => n.type === 'output'), 'the output');
    assert.deepEqual(terminalNotes(controller).find((n) => n.type === 'output')!.detail, { id, text: 'hi\r\n' });

    // The end of the session ends the terminal on both sides.
    host.session.close('结束');
    await settle(10);
    // The expected list `[[id]]` says three things: the one open terminal was closed, it was
    // closed once, and the id was the only argument.
    assert.deepEqual(host.fake.calls.filter((c) => c.op === 'closeTerminal').map((c) => c.args), [[id]]);
    assert.equal(service.subscribed(), false, 'the event subscription ends');
    assert.equal(hostTerminal.closed, true);
    controller.session.close('结束');
    await settle(10);
    assert.equal(terminal.closed, true);
  });

  test('no terminal channel without same-account pairing, control, the scripts or the host\'s `openTerminal`', async () => {
    // Each `hostOps()` call builds a new object, so removing the method here leaves the other rows
    // alone. It is deleted, not set to undefined, so that the property is really absent.
    const withoutOpen = hostOps().ops!;
    delete (withoutOpen as Record<string, unknown>).openTerminal;
    // A row holds its label, the host's and the controller's options, `sameAccount` and `control`.
    // The last three rows keep the account and control in place and take away one other condition
    // each, so a failure points at that condition.
    const cases: [string, PeerSideOptions, PeerSideOptions, boolean, boolean][] = [
      ['an assistance-code session', { classes: ['VeltoRemoteTerminal'], ops: hostOps().ops }, { classes: ['VeltoRemoteTerminal'] }, false, true],
      ['view only', { classes: ['VeltoRemoteTerminal'], ops: hostOps().ops }, { classes: ['VeltoRemoteTerminal'] }, false, false],
      ['the host lacks openTerminal', { classes: ['VeltoRemoteTerminal'], ops: withoutOpen, pairing: acceptDevice }, { classes: ['VeltoRemoteTerminal'], pairing: connectDevice }, true, true],
      ['the host lacks the script', { ops: hostOps().ops, pairing: acceptDevice }, { classes: ['VeltoRemoteTerminal'], pairing: connectDevice }, true, true],
      ['the controller lacks the script', { classes: ['VeltoRemoteTerminal'], ops: hostOps().ops, pairing: acceptDevice }, { pairing: connectDevice }, true, true],
    ];
    for (const [what, host, controller, sameAccount, control] of cases) {
      const pair = await connectedPair(host, controller, sameAccount, control);
      assert.equal(pair.host.phase()!.terminal, undefined, what);
      assert.equal(pair.controller.phase()!.terminal, undefined, what);
      // Looks at the host's peer connection itself: not only is there no terminal object, no
      // channel with that label was made either.
      assert.deepEqual(pair.host.pc()!.channels.map((c) => c.label).filter((l) => l === 'velto-terminal'), [], what);
      assert.deepEqual(terminalNotes(pair.host), [], what);
      assert.equal(pair.host.fake.calls.some((c) => c.op === 'openTerminal'), false, what);
      pair.host.session.close('结束');
      pair.controller.session.close('结束');
    }
  });

  test('on an assistance-code session the host closes a terminal channel the controller opens', async () => {
    const pair = await connectedPair(
      { classes: ['VeltoRemoteTerminal'], ops: hostOps().ops },
      { classes: ['VeltoRemoteTerminal'] },
      false,
    );
    // Hands the host a channel as if the other side had opened it. The controller's own session
    // makes none for this pairing, so the channel has to be forced past it.
    const forced = pair.host.pc()!.incoming('velto-terminal', { ordered: true });
    forced.open();
    await settle(5);
    assert.equal(forced.readyState, 'closed');
    assert.equal(pair.host.phase()!.terminal, undefined);
    assert.deepEqual(terminalNotes(pair.host), []);
    pair.host.session.close('结束');
    pair.controller.session.close('结束');
  });

  test('the host\'s opening refuses a phase that is no longer current or connected', async () => {
    const service = hostOps();
    const pair = await connectedPair(
      { classes: ['VeltoRemoteTerminal'], ops: service.ops, pairing: acceptDevice },
      { classes: ['VeltoRemoteTerminal'], pairing: connectDevice },
      true,
    );
    const hostTerminal = pair.host.phase()!.terminal as RemoteTerminal;
    // Taken while the phase is still connected, so the call below goes through an object that
    // belongs to the phase that then fails. Calling it directly needs no message from the
    // controller.
    const bridge = hostTerminal.native;
    // The route is lost: the phase is no longer connected.
    pair.host.pc()!.setState('failed');
    await settle(5);
    // The refusal is a plain false, not a rejection. The service would have answered true, and the
    // next check shows that it was not even asked.
    assert.equal(await bridge.openTerminal!('0123abcd-0000-4000-8000-00000000000a', 'PowerShell', undefined), false);
    assert.equal(pair.host.fake.calls.some((c) => c.op === 'openTerminal'), false);
    pair.host.session.close('结束');
    pair.controller.session.close('结束');
  });
});
