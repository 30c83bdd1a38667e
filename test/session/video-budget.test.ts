// The host's video budget sampler, driven by scripted statistics rows on a fake clock: one
// table or sequence per edge case of the sampler, its two resets, its pauses, the
// currency test inside and after the sender update, and the one chain that keeps the
// sampler's and a quality change's writes of the sender apart.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureSourceSizes } from '../../session/capture.ts';
import type { VideoQuality } from '../../session/constants.ts';
import { connectionHooks } from '../../session/hooks.ts';
import { updateVideoSender } from '../../session/video-limits.ts';
import { settle } from '../harness/clock.ts';
import { connectedSide } from './connected-side.ts';
import { fakeTrack } from './fake-peer.ts';

/**
 * One scripted statistics row, given as differences from the row before it. An omitted field falls
 * back to a quiet, healthy value in `script`, so a test names only what departs from that.
 */
interface Step {
  /** Time since the previous row. */
  ms?: number;
  /**
   * Packets sent since the previous row, 100 by default; 0 is a valid step and is kept, because
   * the defaults use `??`.
   */
  packets?: number;
  /** Send rate in bit/s; the cap in force by default, which makes the sample busy. */
  bitrate?: number;
  /** Send delay per packet, in seconds. */
  delay?: number;
  /**
   * Frames encoded since the previous row. The default of 15 in the default 250 ms makes 60 frames
   * per second.
   */
  frames?: number;
  /** Encode time per frame, in ms. */
  encodeMs?: number;
  /**
   * Round trip in seconds, not milliseconds: the default 0.01 is 10 ms, and 0.075 is the slow path
   * of the queueing table.
   */
  rtt?: number;
  /**
   * Estimated outgoing bandwidth in bit/s. When it is omitted the candidate pair has no estimate
   * at all, which is a different case from a low one.
   */
  available?: number;
  /**
   * Identity of the outbound stream, `OV` by default; another value makes the sampler treat the
   * row as a new stream with nothing to compare against.
   */
  id?: string;
  /**
   * The encoder's own reason for limiting quality, `none` by default; `cpu` counts as pressure in
   * the frame rate tests.
   */
  limitation?: string;
  /** A fresh playback report from the controller. */
  playback?: { bufferMs?: number; decodeMs?: number };
}

/**
 * Departures from the default setup. `session` and `phase` are spread over the defaults key by
 * key, so `session: { control: false }` takes control away and leaves the rest.
 */
interface BudgetOptions {
  session?: Record<string, unknown>;
  phase?: Record<string, unknown>;
  quality?: VideoQuality;
  /** The display behind the track. */
  source?: { width: number; height: number };
}

