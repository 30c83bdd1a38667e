// The remote view of a controller session in the desktop layout: its opening and closing, the
// one-second tick (elapsed time, route, statistics) and the statistics panel.
import { clearAnnotation, showAnnotation, annotationShown } from './annotation.ts';
import { leaveMini, stopRecording } from './capture.ts';
import { guard, sessionCall, type Desktop } from './context.ts';
import {
  dropPendingScreenMode, fillDisplays, setPressed, setScaling, setUpQuality, showNote, storedVolume, syncDesktopTabs,
  syncHostAudioMute, syncPrivacy, syncScreenModes,
} from './controls.ts';
import { clearFiles } from './files.ts';
import { showTools } from './menu.ts';
import { elapsedText, figures, NONE, readReport, STAT_ROWS, type StatRow } from './stats.ts';
import { readSetting, SHOW_NETWORK_KEY, writeSetting } from './storage.ts';
import type { ShellSession } from './types.ts';
import { showView } from './views.ts';

export const TICK_MS = 1000;

const statsShown = (d: Desktop): boolean => !d.el.stats.hidden;

function statCell(d: Desktop, row: StatRow): HTMLElement | null {
  return d.el.stats.querySelector<HTMLElement>(`[data-stat="${row}"]`);
}

/**
 * Text that has not changed is not written again, so a tick with the same figures leaves the DOM
 * alone. A row without a cell is skipped silently.
 */
function writeStat(d: Desktop, row: StatRow, text: string): void {
  const cell = statCell(d, row);
  if (cell && cell.textContent !== text) cell.textContent = text;
}

/**
 * Besides blanking the rows this drops the previous sample and the rate text, so the next call of
 * figures does not compare a new session with counters of the old one.
 */
export function resetStats(d: Desktop): void {
  for (const [row] of STAT_ROWS) writeStat(d, row, NONE);
  d.state.lastSample = undefined;
  d.state.rateText = NONE;
}

/**
 * Must run before anything is written to the panel: the data-stat attribute set here is what
 * statCell searches for. Replacing the children makes a second call harmless, though it puts the
 * placeholders back.
 */
export function buildStats(d: Desktop): void {
  const list = document.createElement('dl');
  for (const [row, label] of STAT_ROWS) {
    const name = document.createElement('dt');
    name.textContent = label;
    const value = document.createElement('dd');
    value.dataset.stat = row;
    value.textContent = NONE;
    list.append(name, value);
  }
  d.el.stats.replaceChildren(list);
}

function setStatsShown(d: Desktop, show: boolean): void {
  d.el.stats.hidden = !show;
  setPressed(d.el.statsToggle, show);
}

/**
 * Stores the user's choice, which openRemote reads back for the next session. The extra refresh
 * fills the panel at once instead of leaving it until the next tick.
 */
export function toggleStats(d: Desktop): void {
  const show = !statsShown(d);
  setStatsShown(d, show);
  writeSetting(SHOW_NETWORK_KEY, show);
  void refreshRemoteInfo(d);
}

/**
 * The video element wins when both are shown; with both hidden there is no size to report.
 */
function pictureSize(d: Desktop): { width: number; height: number } | undefined {
  const { video, canvas } = d.el;
  if (!video.hidden) return { width: video.videoWidth, height: video.videoHeight };
  if (!canvas.hidden) return { width: canvas.width, height: canvas.height };
  return undefined;
}

