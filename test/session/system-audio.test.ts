// System audio: which chunks are played and when, and how attaching ends in each case: a
// track in the shared stream, or no track, the host's audio stopped and the context closed,
// with a bounded wait for a context that does not start.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { VeltoCrypto } from '../../session/crypto.ts';
import { VeltoSession } from '../../session/session.ts';
import {
  AUDIO_START_LIMIT, attachSystemAudio, createAudioScheduler,
} from '../../session/system-audio.ts';
import type { AudioContextLike } from '../../session/media.ts';
import { createFakeClock } from '../harness/clock.ts';
import { FakeAudioContext, FakeStream, FakeTrack, createFakeMedia } from './fake-media.ts';

/**
 * Packs samples as signed 16-bit little-endian, two bytes each, so pcm(1, 2) is the bytes 1, 0, 2,
 * 0. The tests read the samples as left, right, left, right, so two arguments make one frame of
 * four bytes.
 */
function pcm(...samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
}

/**
 * The context is put into the running state by hand because play refuses chunks in a suspended
 * one, so without it a test of accepted chunks would see false.
 */
function scheduler() {
  const context = new FakeAudioContext(48000);
  context.state = 'running';
  const output = { name: 'output' };
  const s = createAudioScheduler(context as unknown as AudioContextLike, output as unknown as AudioNode);
  return { context, output, s };
}

describe('audio chunks', () => {
  test('a chunk becomes a two-channel 48 kHz buffer of its samples divided by 32768', () => {
    const { context, output, s } = scheduler();
    // Six samples are three frames: even positions go to channel 0 and odd ones to channel 1.
    // Dividing by 32768, a power of two, is exact in single precision, so the results can be
    // compared without a tolerance.
    assert.equal(s.play(pcm(16384, -32768, 32767, 0, -1, 1)), true);
    assert.equal(context.started.length, 1);
    const [{ buffer, node }] = context.started;
    assert.equal(buffer.sampleRate, 48000);
    assert.equal(buffer.length, 3);
    assert.deepEqual([...buffer.getChannelData(0)], [0.5, 32767 / 32768, -1 / 32768]);
    assert.deepEqual([...buffer.getChannelData(1)], [-1, 0, 1 / 32768]);
    assert.equal(node.connected, output, 'it plays into the media-stream output');
  });

  // Chunks must be whole four-byte frames and hold at least one. Six bytes are a frame and a half,
  // three are less than one frame, and the last two rows are not binary data at all.
  const dropped: Array<[string, unknown]> = [
    ['6 bytes', new Uint8Array(6)],
    ['no bytes', new Uint8Array(0)],
    ['3 bytes', new Uint8Array(3)],
    ['a text', 'PCM'],
    ['nothing', undefined],
  ];
  for (const [name, chunk] of dropped) {
    test(`a chunk of ${name} is dropped`, () => {
      const { context, s } = scheduler();
      assert.equal(s.play(chunk), false);
      assert.equal(context.started.length, 0);
    });
  }

  test('chunks as array buffers and other views play too', () => {
    const { context, s } = scheduler();
    assert.equal(s.play(pcm(1, 2).buffer), true);
    // The view covers bytes 4 to 7 of twelve, which are the samples 7 and 8. Code that ignored the
    // view's offset would read the leading zeros, and the left channel would not be [7].
    const wide = pcm(0, 0, 7, 8, 0, 0);
    assert.equal(s.play(new DataView(wide.buffer, 4, 4)), true);
    assert.deepEqual([...context.started[1]!.buffer.getChannelData(0)].map((v) => v * 32768), [7]);
  });

  test('nothing plays while the context does not run', () => {
    const { context, s } = scheduler();
    // The state changes after the scheduler was built, so play has to look at it on each call and
    // not just at creation.
    context.state = 'suspended';
    assert.equal(s.play(pcm(1, 1)), false);
  });

  test('a chunk after the queue ran dry starts 40 ms after the clock; the next follows it back to back', () => {
    const { context, s } = scheduler();
    context.currentTime = 10;
    // 4800 frames of four bytes are 0.1 s at 48 kHz; the content is silence because only the start
    // times matter here.
    const tenth = new Uint8Array(4800 * 4);
    s.play(tenth);
    s.play(tenth);
    // The first start is 10 + 0.04 and the second is the end of the first, 10.04 + 0.1. Rounding
    // to six places hides floating-point noise in the sums.
    assert.deepEqual(context.started.map((x) => Number(x.at.toFixed(6))), [10.04, 10.14]);
    // The queue ended at 10.24, so at 20 it is long dry and the 40 ms lead applies again instead
    // of a start time in the past.
    context.currentTime = 20;
    s.play(tenth);
    assert.equal(Number(context.started[2]!.at.toFixed(6)), 20.04);
  });

  test('a chunk is dropped while more than 0.25 s of sound is queued', () => {
    const { context, s } = scheduler();
    context.currentTime = 1;
    const tenth = new Uint8Array(4800 * 4);
    assert.equal(s.play(tenth), true);
    assert.equal(s.play(tenth), true);
    // 1.04 + 0.2 = 1.24: 0.24 s ahead of the clock, so one more is taken...
    assert.equal(s.play(tenth), true);
    // ...and now 0.34 s are queued.
    assert.equal(s.play(tenth), false);
    // The queue still ends at 1.34, so 1.34 - 1.1 leaves 0.24 s. This holds only because the
    // refused chunk did not move the queue's end; had it done so, 0.34 s would remain and this
    // chunk would be dropped too.
    context.currentTime = 1.1;
    assert.equal(s.play(tenth), true, '0.24 s ahead again');
    assert.equal(context.started.length, 4);
  });
});