/** A connected Windows host with control whose video sender's statistics the test scripts. */
function budget(options: BudgetOptions = {}) {
  const track = fakeTrack('video', 1080);
  if (options.source) captureSourceSizes.set(track as unknown as MediaStreamTrack, options.source);
  // The overrides are spread last and therefore win over the defaults. The starting cap of
  // 3,000,000 is the figure most expectations below are worked out from.
  const side = connectedSide({
    role: 'host',
    track,
    session: { control: true, videoQuality: options.quality, ...options.session },
    phase: { videoBitrateCap: 3_000_000, ...options.phase },
  });
  // Running totals, as WebRTC reports them, so the sampler has to work with differences between
  // two rows. They start above zero with averages equal to the step defaults: 10 s over 10,000
  // packets is 1 ms, and 3 s over 1000 frames is 3 ms.
  const row = { timestamp: 50_000, packetsSent: 10_000, bytesSent: 10_000_000, totalPacketSendDelay: 10, framesEncoded: 1000, totalEncodeTime: 3 };
  const caps: number[] = [];
  // Adds one step to the totals and publishes the result as the sender's statistics. It neither
  // moves the clock nor runs the sampler, so a test can script a row and then start the sample
  // itself; each call adds to the totals again.
  const script = (step: Step) => {
    const ms = step.ms ?? 250;
    const packets = step.packets ?? 100;
    // Reads the cap as it stands now, so after a cut or a rise the next default step sends at the
    // new cap and still counts as busy.
    const bitrate = step.bitrate ?? side.phase.videoBitrateCap ?? 3_000_000;
    const frames = step.frames ?? 15;
    row.timestamp += ms;
    row.packetsSent += packets;
    // Bits per second times milliseconds, divided by 1000 and by 8, gives bytes: 3,000,000 over
    // 250 ms adds 93,750.
    row.bytesSent += Math.round((bitrate * ms) / 8000);
    row.totalPacketSendDelay += packets * (step.delay ?? 0.001);
    row.framesEncoded += frames;
    // The total is in seconds while the step is in milliseconds per frame: 15 frames at 3 ms add
    // 0.045.
    row.totalEncodeTime += (frames * (step.encodeMs ?? 3)) / 1000;
    const pair: Record<string, unknown> = { type: 'candidate-pair', id: 'CP', currentRoundTripTime: step.rtt ?? 0.01 };
    if (step.available !== undefined) pair.availableOutgoingBitrate = step.available;
    // The rows are linked by id: the outbound stream names transport `T`, which names the selected
    // pair `CP`, where round trip and estimate are found. Spreading `row` copies the totals, so a
    // row the sampler has kept does not change when the next step is added.
    side.sender.stats = new Map<string, Record<string, unknown>>([
      ['OV', { type: 'outbound-rtp', kind: 'video', id: step.id ?? 'OV', transportId: 'T', ...row, qualityLimitationReason: step.limitation ?? 'none' }],
      ['T', { type: 'transport', id: 'T', selectedCandidatePairId: 'CP' }],
      ['CP', pair],
    ]);
  };
  return {
    ...side,
    /** One sample `ms` after the previous one, on the scripted row. */
    async sample(step: Step = {}): Promise<void> {
      // The clock moves before the row is scripted, so clock and row timestamp advance by the same
      // amount and a playback report carries the time of the sample that reads it.
      await side.clock.advance(step.ms ?? 250);
      script(step);
      if (step.playback) side.phase.viewerPlayback = { time: side.clock.now(), bufferMs: step.playback.bufferMs ?? 0, decodeMs: step.playback.decodeMs ?? 0 };
      await side.session.sampleVideoBudget(side.phase);
      // An unset cap is recorded as NaN, which equals none of the expected numbers, so it cannot
      // pass for a real value.
      caps.push(side.phase.videoBitrateCap ?? Number.NaN);
    },
    /** `count` samples alike. */
    async samples(count: number, step: Step = {}): Promise<void> {
      // The steps run strictly one after another, since each one builds on the row and the cap
      // that the previous one left. `this` requires calling it on the returned object.
      for (let i = 0; i < count; i++) await this.sample(step);
    },
    /** The first sample only records the row. */
    async start(step: Step = {}): Promise<void> {
      // Gives the sampler its baseline row, then empties the caps and the sender log in place, so
      // that index 0 of `caps` is the first sample able to act.
      await this.sample(step);
      caps.length = 0;
      side.sender.log.length = 0;
    },
    caps,
    // Counts completed writes of the sender parameters; reads (`get`) and writes still pending
    // (`set`) are left out.
    writes: () => side.sender.log.filter((e) => e === 'written').length,
    script,
  };
}

const desktopControl = { phase: { desktopQuality: true } } satisfies BudgetOptions;

