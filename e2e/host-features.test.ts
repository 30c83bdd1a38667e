// What a controller may have the host do besides input, end to end: the real host program on
// the Chromium shell with its real helpers' stand-ins (the input helper's simulated virtual
// desktops in a state file, the audio helper's mute state in a file, and the stand-ins of
// shutdown.exe and PowerShell in the stand-in Windows folder), and a controller session in a
// second browser, both in the loopback namespace.
//
// A code session approved by click works the host's virtual desktops (the helper gets the
// commands and its state file changes; a close the helper refuses and a switch the host
// drops, which times out), mutes and unmutes the host's sound, and is refused the launch and
// power. A same-account session starts catalogue applications (PowerShell records them),
// has a restart refused by Windows, then accepted, and takes no second power request; a
// second same-account session shuts the machine down.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hostState } from '../host/host-state.ts';
import { desktopsRevision, type DesktopModel } from '../platform/helpers/input-desktops.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import {
  REMOTE_PAIR_FILES, connectByCode, connectSameAccount, connectedWithVideo, listenAsHostDevice, notesOfType, startRemotePair, waitFor,
  type HostAccount, type Note, type RemotePair,
} from '../test/harness/remote-pair.ts';
import { readLog, setEnv } from '../test/tools/terminal-fixture.ts';

const needed = [...REMOTE_PAIR_FILES, ...['native/bin/VeltoInput.exe', 'native/bin/VeltoAudio.exe', 'native/windows/System32/shutdown.exe']
  .map((f) => path.join(repoRoot, 'dist', f))];
const skip = webrtcSkip ?? (needed.every((f) => fs.existsSync(f)) ? undefined : 'needs `npm run build` first');

const DISPLAY = { x: 0, y: 0, width: 960, height: 540 };
/** How long a request the host must drop is given to be answered anyway. */
const SILENCE_MS = 3000;

const run = <T = unknown>(page: Page, expression: string): Promise<T> => page.evaluate(`globalThis.session.${expression}`) as Promise<T>;
const bridge = <T = unknown>(page: Page, call: string): Promise<T> => page.evaluate(`globalThis.veltoNative.${call}`) as Promise<T>;

