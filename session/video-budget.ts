// The host's video budget sampler: every 200 to 500 ms it compares the video sender's
// statistics with the previous sample's, together with the controller's newest playback
// report, and moves three things: the bitrate cap of the encoding, the automatic picture
// height of the capture and the automatic frame rate. It cuts fast on queueing, buffering
// at the viewer, slow coding and a low bandwidth estimate, raises slowly after runs of
// quiet samples, and for interactive viewers holds 30 frames per second through short
// congestion before it gives up to 15.
import { automaticResolutions, desktopCadenceBackoffMs, desktopCadenceRecoveryMs, type VideoQuality } from './constants.ts';
import { localOf } from './handshake.ts';
import { connectionHooks } from './hooks.ts';
import { isCurrent, type PeerPhase } from './phase.ts';
import { flagOf, qualityOf, timeOf } from './quality.ts';
import { selectedPair, type StatsReport } from './route-query.ts';
import type { VeltoSession } from './session.ts';
import {
  automaticFrameRate, automaticResolutionLimit, averageVideoDelay, setVideoEncoderLimits, videoBitrateCeiling, videoBitsPerFrame,
} from './video-limits.ts';

type Row = Readonly<Record<string, unknown>>;

/**
 * The sampler keeps its state on the phase between samples, so a new phase starts without runs or
 * a previous row. The fields stay undefined until first written, and additions to them read them
 * through `count`.
 */
declare module './phase.ts' {
  interface PeerPhase {
    /** The outbound video statistics of the previous sample. */
    videoSendStats?: Row;
    slowEncoderSamples?: number;
    /**
     * Length of the current run of samples whose send delay reached the warning level; one calmer
     * sample or a cut sets it back to 0.
     */
    queuedVideoSamples?: number;
    quietVideoSamples?: number;
    resolutionRecoverySamples?: number;
    frameRecoverySamples?: number;
    /**
     * This and the next field hold time from the statistics' own timestamps rather than a number
     * of samples, because the spacing of samples varies.
     */
    lowCadenceMs?: number;
    stableCadenceMs?: number;
    lastVideoBackoff?: number;
  }
}

/** A playback report counts for this long. */
export const PLAYBACK_FRESH_MS = 2000;
/** After playback or processing pressure, the sampler recovers for this long. */
export const PRESSURE_RECOVERY_MS = 3000;

/**
 * A missing statistic becomes NaN, which passes through the arithmetic and makes the later
 * comparisons false, so an absent field cannot trigger a threshold by itself.
 */
const num = (row: Row | undefined, field: string): number => {
  const value = row?.[field];
  return typeof value === 'number' ? value : NaN;
};
const count = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The outbound RTP video row of a sender's statistics. */
export function outboundVideoRow(report: StatsReport): Row | undefined {
  // `forEach` cannot be left early, so the check of `row` makes the first match win and skips the
  // rest.
  let row: Row | undefined;
  report.forEach((value) => {
    if (row || value === null || typeof value !== 'object') return;
    const record = value as Row;
    if (record.type === 'outbound-rtp' && (record.kind ?? record.mediaType) === 'video') row = record;
  });
  return row;
}

/** The selected candidate pair of the row's transport, else the report's selected one. */
function pairOf(report: StatsReport, row: Row): Row | undefined {
  const transport = typeof row.transportId === 'string' ? report.get(row.transportId) : undefined;
  const pairId = transport !== null && typeof transport === 'object' ? (transport as Row).selectedCandidatePairId : undefined;
  const pair = typeof pairId === 'string' ? report.get(pairId) : undefined;
  if (pair !== null && typeof pair === 'object') return pair as Row;
  return selectedPair(report);
}

/**
 * Clears the runs that depend on unbroken samples. The bitrate cap, the picture height and the
 * frame rate stay as last applied.
 */
function resetRun(phase: PeerPhase): void {
  phase.slowEncoderSamples = 0;
  phase.lowCadenceMs = 0;
  phase.stableCadenceMs = 0;
}

