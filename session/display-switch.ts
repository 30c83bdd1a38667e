// Which of the host's displays is shared. The controller asks for another display and waits
// up to 10 s for the answer, the whole session ending if none comes; the host moves its
// capture in one guarded switch: the host process prepares the target, a new capture track
// replaces the old one in the video sender and the shared stream, and the host process
// commits. A switch that fails after the sender took the new track puts the old one back.
// The same switch refreshes the shared display when its capture track ended or the
// controller asked for a fresh picture, and serves the screen modes' captures.
import { captureHooks, captureState, captureVideo } from './capture.ts';
import type { VideoQuality } from './constants.ts';
import { sendControl } from './control-channel.ts';
import { callBridge, localOf } from './handshake.ts';
import { connectionHooks as hooks, featureMessages } from './hooks.ts';
import { currentPhase, isCurrent, type PeerPhase } from './phase.ts';
import { flagOf, flushVideoQuality } from './quality.ts';
import type { VeltoSession } from './session.ts';

declare module './session.ts' {
  interface VeltoSession {
    /** Controller: a display selection waits for the host's answer. */
    displayPending?: boolean;
    displayTimeout?: unknown;
  }
}

declare module './phase.ts' {
  interface PeerPhase {
    /** Host: a display switch runs. */
    switchingDisplay?: boolean;
    /** Host: the running switch refreshes the display already shared. */
    refreshingSameDisplay?: boolean;
  }
}

export const DISPLAY_SELECT_TIMEOUT_MS = 10000;
export const TEXT_DISPLAY_TIMEOUT = '切换远程显示器超时。';
export const TEXT_DISPLAY_RESTORE_FAILED = '无法恢复远程显示器。';
export const TEXT_DISPLAY_GONE = '远程显示器已断开。';

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/** An index of the host's display order as this side knows it. */
export const isDisplayIndex = (session: VeltoSession, value: unknown): value is number =>
  whole(value) && value >= 0 && value < session.displayCount;

// The controller's side.

/** Controller: asks the host to share another of its displays; whether the request went out. */
export function selectDisplay(session: VeltoSession, index: unknown): boolean {
  const phase = currentPhase(session);
  if (session.closed || session.role !== 'controller' || !phase || !phase.connected) return false;
  if (phase.controlChannel?.readyState !== 'open' || session.displayPending === true) return false;
  if (!isDisplayIndex(session, index) || index === session.displayIndex) return false;
  if (!sendControl(phase, { type: 'select-display', index })) return false;
  const { clock } = session.platform;
  session.displayPending = true;
  clock.clearTimeout(session.displayTimeout);
  session.displayTimeout = clock.setTimeout(() => {
    session.displayTimeout = undefined;
    if (session.displayPending === true) session.fail(TEXT_DISPLAY_TIMEOUT);
  }, DISPLAY_SELECT_TIMEOUT_MS);
  return true;
}

/** Controller: a pending selection is dropped without a word (a new epoch, the close). */
export function cancelDisplaySwitch(session: VeltoSession): void {
  session.platform.clock.clearTimeout(session.displayTimeout);
  session.displayTimeout = undefined;
  session.displayPending = false;
}

/** Controller: "display-result", the answer of a selection or of a screen mode's capture. */
export function receiveDisplayResult(session: VeltoSession, _phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  if (session.displayPending !== true && !session.screenModes) return true;
  const index = message.index;
  if (!isDisplayIndex(session, index)) return true;
  cancelDisplaySwitch(session);
  session.displayIndex = index;
  session.emit('display', { ok: message.ok === true, index });
  return true;
}

// The host's side.

/** Host: a screen mode, a quality change or a display switch runs. */
export function displayBusy(phase: PeerPhase): boolean {
  return flagOf(phase, 'screenBusy') || phase.adjustingQuality === true || phase.switchingDisplay === true;
}

function answerDisplay(phase: PeerPhase, session: VeltoSession, ok: boolean): void {
  sendControl(phase, { type: 'display-result', ok, index: session.displayIndex });
}

/** Host: "select-display". Every request is answered, a refused one at once. */
export function requestDisplay(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  if (displayBusy(phase)) {
    answerDisplay(phase, session, false);
    return true;
  }
  void switchDisplay(session, phase, message.index).then((switched) => {
    // A switch refused before it began says nothing itself; without an answer the
    // controller would end the whole session at its time-out.
    if (switched === undefined) answerDisplay(phase, session, false);
  });
  return true;
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Ended already.
    }
  }
}

