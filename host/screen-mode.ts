// The bridge handlers of display modes and display switching: `screenMode`, one step of a
// screen mode as the host session runs them in order; `privacyState`; and `prepareDisplay` /
// `finishDisplay`, which move the shared capture from one display to another.

import { closeScreenReader } from './capture.ts';
import { clearCurtains, coverDisplays, curtainsUp, registerExitShortcut, unregisterExitShortcut } from './curtains.ts';
import { failureCode } from './display-helper.ts';
import {
  SETTLE_MS,
  createVirtualDisplay,
  delay,
  displayModeResult,
  displayModes,
  enterSuper,
  orderedDisplays,
  restoreTopology,
  virtualMonitor,
  type DisplayModeResult,
} from './displays.ts';
import { captureSource, findDisplay, hostClock, hostState, isSessionLocked, setCapturedDisplay } from './host-state.ts';
import { services } from './services.ts';
import { shell } from './shell/index.ts';
import type { IpcEvent, SenderCheck } from './shell/index.ts';

export const SCREEN_MODE_STEPS = [
  'privacy', 'privacy-off', 'normal', 'virtual', 'virtual-off', 'virtual-off-commit',
  'super', 'super-active', 'super-off', 'monitors-off', 'monitors-off-active', 'monitors-on',
] as const;
export type ScreenModeStep = (typeof SCREEN_MODE_STEPS)[number];

export const NO_PHYSICAL_DISPLAY_TEXT = '实体显示器未就绪';
export const DRIVER_NOT_READY_TEXT = '被控电脑的虚拟显示驱动未就绪，请在被控电脑上运行Velto x64 安装程序';
export const MODE_FAILED_TEXT = '无法应用模式，请检查被控端显示配置';
export const SWITCH_REFUSED = '无法切换显示器。';
export const SWITCH_EXPIRED = '显示器切换已过期。';
export const DISPLAY_CHANGE_LIFETIME_MS = 8000;
const VIRTUAL_GONE_POLLS = 40;

export type ScreenModeAnswer = DisplayModeResult | { ok: false };
const INVALID = (): { ok: false } => ({ ok: false });

/** The text a controller sees for a failed step. */
export function controllerError(error: unknown): string {
  const code = failureCode(error);
  if (code === 'DISPLAY_ARCH' || code === 'DISPLAY_ELEVATION') return error instanceof Error ? error.message : MODE_FAILED_TEXT;
  if (code === 'ENOENT') return DRIVER_NOT_READY_TEXT;
  return MODE_FAILED_TEXT;
}

const isStep = (step: unknown): step is ScreenModeStep => typeof step === 'string' && (SCREEN_MODE_STEPS as readonly string[]).includes(step);

/** The captured display is the virtual one and exists. */
const sharingVirtual = () => displayModes.virtualId !== undefined && hostState.displayId === displayModes.virtualId && findDisplay(displayModes.virtualId) !== undefined;

const switchPending = () => {
  const change = hostState.displayChange;
  return change !== undefined && change.expires > hostClock().now();
};

/** One step of a screen mode, answered with the displays as they are afterwards. */
export async function screenMode(ownsEvent: SenderCheck, event: IpcEvent, step: unknown): Promise<ScreenModeAnswer> {
  const generation = hostState.generation;
  const valid = () =>
    ownsEvent(event) && hostState.generation === generation && hostState.approved && hostState.accountCapture &&
    hostState.lockEligible && hostState.inputActive && !isSessionLocked();
  if (!valid()) return INVALID();
  const d = displayModes;
  if (d.displayOperation || !isStep(step)) return displayModeResult(false);

  d.displayOperation = true;
  d.changingScreens = true;
  try {
    const answer = await runStep(step, valid);
    return answer.ok && !valid() ? INVALID() : answer;
  } catch (error) {
    if (!valid()) return INVALID();
    return displayModeResult(false, hostState.displayId, controllerError(error));
  } finally {
    d.settleDisplaysUntil = hostClock().now() + SETTLE_MS;
    d.changingScreens = false;
    d.displayOperation = false;
  }
}

