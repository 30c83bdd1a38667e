// Power and application launch over a fake peer and bridge: the controller's refusals, the
// host's one power request per connection after a success, and the launch with its id,
// its 26 s limit and its end at a new epoch or the close.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionHooks } from '../../session/hooks.ts';
import { settle } from '../harness/clock.ts';
import { connectedSide, type ConnectedSide } from './connected-side.ts';

/**
 * A well-formed id of 22 characters. The tests derive the bad forms from it: 21 characters, 23
 * characters, and 22 with a "=" at the end.
 */
const APP = 'zlfxPdHG3f477iJwCuK47w';
/**
 * Accepts version 4 UUIDs in lower case only: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Every grant is on by default and the overrides are spread last, so a test takes away just the
 * one it is about.
 */
const controller = (session: Record<string, unknown> = {}) =>
  connectedSide({ role: 'controller', session: { control: true, powerAllowed: true, appLaunchAllowed: true, ...session } });
const host = (ops: Record<string, (...args: unknown[]) => unknown>, session: Record<string, unknown> = {}, phase: Record<string, unknown> = {}) =>
  connectedSide({ role: 'host', session: { control: true, powerAllowed: true, appLaunchAllowed: true, ...session }, ops, phase });

/**
 * Joins two separately built sides, so that what one sends is handled by the other's
 * `receiveControl` with that side's own phase. Tests that do not link feed messages by hand with
 * `deliver`.
 */
function link(a: ConnectedSide, b: ConnectedSide): void {
  a.channel.peer = b.channel;
  b.channel.peer = a.channel;
  a.channel.onmessage = (event: { data: unknown }) => a.session.receiveControl(a.phase, event.data);
  b.channel.onmessage = (event: { data: unknown }) => b.session.receiveControl(b.phase, event.data);
}

describe('power', () => {
  test('the controller asks only with the grant, connected, for "restart" or "shutdown"', () => {
    const c = controller();
    assert.equal(c.session.requestPower('reboot'), false);
    assert.equal(c.session.requestPower('restart'), true);
    // Accepted right after the first request: the controller does not count its requests, and the
    // limit to one success is kept by the host.
    assert.equal(c.session.requestPower('shutdown'), true);
    assert.deepEqual(c.sentOf('device-power').map((m) => m.action), ['restart', 'shutdown']);
    assert.equal(controller({ powerAllowed: false }).session.requestPower('restart'), false);
    const off = controller();
    off.phase.connected = false;
    assert.equal(off.session.requestPower('restart'), false);
  });

  test('after a success the connection takes no other power request; after a failure it does', async () => {
    // One entry per request, taken when the bridge is called. A false and a rejection both count
    // as failures and leave the way open; the third succeeds, so the last entry is never taken.
    const answers = [false, new Error('拒绝'), true, true];
    const h = host({ devicePower: () => { const next = answers.shift(); return next instanceof Error ? Promise.reject(next) : next; } });
    for (let i = 0; i < 4; i++) {
      h.deliver({ type: 'device-power', action: 'restart' });
      // Each request has to finish before the next one, or the rule of one in flight would drop it
      // and hide the rule tested here.
      await settle();
    }
    assert.deepEqual(h.sentOf('power-result').map((m) => m.ok), [false, false, true]);
    assert.equal(h.argsOf('devicePower').length, 3, 'the fourth was dropped unanswered');
    h.deliver({ type: 'device-power', action: 'reboot' });
    // Without the grant the host stays silent: it neither calls the bridge nor answers with a
    // failure.
    const none = host({ devicePower: () => true }, { powerAllowed: false });
    none.deliver({ type: 'device-power', action: 'shutdown' });
    await settle();
    assert.deepEqual([none.sentOf('power-result'), none.argsOf('devicePower')], [[], []]);
  });

  test('one request in flight at a time; the answer "true" only for true', async () => {
    // Assigned when the host calls the bridge, so the test has to settle before it can release the
    // answer.
    let release!: (value: unknown) => void;
    const h = host({ devicePower: () => new Promise((resolve) => { release = resolve; }) });
    h.deliver({ type: 'device-power', action: 'shutdown' });
    h.deliver({ type: 'device-power', action: 'shutdown' });
    await settle();
    assert.equal(h.argsOf('devicePower').length, 1);
    // The text "true" is not the boolean, so it is answered as a failure. The single result also
    // shows that the second request was dropped without an answer.
    release('true');
    await settle();
    assert.deepEqual(h.sentOf('power-result'), [{ type: 'power-result', ok: false }]);

    const c = controller();
    // The controller is just as strict: 1 is reported to the page as false. Without the grant a
    // result is not reported at all.
    c.deliver({ type: 'power-result', ok: 1 });
    c.deliver({ type: 'power-result', ok: true });
    assert.deepEqual(c.notesOf('power'), [false, true]);
    const ungranted = controller({ powerAllowed: false });
    ungranted.deliver({ type: 'power-result', ok: true });
    assert.deepEqual(ungranted.notesOf('power'), []);
  });
});