/**
 * Host: shares the display at an index, or captures the shared one afresh (`refresh`; with
 * `sameDisplay` the host process keeps the display it captures whatever its index now is).
 * A quality override marks a switch that a screen mode runs with a quality of its own: it
 * may run beside that mode's quality change and its caller answers the controller.
 * Resolves true when a new track is shared, false after a switch that did not bring one,
 * and none when it was refused before it began.
 */
export async function switchDisplay(
  session: VeltoSession, phase: PeerPhase, index: unknown, refresh = false, sameDisplay = false, quality?: VideoQuality,
): Promise<boolean | undefined> {
  if (!localOf(session).offers('prepareDisplay') || !isDisplayIndex(session, index) || phase.switchingDisplay === true) return undefined;
  if (phase.adjustingQuality === true && quality === undefined) return undefined;
  phase.switchingDisplay = true;
  phase.refreshingSameDisplay = refresh && index === session.displayIndex;
  const sender = phase.videoSender;
  let prepared = false;
  let replaced = false;
  let placed = false;
  let stream: MediaStream | undefined;
  let oldTrack: MediaStreamTrack | null = null;
  try {
    if (sender && (refresh || index !== session.displayIndex)) {
      try {
        hooks.closeHevc(session, phase);
        await phase.hevcSwitch;
      } catch {
        // The RTP video runs as it is.
      }
      if (!isCurrent(session, phase)) throw new Error('replaced');
      const source = await callBridge(session, 'prepareDisplay', index, sameDisplay);
      if (typeof source === 'string' && source !== '') {
        prepared = true;
        stream = await captureVideo(session, source);
        if (!isCurrent(session, phase)) throw new Error('replaced');
        const track = stream.getVideoTracks()[0];
        if (!track) throw new Error('no video track');
        track.contentHint = session.control && !session.peerStartedViewOnly ? 'motion' : 'detail';
        oldTrack = sender.track;
        await sender.replaceTrack(track);
        replaced = true;
        await callBridge(session, 'finishDisplay', true);
        prepared = false;
        track.addEventListener('ended', (event) => session.screenTrackEnded(event), { once: true });
        const shared = session.stream;
        if (shared) {
          if (oldTrack) shared.removeTrack(oldTrack);
          shared.addTrack(track);
        }
        if (oldTrack && oldTrack !== track) oldTrack.stop();
        placed = true;
        session.displayIndex = index;
        sendControl(phase, { type: 'capture-state', ...captureState(session, track) });
      }
    }
  } catch {
    if (prepared) {
      // A prepared switch left standing would hold input, ink and the next switch back.
      await callBridge(session, 'finishDisplay', false).catch(() => {});
    }
    if (replaced && !session.closed && sender) {
      if (oldTrack?.readyState === 'live') {
        try {
          await sender.replaceTrack(oldTrack);
        } catch {
          session.fail(TEXT_DISPLAY_RESTORE_FAILED);
        }
      } else {
        session.fail(TEXT_DISPLAY_GONE);
      }
    }
  }
  const switched = session.displayIndex === index;
  phase.switchingDisplay = false;
  phase.refreshingSameDisplay = false;
  if (phase.adjustingQuality !== true && session.peerHevc) {
    try {
      hooks.startHevcRoute(session, phase);
    } catch {
      // RTP video goes on.
    }
  }
  flushVideoQuality(session, phase);
  // A capture that no one shares must not run on; nor one that came after the close.
  if (!placed || session.closed) stopTracks(stream);
  if (quality === undefined) answerDisplay(phase, session, switched);
  return switched && placed;
}

/** Host: captures the shared display afresh, for an ended track or a controller's ask. */
export async function recaptureDisplay(session: VeltoSession): Promise<void> {
  const phase = currentPhase(session);
  if (!phase || session.role !== 'host') return;
  await switchDisplay(session, phase, session.displayIndex, true, true);
}

featureMessages.requests['select-display'] = requestDisplay;
featureMessages.results['display-result'] = receiveDisplayResult;
hooks.cancelDisplaySwitch = (session) => cancelDisplaySwitch(session);
captureHooks.recaptureDisplay = recaptureDisplay;