async function runStep(step: ScreenModeStep, valid: () => boolean): Promise<ScreenModeAnswer> {
  const d = displayModes;

  if (step === 'super-active' || step === 'monitors-off-active') {
    if (!sharingVirtual()) return displayModeResult(false);
    await enterSuper(valid, step === 'super-active' ? 'super' : 'monitors-off');
    clearCurtains(true);
    return displayModeResult(true);
  }

  if (step === 'privacy-off') {
    clearCurtains(d.topologyGuard !== undefined);
    return displayModeResult(true);
  }

  if (step === 'virtual-off-commit') {
    if (d.topologyGuard || switchPending() || hostState.displayId === d.virtualId || findDisplay(hostState.displayId) === undefined) {
      return displayModeResult(false);
    }
    await virtualMonitor(false);
    const virtualId = d.virtualId;
    const gone = () => virtualId === undefined || findDisplay(virtualId) === undefined;
    for (let i = 0; i < VIRTUAL_GONE_POLLS && valid() && !gone(); i++) await delay(100);
    if (!valid()) return INVALID();
    if (!gone()) throw new Error(MODE_FAILED_TEXT);
    d.virtualId = undefined;
    setCapturedDisplay(hostState.displayId!);
    // Taking a display away breaks the duplication of the others; the capture opens it again.
    if (hostState.capturedSource) closeScreenReader(hostState.capturedSource);
    return displayModeResult(true);
  }

  // A step of another kind than the running guard's puts the physical displays back first.
  if (d.topologyGuard && d.topologyGuard.kind !== step) {
    await restoreTopology();
    if (!valid()) return INVALID();
  }

  if (step === 'super-off' || step === 'virtual-off' || step === 'monitors-on') {
    const target = orderedDisplays().find((display) => display.id !== d.virtualId);
    if (!target) throw new Error(NO_PHYSICAL_DISPLAY_TEXT);
    if (findDisplay(hostState.displayId)) setCapturedDisplay(hostState.displayId!);
    if (!curtainsUp()) unregisterExitShortcut();
    return displayModeResult(true, target.id);
  }

  let target = hostState.displayId;
  if (step === 'virtual' || step === 'super' || step === 'monitors-off') {
    target = await createVirtualDisplay(valid);
    if (!valid()) return INVALID();
  }
  if (step === 'privacy') await coverDisplays();
  else if (step === 'super' || step === 'monitors-off') registerExitShortcut();
  else if (step === 'virtual' || step === 'normal') clearCurtains(false);
  if (step === 'normal') target = shell().screen.getPrimaryDisplay().id;
  return displayModeResult(true, target);
}

/** Privacy curtains are up while sharing with a same-account controller. */
export function privacyState(): boolean {
  return hostState.approved && hostState.accountCapture && curtainsUp();
}

// ---------------------------------------------------------------------------------------------
// Switching the shared display

/** Prepares a switch to the display at an index (or a refresh of the captured one); the capture source, or null. */
export function prepareDisplay(ownsEvent: SenderCheck, event: IpcEvent, index: unknown, sameDisplay: unknown): string | null {
  const now = hostClock().now();
  if (
    !ownsEvent(event) || !hostState.approved || isSessionLocked() ||
    typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= 16 || switchPending()
  ) {
    throw new Error(SWITCH_REFUSED);
  }
  const target = sameDisplay === true ? findDisplay(hostState.displayId) : orderedDisplays()[index];
  if (!target) return null;
  const older = hostState.displayChange;
  if (older && older.source !== hostState.capturedSource) closeScreenReader(older.source);
  const source = captureSource(target.id);
  hostState.displayChange = { displayId: target.id, source, sameDisplay: target.id === hostState.displayId, expires: now + DISPLAY_CHANGE_LIFETIME_MS };
  if (source === hostState.capturedSource) {
    // A refresh: the capture starts again on a new reader.
    closeScreenReader(source);
  } else {
    // Nothing stays held across displays.
    const s = services();
    if (s.inputAcceptsInput()) s.writeInputLine('reset');
  }
  return source;
}

/** Commits (apply) or cancels the prepared switch. */
export function finishDisplay(ownsEvent: SenderCheck, event: IpcEvent, apply: unknown): void {
  const change = hostState.displayChange;
  if (!ownsEvent(event) || !hostState.approved || !change) throw new Error(SWITCH_REFUSED);
  hostState.displayChange = undefined;
  const closePrepared = () => {
    if (change.source !== hostState.capturedSource) closeScreenReader(change.source);
  };
  if (apply !== true || change.expires <= hostClock().now() || isSessionLocked()) {
    closePrepared();
    if (apply === true) throw new Error(SWITCH_EXPIRED);
    return;
  }
  try {
    setCapturedDisplay(change.displayId);
  } catch (error) {
    closePrepared();
    throw error;
  }
  const old = hostState.capturedSource;
  if (old !== change.source) {
    if (old) closeScreenReader(old);
    hostState.capturedSource = change.source;
  }
}
