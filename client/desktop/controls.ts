// The remote view's controls that follow the viewed session: the screen modes and the display
// choice, the privacy toggles, host mute and volume, the quality limits, power, the virtual
// desktop tabs, view only, scaling and the mini window's opacity. Every session operation
// may be missing; a missing one counts as refused.
import { clearAnnotation, drawAnnotations } from './annotation.ts';
import { guard, request, sessionCall, type Desktop } from './context.ts';
import { QUALITY_KEY, readSetting, VOLUME_KEY, writeSetting } from './storage.ts';
import { layoutSubmenu } from './submenu-place.ts';
import type { ShellSession } from './types.ts';

/**
 * Limit in milliseconds for a pending screen mode: after 25 seconds the timer in requestScreenMode
 * drops the pending record, brings the controls back and shows the timeout note.
 */
export const SCREEN_MODE_MS = 25_000;
export const TEXT_MODE_PENDING = '正在应用显示模式…';
export const TEXT_MODE_TIMEOUT = '显示模式切换超时，请重试。';
export const TEXT_DISPLAY_PENDING = '正在切换显示器…';
export const TEXT_QUALITY_PENDING = '正在应用画质…';

/**
 * The choices setUpQuality accepts from storage, here and in the two lists below; a stored number
 * outside its list gives way to the default.
 */
export const RESOLUTIONS = [0, 480, 720, 1080, 1440, 2160] as const;
export const FRAMERATES = [0, 30, 60, 90, 144] as const;
export const BITRATES = [0, 8, 14, 30] as const;
/** The session's default quality: 1080 lines, automatic frame rate and bitrate. */
export const DEFAULT_QUALITY = { resolution: 1080, framerate: 0, bitrate: 0 } as const;

export const pressed = (button: HTMLElement): boolean => button.getAttribute('aria-pressed') === 'true';
export const setPressed = (button: HTMLElement, on: boolean): void => button.setAttribute('aria-pressed', String(on));
/**
 * View only has no field in the state record: the button's aria-pressed attribute holds it. Code
 * that changes it must therefore set the attribute before running the sync functions that read it.
 */
export const viewOnlyOn = (d: Desktop): boolean => pressed(d.el.viewOnlyToggle);
const connectedUp = (s: ShellSession | undefined): boolean => s?.phase?.connected === true;

/**
 * Falls back to 1 for a missing, fractional or non-positive count, so the display list has at
 * least one entry and the remainder in cycleDisplay never divides by zero.
 */
function displayCount(s: ShellSession | undefined): number {
  const n = s?.displayCount;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : 1;
}

/**
 * Zero-based, with 0 for a missing, fractional or negative index. The upper end is not checked
 * against displayCount.
 */
function displayIndex(s: ShellSession | undefined): number {
  const i = s?.displayIndex;
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 ? i : 0;
}

/**
 * Only undefined hides the note; an empty string would leave it visible without text.
 */
export function showNote(note: HTMLElement, text: string | undefined): void {
  note.textContent = text ?? '';
  note.hidden = text === undefined;
}

// ---------------------------------------------------------------------------------------------
// Displays and screen modes

export function fillDisplays(d: Desktop): void {
  const select = d.el.displaySelect;
  const count = displayCount(d.state.session);
  // Labels count from 1 but values from 0, so the second display reads "显示屏 2" and carries "1",
  // the index that selectDisplay gets. The options must exist before the value below can select
  // one.
  select.replaceChildren(...Array.from({ length: count }, (_, i) => new Option(`显示屏 ${i + 1}`, String(i))));
  select.value = String(displayIndex(d.state.session));
}

/**
 * Stops the timer together with the record, so an abandoned request cannot report a timeout later.
 * It does nothing harmful when no request is pending, and it leaves refreshing the controls to the
 * caller.
 */
export function dropPendingScreenMode(d: Desktop): void {
  const pending = d.state.pendingScreenMode;
  if (pending) d.clock.clearTimeout(pending.timer);
  d.state.pendingScreenMode = undefined;
}

/**
 * Two things block these controls: the shell's own pending mode and the session's displayPending.
 * The mode buttons also need screenModes and view only off, while the display choice stays usable
 * in view only but needs more than one display.
 */
