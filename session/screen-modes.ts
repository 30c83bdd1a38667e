// Screen modes of a same-account controller: a virtual display shared beside the physical
// ones, the super screen (only the virtual display, at 2160 lines and 60 fps), monitors
// off while the controller works on the virtual display, and privacy curtains. The host
// runs one mode at a time as a fixed sequence of the host process's steps and captures,
// never beside a display switch or a quality change, and answers with the display it
// shares and the modes in force; the controller keeps what the answers say. The modes and
// the quality kept from before the super screen last for the session.
import { defaultVideoQuality, type VideoQuality } from './constants.ts';
import { sendControl } from './control-channel.ts';
import { displayBusy, isDisplayIndex, switchDisplay } from './display-switch.ts';
import { cutCharacters } from './features.ts';
import { callBridge, localOf } from './handshake.ts';
import { connectionHooks as hooks, featureMessages } from './hooks.ts';
import { currentPhase, isCurrent, type PeerPhase } from './phase.ts';
import { flushVideoQuality, updateVideoQuality } from './quality.ts';
import type { VeltoSession } from './session.ts';

declare module './session.ts' {
  interface VeltoSession {
    /** A virtual display exists (the host's last result, as the controller heard it too). */
    virtualActive?: boolean;
    /** Only the virtual display is on. */
    superActive?: boolean;
    /** The physical monitors are dark. */
    monitorsOff?: boolean;
    /** Controller: privacy curtains are up. */
    privacyEnabled?: boolean;
    /** Host: the quality to restore after the super screen. */
    qualityBeforeSuper?: VideoQuality;
    /** Host: the virtual display was made for monitors off and goes when they come back. */
    removePrivacyMonitor?: boolean;
  }
}

declare module './phase.ts' {
  interface PeerPhase {
    /** Host: a screen mode runs. */
    screenBusy?: boolean;
  }
}

export const SCREEN_MODES: readonly string[] = Object.freeze([
  'virtual', 'virtual-off', 'super', 'super-off', 'privacy', 'privacy-off', 'normal', 'monitors-off', 'monitors-on',
]);
export const SUPER_QUALITY: Readonly<VideoQuality> = Object.freeze({ bitrate: 0, framerate: 60, resolution: 2160 });
/** Longest host error text the controller passes on, in characters. */
export const SCREEN_ERROR_LIMIT = 60;
export const MAX_DISPLAYS = 16;

export const TEXT_SCREEN_BUSY = '显示设置正在切换，请稍后重试。';
export const TEXT_TARGET_FAILED = '无法切换到目标显示器。';
export const TEXT_PRIVACY_CAPTURE_FAILED = '无法采集隐私显示器。';
export const TEXT_SUPER_CAPTURE_FAILED = '无法采集超级屏画面。';
export const TEXT_MODE_FAILED = '显示模式切换失败。';
export const TEXT_MODE_CAPTURE_LOST = '显示模式改变后无法恢复采集。';

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

// The controller's side.

/** Controller: asks the host for a screen mode; whether the request went out. */
export function screenMode(session: VeltoSession, mode: unknown): boolean {
  const phase = currentPhase(session);
  if (session.closed || session.role !== 'controller' || !session.screenModes || !phase || !phase.connected) return false;
  if (phase.controlChannel?.readyState !== 'open' || typeof mode !== 'string' || !SCREEN_MODES.includes(mode)) return false;
  return sendControl(phase, { type: 'screen-mode', mode });
}

function receiveDisplayCount(session: VeltoSession, _phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  const displays = message.displays;
  if (session.screenModes && whole(displays) && displays >= 1 && displays <= MAX_DISPLAYS) session.displayCount = displays;
  return true;
}

