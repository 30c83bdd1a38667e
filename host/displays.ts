// The display changes a same-account controller can make while it works the host: a virtual
// monitor added by the display helper and shared, the super screen (the virtual display as
// the only one) and the monitors-off mode (only the virtual display on), each held by a
// guard over a running helper; the display order that indices refer to; and the clean-up that
// undoes every change once sharing has ended.

import { displayError, displayGuard, type DisplayGuard, type TopologyKind } from './display-helper.ts';
import { hostClock, hostState, setCapturedDisplay } from './host-state.ts';
import { shell } from './shell/index.ts';
import type { Display } from './shell/index.ts';

/** Displays a controller can name: the first ones of the display order. */
export const DISPLAY_LIMIT = 16;
/** After a display-mode step, display events count as its own for this long (with curtains up). */
export const SETTLE_MS = 2500;
const POLL_MS = 100;
const VIRTUAL_POLLS = 40;
const TOPOLOGY_POLLS = 30;

export const ARM64_TEXT = '被控电脑为 ARM64，暂不支持虚拟屏和超级屏';
export const MONITOR_BUSY_TEXT = '虚拟屏正在切换';
export const NO_EXTENDED_DISPLAY_TEXT = 'Windows 未启用扩展显示，请检查显示设置';
export const NOT_ON_VIRTUAL_TEXT = '未切换到虚拟屏';

export interface DisplayModeState {
  /** The "--monitor" helper's guard. */
  monitorGuard: DisplayGuard | undefined;
  /** The virtual monitor's display identifier while it exists. */
  virtualId: number | undefined;
  /** The super or monitors-off helper's guard. */
  topologyGuard: (DisplayGuard & { kind: TopologyKind }) | undefined;
  /** A screen-mode step runs. */
  displayOperation: boolean;
  /** Display events are the steps' own and are not to be acted on. */
  changingScreens: boolean;
  /** Ms since the epoch: the end of the settle window after the last step. */
  settleDisplaysUntil: number;
  /** The restore that runs after sharing ended. */
  displayCleanup: Promise<void> | undefined;
}

const initial = (): DisplayModeState => ({
  monitorGuard: undefined,
  virtualId: undefined,
  topologyGuard: undefined,
  displayOperation: false,
  changingScreens: false,
  settleDisplaysUntil: 0,
  displayCleanup: undefined,
});

export const displayModes: DisplayModeState = initial();

/** Forgets every guard without ending its helper (tests end them by their ids). */
export function resetDisplayModes(): void {
  Object.assign(displayModes, initial());
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => hostClock().setTimeout(resolve, ms));

/** Checks `done` every 100 ms, at most `times` times and only while `valid` holds. */
async function pollUntil(times: number, valid: () => boolean, done: () => boolean): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    if (!valid()) return false;
    if (done()) return true;
    if (i < times - 1) await delay(POLL_MS);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The display order

/** Every display: the primary one first, then the others by ascending identifier. */
export function displayOrder(): Display[] {
  const screen = shell().screen;
  const all = screen.getAllDisplays();
  const primary = screen.getPrimaryDisplay().id;
  const first = all.filter((d) => d.id === primary);
  const rest = all.filter((d) => d.id !== primary).sort((a, b) => a.id - b.id);
  return [...first, ...rest];
}

/** The displays indices count in: the first 16 of the display order. */
export function orderedDisplays(): Display[] {
  return displayOrder().slice(0, DISPLAY_LIMIT);
}

export const virtualPresent = (): boolean =>
  displayModes.virtualId !== undefined && shell().screen.getAllDisplays().some((d) => d.id === displayModes.virtualId);

export const monitorsOff = (): boolean => displayModes.topologyGuard?.kind === 'monitors-off';

export interface DisplayModeResult {
  ok: boolean;
  count: number;
  current: number;
  index: number;
  virtualActive: boolean;
  monitorsOff: boolean;
  superActive: boolean;
  error?: string;
}

/** What a screen-mode step answers: the displays as they are now and the step's target. */
export function displayModeResult(ok: boolean, targetId: number | undefined = hostState.displayId, error?: string): DisplayModeResult {
  const ordered = orderedDisplays();
  const indexOf = (id: number | undefined) => (id === undefined ? -1 : ordered.findIndex((d) => d.id === id));
  const result: DisplayModeResult = {
    ok,
    count: ordered.length,
    current: indexOf(hostState.displayId),
    index: indexOf(targetId),
    virtualActive: indexOf(displayModes.virtualId) >= 0,
    monitorsOff: displayModes.topologyGuard?.kind === 'monitors-off',
    superActive: displayModes.topologyGuard?.kind === 'super',
  };
  if (error !== undefined) result.error = error;
  return result;
}

