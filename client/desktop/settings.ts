// The settings view: its five tabs, the `IncomingAccess` switches kept in page storage, the
// controls bound to the host process's preferences (each result of the host overwriting them
// all, a failed change put back from a fresh read), the download folder, the privacy screen's
// background and the theme.
import { guard, request, type Desktop, type IncomingAccess } from './context.ts';
import { INCOMING_KEY, readSetting, THEME_KEY, THEMES, writeRaw, writeSetting, type Theme } from './storage.ts';
import type { IncomingKind } from './types.ts';

export const KINDS: readonly IncomingKind[] = ['account', 'assist', 'files', 'audio', 'clipboard', 'drop'];
export const TEXT_FOLDER_FAILED = '无法访问所选文件夹。';
export const TEXT_BACKGROUND_FAILED = '无法更改隐私屏保背景。';
export const TEXT_LOGIN_UNSUPPORTED = '请在打包后的Velto中设置开机启动。';

/** The stored record merged field by field over the defaults; a field that is not a boolean keeps its default. */
export function loadIncoming(stored: unknown): IncomingAccess {
  // Clipboard is the one kind that is off until the user turns it on.
  const access: IncomingAccess = { account: true, assist: true, files: true, audio: true, clipboard: false, drop: true };
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return access;
  // Walking the known kinds drops unknown keys of the stored record. For { clipboard: true, files:
  // 'no' } clipboard becomes true and files stays at its default, true.
  for (const kind of KINDS) {
    const value = (stored as Record<string, unknown>)[kind];
    if (typeof value === 'boolean') access[kind] = value;
  }
  return access;
}

/**
 * Takes any value: a kind outside KINDS is refused before the record is consulted.
 */
export const allowsIncoming = (d: Desktop, kind: unknown): boolean =>
  KINDS.includes(kind as IncomingKind) && d.state.incoming[kind as IncomingKind] === true;