/**
 * Builds a host session whose bridge logs its calls in order, so tests can compare sequences. Each
 * option breaks one step of attaching: the helper's answer, a missing bridge operation, how the
 * context resumes, or whether there is a context at all.
 */
function hostWithAudio(options: { startSystemAudio?: unknown; omit?: string[]; resume?: FakeAudioContext['resumeMode']; audio?: boolean } = {}) {
  const clock = createFakeClock();
  const fake = createFakeMedia(clock, { audio: options.audio });
  const calls: string[] = [];
  const subscribers: Array<(chunk: unknown) => void> = [];
  const native: Record<string, unknown> = {
    platform: 'windows',
    onSystemAudio: (callback: (chunk: unknown) => void) => {
      calls.push('onSystemAudio');
      subscribers.push(callback);
      return () => {
        calls.push('unsubscribe');
        subscribers.splice(subscribers.indexOf(callback), 1);
      };
    },
    startSystemAudio: async () => {
      calls.push('startSystemAudio');
      // Only null and undefined fall back to true, so an explicit false reaches the session as a
      // refusal.
      const answer = options.startSystemAudio ?? true;
      // Thrown inside an async function, the error reaches the caller as a rejected promise, not
      // as a synchronous exception.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    stopSystemAudio: () => { calls.push('stopSystemAudio'); },
  };
  for (const name of options.omit ?? []) delete native[name];
  const mode = options.resume ?? 'run';
  // Wraps the fake factory so that the resume mode is set before the session receives the context;
  // setting it afterwards could be too late for the first resume.
  const media = { ...fake.media, audioContext: (rate: number) => {
    const context = fake.media.audioContext(rate) as unknown as FakeAudioContext | undefined;
    if (context) context.resumeMode = mode;
    return context as unknown as AudioContextLike | undefined;
  } };
  const session = new VeltoSession({ url: 'ws://127.0.0.1:9/ws', invite: VeltoCrypto.newInvite(), role: 'host', native, platform: { clock, media } });
  const video = new FakeTrack('video');
  session.stream = new FakeStream([video]) as unknown as MediaStream;
  // The context is returned through a function because it is created only while attaching, so it
  // has to be looked up afterwards.
  return { session, clock, fake, calls, subscribers, video, context: () => fake.audio[0] };
}

describe('attaching system audio', () => {
  test('a running context and a started helper add the output track to the shared stream', async () => {
    const h = hostWithAudio();
    await attachSystemAudio(h.session);
    const tracks = h.session.stream!.getTracks() as unknown as FakeTrack[];
    assert.deepEqual(tracks.map((t) => t.label), ['video', 'system audio']);
    assert.equal(h.context()!.sampleRate, 48000);
    // The subscription comes before the start request, so a chunk sent right after the start
    // already has a receiver.
    assert.deepEqual(h.calls, ['onSystemAudio', 'startSystemAudio']);
    assert.equal(typeof h.session.stopSystemAudio, 'function');
    // Chunks from the host play from now on.
    h.subscribers[0]!(pcm(1, 2, 3, 4));
    assert.equal(h.context()!.started.length, 1);
  });

  test('stopping audio unsubscribes, stops the host\'s audio, ends the track and closes the context, once', async () => {
    const h = hostWithAudio();
    await attachSystemAudio(h.session);
    // The function is kept in a variable because stopping sets the session's field to null, and
    // the second call must still reach it.
    const stop = h.session.stopSystemAudio!;
    stop();
    stop();
    assert.equal(h.session.stopSystemAudio, null);
    assert.deepEqual(h.calls, ['onSystemAudio', 'startSystemAudio', 'unsubscribe', 'stopSystemAudio']);
    const audioTrack = h.context()!.output.getTracks()[0]!;
    assert.equal(audioTrack.readyState, 'ended');
    assert.equal(h.context()!.closes, 1);
    assert.equal(h.subscribers.length, 0);
  });

  // Each row fails a different step, yet all must end in the same state. The answer 'yes' is
  // truthy, which shows that only true itself counts as started.
  const refusals: Array<[string, Parameters<typeof hostWithAudio>[0]]> = [
    ['the helper does not start', { startSystemAudio: false }],
    ['the helper answers something other than true', { startSystemAudio: 'yes' }],
    ['the start request fails', { startSystemAudio: new Error('没有播放设备') }],
    ['the context cannot start', { resume: 'fail' }],
    ['the bridge has no start operation', { omit: ['startSystemAudio'] }],
    ['the bridge has no sound subscription', { omit: ['onSystemAudio'] }],
  ];
  for (const [name, options] of refusals) {
    test(`no audio track when ${name}; the host's audio is stopped and the context closed`, async () => {
      const h = hostWithAudio(options);
      const attaching = attachSystemAudio(h.session);
      // Attaching is not awaited before the clock moves: a wait bounded by the fake clock would
      // never end if nothing advanced it.
      await h.clock.advance(AUDIO_START_LIMIT);
      await attaching;
      assert.deepEqual((h.session.stream!.getTracks() as unknown as FakeTrack[]).map((t) => t.label), ['video']);
      assert.ok(h.calls.includes('stopSystemAudio'));
      assert.equal(h.context()!.closes, 1);
      assert.ok(!h.session.stopSystemAudio, 'nothing is left to stop');
      assert.equal(h.subscribers.length, 0);
    });
  }

  test(`a context that never starts holds the approval ${AUDIO_START_LIMIT} ms at most`, async () => {
    const h = hostWithAudio({ resume: 'hang' });
    let done = false;
    const attaching = attachSystemAudio(h.session).then(() => { done = true; });
    // One millisecond short of the limit the wait must still be on; the next one ends it, which
    // pins the bound from both sides.
    await h.clock.advance(AUDIO_START_LIMIT - 1);
    assert.equal(done, false);
    await h.clock.advance(1);
    await attaching;
    assert.equal(done, true);
    assert.ok(!h.calls.includes('startSystemAudio'), 'the helper is not started for a silent context');
    assert.ok(h.calls.includes('stopSystemAudio'));
    assert.equal(h.session.stream!.getAudioTracks().length, 0);
  });

  test('a session that closes while the context starts gets no track', async () => {
    const h = hostWithAudio({ resume: 'hang' });
    const attaching = attachSystemAudio(h.session);
    await h.clock.advance(100);
    // The close falls in the middle of the wait for the context. Attaching must notice it when it
    // resumes, and the single close counted below shows that the two paths do not close the
    // context twice.
    h.session.close('对方已退出会话。');
    await h.clock.advance(AUDIO_START_LIMIT);
    await attaching;
    assert.deepEqual(h.calls.filter((c) => c === 'startSystemAudio'), []);
    assert.equal(h.session.stream!.getAudioTracks().length, 0);
    assert.equal(h.context()!.closes, 1);
  });

  test('audio stopped while the helper starts is not added', async () => {
    const h = hostWithAudio();
    const native = h.session.native as Record<string, unknown>;
    // Stops the audio during the start request and then still answers true, so success alone must
    // not add the track. The stop operation has to be on the session before this request goes out,
    // or the call here would do nothing.
    native.startSystemAudio = async () => {
      h.session.stopSystemAudio?.();
      return true;
    };
    await attachSystemAudio(h.session);
    assert.equal(h.session.stream!.getAudioTracks().length, 0);
    assert.equal(h.context()!.closes, 1);
  });

  test('a page without an audio context leaves the stream and stop operation as they were', async () => {
    const h = hostWithAudio({ audio: false });
    await attachSystemAudio(h.session);
    assert.equal(h.session.stream!.getTracks().length, 1);
    assert.ok(!h.session.stopSystemAudio);
    // With no context the bridge is not touched at all, not even to stop audio, unlike the
    // refusals above.
    assert.deepEqual(h.calls, []);
  });

  test('without a shared stream the audio track starts one', async () => {
    const h = hostWithAudio();
    h.session.stream = undefined;
    await attachSystemAudio(h.session);
    assert.deepEqual((h.session.stream!.getTracks() as unknown as FakeTrack[]).map((t) => t.label), ['system audio']);
  });
});