function targetDevice(session: ShellSession): string | undefined {
  const id = session.pairing?.deviceId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The tick: elapsed time, the route label and, while the panel is shown, the statistics. */
export async function refreshRemoteInfo(d: Desktop): Promise<void> {
  const { el, state } = d;
  const session = state.session;
  if (!session) return;
  if (state.connectedAt !== undefined) guard(() => d.devices.capturePreview());
  // The clock is divided down from milliseconds: connected at 10000 and read at 75000 gives 65
  // seconds. Before the first connection the time stays at 0.
  const seconds = state.connectedAt === undefined ? 0 : (d.clock.now() - state.connectedAt) / 1000;
  el.elapsed.textContent = elapsedText(seconds);
  const phase = session.phase;
  const pc = phase?.pc;
  if (!phase || !pc || typeof pc.getStats !== 'function') return;
  let report: unknown;
  try {
    report = await pc.getStats();
  } catch {
    return;
  }
  // The session may have been closed or replaced, or its phase exchanged, while getStats was
  // pending. A report from the old connection must not reach the new one's labels or samples.
  if (state.session !== session || session.phase !== phase) return;
  try {
    const { pair, inbound } = readReport(report);
    if (phase.playbackTimer === undefined) sessionCall(session, 'reportVideoPlayback', phase, inbound);
    if (phase.connected === true) {
      const label = sessionCall(session, 'routeLabel', phase, report, pair);
      if (typeof label === 'string' && label !== '') {
        el.routeLabel.textContent = label;
        el.routeLabel.classList.add('connected');
        if (statsShown(d)) writeStat(d, 'route', label);
        const key = d.devices.libraryKey();
        const device = targetDevice(session);
        // The route is stored for a device only while the library key is still the one noted at
        // opening. Keeping the label on the phase limits the writes to changes: a tick that finds
        // the same label again stores nothing.
        if (pair && key !== undefined && state.previewScope === key && device && phase.routeLabel !== label) {
          phase.routeLabel = label;
          writeSetting(`${key}/route/${device}`, label);
        }
      }
    }
    // The route label above is kept up to date even with the panel hidden; the figures below are
    // worked out just for a visible panel.
    if (!statsShown(d)) return;
    if (phase.connected !== true) writeStat(d, 'route', '正在连接');
    const hevc = phase.hevc && phase.hevc.active === true ? phase.hevc : undefined;
    const next = figures({ report, previous: state.lastSample, rateText: state.rateText, hevc, capturePath: session.capturePath, size: pictureSize(d) });
    for (const [row, text] of Object.entries(next.values) as [StatRow, string][]) writeStat(d, row, text);
    // The sample and rate text are handed back to figures on the next pass, so both must be saved
    // together after the rows are written.
    state.lastSample = next.previous;
    state.rateText = next.rateText;
  } catch {
    // A reading that cannot be used leaves the panel as it was.
  }
}

/**
 * Can be called with no tick running; clearing the field makes a repeated call do nothing.
 */
function stopTick(d: Desktop): void {
  if (d.state.tick !== undefined) d.clock.clearInterval(d.state.tick);
  d.state.tick = undefined;
}

/**
 * Every field and control that depends on the session is set again here, so nothing shown for a
 * previous one carries over. The state is filled before the sync functions run, since they are
 * given nothing but the desktop object.
 */
export function openRemote(d: Desktop, session: ShellSession): void {
  const { el, state } = d;
  // 1. Privacy waits for the host's report; the statistics panel as the user left it.
  el.privacyToggle.disabled = true;
  setPressed(el.privacyToggle, false);
  setStatsShown(d, readSetting(SHOW_NETWORK_KEY, false) === true);
  // 2.
  state.session = session;
  state.annotationDisplay = typeof session.displayIndex === 'number' ? session.displayIndex : 0;
  // Undefined means the host's virtual desktop is not known yet; virtualDesktopChanged then
  // records the first index without clearing drawings.
  state.annotationDesktop = undefined;
  // Any other kind of session gets no scope, and refreshRemoteInfo then stores no route for it.
  state.previewScope = session.pairing?.type === 'connect-device' ? d.devices.libraryKey() : undefined;
  state.lastPreviewCapture = 0;
  // While this is undefined the elapsed time stays at zero, and connected treats the next
  // notification as the first of the session.
  state.connectedAt = undefined;
  // 3.
  el.remoteTitle.textContent = typeof session.deviceName === 'string' && session.deviceName !== '' ? session.deviceName : '远程桌面';
  el.routeLabel.textContent = '正在连接';
  el.routeLabel.classList.remove('connected');
  el.elapsed.textContent = '00:00';
  for (const node of [el.remoteLogo, el.display, el.elapsed, el.toolsButton, el.newDesktopHeader]) node.hidden = false;
  // 4.
  const control = session.control === true;
  // Without control the toggle is shown pressed and locked. With control it starts pressed only if
  // the session asks for view-only.
  setPressed(el.viewOnlyToggle, !control || session.startViewOnly === true);
  el.viewOnlyToggle.disabled = !control;
  // 5.
  syncDesktopTabs(d);
  fillDisplays(d);
  dropPendingScreenMode(d);
  syncScreenModes(d);
  showNote(el.displayNote, undefined);
  // 6. Sound.
  const audio = session.receivesAudio === true;
  el.volume.disabled = !audio;
  el.video.muted = !audio;
  const volume = storedVolume();
  el.volume.value = String(volume);
  // The slider runs in percent while the media element takes 0 to 1, so a stored 80 becomes 0.8.
  el.video.volume = volume / 100;
  syncHostAudioMute(d);
  // 7.
  el.powerCategory.hidden = session.powerAllowed !== true;
  showNote(el.powerNote, undefined);
  // 8.
  setUpQuality(d);
  syncPrivacy(d);
  // 9.
  resetStats(d);
  // Stopping first keeps a second opening without a close in between from leaving two timers
  // running.
  stopTick(d);
  state.tick = d.clock.setInterval(() => void refreshRemoteInfo(d), TICK_MS);
}

/**
 * The session is cleared before the rest, so a refreshRemoteInfo still waiting for its report
 * finds another session and gives up instead of writing into the panel reset here.
 */
export function closeRemote(d: Desktop): void {
  const { el, state } = d;
  state.session = undefined;
  state.connectedAt = undefined;
  dropPendingScreenMode(d);
  syncScreenModes(d);
  stopTick(d);
  showTools(d, false);
  clearFiles(d);
  stopRecording(d);
  if (annotationShown(d)) showAnnotation(d, false);
  clearAnnotation(d);
  el.video.muted = true;
  el.returnRemote.hidden = true;
  // Hides the panel without going through toggleStats, which would overwrite the user's stored
  // choice with a mere closing.
  setStatsShown(d, false);
  resetStats(d);
  leaveMini(d);
  setScaling(d, false);
}

/** "返回设备页": the session goes on behind the device page; "显示远程画面" brings it back. */
export function returnHome(d: Desktop): void {
  // Neither the session nor its tick is touched here, so the elapsed time goes on counting behind
  // the page.
  const { el, state } = d;
  showTools(d, false);
  leaveMini(d);
  el.returnRemote.hidden = false;
  // Sessions of another kind leave the current view as it is.
  if (state.session?.pairing?.type === 'connect-device') showView(d, 'devices');
  guard(() => d.hooks.hideViewer?.());
}

export function wireRemote(d: Desktop): void {
  const { el } = d;
  buildStats(d);
  el.statsToggle.addEventListener('click', () => toggleStats(d));
  el.homeButton.addEventListener('click', () => returnHome(d));
  el.returnRemote.addEventListener('click', () => {
    el.returnRemote.hidden = true;
    guard(() => d.hooks.resumeViewer?.());
  });
}