function wireAccess(d: Desktop): void {
  const { state, el } = d;
  state.incoming = loadIncoming(readSetting(INCOMING_KEY, null));
  for (const input of el.accessSwitches) {
    const kind = input.dataset.access as IncomingKind;
    // A switch whose data-access names no known kind is left unwired.
    if (!KINDS.includes(kind)) continue;
    input.checked = state.incoming[kind];
    input.addEventListener('change', () => {
      // The record in memory changes first, so allowsIncoming already gives the new answer when
      // the hook runs. The whole record is stored, not just the changed field.
      state.incoming[kind] = input.checked;
      writeSetting(INCOMING_KEY, state.incoming);
      guard(() => d.hooks.accessChanged?.(kind, input.checked));
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Tabs

export function selectTab(d: Desktop, tab: HTMLButtonElement, focus = false): void {
  // The version is asked for each time the tab is chosen; a failure or an empty answer leaves the
  // text as it was.
  if (tab.dataset.tab === 'about') {
    request(d, 'getVersion').then((version) => {
      if (typeof version === 'string' && version !== '') d.el.version.textContent = version;
    }, () => {});
  }
  for (const t of d.el.tabs) {
    const selected = t === tab;
    t.setAttribute('aria-selected', String(selected));
    // Only the selected tab can be reached with the Tab key; the arrow keys move among the others.
    t.tabIndex = selected ? 0 : -1;
    // A tab without aria-controls looks up the empty id, which finds no element, so there is no
    // panel to switch.
    const panel = document.getElementById(t.getAttribute('aria-controls') ?? '');
    if (panel) panel.hidden = !selected;
  }
  if (focus) tab.focus();
}

function wireTabs(d: Desktop): void {
  const tabs = d.el.tabs;
  tabs.forEach((tab, i) => {
    tab.addEventListener('click', () => selectTab(d, tab));
    tab.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      const step = event.key === 'ArrowRight' ? 1 : -1;
      // Adding the length keeps the index from going negative, as % keeps the sign in JavaScript:
      // with five tabs, left from 0 gives (0 - 1 + 5) % 5 = 4, the last one.
      selectTab(d, tabs[(i + step + tabs.length) % tabs.length]!, true);
    });
  });
  // Falls back to the first tab when none is marked general, so the list must not be empty.
  selectTab(d, tabs.find((t) => t.dataset.tab === 'general') ?? tabs[0]!);
}

// ---------------------------------------------------------------------------------------------
// Preferences

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Both buttons are locked while a change is under way. The default button is also disabled when
 * the default background is already in use.
 */
function updatePrivacyBackgroundButtons(d: Desktop): void {
  const { el, state } = d;
  el.privacyChoose.disabled = state.savingBackground;
  el.privacyDefault.disabled = state.savingBackground || !state.customBackground;
}

/**
 * Overwrites all bound controls from one set of preferences; an answer that is not a record
 * changes nothing. Setting checked or value from script fires no change event, so this does not
 * send the values back to the host.
 */
export function syncNativeSettings(d: Desktop, prefs: unknown): void {
  const values = record(prefs);
  if (!values) return;
  const { el, state } = d;
  for (const control of el.preferenceControls) {
    const name = control.dataset.preference!;
    if (control instanceof HTMLInputElement) control.checked = values[name] === true;
    else control.value = String(values[name]);
    // Only an explicit false disables the control; a host that says nothing about support leaves
    // it usable.
    const unsupported = name === 'launchAtLogin' && values.launchAtLoginSupported === false;
    control.disabled = unsupported;
    const row = control.closest<HTMLElement>('.setting-row') ?? control;
    if (unsupported) row.title = TEXT_LOGIN_UNSUPPORTED;
    else row.removeAttribute('title');
  }
  el.downloadPath.textContent = typeof values.downloadDirectory === 'string' ? values.downloadDirectory : '';
  state.customBackground = values.customPrivacyBackground === true;
  el.privacyStatus.textContent = state.customBackground ? '自定义图片' : '默认背景';
  // Reads customBackground, so it has to follow the assignment above.
  updatePrivacyBackgroundButtons(d);
}

function refetchPreferences(d: Desktop): void {
  request(d, 'getPreferences').then((prefs) => syncNativeSettings(d, prefs), () => {});
}

function wirePreferences(d: Desktop): void {
  const { el } = d;
  for (const control of el.preferenceControls) {
    control.addEventListener('change', () => {
      const name = control.dataset.preference!;
      const value = control instanceof HTMLInputElement ? control.checked : control.value;
      request(d, 'setPreference', name, value).then(
        (prefs) => {
          // An answer without preferences is handled like a rejection: the values are read afresh,
          // so the control shows what the host holds rather than what was just tried.
          if (record(prefs)) syncNativeSettings(d, prefs);
          else refetchPreferences(d);
        },
        () => refetchPreferences(d),
      );
    });
  }
  refetchPreferences(d);

  // Both buttons share this request and differ in the flag alone. An earlier error is hidden as a
  // new attempt starts.
  const folder = (open: boolean) => {
    el.downloadError.hidden = true;
    request(d, 'selectDownloadDirectory', open).then(
      (prefs) => syncNativeSettings(d, prefs),
      () => {
        el.downloadError.textContent = TEXT_FOLDER_FAILED;
        el.downloadError.hidden = false;
      },
    );
  };
  el.downloadChange.addEventListener('click', () => folder(false));
  el.downloadOpen.addEventListener('click', () => folder(true));

  const background = async (reset: boolean) => {
    const { state } = d;
    // The flag is set before the first await, so a second click during the request returns here.
    if (state.savingBackground) return;
    el.privacyError.hidden = true;
    state.savingBackground = true;
    updatePrivacyBackgroundButtons(d);
    let failure: string | undefined;
    try {
      const answer = record(await request(d, 'selectPrivacyBackground', reset));
      if (!answer) failure = TEXT_BACKGROUND_FAILED;
      else if (answer.error !== undefined) failure = typeof answer.error === 'string' && answer.error !== '' ? answer.error : TEXT_BACKGROUND_FAILED;
      else syncNativeSettings(d, answer);
    } catch {
      failure = TEXT_BACKGROUND_FAILED;
    }
    if (failure !== undefined) {
      el.privacyError.textContent = failure;
      el.privacyError.hidden = false;
    }
    // syncNativeSettings refreshes the buttons while the flag is still set, so they stay locked
    // until the flag is cleared here and they are refreshed once more. Both the success and the
    // failure path reach this point.
    state.savingBackground = false;
    updatePrivacyBackgroundButtons(d);
  };
  el.privacyChoose.addEventListener('click', () => void background(false));
  el.privacyDefault.addEventListener('click', () => void background(true));
  updatePrivacyBackgroundButtons(d);
}

// ---------------------------------------------------------------------------------------------
// Theme

export function setAppearance(d: Desktop, theme: Theme): void {
  // The page changes at once without waiting for the host, and stays changed if the host refuses.
  document.documentElement.dataset.theme = theme;
  for (const button of d.el.themeButtons) button.setAttribute('aria-pressed', String(button.dataset.themeChoice === theme));
  request(d, 'setAppearance', theme).catch(() => {});
}

export function wireTheme(d: Desktop, stored: Theme): void {
  // Applies the stored theme without writing it back; storage is written only after a click on one
  // of the buttons.
  setAppearance(d, stored);
  for (const button of d.el.themeButtons) {
    button.addEventListener('click', () => {
      const theme = button.dataset.themeChoice as Theme;
      // A button carrying an unknown choice changes nothing and stores nothing.
      if (!THEMES.includes(theme)) return;
      setAppearance(d, theme);
      writeRaw(THEME_KEY, theme);
    });
  }
}

/** Start-up steps 3 and 4: the switches, the tabs and the preference controls. */
export function wireSettings(d: Desktop): void {
  wireAccess(d);
  wireTabs(d);
  wirePreferences(d);
}
