// Screen modes of a same-account controller, end to end at the sessions' level: the real
// host program on the Chromium shell with two displays and the display helper's stand-in,
// an account on the local server with the host device listening for requests, and the two
// sessions paired through "connect-device" and "accept-device" (the host approves the
// same-account request without a dialog). The controller puts up privacy curtains, shares
// a virtual display and reads its tag, turns the super screen on and off, and in the end
// the host's exit shortcut ends the share.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { CURTAIN_TITLE, EXIT_SHORTCUT } from '../host/curtains.ts';
import { hostState } from '../host/host-state.ts';
import { displayTag } from '../platform/helpers/picture.ts';
import { readDisplayState } from '../platform/shell/display-state.ts';
import { VeltoCrypto } from '../session/crypto.ts';
import { webrtcSkip } from '../test/harness/browser.ts';
import {
  REMOTE_PAIR_FILES, controllerTags, notesOfType, startRemotePair, startSession, waitFor, type RemotePair,
} from '../test/harness/remote-pair.ts';
import { listenDevice, memoryMails, newIdentity, register, registerDevice } from '../test/server/account-client.ts';

const skip = webrtcSkip ?? (REMOTE_PAIR_FILES.every((f) => fs.existsSync(f)) ? undefined : 'needs `npm run build` first');

const FIRST = { x: 0, y: 0, width: 960, height: 540 };
const SECOND = { x: 960, y: 0, width: 640, height: 480 };

const run = (page: Page, expression: string) => page.evaluate(`globalThis.session.${expression}`);
const curtains = (pair: RemotePair) => pair.shell.windows.all().filter((w) => w.options.title === CURTAIN_TITLE && !w.isDestroyed()).length;