describe('what a sample needs before it changes anything', () => {
  test('the first sample, a new stream identity, or too few packets keep the row and reset the runs, nothing else', async () => {
    // Nonzero starting values, so that a reset to 0 can be told apart from a run that was never
    // touched.
    const runs = { slowEncoderSamples: 2, lowCadenceMs: 300, stableCadenceMs: 200 };
    const cases: Array<[string, BudgetOptions, Step[]]> = [
      ['first sample', {}, [{}]],
      ['new identity', {}, [{}, { id: 'OV2' }]],
      ['9 packets', {}, [{}, { packets: 9 }]],
      ['no packet on a desktop', desktopControl, [{}, { packets: 0 }]],
    ];
    for (const [name, options, steps] of cases) {
      const b = budget(options);
      for (const [i, step] of steps.entries()) {
        // Seeded again before every step, because the first sample already clears the runs and
        // would hide whether the second does so too.
        Object.assign(b.phase, runs);
        // 50 ms of send delay and a 500 ms buffer would both call for a cut, so an unchanged cap
        // shows that the row was not evaluated.
        await b.sample({ ...step, delay: 0.05, playback: { bufferMs: 500 } });
        assert.deepEqual([b.phase.slowEncoderSamples, b.phase.lowCadenceMs, b.phase.stableCadenceMs], [0, 0, 0], `${name}, sample ${i + 1}`);
      }
      assert.equal(b.phase.videoSendStats?.id, steps.at(-1)!.id ?? 'OV', name);
      // Reading the parameters is allowed here; what must not appear is a `set` or a `written`.
      assert.deepEqual(b.sender.log.filter((e) => e !== 'get'), [], `${name}: nothing written`);
      assert.equal(b.phase.videoBitrateCap, 3_000_000);
    }
  });

  test('a desktop phase that sends fewer than 10 packets counts no send delay and is never busy', async () => {
    // 50 ms per packet would be far over every queue limit, and the estimate far below the cap.
    const few = budget(desktopControl);
    await few.start();
    // Both samples must leave the cap alone although delay and estimate are bad, because five
    // packets are too few to judge either.
    await few.samples(2, { packets: 5, delay: 0.05, available: 500_000 });
    assert.deepEqual(few.caps, [3_000_000, 3_000_000]);
    // Five packets are enough for a desktop sample to act on the viewer's buffering.
    await few.sample({ packets: 5, playback: { bufferMs: 150 } });
    // 65 % of 3,000,000. The buffer is reported by the viewer, so it does not depend on how many
    // packets this sample sent.
    assert.equal(few.caps[2], 1_950_000);
    const many = budget(desktopControl);
    await many.start();
    await many.sample({ packets: 10, delay: 0.05 });
    assert.ok(many.caps[0]! < 3_000_000, 'ten packets count their delay');
    const busy = budget(desktopControl);
    await busy.start();
    await busy.sample({ packets: 10, available: 500_000 });
    assert.ok(busy.caps[0]! < 3_000_000, 'ten packets at the cap make it busy, and the estimate counts');
  });

  test('the sampler pauses for a fixed bitrate without an allowing condition, the HEVC route and running changes', async () => {
    const cases: Array<[string, BudgetOptions]> = [
      ['fixed bitrate', { quality: { bitrate: 8, framerate: 30, resolution: 720 } }],
      ['HEVC route', { phase: { hevc: {} } }],
      ['quality change', { phase: { adjustingQuality: true } }],
      ['display switch', { phase: { switchingDisplay: true } }],
      ['screen mode', { phase: { screenBusy: true } }],
    ];
    for (const [name, options] of cases) {
      const b = budget(options);
      await b.samples(3);
      // The sampler has to return before it even asks for statistics; an unchanged cap alone would
      // not show that.
      assert.equal(b.sender.statsReads, 0, name);
    }
    // A fixed bitrate on an interactive path, or with a desktop-latency controller, is sampled.
    for (const options of [{ quality: { bitrate: 8, framerate: 30, resolution: 720 }, phase: { interactiveWan: true } }, { quality: { bitrate: 8, framerate: 30, resolution: 720 }, session: { desktopLatency: true } }]) {
      const b = budget(options);
      await b.samples(2);
      assert.equal(b.sender.statsReads, 2);
    }
  });
});