export function syncScreenModes(d: Desktop): void {
  const { el, state } = d;
  const s = state.session;
  const blocked = state.pendingScreenMode !== undefined || Boolean(s?.displayPending);
  const modesOff = !s || blocked || s.screenModes !== true || !connectedUp(s) || viewOnlyOn(d);
  el.virtualButton.disabled = modesOff;
  el.superButton.disabled = modesOff;
  // The label follows what the session reports, not what was asked for, so it does not change on
  // the click itself.
  el.virtualButton.textContent = `${s?.virtualActive === true ? '关闭' : '创建'}虚拟屏`;
  el.superButton.textContent = `${s?.superActive === true ? '关闭' : '创建'}超级屏`;
  el.displaySelect.disabled = !s || blocked || !connectedUp(s) || displayCount(s) <= 1;
}

function requestScreenMode(d: Desktop, mode: 'virtual' | 'super'): void {
  const { state, el } = d;
  const s = state.session;
  const active = mode === 'virtual' ? s?.virtualActive === true : s?.superActive === true;
  // The click asks for the opposite of the reported state: with virtualActive true, "virtual"
  // becomes "virtual-off"; otherwise plain "virtual" is sent.
  const action = active ? `${mode}-off` : mode;
  // Only a strict true counts as accepted. A refusal leaves an earlier pending request, its timer
  // and the note untouched.
  if (sessionCall(s, 'screenMode', action) !== true) return;
  dropPendingScreenMode(d);
  const timer = d.clock.setTimeout(() => {
    // Acts only if the pending record still belongs to this timer, so a late callback cannot end a
    // newer request.
    if (state.pendingScreenMode?.timer !== timer) return;
    state.pendingScreenMode = undefined;
    syncScreenModes(d);
    syncPrivacy(d);
    showNote(el.displayNote, TEXT_MODE_TIMEOUT);
    layoutSubmenu(d);
  }, SCREEN_MODE_MS);
  // Must be stored before the two sync calls, because they read it to disable the mode buttons,
  // the display choice and the privacy toggles.
  state.pendingScreenMode = { action, timer };
  syncScreenModes(d);
  syncPrivacy(d);
  showNote(el.displayNote, TEXT_MODE_PENDING);
  // Runs after the note is set, so the submenu is laid out with the new text in place.
  layoutSubmenu(d);
}

export function requestDisplay(d: Desktop, index: number): void {
  const { el, state } = d;
  if (state.pendingScreenMode !== undefined || sessionCall(state.session, 'selectDisplay', index) !== true) {
    // The user's choice has already moved the select, so a refused or blocked request puts it back
    // to the display the session reports.
    el.displaySelect.value = String(displayIndex(state.session));
    return;
  }
  // No timer is started for a display change; the controls are blocked here only while the session
  // itself reports displayPending.
  syncScreenModes(d);
  showNote(el.displayNote, TEXT_DISPLAY_PENDING);
  layoutSubmenu(d);
}

export function cycleDisplay(d: Desktop, step: 1 | -1): void {
  const s = d.state.session;
  const count = displayCount(s);
  if (!s || count <= 1) return;
  // Adding count keeps the remainder from going negative: with 3 displays, stepping back from
  // index 0 gives (0 - 1 + 3) % 3 = 2, and stepping forward from 2 gives 6 % 3 = 0.
  requestDisplay(d, (displayIndex(s) + step + count) % count);
}

// ---------------------------------------------------------------------------------------------
// Privacy, host mute, volume

export function syncPrivacy(d: Desktop): void {
  const { el, state } = d;
  const s = state.session;
  // Shared by both toggles. privacyEnabled must be a real boolean, so a session that has not
  // reported it keeps them disabled; a pending screen mode blocks them too, as they use the same
  // screenMode operation.
  const enabled = s !== undefined && typeof s.privacyEnabled === 'boolean' && connectedUp(s) && state.pendingScreenMode === undefined && !viewOnlyOn(d);
  setPressed(el.privacyToggle, s?.privacyEnabled === true);
  el.privacyToggle.disabled = !enabled;
  el.monitorsToggle.hidden = s?.monitorPrivacy !== true;
  setPressed(el.monitorsToggle, s?.monitorsOff === true);
  el.monitorsToggle.disabled = !enabled;
}