describe('application launch', () => {
  test('the controller completes false at once for a refused launch', async () => {
    // Too short, too long, the right length with a character that is not allowed, and not a text.
    const ids = [APP.slice(1), `${APP}x`, `${APP.slice(1)}=`, 42];
    const c = controller();
    for (const id of ids) assert.equal(await c.session.launchApp(id as string), false, String(id));
    assert.equal(await controller({ appLaunchAllowed: false }).session.launchApp(APP), false);
    const off = controller();
    off.phase.connected = false;
    assert.equal(await off.session.launchApp(APP), false);
    // The phase still counts as connected here, so the state of the channel has to be checked
    // separately.
    const closed = controller();
    closed.channel.readyState = 'closed';
    assert.equal(await closed.session.launchApp(APP), false);
    assert.deepEqual(c.sentOf('launch-app'), []);
  });

  test('a foreign result is ignored; the launch fails after 26000 ms; a second meanwhile is refused', async () => {
    const c = controller();
    let outcome: boolean | undefined;
    // Not awaited, because it settles only with a result or with the clock; `outcome` stays
    // undefined as long as the launch is pending.
    void c.session.launchApp(APP).then((ok) => { outcome = ok; });
    const [sent] = c.sentOf('launch-app');
    assert.match(String(sent!.requestId), UUID);
    assert.equal(sent!.id, APP);
    assert.equal(await c.session.launchApp(APP), false, 'one in flight');
    // The request id is well formed but belongs to no launch, so the pending one must go on
    // waiting until its limit.
    c.deliver({ type: 'app-launch-result', requestId: '00000000-0000-4000-8000-000000000000', ok: true });
    await c.clock.advance(25999);
    assert.equal(outcome, undefined);
    await c.clock.advance(1);
    assert.equal(outcome, false);
    // The matching result arrives after the limit. It must be ignored, and must not disturb the
    // launch that follows.
    c.deliver({ type: 'app-launch-result', requestId: sent!.requestId, ok: true });

    let next: boolean | undefined;
    void c.session.launchApp(APP).then((ok) => { next = ok; });
    // Index 1 is the launch just started: the one refused while the first was in flight never
    // reached the channel.
    const second = c.sentOf('launch-app')[1]!;
    assert.notEqual(second.requestId, sent!.requestId);
    c.deliver({ type: 'app-launch-result', requestId: second.requestId, ok: 'true' });
    await settle();
    assert.equal(next, false, 'true only for true');
  });

  test('a new epoch and the close end the launch with false', async () => {
    const c = controller();
    const first = c.session.launchApp(APP);
    // Calls the hook directly in place of a real change of epoch. The next launch is accepted at
    // once, so ending one must also clear the mark of a launch in flight.
    connectionHooks.failAppLaunch(c.session);
    assert.equal(await first, false);
    const second = c.session.launchApp(APP);
    c.session.close('结束');
    assert.equal(await second, false);
  });

  test('the host: its forms, one launch at a time, after the connected report, answered with the id', async () => {
    let report!: () => void;
    // The host awaits this promise of the phase before it launches, which lets the test decide
    // when the connected report is out.
    const shareReady = new Promise<void>((resolve) => { report = resolve; });
    const h = host({ launchRemoteApp: () => true }, {}, { shareReady });
    const id = '9b2f3c1e-5d4a-4c8b-9e7f-0a1b2c3d4e5f';
    // Three bad application ids, then a request id in upper case, one a character short, and none
    // at all.
    const bad: Record<string, unknown>[] = [
      { id: APP.slice(1), requestId: id }, { id: `${APP}x`, requestId: id }, { id: `${APP.slice(1)}=`, requestId: id },
      { id: APP, requestId: id.toUpperCase() }, { id: APP, requestId: id.slice(1) }, { id: APP },
    ];
    // Sent ahead of the good request to show that a malformed one does not take up the single
    // launch slot.
    for (const fields of bad) h.deliver({ type: 'launch-app', ...fields });
    h.deliver({ type: 'launch-app', id: APP, requestId: id });
    // Another valid request id, starting with 8 instead of 9. It comes while the first launch is
    // still waiting, so it is dropped, and no result is sent for it.
    h.deliver({ type: 'launch-app', id: APP, requestId: id.replace('9', '8') });
    await settle();
    assert.deepEqual(h.argsOf('launchRemoteApp'), [], 'it waits for the connected report');
    report();
    await settle();
    // The bridge gets the application id alone; the request id serves to match the answer on the
    // control channel.
    assert.deepEqual(h.argsOf('launchRemoteApp'), [[APP]]);
    assert.deepEqual(h.sentOf('app-launch-result'), [{ type: 'app-launch-result', requestId: id, ok: true }]);

    // Only the boolean true counts as a launch. A rejection is still answered, with false, so the
    // controller need not wait for its 26 s limit.
    for (const [answer, ok] of [['true', false], [new Error('无法启动'), false], [true, true]] as const) {
      const g = host({ launchRemoteApp: () => (answer instanceof Error ? Promise.reject(answer) : answer) });
      g.deliver({ type: 'launch-app', id: APP, requestId: id });
      await settle();
      assert.deepEqual(g.sentOf('app-launch-result').map((m) => m.ok), [ok], String(answer));
    }
    const none = host({ launchRemoteApp: () => true }, { appLaunchAllowed: false });
    none.deliver({ type: 'launch-app', id: APP, requestId: id });
    await settle();
    assert.deepEqual(none.argsOf('launchRemoteApp'), []);
  });

  test('a phase that went away while the host waited: no launch, no answer', async () => {
    let report!: () => void;
    const h = host({ launchRemoteApp: () => true }, {}, { shareReady: new Promise<void>((resolve) => { report = resolve; }) });
    h.deliver({ type: 'launch-app', id: APP, requestId: '9b2f3c1e-5d4a-4c8b-9e7f-0a1b2c3d4e5f' });
    await settle();
    // The connection is lost during the wait, after the request was accepted, so the host has to
    // look at the phase again before it calls the bridge.
    h.phase.connected = false;
    report();
    await settle();
    assert.deepEqual([h.argsOf('launchRemoteApp'), h.sentOf('app-launch-result')], [[], []]);
  });

  test('between a controller and a host: the launch completes with the host\'s answer', async () => {
    const h = host({ launchRemoteApp: () => true });
    const c = controller();
    link(h, c);
    // The clock is not advanced, so only the host's answer with the matching request id can
    // complete this.
    assert.equal(await c.session.launchApp(APP), true);
    assert.deepEqual(h.argsOf('launchRemoteApp'), [[APP]]);
  });
});