describe('the bitrate', () => {
  test('a desktop controller\'s buffer of 150 ms cuts the cap to 65 %, floored, with 400 ms between cuts', async () => {
    // `phase` here replaces the one spread in from `desktopControl` as a whole, which is why
    // `desktopQuality` is repeated.
    const lan = budget({ ...desktopControl, phase: { desktopQuality: true, videoBitrateCap: 6_500_000 } });
    await lan.start();
    await lan.sample({ playback: { bufferMs: 150 } });
    assert.deepEqual(lan.caps, [4_225_000]);
    assert.equal(lan.sender.encoding.maxBitrate, 4_225_000);
    assert.equal(lan.phase.lastVideoBackoff, lan.clock.now());
    await lan.sample({ playback: { bufferMs: 150 } });
    assert.equal(lan.caps[1], 4_225_000, '250 ms later: held');
    await lan.sample({ playback: { bufferMs: 150 } });
    // 2,746,250: the second cut is taken from the already lowered cap, not from the starting one.
    assert.equal(lan.caps[2], Math.round(4_225_000 * 0.65), '500 ms after the cut: cut again');
    // Low caps stop at the desktop floor: 1,350,000, or 720,000 on an interactive path.
    const floor = budget({ phase: { desktopQuality: true, videoBitrateCap: 1_500_000 } });
    await floor.start();
    await floor.sample({ playback: { bufferMs: 150 } });
    const wan = budget({ phase: { desktopQuality: true, interactiveWan: true, videoBitrateCap: 1_000_000 } });
    await wan.start();
    await wan.sample({ playback: { bufferMs: 150 } });
    // Without the floors the cuts would give 975,000 and 650,000.
    assert.deepEqual([floor.caps[0], wan.caps[0]], [1_350_000, 720_000]);
    // With an estimate the cut goes below it: 85 % of it, 72 % on an interactive path.
    const estimated = budget({ phase: { desktopQuality: true, videoBitrateCap: 6_000_000 } });
    await estimated.start();
    await estimated.sample({ playback: { bufferMs: 150 }, available: 3_000_000 });
    // 85 % of the 3,000,000 estimate is lower than 65 % of the cap, which would be 3,900,000, so
    // the estimate decides.
    assert.equal(estimated.caps[0], 2_550_000);
  });

  test('three quiet samples on a desktop LAN phase raise the cap by 22 % (at least 220,000); six while scrolling', async () => {
    const lan = budget({ phase: { desktopQuality: true, localNetwork: true } });
    await lan.start();
    await lan.samples(3);
    assert.deepEqual(lan.caps, [3_000_000, 3_000_000, 3_660_000]);
    const low = budget({ phase: { desktopQuality: true, localNetwork: true, videoBitrateCap: 800_000 } });
    await low.start();
    await low.samples(3);
    // 22 % of 800,000 is only 176,000, so the minimum step of 220,000 applies.
    assert.equal(low.caps[2], 1_020_000);
    const scrolling = budget({ phase: { desktopQuality: true, localNetwork: true } });
    await scrolling.start();
    for (let i = 0; i < 6; i++) {
      // Renewed before each sample: 750 ms ahead outlasts the 200 ms step, so the phase still
      // counts as scrolling when the sample runs.
      scrolling.phase.scrollUntil = scrolling.clock.now() + 750;
      await scrolling.sample({ ms: 200 });
    }
    assert.deepEqual(scrolling.caps, [3e6, 3e6, 3e6, 3e6, 3e6, 3_660_000]);
    // The ceiling bounds every rise.
    const top = budget({ phase: { desktopQuality: true, videoBitrateCap: 10_000_000 } });
    await top.start();
    await top.samples(3);
    // A full step would reach 12,200,000, so this value is the ceiling and not the 22 % rise.
    assert.equal(top.caps[2], 10_575_360);
  });

  test('queueing: a delay at the queue limit cuts at once, two samples over the warning cut too', async () => {
    // Each row holds the samples after the baseline and the cap after the last of them. The delays
    // lie 0.1 ms to either side of a limit, and a cut takes the cap to 80 %, from 3,000,000 to
    // 2,400,000.
    const cases: Array<[string, BudgetOptions, Step[], number]> = [
      ['at the limit (28 ms)', {}, [{ delay: 0.0281 }], 2_400_000],
      ['below the limit', {}, [{ delay: 0.0279 }], 3_000_000],
      ['two over the warning (18 ms)', {}, [{ delay: 0.0181 }, { delay: 0.0181 }], 2_400_000],
      ['one over the warning', {}, [{ delay: 0.0181 }, { delay: 0.0179 }], 3_000_000],
      ['slow path: limit 18 ms', {}, [{ delay: 0.0181, rtt: 0.075 }], 2_400_000],
      ['interactive: limit 14 ms', { phase: { interactiveWan: true } }, [{ delay: 0.0141 }], 2_400_000],
    ];
    for (const [name, options, steps, expected] of cases) {
      const b = budget(options);
      await b.start();
      for (const step of steps) await b.sample(step);
      assert.equal(b.caps.at(-1), expected, name);
    }
  });
});

