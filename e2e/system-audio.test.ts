// The host's sound, end to end: the host process runs on the Chromium shell with the audio
// stand-in as its helper; its main page holds a host session that shares audio; a controller
// in a second browser enters the assistance code and the host's user approves with a click.
// The controller's received audio track carries the 1 kHz pilot and the bursts stepping
// 1.5 → 3 kHz; ending the share leaves no audio helper running; and a helper that never gets
// ready gives a share without sound.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { services } from '../host/services.ts';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { webrtcSkip } from '../test/harness/browser.ts';
import { connectByCode, noted, pairBuilt, startRemotePair, waitFor, type RemotePair } from '../test/harness/remote-pair.ts';
import { recordAudioTrack, type Recording } from '../test/harness/record-audio.ts';
import { ownChildren } from '../test/harness/processes.ts';
import { readTones, stepShare } from '../test/harness/tone-analysis.ts';

const skip = webrtcSkip ?? (pairBuilt('native/bin/VeltoAudio.exe') ? undefined : 'needs `npm run build` first');

/** Audio helper programs that this process started and that still run. */
const runningAudioHelpers = (): number =>
  // Only captures: the controller's mute query runs the helper briefly too.
  ownChildren((command) => command.includes('VeltoAudio.exe') && !command.includes('--output-mute')).length;

describe('the host\'s sound, end to end', { skip }, () => {
  let pair: RemotePair;
  let shell: ChromiumShell;
  let hostPage: Page;
  let controllerPage: Page;

  before(async () => {
    pair = await startRemotePair();
    ({ shell, hostPage, controllerPage } = pair);
  });

  after(async () => {
    delete process.env.VELTO_STANDIN_AUDIO_MODE;
    await pair?.close();
  });

  /** A code session sharing the host's sound, approved by click, up to the controller's received video. */
  async function connect(): Promise<void> {
    await connectByCode(pair, { host: { allow: ['audio'] } });
    await waitFor(() => noted(controllerPage, 'video'), 'the controller gets the video');
  }

  /**
   * Ends the share from the host's session; both sessions close. (The tray's stop would have
   * the host process reload a page that has not answered it within 1500 ms, which a busy
   * machine's page may not.)
   */
  async function endShare(): Promise<void> {
    await hostPage.evaluate(() => (globalThis as any).session.close('本机已结束共享'));
    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
    await waitFor(() => noted(controllerPage, 'closed'), 'the controller session closes');
  }

  test('the controller hears the pilot and the stepping bursts; the end of the share ends the helper', async (t) => {
    await connect();
    try {
      await hearTheSignal(t);
    } finally {
      await endShare();
    }
    assert.equal(services().sharingActive(), false);
    await waitFor(() => runningAudioHelpers() === 0, 'no audio helper left');
  });

  async function hearTheSignal(t: { diagnostic(text: string): void }): Promise<void> {
    assert.equal(runningAudioHelpers(), 1);
    await waitFor(() => controllerPage.evaluate(() => (globalThis as any).side.video.getAudioTracks().length === 1), 'the received audio track');
    // A received track is decoded while something plays it, as the viewer's video element does.
    await controllerPage.evaluate(() => {
      const player = document.createElement('audio');
      player.srcObject = (globalThis as any).side.video;
      player.muted = true;
      document.body.append(player);
      return player.play().catch(() => {});
    });
    const recording = (await controllerPage.evaluate(`(${recordAudioTrack.toString()})(side.video.getAudioTracks()[0], 2500)`)) as Recording;
    // The first half second is the receiver settling in.
    const tones = readTones(recording.samples.slice(recording.sampleRate / 2), recording.sampleRate);
    t.diagnostic(`received at ${recording.sampleRate} Hz: pilot ${tones.pilot.toFixed(3)} over ${(tones.pilotCover * 100).toFixed(0)}% of ${tones.windows} windows; bursts ${tones.bursts.join(' ')}`);
    assert.ok(tones.pilot > 0.12 && tones.pilot < 0.4, `the 1 kHz pilot (sent at 0.25): ${tones.pilot.toFixed(3)}`);
    // Real-time sound on a loaded machine (the other tests run alongside) may lose
    // stretches to late chunks and concealed packets: what it carries must be the pilot at
    // its level, and most bursts the next step.
    assert.ok(tones.pilotCover > 0.5, `the pilot over most of the recording: ${tones.pilotCover}`);
    assert.ok(tones.bursts.length >= 5, `bursts: ${tones.bursts.join(' ')}`);
    assert.deepEqual(new Set(tones.bursts), new Set([1500, 2000, 2500, 3000]));
    assert.ok(stepShare(tones.bursts) >= 0.6, `bursts stepping 1.5 → 3 kHz: ${tones.bursts.join(' ')}`);
  }

  test('a helper that never gets ready: the share goes on without sound', async () => {
    process.env.VELTO_STANDIN_AUDIO_MODE = 'never-ready';
    await connect();
    try {
      await withoutSound();
    } finally {
      await endShare();
      delete process.env.VELTO_STANDIN_AUDIO_MODE;
    }
  });

  async function withoutSound(): Promise<void> {
    const tracks = await controllerPage.evaluate(() => (globalThis as any).side.video.getTracks().map((track: MediaStreamTrack) => track.kind));
    assert.deepEqual(tracks, ['video']);
    assert.equal(await hostPage.evaluate(() => (globalThis as any).session.stream.getAudioTracks().length), 0);
    assert.equal(runningAudioHelpers(), 0, 'the helper was ended when it did not get ready');
  }
});