// ---------------------------------------------------------------------------------------------
// The virtual monitor

/**
 * A guard holds a change only while its helper runs: one whose helper ended on its own (its
 * change reverted with it) is no longer current, so the next step starts a new one.
 */
function forgetWhenEnded(guard: DisplayGuard): void {
  void guard.finished.then(() => {
    if (displayModes.monitorGuard === guard) displayModes.monitorGuard = undefined;
    if (displayModes.topologyGuard === guard && !guard.restore) displayModes.topologyGuard = undefined;
  });
}

export async function virtualMonitor(on: boolean): Promise<void> {
  if (on) {
    if (displayModes.monitorGuard) throw displayError(MONITOR_BUSY_TEXT);
    const guard = displayGuard(['--monitor']);
    displayModes.monitorGuard = guard;
    forgetWhenEnded(guard);
    try {
      await guard.ready;
    } catch (error) {
      await virtualMonitor(false);
      throw error;
    }
    return;
  }
  const guard = displayModes.monitorGuard;
  if (!guard) return;
  await guard.end();
  if (displayModes.monitorGuard === guard) displayModes.monitorGuard = undefined;
}

/** The virtual display, added when it is not there yet; fails with the text to show. */
export async function createVirtualDisplay(valid: () => boolean): Promise<number> {
  if (shell().app.arch === 'arm64') throw displayError(ARM64_TEXT, 'DISPLAY_ARCH');
  if (virtualPresent()) return displayModes.virtualId!;
  const before = new Set(shell().screen.getAllDisplays().map((d) => d.id));
  if (!valid()) throw displayError(NO_EXTENDED_DISPLAY_TEXT);
  displayModes.changingScreens = true;
  await virtualMonitor(true);
  let found: number | undefined;
  await pollUntil(VIRTUAL_POLLS, valid, () => {
    const added = shell().screen.getAllDisplays().filter((d) => !before.has(d.id));
    found = added.length === 1 ? added[0]!.id : undefined;
    return found !== undefined;
  });
  if (found !== undefined && valid()) {
    displayModes.virtualId = found;
    return found;
  }
  // The monitor came up but no display with it: take it away again.
  await virtualMonitor(false).catch(() => {});
  throw displayError(NO_EXTENDED_DISPLAY_TEXT);
}

// ---------------------------------------------------------------------------------------------
// The topology guards

/** Makes the virtual display the only one ("super") or the only one on ("monitors-off"). */
export async function enterSuper(valid: () => boolean, kind: TopologyKind): Promise<void> {
  if (displayModes.topologyGuard) return;
  if (!valid()) throw displayError(NOT_ON_VIRTUAL_TEXT);
  const guard = displayGuard(kind === 'super' ? [] : ['--isolate'], kind) as DisplayGuard & { kind: TopologyKind };
  displayModes.topologyGuard = guard;
  forgetWhenEnded(guard);
  try {
    await guard.ready;
    await pollUntil(TOPOLOGY_POLLS, valid, () => shell().screen.getAllDisplays().length === 1);
    const left = shell().screen.getAllDisplays();
    if (!valid() || left.length !== 1 || left[0]!.id !== displayModes.virtualId) throw displayError(NOT_ON_VIRTUAL_TEXT);
    setCapturedDisplay(displayModes.virtualId);
  } catch (error) {
    if (displayModes.topologyGuard === guard) await restoreTopology();
    throw error;
  }
}

/** Ends the topology guard and waits until a display other than the virtual one is back; shared by all who wait. */
export function restoreTopology(): Promise<void> {
  const guard = displayModes.topologyGuard;
  if (!guard) return Promise.resolve();
  guard.restore ??= (async () => {
    await guard.end();
    await pollUntil(TOPOLOGY_POLLS, () => true, () => shell().screen.getAllDisplays().some((d) => d.id !== displayModes.virtualId));
    if (displayModes.topologyGuard === guard) displayModes.topologyGuard = undefined;
  })();
  return guard.restore;
}

// ---------------------------------------------------------------------------------------------
// After sharing

/** Starts the clean-up when a virtual display or a guard exists and none runs yet. */
export function restoreDisplays(): void {
  const d = displayModes;
  if (d.displayCleanup || (d.virtualId === undefined && !d.topologyGuard && !d.monitorGuard)) return;
  const cleanup = (async () => {
    await restoreTopology().catch(() => {});
    await virtualMonitor(false).catch(() => {});
  })().finally(() => {
    if (d.displayCleanup === cleanup) {
      d.virtualId = undefined;
      d.displayCleanup = undefined;
    }
  });
  d.displayCleanup = cleanup;
}