describe('the picture height under an automatic resolution', () => {
  // Zero stands for automatic in all three settings. The display has more lines than any height
  // expected here, so the bitrate is what decides between 720 and 1080.
  const automatic = { quality: { bitrate: 0, framerate: 0, resolution: 0 }, source: { width: 3840, height: 2160 } } satisfies BudgetOptions;

  test('a smaller height is taken at once; a larger one after 6 recommending samples without queueing or recent pressure', async () => {
    const drop = budget(automatic);
    await drop.start();
    await drop.sample();
    assert.equal(drop.phase.videoResolution, 720, '3 Mbit/s carry 720 lines at 60 fps, not 1080');

    const rise = budget({ ...automatic, phase: { videoBitrateCap: 6_000_000, videoResolution: 720 } });
    await rise.start();
    const heights: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      await rise.sample();
      heights.push(rise.phase.videoResolution);
    }
    assert.deepEqual(heights, [720, 720, 720, 720, 720, 1080]);

    const held = budget({ ...automatic, phase: { videoBitrateCap: 6_000_000, videoResolution: 720 } });
    await held.start();
    await held.samples(4);
    // 20 ms lies over the 18 ms warning but under the 28 ms limit, so a single such sample breaks
    // the run without cutting the cap.
    await held.sample({ delay: 0.02 });
    // Four samples before the break and five after it make nine, well over six, so staying at 720
    // shows that the earlier four no longer count.
    await held.samples(5);
    assert.equal(held.phase.videoResolution, 720, 'a sample over the queue warning starts the count again');
    await held.sample();
    assert.equal(held.phase.videoResolution, 1080);

    const recovering = budget({ ...automatic, phase: { videoBitrateCap: 6_000_000, videoResolution: 720 } });
    await recovering.start();
    recovering.phase.playbackPressureTime = recovering.clock.now();
    // Eleven samples of 250 ms end 2750 ms after the pressure. The next one falls on exactly 3000
    // ms and is already the first to count, so six more are just enough.
    await recovering.samples(11);
    assert.equal(recovering.phase.videoResolution, 720, 'nothing counts within 3000 ms of pressure');
    await recovering.samples(6);
    assert.equal(recovering.phase.videoResolution, 1080);
  });

  test('while scrolling a rise needs 12 samples; a fixed or absent resolution is never adapted', async () => {
    const scroll = budget({ ...automatic, phase: { mobileVideo: true, videoBitrateCap: 6_000_000, videoResolution: 720 } });
    await scroll.start();
    const heights: unknown[] = [];
    for (let i = 0; i < 12; i++) {
      scroll.phase.scrollUntil = scroll.clock.now() + 750;
      await scroll.sample({ ms: 200 });
      heights.push(scroll.phase.videoResolution);
    }
    // Eleven samples stay at 720 and the twelfth rises, twice the run needed when nothing scrolls.
    assert.deepEqual(heights, [...Array(11).fill(720), 1080]);
    for (const quality of [{ bitrate: 0, framerate: 0, resolution: 1080 }, { bitrate: 0, framerate: 0 }]) {
      const fixed = budget({ quality, source: { width: 3840, height: 2160 } });
      await fixed.start();
      await fixed.samples(3, { bitrate: 500_000 });
      // The height stays unset, so the sampler has not even recorded one, despite a send rate of
      // only 500,000 bit/s.
      assert.equal(fixed.phase.videoResolution, undefined, JSON.stringify(quality));
    }
  });
});