function receiveScreenModeResult(session: VeltoSession, _phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  if (!session.screenModes) return true;
  if (isDisplayIndex(session, message.index)) session.displayIndex = message.index;
  if (typeof message.virtualActive === 'boolean') session.virtualActive = message.virtualActive;
  if (typeof message.superActive === 'boolean') session.superActive = message.superActive;
  if (session.monitorPrivacy && typeof message.monitorsOff === 'boolean') session.monitorsOff = message.monitorsOff;
  const error = message.error === undefined || message.error === null ? '' : cutCharacters(String(message.error), SCREEN_ERROR_LIMIT);
  session.emit('screen-mode', {
    mode: typeof message.mode === 'string' ? message.mode : '',
    ok: message.ok === true,
    error,
    index: session.displayIndex,
  });
  return true;
}

function receivePrivacyState(session: VeltoSession, _phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  if (!session.screenModes || typeof message.enabled !== 'boolean') return true;
  session.privacyEnabled = message.enabled;
  session.emit('privacy-state', message.enabled);
  return true;
}

// The host's side.

/** Host: tells the controller whether privacy curtains are up. */
export async function reportPrivacy(session: VeltoSession, phase: PeerPhase): Promise<void> {
  if (session.role !== 'host' || !session.appLaunchAllowed || !localOf(session).offers('privacyState')) return;
  let enabled: unknown;
  try {
    enabled = await callBridge(session, 'privacyState');
  } catch {
    return;
  }
  if (!isCurrent(session, phase) || phase.controlChannel?.readyState !== 'open') return;
  sendControl(phase, { type: 'privacy-state', enabled: enabled === true });
}

/** What a mode reached: the host process's last answer, or a failure of this side. */
interface StepResult {
  ok: boolean;
  index?: unknown;
  error?: unknown;
}

function answerMode(session: VeltoSession, phase: PeerPhase, mode: string, result: StepResult): void {
  const message: Record<string, unknown> = { type: 'screen-mode-result', mode, index: session.displayIndex, ok: result.ok === true };
  if (typeof result.error === 'string') message.error = result.error;
  Object.assign(message, {
    virtualActive: session.virtualActive === true,
    superActive: session.superActive === true,
    monitorsOff: session.monitorsOff === true,
  });
  sendControl(phase, message);
}

const failed = (error: string, from?: StepResult): StepResult => ({ ...(from ?? {}), ok: false, error });

/**
 * One step of the host process. Its answer counts only while the phase is current: the
 * modes it reports are kept, a new display count goes to the controller, and the captured
 * display's index becomes the shared index. None when the phase changed meanwhile.
 */
async function callStep(session: VeltoSession, phase: PeerPhase, step: string): Promise<StepResult | undefined> {
  const answer = await callBridge(session, 'screenMode', step);
  if (!isCurrent(session, phase)) return undefined;
  if (answer === null || typeof answer !== 'object') return { ok: false };
  const result = answer as Record<string, unknown>;
  for (const flag of ['virtualActive', 'superActive', 'monitorsOff'] as const) {
    if (typeof result[flag] === 'boolean') session[flag] = result[flag] as boolean;
  }
  const count = result.count;
  if (whole(count) && count >= 1 && count <= MAX_DISPLAYS && count !== session.displayCount) {
    session.displayCount = count;
    sendControl(phase, { type: 'display-count', displays: count });
  }
  const current = result.current;
  if (whole(current) && current >= -1 && current < session.displayCount) session.displayIndex = current;
  return { ok: result.ok === true, index: result.index, error: result.error };
}

/** Shares the display at an index: at once when it is the live shared one, else by a switch. */
async function captureTarget(session: VeltoSession, phase: PeerPhase, index: unknown, refresh: boolean, quality?: VideoQuality): Promise<boolean> {
  const track = session.stream?.getVideoTracks()[0];
  if (!refresh && whole(index) && index >= 0 && index === session.displayIndex && track?.readyState === 'live') return true;
  return (await switchDisplay(session, phase, index, true, false, quality)) === true;
}