describe('the host\'s desktops, sound, applications and power, end to end', { skip, timeout: 300_000 }, () => {
  let pair: RemotePair;
  const file = (name: string) => path.join(pair.root, name);
  const desktops = (): DesktopModel => JSON.parse(fs.readFileSync(file('desktops.json'), 'utf8')) as DesktopModel;
  /** The "desktops" commands the input helper got, without the ids the host chose. */
  const desktopCommands = () => readLog(file('input.log'))
    .filter((l) => l.event === 'command' && String(l.line).startsWith('desktops '))
    .map((l) => String(l.line).replace(/^desktops \d+ /, ''));
  const operations = () => desktopCommands().filter((c) => c !== 'state');
  const powerRuns = () => readLog(file('shutdown.log')).filter((l) => l.event === 'start').map((l) => l.argv);
  const launchScripts = () => readLog(file('powershell.log')).filter((l) => l.event === 'script' && l.kind === 'launch');
  const opened = () => readLog(file('powershell.log')).filter((l) => l.event === 'open').map((l) => l.appId);

  before(async () => {
    pair = await startRemotePair({
      displays: { primary: 1, displays: [{ id: 1, bounds: DISPLAY }] },
      helperEnv: (root) => ({
        VELTO_STANDIN_INPUT_LOG: path.join(root, 'input.log'),
        VELTO_STANDIN_INPUT_DESKTOPS_FILE: path.join(root, 'desktops.json'),
        VELTO_STANDIN_AUDIO_LOG: path.join(root, 'audio.log'),
        VELTO_STANDIN_AUDIO_MUTE_FILE: path.join(root, 'mute.txt'),
        VELTO_STANDIN_SHUTDOWN_LOG: path.join(root, 'shutdown.log'),
        VELTO_STANDIN_POWERSHELL_LOG: path.join(root, 'powershell.log'),
      }),
    });
    // The host's user allows power requests (a same-account grant) before any session.
    assert.equal(((await bridge(pair.hostPage, 'setPreference("allowPower", true)')) as { allowPower: boolean }).allowPower, true);
  });
  after(() => pair?.close());

  /** The controller's notifications of a type, their payloads. */
  const payloads = async (type: string) => (await notesOfType(pair.controllerPage, type)).map((n: Note) => n.payload);

  /** The control messages the controller receives from now on, kept on `side.received` by type. */
  const watchControl = () => pair.controllerPage.evaluate(() => {
    const w = globalThis as any;
    w.side.received = [] as string[];
    w.session.phase.controlChannel.addEventListener('message', (event: MessageEvent) => {
      try {
        w.side.received.push(JSON.parse(event.data as string).type);
      } catch {
        // Not for this test.
      }
    });
  });
  const received = (): Promise<string[]> => pair.controllerPage.evaluate(() => (globalThis as any).side.received as string[]);
  /** A control message straight onto the controller's channel, past its own checks. */
  const forge = (message: Record<string, unknown>) =>
    pair.controllerPage.evaluate((m) => (globalThis as any).session.phase.controlChannel.send(JSON.stringify(m)), message);

  async function endSessions(): Promise<void> {
    await run(pair.controllerPage, 'close("结束")');
    await waitFor(async () => (await notesOfType(pair.hostPage, 'closed')).length > 0, 'the host session closes');
    await waitFor(() => !hostState.approved && !hostState.inputActive, 'sharing ends on the host');
  }

  /** One desktop request, answered: the notification that ends it. */
  async function desktopRequest(action: string, index?: number): Promise<unknown> {
    const before = (await payloads('virtual-desktop')).filter((p) => Object.keys(p as object).length > 0).length;
    const args = index === undefined ? JSON.stringify(action) : `${JSON.stringify(action)}, ${index}`;
    assert.equal(await run(pair.controllerPage, `requestVirtualDesktop(${args})`), true, `${action} goes out`);
    let answers: unknown[] = [];
    await waitFor(async () => {
      answers = (await payloads('virtual-desktop')).filter((p) => Object.keys(p as object).length > 0);
      return answers.length > before;
    }, `the answer to "${action}"`, 15_000);
    assert.equal(await run(pair.controllerPage, 'phase.desktopPending'), false);
    return answers.at(-1);
  }

  /** The controller's copy of the host's desktops equals the helper's model. */
  async function controllerSees(model: DesktopModel): Promise<void> {
    assert.deepEqual(await run(pair.controllerPage, 'virtualDesktops'), {
      count: model.desktops.length, index: model.current, revision: desktopsRevision(model.desktops),
    });
  }

  test('a code session works the host\'s virtual desktops; the helper gets each command', async () => {
    const { controllerPage } = pair;
    await connectByCode(pair);
    // Requests wait for the control channel, which "connected" names; the picture comes with it.
    await connectedWithVideo(pair);
    assert.deepEqual(await controllerPage.evaluate('[session.control, session.desktopTabs, session.powerAllowed, session.appLaunchAllowed]'), [true, true, false, false]);

    // The host reads its desktops as the connection comes up: the helper's two.
    await waitFor(async () => (await run(controllerPage, 'virtualDesktops')) !== undefined, 'the first desktop state');
    assert.deepEqual(desktops(), { desktops: ['桌面 1', '桌面 2'], current: 0 });
    await controllerSees(desktops());

    assert.deepEqual(await desktopRequest('new'), { ok: true, action: 'new' });
    assert.deepEqual(desktops(), { desktops: ['桌面 1', '桌面 2', '桌面 3'], current: 2 });
    await controllerSees(desktops());

    assert.deepEqual(await desktopRequest('switch', 0), { ok: true, action: 'switch' });
    assert.equal(desktops().current, 0);
    await controllerSees(desktops());

    const listed = desktops().desktops;
    assert.deepEqual(await desktopRequest('close', 2), { ok: true, action: 'close' });
    assert.deepEqual(desktops(), { desktops: ['桌面 1', '桌面 2'], current: 0 });
    await controllerSees(desktops());

    // A close of a desktop the host lacks reaches the helper, which refuses it: the state stands.
    assert.deepEqual(await desktopRequest('close', 5), { ok: false, action: 'close' });
    assert.deepEqual(desktops(), { desktops: ['桌面 1', '桌面 2'], current: 0 });
    await controllerSees(desktops());
    assert.deepEqual(operations(), ['new', 'switch 0', `close 2 ${desktopsRevision(listed)}`, `close 5 ${desktopsRevision(['桌面 1', '桌面 2'])}`]);

    // The host's own user adds a desktop: the host's poll tells the controller.
    // Written aside and renamed: the helper reads the file at every poll, and a half-written one would end it.
    fs.writeFileSync(file('desktops.json.new'), JSON.stringify({ desktops: ['桌面 1', '桌面 2', '本地'], current: 1 }));
    fs.renameSync(file('desktops.json.new'), file('desktops.json'));
    await waitFor(async () => ((await run<{ count: number }>(controllerPage, 'virtualDesktops')).count === 3), 'the polled state', 10_000);
    await controllerSees(desktops());
    assert.ok((await payloads('virtual-desktop')).some((p) => Object.keys(p as object).length === 0), 'a state report notifies an empty record');

    // A switch to the count is dropped by the host; the controller gives up after 8 s, and
    // holds its input and ink until then.
    const commandsBefore = desktopCommands().length;
    const started = Date.now();
    assert.equal(await run(controllerPage, 'requestVirtualDesktop("switch", 3)'), true);
    assert.equal(await run(controllerPage, 'requestVirtualDesktop("new")'), false, 'one request at a time');
    await run(controllerPage, 'sendInput({ action: "text", text: "held back" })');
    assert.equal(await run(controllerPage, 'sendScreenAnnotation("start", [{ x: 0.5, y: 0.5 }])'), false, 'no ink while it waits');
    await waitFor(async () => (await payloads('virtual-desktop')).some((p) => (p as { action?: string }).action === 'switch' && (p as { ok: boolean }).ok === false), 'the switch time-out', 20_000);
    const waited = Date.now() - started;
    assert.ok(waited >= 7500, `the switch waited ${waited} ms`);
    assert.ok(!desktopCommands().slice(commandsBefore).some((c) => c.startsWith('switch')), 'the host did not pass the switch on');
    assert.equal(desktops().current, 1);
    await run(controllerPage, 'sendInput({ action: "text", text: "after the answer" })');
    await waitFor(() => readLog(file('input.log')).some((l) => l.text === 'after the answer'), 'input flows again');
    assert.ok(!readLog(file('input.log')).some((l) => l.text === 'held back'), 'input held while the request waited');
  });

  test('the code session mutes and unmutes the host\'s sound', async () => {
    const { controllerPage } = pair;
    const muteRuns = () => readLog(file('audio.log')).filter((l) => l.event === 'mute').map((l) => [l.action, l.state]);
    // The connection's first state query has been answered: not muted.
    await waitFor(async () => (await run(controllerPage, 'phase.hostAudioMuted')) === false, 'the host\'s mute state');
    assert.deepEqual(muteRuns()[0], ['get', 'unmuted']);

    const change = async (muted: boolean | undefined) => {
      const count = (await payloads('audio-output-mute')).length;
      assert.equal(await run(controllerPage, `requestHostAudioMute(${muted === undefined ? '' : muted})`), true);
      await waitFor(async () => (await payloads('audio-output-mute')).length >= count + 2, 'the mute answer', 10_000);
      return (await payloads('audio-output-mute')).slice(count);
    };
    assert.deepEqual(await change(true), [{}, { failed: false }]);
    assert.equal(await run(controllerPage, 'phase.hostAudioMuted'), true);
    assert.equal(fs.readFileSync(file('mute.txt'), 'utf8'), 'muted\r\n');
    assert.deepEqual(await change(false), [{}, { failed: false }]);
    assert.equal(await run(controllerPage, 'phase.hostAudioMuted'), false);
    assert.equal(fs.readFileSync(file('mute.txt'), 'utf8'), 'unmuted\r\n');
    assert.deepEqual(muteRuns().slice(-2), [['on', 'muted'], ['off', 'unmuted']]);

    // A helper answer the host cannot read leaves the state unknown: the change is reported failed.
    const restore = setEnv({ VELTO_STANDIN_AUDIO_MODE: 'capitalised' });
    try {
      assert.deepEqual(await change(true), [{}, { failed: true }]);
    } finally {
      restore();
    }
    assert.equal(await run(controllerPage, 'phase.hostAudioMuted'), false, 'an unknown state keeps the last known one');
    assert.deepEqual(await change(undefined), [{}, { failed: false }], 'a query never fails');
    assert.equal(await run(controllerPage, 'phase.hostAudioMuted'), true, 'the capitalised run did mute');
    await change(false);
  });

  test('the code session is refused the launch and power, also when forced past its own checks', async () => {
    const { controllerPage, hostPage } = pair;
    const details = await bridge<{ apps: { id: string; name: string }[] }>(hostPage, 'getDeviceDetails()');
    const example = details.apps.find((a) => a.name === 'Example')!;
    assert.equal(example.id, 'zlfxPdHG3f477iJwCuK47w');
    assert.equal(await run(controllerPage, `launchApp(${JSON.stringify(example.id)})`), false);
    assert.equal(await run(controllerPage, 'requestPower("restart")'), false);

    await watchControl();
    await forge({ type: 'launch-app', id: example.id, requestId: '0f0e0d0c-0b0a-4908-8706-050403020100' });
    await forge({ type: 'device-power', action: 'restart' });
    // The host process refuses too, even asked by its own page: the controller is not of this account.
    assert.equal(await bridge(hostPage, `launchRemoteApp(${JSON.stringify(example.id)})`), false);
    assert.equal(await bridge(hostPage, 'devicePower("shutdown")'), false);
    await new Promise((r) => setTimeout(r, SILENCE_MS));
    const types = await received();
    assert.ok(!types.includes('app-launch-result') && !types.includes('power-result'), types.join(' '));
    assert.deepEqual(launchScripts(), []);
    assert.deepEqual(powerRuns(), []);
    assert.deepEqual(await payloads('power'), []);
    await endSessions();
  });

  test('a same-account controller launches catalogue applications and restarts, then shuts down, the host', async (t) => {
    const { controllerPage, hostPage } = pair;
    const account: HostAccount = await listenAsHostDevice(pair, 'features@example.com');
    t.after(() => account.presence.ws.close());
    await connectSameAccount(pair, account);
    assert.deepEqual(await controllerPage.evaluate('[session.powerAllowed, session.appLaunchAllowed]'), [true, true]);
    assert.equal(hostState.accountCapture, true);

    // Applications: from the host's catalogue, by their ids; PowerShell gets each AppID only as data.
    const { apps } = await bridge<{ apps: { id: string; name: string }[] }>(hostPage, 'getDeviceDetails()');
    const idOf = (name: string) => apps.find((a) => a.name === name)!.id;
    assert.equal(await run(controllerPage, `launchApp(${JSON.stringify(idOf('Example'))})`), true);
    assert.equal(await run(controllerPage, `launchApp(${JSON.stringify(idOf("O'Brien Notes"))})`), true);
    assert.equal(await run(controllerPage, `launchApp(${JSON.stringify(idOf('Paint'))})`), true);
    assert.deepEqual(opened(), ['Example.App!Main', "Contoso.OBrienNotes_1a2b3c!O'Brien", 'C:\\Program Files\\Contoso\\It’s Paint.exe']);
    for (const script of launchScripts().map((l) => String(l.script))) {
      assert.ok(!/O'Brien|It’s|Example\.App/.test(script), script);
    }
    // An id of the right form that the catalogue lacks starts nothing.
    const scripts = launchScripts().length;
    assert.equal(await run(controllerPage, 'launchApp("AAAAAAAAAAAAAAAAAAAAAA")'), false);
    assert.equal(launchScripts().length, scripts);

    // Power: Windows refuses the first restart; the next is accepted; after it this connection takes no other.
    const power = async (action: string) => {
      const count = (await payloads('power')).length;
      assert.equal(await run(controllerPage, `requestPower(${JSON.stringify(action)})`), true);
      await waitFor(async () => (await payloads('power')).length > count, `the answer to ${action}`, 10_000);
      return (await payloads('power')).at(-1);
    };
    const restore = setEnv({ VELTO_STANDIN_SHUTDOWN_MODE: 'denied' });
    try {
      assert.equal(await power('restart'), false);
    } finally {
      restore();
    }
    assert.equal(await power('restart'), true);
    assert.deepEqual(powerRuns(), [['/r', '/t', '0'], ['/r', '/t', '0']]);
    assert.deepEqual(readLog(file('shutdown.log')).filter((l) => l.event === 'restart' || l.event === 'shutdown').map((l) => l.event), ['restart']);
    await watchControl();
    assert.equal(await run(controllerPage, 'requestPower("shutdown")'), true);
    await new Promise((r) => setTimeout(r, SILENCE_MS));
    assert.ok(!(await received()).includes('power-result'));
    assert.equal(powerRuns().length, 2, 'no second power request on this connection');
    await endSessions();

    // A new session of the same account: the shutdown.
    await connectSameAccount(pair, account);
    assert.equal(await power('shutdown'), true);
    assert.deepEqual(powerRuns().at(-1), ['/s', '/t', '0']);
    assert.deepEqual(readLog(file('shutdown.log')).filter((l) => l.event === 'restart' || l.event === 'shutdown').map((l) => l.event), ['restart', 'shutdown']);
    await endSessions();
  });
});