describe('the frame rate', () => {
  test('with stable cadence: pressure holds 30 fps, 600 ms of it at 30 or below drops to 15, 750 ms of calm returns to 30', async () => {
    const b = budget({ ...desktopControl, phase: { desktopQuality: true, videoBitrateCap: 8_000_000 } });
    await b.start();
    const rates: Array<number | undefined> = [];
    // Decoding 40 ms a frame is slow at 60 and at 30 fps.
    for (let i = 0; i < 4; i++) {
      await b.sample({ playback: { decodeMs: 40 } });
      rates.push(b.phase.videoFrameRate);
    }
    // The first sample lowers the rate to 30, and the time at 30 is counted from there: 250, 500,
    // then 750 ms, which is the first to pass 600. Decoding at 40 ms allows just 25 frames per
    // second.
    assert.deepEqual(rates, [30, 30, 30, 15]);
    assert.equal(b.sender.encoding.maxFramerate, 15);
    const calm: Array<number | undefined> = [];
    for (let i = 0; i < 3; i++) {
      await b.sample();
      calm.push(b.phase.videoFrameRate);
    }
    // Calm adds up the same way, and the third sample reaches 750 ms exactly, which is enough.
    assert.deepEqual(calm, [15, 15, 30]);
    assert.equal(b.sender.encoding.maxFramerate, 30);
  });

  test('a fixed frame rate is never changed: 60 in the bookkeeping, the fixed rate on the encoder', async () => {
    const b = budget({ ...desktopControl, quality: { bitrate: 0, framerate: 30, resolution: 1080 } });
    await b.start();
    await b.samples(5, { playback: { decodeMs: 40 } });
    // The phase field and the encoder setting differ on purpose here: code that wants the rate in
    // use under a fixed setting cannot take it from the phase.
    assert.equal(b.phase.videoFrameRate, 60);
    assert.ok(b.writes() > 0);
    assert.equal(b.sender.encoding.maxFramerate, 30);
  });

  test('a responsive shared LAN keeps 60 fps; an interactive Windows path across the internet keeps at least 30', async () => {
    // Runs one acting sample on a fresh host. An unset rate is read as 60, so the result does not
    // tell an untouched rate from one set to 60.
    const rateAfter = async (options: BudgetOptions, step: Step = {}) => {
      const b = budget(options);
      await b.start();
      await b.sample(step);
      return b.phase.videoFrameRate ?? 60;
    };
    // 2.5 Mbit/s pay for 30 full 1080-line pictures a second, not 60.
    const lan = { phase: { desktopQuality: true, localNetwork: true, videoBitrateCap: 2_500_000 } };
    assert.equal(await rateAfter(lan), 60);
    assert.equal(await rateAfter({ phase: { ...lan.phase, localNetwork: false } }), 30);
    // The same shared LAN gives up 60 fps once the encoder reports a CPU limit, or, in the next
    // line, once the round trip reaches 45 ms.
    assert.equal(await rateAfter(lan, { limitation: 'cpu' }), 30);
    assert.equal(await rateAfter(lan, { rtt: 0.045 }), 30);
    // 600 kbit/s pay for 15; a busy Windows WAN path holds 30, an idle one its old rate.
    const wan = { phase: { interactiveWan: true, videoBitrateCap: 600_000 } };
    assert.equal(await rateAfter(wan), 30);
    // Sending 100,000 of a 600,000 cap is not busy, so the low cap is no reason to lower the rate.
    assert.equal(await rateAfter(wan, { bitrate: 100_000 }), 60);
    assert.equal(await rateAfter({ ...wan, session: { control: false } }), 15);
  });

  test('without stable cadence, processing pressure lowers the rate to 30, then 15; rises wait 6 samples', async () => {
    const b = budget({ phase: { videoBitrateCap: 8_000_000 } });
    await b.start();
    // A frame has 16.7 ms at 60 fps and 33.3 ms at 30, so 20 ms is too slow for the first and the
    // following 40 ms for both.
    await b.sample({ encodeMs: 20 });
    assert.equal(b.phase.videoFrameRate, 30);
    await b.sample({ encodeMs: 40 });
    assert.equal(b.phase.videoFrameRate, 15);
    const rates: Array<number | undefined> = [];
    for (let i = 0; i < 11; i++) {
      await b.sample({ ms: 500 });
      rates.push(b.phase.videoFrameRate);
    }
    // Once the pressure is 3 s old, six samples in a row propose the higher rate.
    assert.deepEqual(rates, [...Array(10).fill(15), 60]);
  });
});