export function syncHostAudioMute(d: Desktop): void {
  const { el, state } = d;
  const s = state.session;
  const phase = s?.phase;
  setPressed(el.hostMute, phase?.hostAudioMuted === true);
  // The mute state must be a known boolean, since the click sends its opposite. View only is
  // judged here by the session's clipboardViewOnly, not by the toggle button.
  el.hostMute.disabled = !(s?.hostAudioMuteAllowed === true && s.clipboardViewOnly !== true && connectedUp(s) && !phase?.audioMuteRequest && typeof phase?.hostAudioMuted === 'boolean');
}

/** The stored volume, 0 to 100; anything else counts as 100. */
export function storedVolume(): number {
  const value = readSetting(VOLUME_KEY, 100);
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? value : 100;
}

// ---------------------------------------------------------------------------------------------
// Quality

function groupInputs(d: Desktop, group: string): HTMLInputElement[] {
  return Array.from(d.el.tools.querySelectorAll<HTMLInputElement>(`input[name="cc-${group}"]`));
}

function selected(d: Desktop, group: string, fallback: number): number {
  const checked = groupInputs(d, group).find((i) => i.checked);
  return checked ? Number(checked.value) : fallback;
}

/**
 * Reads the choice from the checked inputs, so setUpQuality should have run first. With nothing
 * checked in any group the result is 1080, 0, 0.
 */
export function currentQuality(d: Desktop) {
  return {
    resolution: selected(d, 'resolution', DEFAULT_QUALITY.resolution),
    framerate: selected(d, 'framerate', DEFAULT_QUALITY.framerate),
    bitrate: selected(d, 'bitrate', DEFAULT_QUALITY.bitrate),
  };
}

/** Each group takes the stored choice when it is one of its own, else the default quality's. */
export function setUpQuality(d: Desktop): void {
  const s = d.state.session;
  const stored = readSetting(QUALITY_KEY, null);
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const groups = [
    ['resolution', RESOLUTIONS, s?.resolutionOptions === true],
    ['framerate', FRAMERATES, s?.viewerOptions === true],
    ['bitrate', BITRATES, s?.viewerOptions === true],
  ] as const;
  for (const [group, choices, enabled] of groups) {
    const value = record[group];
    // Each group is judged alone: a stored resolution of 1440 with a framerate of 75 gives 1440
    // and 0, because 75 is not in FRAMERATES.
    const pick = (choices as readonly number[]).includes(value as number) ? (value as number) : DEFAULT_QUALITY[group];
    for (const input of groupInputs(d, group)) {
      input.checked = Number(input.value) === pick;
      // A group the session does not support still shows its choice but cannot be changed.
      input.disabled = !enabled;
    }
  }
  showNote(d.el.qualityNote, undefined);
}

/** Sends the selected limits; whether the session took them. */
export function applyViewerQuality(d: Desktop): boolean {
  const s = d.state.session;
  const q = currentQuality(d);
  // The resolution is passed only to a session that announces resolutionOptions; others get the
  // two-argument call.
  const result = s?.resolutionOptions === true
    ? sessionCall(s, 'setViewerQuality', q.bitrate, q.framerate, q.resolution)
    : sessionCall(s, 'setViewerQuality', q.bitrate, q.framerate);
  // Looser than the other operations, which need a strict true: any answer except false, undefined
  // and null counts as taken. A missing session or operation yields false through sessionCall.
  return result !== false && result !== undefined && result !== null;
}

function qualityChosen(d: Desktop): void {
  // Stored before sending, so the choice is kept for later even when the session refuses it now.
  writeSetting(QUALITY_KEY, currentQuality(d));
  if (!applyViewerQuality(d)) return;
  showNote(d.el.qualityNote, TEXT_QUALITY_PENDING);
  layoutSubmenu(d);
}

// ---------------------------------------------------------------------------------------------
// Virtual desktops

const interactive = (d: Desktop): boolean => {
  const s = d.state.session;
  return connectedUp(s) && s?.keyboard === true && !viewOnlyOn(d);
};

export function setNewDesktopButtons(d: Desktop, disabled: boolean): void {
  d.el.newDesktopHeader.disabled = disabled;
  d.el.newDesktopMenu.disabled = disabled;
}