describe('screen modes of a same-account controller, end to end', { skip, timeout: 240_000 }, () => {
  let pair: RemotePair;

  before(async () => {
    pair = await startRemotePair({ displays: { primary: 1, displays: [{ id: 1, bounds: FIRST }, { id: 2, bounds: SECOND }] } });
  });
  after(() => pair?.close());

  /** Asks for a mode and waits for its answer. */
  async function mode(name: string): Promise<Record<string, unknown>> {
    const before = (await notesOfType(pair.controllerPage, 'screen-mode')).length;
    assert.equal(await run(pair.controllerPage, `screenMode(${JSON.stringify(name)})`), true, name);
    await waitFor(async () => (await notesOfType(pair.controllerPage, 'screen-mode')).length > before, `the answer to "${name}"`, 30_000);
    return (await notesOfType(pair.controllerPage, 'screen-mode')).at(-1)!.payload as Record<string, unknown>;
  }

  async function seesOnly(tag: number, what: string): Promise<void> {
    let tags: number[] = [];
    try {
      await waitFor(async () => {
        tags = await controllerTags(pair.controllerPage, 3, 4000);
        return tags.length === 3 && tags.every((t) => t === tag);
      }, what, 30_000);
    } catch (error) {
      throw new Error(`${(error as Error).message}: tag ${tag} wanted, ${tags.join(' ')} seen`);
    }
  }

  test('privacy, a virtual display, the super screen and back; the exit shortcut ends the share', async (t) => {
    const { server, hostPage, controllerPage } = pair;
    const user = await register(server, 'modes@example.com', 'password one', memoryMails(server));
    const [hostDevice, controllerDevice] = await Promise.all([newIdentity(), newIdentity()]);
    await registerDevice(server, user.token, hostDevice);
    await registerDevice(server, user.token, controllerDevice);
    const { client: presence, first } = await listenDevice(server, user.token, hostDevice.id);
    t.after(() => presence.ws.close());
    assert.equal(first.type, 'device-listening');

    // The invite travels sealed to the device; the server only compares the two proofs, so
    // the test hands the invite to the host session itself.
    const invite = VeltoCrypto.newInvite();
    const b64 = (n: number) => randomBytes(n).toString('base64url');
    await startSession(controllerPage, {
      role: 'controller', url: server.url, invite: invite.code,
      pairing: {
        type: 'connect-device', token: user.token, deviceId: hostDevice.id, id: invite.id,
        publicKey: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'), iv: b64(12), data: b64(51),
      },
    });
    const asked = await presence.next(10_000);
    assert.equal(asked.type, 'device-request');
    await startSession(hostPage, { role: 'host', url: server.url, invite: invite.code, pairing: { type: 'accept-device', token: user.token, requestId: asked.requestId } });
    await waitFor(async () => (await notesOfType(hostPage, 'request')).length > 0, 'the host hears the request');
    await run(hostPage, 'approveDeviceRequest()');
    await waitFor(async () => (await notesOfType(controllerPage, 'video')).length > 0, 'the controller gets the video');
    assert.deepEqual(await controllerPage.evaluate('[session.screenModes, session.monitorPrivacy, session.appLaunchAllowed, session.displayCount]'), [true, true, true, 2]);
    assert.equal(hostState.accountCapture, true);
    await waitFor(async () => (await notesOfType(controllerPage, 'privacy-state')).length > 0, 'the privacy state after the connected report');
    assert.deepEqual((await notesOfType(controllerPage, 'privacy-state')).map((n) => n.payload), [false]);
    await seesOnly(displayTag(FIRST), 'display 0 to begin with');

    // Privacy: curtains over both displays, the shared display unchanged.
    assert.deepEqual(await mode('privacy'), { mode: 'privacy', ok: true, error: '', index: 0 });
    await waitFor(async () => (await notesOfType(controllerPage, 'privacy-state')).at(-1)!.payload === true, 'privacy state true');
    assert.equal(curtains(pair), 2);
    assert.equal(await run(controllerPage, 'sendScreenAnnotation("start", [{ x: 0.5, y: 0.5 }])'), false, 'no ink under curtains');
    await mode('privacy-off');
    await waitFor(async () => (await notesOfType(controllerPage, 'privacy-state')).at(-1)!.payload === false, 'privacy state false');
    assert.equal(curtains(pair), 0);

    // A virtual display: added, shared, its tag in the controller's pictures.
    const virtual = await mode('virtual');
    const added = readDisplayState(pair.stateFile)!.displays.find((d) => d.virtual === true);
    assert.ok(added, 'the display helper added a virtual display');
    assert.deepEqual([virtual.ok, virtual.index], [true, 2]);
    assert.deepEqual(await controllerPage.evaluate('[session.displayCount, session.virtualActive]'), [3, true]);
    await seesOnly(displayTag(added.bounds), 'the virtual display');
    t.diagnostic(`virtual display ${JSON.stringify(added.bounds)}`);

    // The super screen: only the virtual display, at 2160 lines and 60 fps; off again: the physical displays and the quality from before.
    const on = await mode('super');
    assert.deepEqual([on.ok, on.index], [true, 0], JSON.stringify(on));
    assert.deepEqual(await controllerPage.evaluate('[session.displayCount, session.superActive]'), [1, true]);
    assert.deepEqual(await run(hostPage, 'videoQuality'), { bitrate: 0, framerate: 60, resolution: 2160 });
    const only = readDisplayState(pair.stateFile)!.displays;
    assert.deepEqual(only.map((d) => d.id), [added.id], 'the virtual display is the only one');
    await seesOnly(displayTag(only[0]!.bounds), 'the virtual display as the only one');
    const off = await mode('super-off');
    assert.deepEqual([off.ok, off.index], [true, 0], JSON.stringify(off));
    assert.deepEqual(await controllerPage.evaluate('[session.displayCount, session.superActive]'), [3, false]);
    assert.deepEqual(await run(hostPage, 'videoQuality'), { bitrate: 0, framerate: 0, resolution: 1080 });
    await seesOnly(displayTag(FIRST), 'the first physical display again');
    const removed = await mode('virtual-off');
    assert.deepEqual([removed.ok, removed.index], [true, 0]);
    assert.equal(readDisplayState(pair.stateFile)!.displays.length, 2);

    // Curtains again; the local user's exit shortcut ends the share.
    await mode('privacy');
    assert.equal(pair.shell.shortcuts.isRegistered(EXIT_SHORTCUT), true);
    assert.equal((pair.shell.shortcuts as unknown as { press(a: string): boolean }).press(EXIT_SHORTCUT), true);
    await waitFor(async () => (await notesOfType(hostPage, 'closed')).length > 0, 'the host session ends');
    assert.deepEqual((await notesOfType(hostPage, 'closed'))[0]!.payload, { message: '本机已结束屏幕共享。', error: false });
    await waitFor(async () => (await notesOfType(controllerPage, 'closed')).length > 0, 'the controller hears of it');
    await waitFor(() => curtains(pair) === 0, 'the curtains come down');
  });
});