describe('resets, currency and the sender chain', () => {
  test('after a quality change or a lost connection the next sample only records the row', async () => {
    const changed = budget(desktopControl);
    await changed.start();
    await changed.session.updateVideoQuality(changed.phase, { bitrate: 0, framerate: 0, resolution: 720 });
    // The quality change writes the sender itself; its entries are dropped so that what follows
    // belongs to the sampler.
    changed.sender.log.length = 0;
    await changed.sample({ delay: 0.05, playback: { bufferMs: 500 } });
    assert.deepEqual(changed.sender.log.filter((e) => e !== 'get'), []);
    await changed.sample({ delay: 0.05 });
    assert.ok(changed.writes() > 0, 'the sample after that acts');

    const lost = budget(desktopControl);
    await lost.start();
    // Seeds state that only earlier samples could have left behind, so the check after the reset
    // sees real values being removed.
    Object.assign(lost.phase, { quietVideoSamples: 2, queuedVideoSamples: 1, lastVideoBackoff: 1, bufferWarning: true, playbackPressureTime: 1 });
    connectionHooks.resetAdaptation(lost.session, lost.phase);
    assert.deepEqual([lost.phase.videoSendStats, lost.phase.quietVideoSamples, lost.phase.lastVideoBackoff, lost.phase.bufferWarning, lost.phase.playbackPressureTime], [undefined, undefined, undefined, undefined, undefined]);
    assert.equal(lost.phase.videoBitrateCap, 3_000_000, 'the cap stays');
    // A 50 ms delay would normally cut at once, but with the kept row gone there is nothing to
    // compare it with.
    await lost.sample({ delay: 0.05 });
    assert.deepEqual(lost.sender.log.filter((e) => e !== 'get'), []);
  });

  test('a sample whose quality, connection or track changed while it read the statistics applies nothing', async () => {
    const changes: Array<[string, (b: ReturnType<typeof budget>) => void]> = [
      ['quality', (b) => { b.session.videoQuality = { bitrate: 0, framerate: 0, resolution: 1080 }; }],
      ['connection', (b) => { b.phase.connected = false; }],
      ['track', (b) => { b.sender.track = fakeTrack('video'); }],
      ['HEVC', (b) => { b.phase.hevc = {}; }],
    ];
    for (const [name, change] of changes) {
      const b = budget();
      await b.start();
      // The promise executor runs synchronously, so `read` is the real resolver by the next
      // statement; the empty function only gives the variable a value until then.
      let read: () => void = () => {};
      b.sender.statsHeld = new Promise<void>((resolve) => { read = resolve; });
      b.script({ delay: 0.05 });
      const running = b.session.sampleVideoBudget(b.phase);
      // Lets the sampler run up to the held statistics read. Changing the state earlier would test
      // the conditions at its start instead of the check after the read.
      await settle();
      change(b);
      read();
      await running;
      // Not even a `get`: the sample gives up before it queues an update of the sender.
      assert.deepEqual(b.sender.log, [], name);
      assert.equal(b.phase.videoBitrateCap, 3_000_000, name);
    }
  });

  test('the sampler\'s write waits in the chain; inside it a quality change in progress declines it, after it a lost connection keeps its results', async () => {
    const b = budget();
    await b.start();
    // Holds a write between `set` and `written`, so whoever writes first keeps the chain occupied
    // until `release`.
    b.sender.hold();
    // Another writer (as the HEVC route pausing RTP video) holds the chain; the sample wants a cut and queues behind it.
    const pause = updateVideoSender(b.phase, () => true);
    // The first writer must have reached its `set` before the sample starts, or the order in the
    // chain would not be fixed.
    await settle();
    b.script({ delay: 0.05 });
    const sample = b.session.sampleVideoBudget(b.phase);
    await settle();
    // A quality change starts meanwhile and queues too.
    const change = b.session.updateVideoQuality(b.phase, { bitrate: 0, framerate: 30, resolution: 720 });
    await settle();
    // One `get` and one `set` although three updates are under way: the other two have not even
    // read the parameters yet, so neither can later write back stale ones.
    assert.deepEqual(b.sender.log, ['get', 'set']);
    b.sender.release();
    await Promise.all([pause, sample, change]);
    // The sample's update read the parameters, found the change running and wrote nothing.
    assert.deepEqual(b.sender.log, ['get', 'set', 'written', 'get', 'get', 'set', 'written']);
    // Two writes, not three. The first leaves the frame rate unset and the second carries the 30
    // of the quality change; a write by the sample would stand between them.
    assert.deepEqual(b.sender.written.map((p) => p.encodings[0]!.maxFramerate), [undefined, 30]);

    // The sample's own write goes through, but the connection was lost meanwhile: nothing is kept.
    const c = budget();
    await c.start();
    c.sender.hold();
    c.script({ delay: 0.05 });
    const cut = c.session.sampleVideoBudget(c.phase);
    await settle();
    assert.deepEqual(c.sender.log, ['get', 'set']);
    // Changed after the `set` has gone out, so the check inside the update has already passed and
    // only the one after it can notice.
    c.phase.connected = false;
    c.sender.release();
    await cut;
    assert.deepEqual(c.sender.log, ['get', 'set', 'written']);
    // The sender did take the write, yet cap and backoff time keep their old values, because
    // results are stored only if the connection still holds once the write is done.
    assert.deepEqual([c.phase.videoBitrateCap, c.phase.lastVideoBackoff], [3_000_000, undefined]);
  });
});