/**
 * Brings the tab strip in line with the session's report. It can be called repeatedly: tabs are
 * rebuilt only when their number changes, and otherwise just their attributes are updated.
 */
export function syncDesktopTabs(d: Desktop): void {
  const { el, state } = d;
  const s = state.session;
  const known = s?.virtualDesktops;
  const rawCount = known?.count;
  // A count outside 1 to 64 is not clamped but replaced by 1, so a reported 200 shows a single
  // tab.
  const count = typeof rawCount === 'number' && Number.isInteger(rawCount) && rawCount >= 1 && rawCount <= 64 ? rawCount : 1;
  const rawIndex = known?.index;
  // Without any report the first desktop counts as current. A report lacking an integer index
  // gives -1, which selects no tab and disables switching and closing.
  const index = known ? (typeof rawIndex === 'number' && Number.isInteger(rawIndex) ? rawIndex : -1) : 0;
  // A revision of 0 counts as present; only undefined, null and the empty string do not. Closing
  // depends on it, switching does not.
  const revision = known?.revision !== undefined && known.revision !== null && known.revision !== '';
  const pending = Boolean(s?.phase?.desktopPending);
  const live = interactive(d);
  const agreed = s?.desktopTabs === true;
  el.display.setAttribute('aria-busy', String(pending));
  const list = el.desktopTabs;
  if (list.children.length !== count) {
    list.replaceChildren(...Array.from({ length: count }, (_, i) => {
      const item = document.createElement('span');
      item.className = 'desktop-tab';
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'desktop-tab-select';
      tab.innerHTML = '<svg class="icon" viewBox="0 0 16 16" aria-hidden="true"><rect x="1.5" y="2.5" width="13" height="9" rx="1.5" fill="none" stroke="currentColor"/><path d="M5.5 14h5M8 11.5V14" stroke="currentColor"/></svg>';
      tab.append(document.createTextNode(`桌面${i + 1}`));
      // The handler keeps its position i, which stays right because tabs are never reordered, only
      // replaced as a whole.
      tab.addEventListener('click', () => requestDesktop(d, 'switch', i));
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'desktop-tab-close';
      close.textContent = '×';
      close.setAttribute('aria-label', `关闭桌面${i + 1}`);
      close.addEventListener('click', () => requestDesktop(d, 'close', i));
      item.append(tab, close);
      return item;
    }));
  }
  Array.from(list.children).forEach((item, i) => {
    const tab = item.querySelector<HTMLButtonElement>('.desktop-tab-select')!;
    const close = item.querySelector<HTMLButtonElement>('.desktop-tab-close')!;
    const isSelected = i === index;
    const was = tab.getAttribute('aria-selected') === 'true';
    tab.setAttribute('aria-selected', String(isSelected));
    setPressed(tab, isSelected);
    tab.disabled = !live || pending || !agreed || isSelected || index < 0;
    // The last remaining desktop cannot be closed, so its close button is hidden.
    close.hidden = !agreed || count === 1;
    close.disabled = close.hidden || !live || pending || !revision || index < 0;
    close.title = revision ? `关闭桌面${i + 1}` : '被控端暂未提供桌面关闭功能';
    // Scrolls only when the selection moves to this tab, so repeated syncs do not undo the user's
    // own scrolling.
    if (isSelected && !was) tab.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  });
  setNewDesktopButtons(d, !live || pending);
}

export function requestDesktop(d: Desktop, action: 'new' | 'switch' | 'close', index?: number): void {
  const s = d.state.session;
  if (s?.desktopTabs !== true || viewOnlyOn(d)) return;
  // Comes before the request, and through guard, so a fault in the hook does not stop the desktop
  // change.
  guard(() => d.hooks.releaseInputs?.());
  const accepted = action === 'new' ? sessionCall(s, 'requestVirtualDesktop', action) : sessionCall(s, 'requestVirtualDesktop', action, index);
  if (accepted === true) syncDesktopTabs(d);
  // Focus goes back to the stage even after a refusal, since the click took it away.
  focusStage(d);
}

