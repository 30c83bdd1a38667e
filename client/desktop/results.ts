// What the host answers to the viewer's requests (display switches, screen modes, virtual
// desktops, quality, power), and the viewed session's connection, first or again.
import { clearAnnotation } from './annotation.ts';
import { guard, sessionCall, toast, type Desktop } from './context.ts';
import {
  applyViewerQuality, dropPendingScreenMode, fillDisplays, showNote, syncDesktopTabs, syncHostAudioMute, syncPrivacy, syncScreenModes,
} from './controls.ts';
import { refreshRemoteInfo } from './remote.ts';
import { ASSIST_HISTORY_KEY, writeSetting } from './storage.ts';
import { layoutSubmenu } from './submenu-place.ts';

export const HISTORY_LIMIT = 8;
const PRIVACY_MODES = ['privacy', 'privacy-off', 'monitors-off', 'monitors-on'];
const DESKTOP_VERBS: Readonly<Record<string, string>> = { new: '新建', switch: '切换', close: '关闭' };

/**
 * Turns anything that is not an object into an empty record, so the handlers below can read fields
 * of any answer and check each value's type themselves.
 */
const fields = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});

export function displayChanged(d: Desktop, result: unknown): void {
  const { el, state } = d;
  const r = fields(result);
  const index = r.index;
  const whole = typeof index === 'number' && Number.isInteger(index);
  // Drawings belong to the display they were made on. A move from 0 to 1 clears them, while a
  // second report of 1, or a failed switch, keeps them.
  if (r.ok === true && whole && index !== state.annotationDisplay) {
    state.annotationDisplay = index;
    clearAnnotation(d);
  }
  const s = state.session;
  // The list is rebuilt only when its length differs from the session's display count; a missing
  // count or one below 1 is taken as 1. This comes before the selection, which needs its option to
  // exist.
  if (s && el.displaySelect.options.length !== (typeof s.displayCount === 'number' && s.displayCount >= 1 ? s.displayCount : 1)) fillDisplays(d);
  // An answer without a whole index puts the selection back to the session's own display.
  el.displaySelect.value = String(whole ? index : (s?.displayIndex ?? 0));
  syncScreenModes(d);
  // While a screen mode is still awaited the note is left alone, so this answer does not overwrite
  // it.
  if (state.pendingScreenMode === undefined) {
    showNote(el.displayNote, r.ok === true ? undefined : typeof r.error === 'string' && r.error !== '' ? r.error : '无法切换到该显示器。');
  }
  // The note may have appeared or gone, which changes the submenu's height and so its place.
  layoutSubmenu(d);
}

export function screenModeChanged(d: Desktop, result: unknown): void {
  const { state } = d;
  const r = fields(result);
  // An answer that names no mode, or names the awaited one, ends the wait; an answer for a
  // different mode leaves it running. This has to come before displayChanged, which writes its
  // note only when nothing is pending.
  if (r.mode === undefined || r.mode === state.pendingScreenMode?.action) dropPendingScreenMode(d);
  if (r.ok === true && PRIVACY_MODES.includes(r.mode as string)) clearAnnotation(d);
  syncPrivacy(d);
  displayChanged(d, { ...r, error: typeof r.error === 'string' && r.error !== '' ? r.error : '无法应用显示模式。' });
}

export function virtualDesktopChanged(d: Desktop, result: unknown): void {
  const { state } = d;
  const index = state.session?.virtualDesktops?.index;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index !== state.annotationDesktop) {
    // The first index merely tells where the host is. Drawings are cleared from the second
    // differing index on: undefined to 2 keeps them, 2 to 3 clears them.
    const known = state.annotationDesktop !== undefined;
    state.annotationDesktop = index;
    if (known) clearAnnotation(d);
  }
  syncDesktopTabs(d);
  const r = fields(result);
  // hasOwn keeps inherited names such as "toString" from being taken for a verb. An answer without
  // an explicit false stays silent.
  if (r.ok === false && typeof r.action === 'string' && Object.hasOwn(DESKTOP_VERBS, r.action)) toast(d, `被控电脑未能${DESKTOP_VERBS[r.action]}桌面。`);
}

export function qualityChanged(d: Desktop, result: unknown): void {
  const r = fields(result);
  const rate = r.framerate;
  // A positive rate is named in the note, so 60 gives "已应用 · 目标 60 fps"; a missing or zero rate
  // gives the general text.
  const text = r.ok === true
    ? typeof rate === 'number' && rate > 0 ? `已应用 · 目标 ${rate} fps` : '已应用画质设置。'
    : '被控设备无法应用此设置。';
  showNote(d.el.qualityNote, text);
  layoutSubmenu(d);
}

export function powerResult(d: Desktop, ok: unknown): void {
  showNote(d.el.powerNote, ok === true ? '被控电脑已接受请求。' : '被控电脑未执行此操作。');
  layoutSubmenu(d);
}

function quickLaunch(d: Desktop): void {
  const session = d.state.session;
  const app = fields(session?.quickLaunch);
  if (!session || typeof app.id !== 'string' || app.id === '') return;
  // Taken off the session before the launch, because connected runs again after a reconnection and
  // would otherwise start the app a second time.
  session.quickLaunch = undefined;
  const name = typeof app.name === 'string' ? app.name : '';
  toast(d, `正在启动「${name}」…`);
  // Accepts a plain value as well as a promise; a rejection and any result other than true both
  // count as failure.
  Promise.resolve(sessionCall(session, 'launchApp', app.id)).then((ok) => ok === true, () => false).then((ok) => {
    // The viewer may have closed or changed sessions meanwhile, and the outcome no longer concerns
    // what is on screen.
    if (d.state.session !== session) return;
    toast(d, ok ? `已在被控电脑上启动「${name}」。` : `被控电脑未能启动「${name}」。`);
  });
}

/** Every connected notification of the viewed session, the first and each one after a reconnection. */
export function connected(d: Desktop): void {
  const { state } = d;
  const session = state.session;
  if (!session) return;
  syncScreenModes(d);
  syncHostAudioMute(d);
  // A privacy state reported before the connection was up left the toggle disabled.
  syncPrivacy(d);
  quickLaunch(d);
  // Bookkeeping for the first connection only. It depends on connectedAt still being unset, so it
  // must stay ahead of the assignment further down.
  if (state.connectedAt === undefined) {
    if (session.pairing?.type === 'connect-device') guard(() => d.devices.rememberConnection(session.pairing?.deviceId));
    else if (!session.pairing) {
      // Newest first; with eight entries already kept, a ninth pushes the oldest out.
      state.assistHistory = [d.clock.now(), ...state.assistHistory].slice(0, HISTORY_LIMIT);
      writeSetting(ASSIST_HISTORY_KEY, state.assistHistory);
      guard(() => d.devices.renderLibrary());
    }
  }
  applyViewerQuality(d);
  syncDesktopTabs(d);
  // Keeps the time of the first connection, so the elapsed time runs on across reconnections.
  state.connectedAt ??= d.clock.now();
  void refreshRemoteInfo(d);
}