/** The steps of one mode; none when the phase changed on the way. */
async function runMode(session: VeltoSession, phase: PeerPhase, mode: string): Promise<StepResult | undefined> {
  const current = () => isCurrent(session, phase);
  const forMonitors = mode === 'monitors-off' && session.virtualActive !== true;

  let result = await callStep(session, phase, mode);
  if (!result || !result.ok) return result;

  const kept = session.qualityBeforeSuper;
  if (session.superActive !== true && kept) {
    const previous = session.videoQuality;
    session.videoQuality = kept;
    const captured = await captureTarget(session, phase, result.index, true, kept);
    if (!current()) return undefined;
    if (!captured) {
      session.videoQuality = previous;
      return failed(TEXT_TARGET_FAILED, result);
    }
    await updateVideoQuality(session, phase, { ...kept }, true);
    session.qualityBeforeSuper = undefined;
  } else {
    const captured = await captureTarget(session, phase, result.index, false);
    if (!current()) return undefined;
    if (!captured) return failed(TEXT_TARGET_FAILED, result);
  }
  if (!current()) return undefined;

  if (mode === 'virtual-off') return callStep(session, phase, 'virtual-off-commit');

  if (mode === 'monitors-off') {
    result = await callStep(session, phase, 'monitors-off-active');
    if (!result || !result.ok) return result;
    session.removePrivacyMonitor = forMonitors || session.removePrivacyMonitor === true;
    if (await captureTarget(session, phase, result.index, true)) return result;
    if (!current()) return undefined;
    const back = await callStep(session, phase, 'monitors-on');
    if (back?.ok) await captureTarget(session, phase, back.index, true);
    return failed(TEXT_PRIVACY_CAPTURE_FAILED, back ?? result);
  }

  if (mode === 'monitors-on' && session.removePrivacyMonitor === true) {
    result = await callStep(session, phase, 'virtual-off-commit');
    if (result?.ok) session.removePrivacyMonitor = false;
    return result;
  }

  if (mode === 'super') {
    result = await callStep(session, phase, 'super-active');
    if (!result || !result.ok) return result;
    session.qualityBeforeSuper ??= session.videoQuality ?? defaultVideoQuality;
    session.videoQuality = { ...SUPER_QUALITY };
    if (await captureTarget(session, phase, result.index, true, SUPER_QUALITY)) {
      if (!current()) return undefined;
      await updateVideoQuality(session, phase, { ...SUPER_QUALITY }, true);
      return result;
    }
    if (!current()) return undefined;
    const off = await callStep(session, phase, 'super-off');
    if (session.superActive !== true) {
      const before = session.qualityBeforeSuper;
      session.videoQuality = before;
      if (off?.ok) await captureTarget(session, phase, off.index, true, before);
      session.qualityBeforeSuper = undefined;
    }
    return failed(TEXT_SUPER_CAPTURE_FAILED, off ?? result);
  }
  return result;
}

/** Host: one screen mode of the controller, answered unless the phase changed meanwhile. */
export async function applyScreenMode(session: VeltoSession, phase: PeerPhase, mode: unknown): Promise<void> {
  if (session.role !== 'host' || !session.appLaunchAllowed || !localOf(session).offers('screenMode')) return;
  if (typeof mode !== 'string' || !SCREEN_MODES.includes(mode)) return;
  if (displayBusy(phase)) {
    answerMode(session, phase, mode, { ok: false, error: TEXT_SCREEN_BUSY });
    return;
  }
  phase.screenBusy = true;
  let result: StepResult | undefined;
  try {
    result = await runMode(session, phase, mode);
  } catch {
    result = { ok: false, error: TEXT_MODE_FAILED };
  } finally {
    phase.screenBusy = false;
  }
  if (result && isCurrent(session, phase)) answerMode(session, phase, mode, result);
  flushVideoQuality(session, phase);
  void reportPrivacy(session, phase).catch(() => {});
  const track = session.stream?.getVideoTracks()[0];
  if (!session.closed && track && track.readyState === 'ended') session.close(TEXT_MODE_CAPTURE_LOST);
}

featureMessages.requests['screen-mode'] = (session, phase, message) => {
  void applyScreenMode(session, phase, message.mode).catch(() => {});
  return true;
};
featureMessages.results['display-count'] = receiveDisplayCount;
featureMessages.results['screen-mode-result'] = receiveScreenModeResult;
featureMessages.results['privacy-state'] = receivePrivacyState;
hooks.reportPrivacyState = (session, phase) => reportPrivacy(session, phase);