/** One sample of the host's video budget; never raises. */
export async function sampleVideoBudget(session: VeltoSession, phase: PeerPhase): Promise<void> {
  const { clock } = session.platform;
  const start = clock.now();
  // Kept as an object because `current` compares it by identity: a quality replaced during a wait
  // ends the sample.
  const Q: VideoQuality = qualityOf(session);
  const sender = phase.videoSender;
  const track = sender?.track;
  const windowsHost = localOf(session).platform === 'windows';
  // A function, so that uses after the statistics arrive read the value of that moment;
  // `desktopControl` and `mobileControl` keep the one from the start.
  const viewOnly = () => session.peerStartedViewOnly;
  const desktop = phase.desktopQuality;
  const desktopControl = desktop && windowsHost && !viewOnly();
  const mobileControl = phase.mobileVideo && !viewOnly();
  const stableCadence = desktopControl || mobileControl;
  const scrolling = stableCadence && start < timeOf(phase, 'scrollUntil');
  const automaticResolution = Q.resolution === 0;
  const automaticRate = Q.framerate === 0;
  const automaticPicture = automaticResolution || automaticRate;
  // Asked again after each wait and inside the sender update, since the phase, track or quality
  // may change meanwhile. The last condition leaves a fixed bitrate with fixed height and rate
  // alone, unless the path is an interactive WAN or the session wants desktop latency and is not
  // view-only.
  const current = () => isCurrent(session, phase) && phase.connected && !phase.hevc && phase.adjustingQuality !== true
    && !flagOf(phase, 'switchingDisplay') && !flagOf(phase, 'screenBusy') && sender?.track === track && qualityOf(session) === Q
    && (Q.bitrate === 0 || phase.interactiveWan === true || automaticPicture || (session.desktopLatency && !viewOnly()));

  // Step 1: the statistics.
  if (!sender || !track || !current()) return;
  let report: StatsReport;
  try {
    report = (await sender.getStats()) as unknown as StatsReport;
  } catch {
    // The previous row stays in place, so the next successful sample measures across the longer
    // gap.
    return;
  }
  if (!current()) return;
  const row = outboundVideoRow(report);
  const previous = phase.videoSendStats;
  // Stored before the checks below, so that even a sample that stops early gives the next one a
  // base. The first sample does nothing more than this.
  phase.videoSendStats = row;
  if (!row || !previous || previous.id !== row.id) return resetRun(phase);
  const packets = num(row, 'packetsSent') - num(previous, 'packetsSent');
  // Written as a negated comparison so that NaN also ends the sample. A desktop that barely
  // changes may send very few packets, so one is enough there.
  if (!(packets >= (desktop ? 1 : 10))) return resetRun(phase);
  // Average seconds a packet waited before sending: 0.6 s more total delay over 50 packets gives
  // 0.012. A negative result means the counters started again.
  const packetDelay = (num(row, 'totalPacketSendDelay') - num(previous, 'totalPacketSendDelay')) / packets;
  if (!Number.isFinite(packetDelay) || packetDelay < 0) return;
  // An average over fewer than 10 desktop packets counts as no queue, so one late packet cannot
  // cut the bitrate.
  const sendDelay = desktop && packets < 10 ? 0 : packetDelay;
  const pair = pairOf(report, row);
  const rtt = num(pair, 'currentRoundTripTime');
  const available = num(pair, 'availableOutgoingBitrate');
  const slowPath = rtt >= 0.075;
  const ceiling = videoBitrateCeiling(phase, Q, track);
  // The last applied cap is held under the ceiling, which may have fallen since. Before any cap
  // was applied, the ceiling is the starting point.
  const cap = phase.videoBitrateCap !== undefined ? Math.min(ceiling, phase.videoBitrateCap) : ceiling;
  const interval = num(row, 'timestamp') - num(previous, 'timestamp');
  const bytes = num(row, 'bytesSent') - num(previous, 'bytesSent');
  // Bytes over milliseconds, scaled to bit/s: 50,000 bytes in 400 ms are 1,000,000 bit/s.
  const sendRate = (bytes * 8000) / interval;
  // Whether the sender really uses its budget: 650,000 bit/s suffices under a cap of 1,000,000,
  // and 750,000 under a cap of 4,000,000. An unusable rate counts as busy.
  const busy = packets >= 10 && (!Number.isFinite(sendRate) || sendRate >= Math.min(cap * 0.65, 750_000));
  const interactive = phase.interactiveWan === true && !viewOnly();
  const windowsWan = interactive && windowsHost && session.control;
  const estimate = Number.isFinite(available) && available > 0 ? available : undefined;
  const now = clock.now();

  // Step 2: pressure.
  const playback = phase.viewerPlayback;
  // Each report is consumed once. Without a new one `buffer` is undefined and `bufferWarning`
  // keeps its last state.
  phase.viewerPlayback = undefined;
  const fresh = playback !== undefined && now - playback.time <= PLAYBACK_FRESH_MS ? playback : undefined;
  const requestedRate = Q.framerate || phase.videoFrameRate || 60;
  const currentRate = phase.interactiveWan === true ? Math.min(60, requestedRate) : requestedRate;
  // 900 divided by the rate is 90 percent of a frame's time in ms: 15 ms at 60 frames per second,
  // 30 ms at 30.
  const decodePressure = fresh !== undefined && fresh.decodeMs >= 900 / currentRate;
  const encodeTime = averageVideoDelay(previous, row, 'totalEncodeTime', 'framesEncoded', scrolling ? 3 : 5);
  const encoderSlow = encodeTime !== undefined && encodeTime >= 900 / currentRate;
  // Here one slow sample is not enough: two in a row are needed, and an interval outside 160 to
  // 1500 ms breaks the run.
  if (windowsWan) phase.slowEncoderSamples = encoderSlow && interval >= 160 && interval <= 1500 ? Math.min(2, count(phase.slowEncoderSamples) + 1) : 0;
  const encodePressure = encoderSlow && (!windowsWan || count(phase.slowEncoderSamples) >= 2);
  const processing = decodePressure || encodePressure;
  // With `windowsWan`, slow encoding does not cut the bitrate by itself; it acts on the frame rate
  // and, through the recovery time, holds back raises.
  const bitratePressure = decodePressure || (encodePressure && !windowsWan);
  const fastPlayback = scrolling || desktopControl;
  const warning = desktop && !fastPlayback ? 65 : 45;
  let playbackPressure = false;
  const buffer = fresh?.bufferMs;
  if (buffer !== undefined) {
    const warned = phase.bufferWarning === true;
    // High buffers count at once, while the warning level needs two reports in a row. On a busy
    // controlled desktop, 50 ms only sets the warning, a following 55 ms is pressure, and 80 ms is
    // pressure immediately.
    playbackPressure = desktop
      ? buffer >= 140 || (buffer >= 80 && (scrolling || (desktopControl && busy))) || (busy && buffer >= warning && warned)
      : buffer >= 65 || (buffer >= warning && warned);
    phase.bufferWarning = buffer >= warning;
  }
  if (playbackPressure || processing) phase.playbackPressureTime = now;
  const pressureTime = phase.playbackPressureTime;
  const recovering = pressureTime !== undefined && now - pressureTime < PRESSURE_RECOVERY_MS;
  const bufferWarning = phase.bufferWarning === true;

  // Step 3: the bitrate.
  const queueWarning = scrolling ? (interactive ? 0.006 : 0.009) : interactive ? 0.009 : slowPath ? 0.012 : 0.018;
  const queueLimit = scrolling ? (interactive ? 0.011 : 0.015) : interactive ? 0.014 : slowPath ? 0.018 : 0.028;
  phase.queuedVideoSamples = sendDelay >= queueWarning ? count(phase.queuedVideoSamples) + 1 : 0;
  // A desktop must also be busy, so a nearly still picture is not cut merely for a low estimate.
  const belowBudget = estimate !== undefined && estimate < cap * 0.9 && (!desktop || busy);
  const reduce = playbackPressure || bitratePressure || sendDelay >= queueLimit || phase.queuedVideoSamples >= 2
    || ((interactive || automaticPicture) && belowBudget);
  const floor = desktop ? (interactive ? 720_000 : 1_350_000) : automaticPicture ? 200_000 : 500_000;
  const spacing = scrolling ? 250 : desktopControl ? 400 : 0;
  let next = cap;
  if (reduce) {
    // Within the spacing `next` stays at the cap and the runs are kept, which gives the previous
    // cut time to show in the statistics.
    if (phase.lastVideoBackoff === undefined || start - phase.lastVideoBackoff >= spacing) {
      const headroom = estimate !== undefined ? estimate * (interactive ? 0.72 : 0.85) : cap;
      const factor = buffer !== undefined && buffer >= 120 ? 0.65 : scrolling ? 0.74 : 0.8;
      // The lower of the two cuts wins, but not below the floor. Interactive, with a cap of
      // 4,000,000 and an estimate of 3,000,000: the factor 0.8 gives 3,200,000, the headroom
      // 2,160,000, so 2,160,000 is taken.
      next = Math.max(Math.min(ceiling, floor), Math.min(cap * factor, headroom));
      phase.quietVideoSamples = 0;
      phase.queuedVideoSamples = 0;
    }
  } else {
    // With `windowsWan` an idle sample does not count as quiet, as it shows nothing about whether
    // the path carries more.
    const quiet = (!windowsWan || (busy && !encoderSlow)) && !recovering && sendDelay < (interactive ? 0.007 : 0.012);
    phase.quietVideoSamples = quiet ? count(phase.quietVideoSamples) + 1 : 0;
    const needed = (windowsWan || (!desktop && interactive) ? 4 : 3) * (scrolling ? 2 : 1);
    if (phase.quietVideoSamples >= needed) {
      // Used only by the last branch below. With a cap of 2,000,000 and an estimate of 2,500,000
      // it is 2,250,000, which then limits the 20 percent raise.
      const headroom = (interactive || automaticPicture) && estimate !== undefined ? Math.max(cap * 1.06, estimate * 0.9) : ceiling;
      let probe: number;
      if (windowsWan) probe = estimate !== undefined ? Math.min(cap * 1.18, Math.max(cap, estimate * 0.9)) : cap * 1.08;
      else if (desktop) probe = Math.max(cap * 1.22, cap + 220_000);
      else probe = Math.min(cap * 1.2, headroom);
      next = Math.min(ceiling, probe);
      phase.quietVideoSamples = 0;
    }
  }
  next = Math.round(next);

  // Step 4: the picture height, under an automatic resolution only.
  const oldHeight = phase.videoResolution ?? 1080;
  let height = phase.videoResolution;
  if (automaticResolution) {
    const limit = automaticResolutionLimit(track);
    const targetRate = Math.min(60, Q.framerate || 60);
    const budget = estimate !== undefined && busy ? Math.min(next, estimate * 0.9) : next;
    const recommended = automaticResolutions.find((h) => h <= limit && budget >= videoBitsPerFrame(track, h) * targetRate) ?? 720;
    phase.resolutionRecoverySamples = recommended > oldHeight && !recovering && sendDelay < queueWarning ? count(phase.resolutionRecoverySamples) + 1 : 0;
    // A lower height is taken at once, a higher one only after 6 calm samples in a row, or 12
    // while scrolling, so the picture does not flip between sizes.
    height = recommended < oldHeight || phase.resolutionRecoverySamples >= (scrolling ? 12 : 6) ? recommended : oldHeight;
  }
  const heightChanged = automaticResolution && height !== oldHeight;

  // Step 5: the frame rate.
  const oldRate = phase.videoFrameRate ?? 60;
  const encoded = num(row, 'framesEncoded') - num(previous, 'framesEncoded');
  // The measured cost of a frame is used only from an undisturbed sample with at least 5 frames.
  // 100,000 bytes over 20 frames give 40,000 bits, which `automaticFrameRate` doubles and bounds
  // before use.
  const frameCostUsable = automaticRate && windowsHost && session.control && !viewOnly() && !processing && (!windowsWan || !encoderSlow)
    && !recovering && !bufferWarning && sendDelay < queueWarning && !heightChanged && encoded >= 5 && interval > 0 && interval <= 2000;
  const observed = frameCostUsable ? (bytes * 8) / encoded : undefined;
  const rateBudget = estimate !== undefined && busy ? Math.min(next, estimate * 0.9) : next;
  const rateHeight = automaticResolution ? (height ?? 1080) : Q.resolution || 1080;
  // Under a fixed frame rate this 60 does not reach the encoder, because `setVideoEncoderLimits`
  // prefers the quality's own rate.
  let rate = automaticRate ? automaticFrameRate(track, frameCostUsable ? rateBudget : next, rateHeight, observed) : 60;
  const heightInUse = automaticResolution ? height : Q.resolution;
  // On a quick local path a controlled desktop of at most 1080 lines gets 60 whatever the bit
  // budget says. An unknown round-trip time fails the comparison.
  const responsive = desktopControl && phase.localNetwork === true && automaticRate && heightInUse !== undefined && heightInUse <= 1080
    && rtt < 0.045 && sendDelay < queueWarning && !bufferWarning && !recovering && !processing
    && row.qualityLimitationReason !== 'cpu' && !(encodeTime !== undefined && encodeTime >= 15);
  if (responsive) rate = 60;
  if (windowsWan && automaticRate && !processing && !reduce && !recovering && !bufferWarning && sendDelay < queueWarning) {
    rate = encoderSlow || !busy ? Math.max(rate, 30, oldRate) : Math.max(rate, 30);
  }
  if (scrolling && automaticRate && !processing && rateBudget >= 1_500_000) rate = Math.max(rate, 30);
  if (stableCadence && automaticRate) {
    const recent = interval >= 160 && interval <= 1500;
    // Congestion counts towards 15 frames only once the cap has reached its floor and the estimate
    // lies below it, when cutting the bitrate further is no longer possible.
    const struggling = interactive && cap <= floor && estimate !== undefined && estimate < floor && busy && (sendDelay >= queueLimit || playbackPressure);
    const sustainedRisk = recent && oldRate <= 30 && (processing || struggling);
    phase.lowCadenceMs = sustainedRisk ? count(phase.lowCadenceMs) + interval : 0;
    // Processing pressure first lowers the rate to 30. Time towards 15 accumulates only from an
    // old rate of 30 or less, and one sample without risk clears it.
    rate = phase.lowCadenceMs >= desktopCadenceBackoffMs ? 15 : processing ? 30 : Math.max(30, rate);
    const recoveringCadence = oldRate < 30 && recent && !processing && !playbackPressure && !bufferWarning && !reduce && sendDelay < queueWarning;
    phase.stableCadenceMs = recoveringCadence ? count(phase.stableCadenceMs) + interval : 0;
    // Once below 30 the old rate is held until enough calm time has passed, overriding the line
    // above.
    if (oldRate < 30) rate = phase.stableCadenceMs >= desktopCadenceRecoveryMs ? 30 : oldRate;
  } else if (automaticRate && processing) {
    // One step per sample: from 60 to 30, and from 30 to 15 if the pressure is still there.
    rate = Math.min(rate, oldRate > 30 ? 30 : 15);
  }
  phase.frameRecoverySamples = !recovering && rate > oldRate && sendDelay < queueWarning ? count(phase.frameRecoverySamples) + 1 : 0;
  const neededRise = responsive && now < timeOf(phase, 'captureBurstUntil') ? 2 : scrolling ? 12 : 6;
  // A rise waits for its run of calm samples. Leaving a rate below 30 is exempt, since
  // `stableCadenceMs` has already made it wait.
  if (rate > oldRate && phase.frameRecoverySamples < neededRise && !(stableCadence && oldRate < 30)) rate = oldRate;

  // Step 6: apply what changed.
  if (next === cap && !heightChanged && rate === oldRate) return;
  // The update may queue behind earlier writers, so `current` goes along and is checked again just
  // before the parameters are edited.
  const applied = await setVideoEncoderLimits(phase, Q, next, current, rate);
  if (!applied || !current()) return;
  // Recorded only after a successful write, so a declined or failed update leaves the next sample
  // working from the old values.
  phase.videoBitrateCap = next;
  phase.videoResolution = height;
  phase.videoFrameRate = rate;
  if (stableCadence && rate !== oldRate) phase.frameRecoverySamples = 0;
  // Only an applied cut starts the spacing; it is measured from the sample's start, the same clock
  // reading the check uses.
  if (next < cap) phase.lastVideoBackoff = start;
}

connectionHooks.sampleVideoBudget = (session, phase) => sampleVideoBudget(session, phase);
