// The host's own features as the main page reaches them through the real Chromium shell:
// the device details answer the main page and nothing else, and the page's system audio,
// attached by the session's own code, carries the audio stand-in's signal.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { catalogueId } from '../../host/host-details.ts';
import { hostState } from '../../host/host-state.ts';
import { audioProcessId } from '../../host/system-audio.ts';
import type { ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { DEFAULT_INVENTORY } from '../../platform/windows/powershell-inventory.ts';
import { repoRoot } from '../harness/browser.ts';
import { resetHostProgram } from '../harness/host-program.ts';
import { startHostShell } from '../harness/host-shell.ts';
import { recordAudioTrack, type Recording } from '../harness/record-audio.ts';
import { burstsStep, readTones } from '../harness/tone-analysis.ts';
import { ended, isRunning } from './capture-harness.ts';

const dist = path.join(repoRoot, 'dist');
/**
 * One absent file is enough to give `skip` its reason string, so the suite is reported as skipped
 * instead of failing halfway through `before`.
 */
const built = ['bridge/main.js', 'client/session.js', 'client/crypto.js', 'native/bin/VeltoAudio.exe', 'native/windows/System32/WindowsPowerShell/v1.0/powershell.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = built ? undefined : 'needs `npm run build` first';

describe('the host features through the Chromium shell', { skip }, () => {
  let root: string;
  let shell: ChromiumShell;
  let page: Page;

  // Both tests share this shell and page, so whatever the first leaves behind is there for the
  // second.
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-features-'));
    ({ shell, page } = await startHostShell(root));
  });

  // The optional call covers a `before` that failed ahead of the shell. The folder goes last
  // because the shell was started on it.
  after(async () => {
    await shell?.dispose();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('getDeviceDetails answers the main page with the record, a sub-frame with nothing', async () => {
    // Just the names come back: functions cannot be serialised out of the page.
    const members = await page.evaluate(() => Object.keys((globalThis as unknown as { veltoNative: object }).veltoNative));
    for (const m of ['getDeviceDetails', 'startSystemAudio', 'stopSystemAudio', 'onSystemAudio', 'hostAudioMute', 'devicePower', 'virtualDesktop', 'launchRemoteApp']) {
      assert.ok(members.includes(m), m);
    }
    const record = (await page.evaluate('veltoNative.getDeviceDetails()')) as Record<string, unknown>;
    assert.equal(record.motherboard, DEFAULT_INVENTORY.motherboard);
    assert.equal(record.networkMac, '3C:7C:3F:1A:2B:4D');
    // The ids are expected in the form `catalogueId` derives from the AppID. The deep comparison
    // also fixes the order of the apps and refuses additional fields.
    assert.deepEqual(record.apps, DEFAULT_INVENTORY.apps.map((a) => ({ id: catalogueId(a.AppID), name: a.Name })));

    await page.evaluate(() => new Promise<void>((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      frame.onload = () => resolve();
      document.body.append(frame);
    }));
    const sub = page.frames().find((f) => f !== page.mainFrame())!;
    // A rejection would come back as its message, so 'nothing' proves a fulfilled promise holding
    // undefined, not an error.
    const fromSub = await sub.evaluate(`veltoNative.getDeviceDetails().then((v) => v === undefined ? 'nothing' : v, (e) => e.message)`);
    assert.equal(fromSub, 'nothing');
    // The answers stand in call order, and a refusal takes a different shape by member: false or
    // null. `Promise.all` would reject if one call threw, so this also shows that none does.
    const refused = await sub.evaluate(`Promise.all([veltoNative.startSystemAudio(), veltoNative.hostAudioMute(), veltoNative.virtualDesktop('state'), veltoNative.devicePower('restart'), veltoNative.launchRemoteApp('zlfxPdHG3f477iJwCuK47w')])`);
    assert.deepEqual(refused, [false, null, null, false, false]);
    // The next test works on the same page and should find it without the frame.
    await page.evaluate(() => document.querySelector('iframe')?.remove());
  });

  test('the main page\'s audio track, attached by the session, carries the 1 kHz pilot and the stepping bursts', async (t) => {
    // A share as the host session starts one: a same-account grant needs no gesture.
    assert.equal(await page.evaluate('veltoNative.prepareCapture(false, true)'), 'display:1');
    await page.evaluate('veltoNative.setShareState(true, false, false)');
    // The host runs in this test process, so its state can be read directly once the bridge call
    // has returned.
    assert.equal(hostState.approved, true);
    await page.addScriptTag({ url: '/crypto.js' });
    await page.addScriptTag({ url: '/session.js' });
    // The session's audio starts from the approving click, as it does in the approval.
    await page.evaluate(async () => {
      const w = globalThis as any;
      const session = new w.VeltoSession({
        url: w.VeltoServer.parseServer('ws://127.0.0.1:9/ws'),
        invite: await w.VeltoCrypto.newAssistInvite(),
        role: 'host',
        native: w.veltoNative,
        notify: () => {},
      });
      // Kept on the global object because the later evaluations, separate scripts of their own,
      // look the session up there.
      w.session = session;
      const button = document.createElement('button');
      button.id = 'attach-audio';
      button.textContent = 'audio';
      // The promise is stored, not awaited; the test polls the stream for its track instead.
      button.onclick = () => { w.attached = session.attachSystemAudio(); };
      document.body.append(button);
    });
    await page.click('#attach-audio');
    // Until the stream exists the expression is undefined, which is not 1, so polling simply goes
    // on.
    await page.waitForFunction(() => (globalThis as any).session.stream?.getAudioTracks().length === 1, undefined, { timeout: 10_000 });
    // Remembered now, because the host no longer reports an id once the helper has ended, and the
    // end of this very process is awaited below.
    const pid = audioProcessId();
    assert.ok(pid !== undefined && isRunning(pid));

    // The function travels as source text and runs inside the page, so `recordAudioTrack` must not
    // rely on imports or on variables outside its own body.
    const recording = (await page.evaluate(`(${recordAudioTrack.toString()})(session.stream.getAudioTracks()[0], 1500)`)) as Recording;
    assert.equal(recording.sampleRate, 48_000);
    const tones = readTones(recording.samples, recording.sampleRate);
    t.diagnostic(`pilot ${tones.pilot.toFixed(3)} over ${(tones.pilotCover * 100).toFixed(0)}% of ${tones.windows} windows; bursts ${tones.bursts.join(' ')}`);
    // A hundred windows of 10 ms make one second, enough signal for the shares below to mean
    // something.
    assert.ok(tones.windows >= 100, `${tones.windows} windows of 10 ms`);
    // 8192 / 32768 is 0.25, so a level between 0.22 and 0.28 passes.
    assert.ok(Math.abs(tones.pilot - 0.25) < 0.03, `the pilot at 8192 of 32768: ${tones.pilot.toFixed(3)}`);
    // The level alone could come from a short stretch; the cover demands the tone in more than 90%
    // of the windows, so dropouts show up.
    assert.ok(tones.pilotCover > 0.9, `the pilot throughout: ${tones.pilotCover}`);
    assert.ok(tones.bursts.length >= 4 && burstsStep(tones.bursts), `bursts ${tones.bursts.join(' ')}`);

    // The page ends audio sharing: the helper ends with it.
    await page.evaluate(() => (globalThis as any).session.stopSystemAudio());
    // The process must be gone before the host is asked for its id, otherwise the check could run
    // ahead of the exit.
    await ended(pid!);
    assert.equal(audioProcessId(), undefined);
  });
});