export function focusStage(d: Desktop): void {
  const s = d.state.session;
  if (s?.control === true && !d.el.remote.hidden) d.el.stage.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------------------------
// View only, scaling, opacity

export function toggleViewOnly(d: Desktop): void {
  const { el, state } = d;
  if (el.viewOnlyToggle.disabled) return;
  const on = !viewOnlyOn(d);
  // Set before the hook and the sync calls below, which read view only from this attribute.
  setPressed(el.viewOnlyToggle, on);
  guard(() => d.hooks.setViewOnly?.(on));
  syncPrivacy(d);
  syncScreenModes(d);
  syncHostAudioMute(d);
  setNewDesktopButtons(d, on || state.session?.keyboard !== true);
  // Runs last and sets the new-desktop buttons again, now also taking the connection and a pending
  // desktop change into account.
  syncDesktopTabs(d);
}

export function setScaling(d: Desktop, actual: boolean): void {
  d.el.stage.classList.toggle('actual-size', actual);
  // Checks the inputs whose meaning matches the flag: with actual false, the "actual" input is
  // cleared and the other one is checked. This keeps them right when the call does not come from
  // the inputs.
  for (const input of d.el.tools.querySelectorAll<HTMLInputElement>('input[name="cc-scaling"]')) input.checked = (input.value === 'actual') === actual;
  drawAnnotations(d);
}

/**
 * Call once per page, as a second call would attach every listener again. The handlers read
 * state.session when they fire, so they follow a change of session without being wired anew.
 */
export function wireControls(d: Desktop): void {
  const { el, state } = d;
  el.virtualButton.addEventListener('click', () => requestScreenMode(d, 'virtual'));
  el.superButton.addEventListener('click', () => requestScreenMode(d, 'super'));
  el.displaySelect.addEventListener('change', () => requestDisplay(d, Number(el.displaySelect.value)));
  el.privacyToggle.addEventListener('click', () => {
    // The answer is ignored and the toggle is not flipped here; it changes when syncPrivacy next
    // reads the session.
    sessionCall(state.session, 'screenMode', state.session?.privacyEnabled === true ? 'privacy-off' : 'privacy');
  });
  el.monitorsToggle.addEventListener('click', () => {
    sessionCall(state.session, 'screenMode', state.session?.monitorsOff === true ? 'monitors-on' : 'monitors-off');
  });
  el.hostMute.addEventListener('click', () => {
    // An unknown mute state counts as not muted, so the request then asks for mute.
    sessionCall(state.session, 'requestHostAudioMute', state.session?.phase?.hostAudioMuted !== true);
  });
  el.volume.addEventListener('input', () => {
    const value = Number(el.volume.value);
    // The slider runs to 100 but the media element takes 0 to 1, so 35 becomes 0.35.
    el.video.volume = value / 100;
    writeSetting(VOLUME_KEY, value);
  });
  for (const input of el.tools.querySelectorAll<HTMLInputElement>('input[name="cc-resolution"], input[name="cc-framerate"], input[name="cc-bitrate"]')) {
    input.addEventListener('change', () => qualityChosen(d));
  }
  for (const [button, action] of [[document.getElementById('cc-restart'), 'restart'], [document.getElementById('cc-shutdown'), 'shutdown']] as const) {
    button?.addEventListener('click', () => {
      const sent = sessionCall(state.session, 'requestPower', action) === true;
      showNote(el.powerNote, sent ? '已发送电源请求。' : '当前无法执行电源操作。');
      layoutSubmenu(d);
    });
  }
  for (const button of [el.newDesktopHeader, el.newDesktopMenu]) {
    button.addEventListener('click', () => {
      if (state.session?.desktopTabs === true) requestDesktop(d, 'new');
    });
  }
  el.viewOnlyToggle.addEventListener('click', () => toggleViewOnly(d));
  for (const input of el.tools.querySelectorAll<HTMLInputElement>('input[name="cc-scaling"]')) {
    input.addEventListener('change', () => setScaling(d, input.value === 'actual' && input.checked));
  }
  el.opacity.addEventListener('input', () => {
    // Opacity is sent only while the mini window is on, as a fraction: 80 becomes 0.8. A missing
    // or failing bridge call rejects, and the empty catch keeps that from surfacing as an
    // unhandled rejection.
    if (pressed(el.miniToggle)) request(d, 'setMiniWindow', true, Number(el.opacity.value) / 100).catch(() => {});
  });
}

export { clearAnnotation };
