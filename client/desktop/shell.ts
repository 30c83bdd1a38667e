// The desktop shell: the Windows layout of the main page. `setupDesktop` is called once by the
// page start-up, rearranges the page into the sidebar and the four views, wires the settings,
// the device page's place, the remote view's control centre and the viewer tools, and answers
// the record through which the page reaches the shell for the rest of its life.
import { clearAnnotation, wireAnnotation } from './annotation.ts';
import { savesSettled, startRecording, saveScreenshot, toggleMini } from './capture.ts';
import { loadOverrides } from './chords.ts';
import { findElements, guard, initialState, pageClock, type Desktop } from './context.ts';
import { syncHostAudioMute, syncPrivacy, syncScreenModes, wireControls } from './controls.ts';
import { createDevicePage } from './device-page.ts';
import { clearFiles, fileEvent, openFiles, wireFiles } from './files.ts';
import { requestStop, wireMenu } from './menu.ts';
import { wireProfile } from './profile.ts';
import { closeRemote, openRemote, wireRemote } from './remote.ts';
import { connected, displayChanged, powerResult, qualityChanged, screenModeChanged, virtualDesktopChanged } from './results.ts';
import { allowsIncoming, wireSettings, wireTheme } from './settings.ts';
import { toggleAnnotation, wireShortcuts } from './shortcuts.ts';
import { ASSIST_HISTORY_KEY, readSetting, readTheme, SHORTCUTS_KEY } from './storage.ts';
import type { DesktopHooks, DesktopShell, ShellBridge, ShellSession } from './types.ts';
import { isView, showSessionStatus, showView, wireViews } from './views.ts';

/**
 * Moves a page part rather than copying it: inserting an attached element takes it out of its old
 * place and keeps its listeners. If either side is missing nothing happens, so the part stays
 * where the page had it.
 */
function moveInto(target: Element | null, node: Element | null, where: 'start' | 'end' = 'end'): void {
  if (!target || !node) return;
  if (where === 'start') target.prepend(node);
  else target.append(node);
}

/** Step 2: the page's parts go to their places in the layout. */
function rearrange(d: Desktop): void {
  const byId = (id: string) => document.getElementById(id);
  moveInto(d.el.sidebar, document.querySelector('#top-bar .brand'), 'start');
  moveInto(d.el.profileMenu, byId('account-logout'));
  moveInto(byId('desktop-card-actions'), byId('account-login'), 'start');
  moveInto(byId('desktop-account-notice'), byId('account-status'));
  const panels = byId('desktop-assist-panels');
  moveInto(panels, byId('host-panel'));
  moveInto(panels, byId('join-panel'));
  const network = byId('desktop-network-forms');
  moveInto(network, byId('settings-form'));
  moveInto(network, byId('proxy-form'));
  // The idle minutes field sits among the session settings; its own block comes along.
  const idle = byId('idle-minutes');
  const slot = byId('desktop-idle-row');
  // A field that already sits in the slot is left alone.
  if (idle && slot && !slot.contains(idle)) {
    const dialog = d.el.home.ownerDocument.getElementById('settings-dialog');
    let block: HTMLElement = idle;
    // Climbs to the dialog's direct child that holds the field. With dialog > section > label >
    // input, the block goes from input to label to section and stops there, because the section's
    // parent is the dialog.
    while (dialog && block.parentElement && block.parentElement !== dialog) block = block.parentElement;
    // For a field outside the dialog the climb ends at the document's root element, which cannot
    // be put inside its own descendant, so the bare field is moved instead.
    moveInto(slot, dialog?.contains(idle) ? block : idle);
  }
  d.el.remoteActions.prepend(d.el.toolsButton);
  // Must follow the move above: `after` inserts beside the button's current place, so the panel
  // lands in the remote actions only once the button is there.
  d.el.toolsButton.after(d.el.tools);
  d.el.sidebar.hidden = false;
  d.el.workspace.hidden = false;
}

/**
 * Filters before cutting, so bad entries do not use up the eight places: [5, "x", 7] gives [5, 7].
 * The finite check matters even for JSON, where 1e999 parses to Infinity. Anything but an array
 * gives an empty list.
 */
function loadHistory(stored: unknown): number[] {
  return Array.isArray(stored) ? stored.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)).slice(0, 8) : [];
}

/**
 * Builds the single `Desktop` record that the wiring calls and the returned functions all share.
 * State kept there is how the modules see each other's changes, so it must not be copied or
 * replaced.
 */
export function setupDesktop(hooks: DesktopHooks): DesktopShell {
  // Read once here: a bridge put on the global object later is not picked up by this record.
  // Without one, an empty object stands in, so looking up a member gives undefined instead of
  // throwing.
  const native = ((globalThis as { veltoNative?: unknown }).veltoNative ?? {}) as ShellBridge;
  // The record and the device page need each other, so `devices` starts as a placeholder and is
  // filled in on the next line. Nothing may use `d.devices` in between.
  const d: Desktop = { hooks: hooks ?? {}, native, el: findElements(), clock: pageClock, state: initialState(), devices: undefined! };
  d.devices = createDevicePage(d, { showView: (view) => showView(d, view) });

  // 1 and 2.
  document.body.classList.add('windows');
  rearrange(d);
  // 3 and 4.
  wireSettings(d);
  // 5.
  d.state.overrides = loadOverrides(readSetting(SHORTCUTS_KEY, {}));
  d.state.assistHistory = loadHistory(readSetting(ASSIST_HISTORY_KEY, []));
  wireRemote(d);
  wireControls(d);
  wireMenu(d);
  wireFiles(d);
  wireAnnotation(d);
  wireShortcuts(d);
  d.el.screenshotButton.addEventListener('click', () => void saveScreenshot(d));
  d.el.recordButton.addEventListener('click', () => startRecording(d));
  d.el.miniToggle.addEventListener('click', () => void toggleMini(d));
  d.el.annotateToggle.addEventListener('click', () => toggleAnnotation(d));
  clearFiles(d);
  guard(() => d.devices.renderLibrary());
  // 6.
  wireTheme(d, readTheme());
  wireProfile(d);
  wireViews(d);
  // Comes after the device page exists, since `showView` asks it to draw its selection. Starting
  // on 'devices' also means that no clipboard request goes out, as `checkClipboardInvite` asks
  // only in the 'assist' view.
  showView(d, 'devices');

  return {
    syncPrivacy: () => syncPrivacy(d),
    syncScreenModes: () => syncScreenModes(d),
    syncHostAudioMute: () => syncHostAudioMute(d),
    displayChanged: (result) => displayChanged(d, result),
    showView: (view) => {
      // The page passes an unchecked value; an unknown name leaves the current view as it is.
      if (isView(view)) showView(d, view);
    },
    showDevices: (directory) => d.devices.showDevices(directory),
    showSessionStatus: (view, role) => showSessionStatus(d, view, role),
    openRemote: (session) => {
      // A missing session or one in the host role is ignored; the remote view opens only for the
      // side that controls.
      if (session && (session as ShellSession).role === 'controller') openRemote(d, session);
    },
    closeRemote: () => closeRemote(d),
    requestStop: () => requestStop(d),
    fileEvent: (session, event) => fileEvent(d, session, event),
    clearAnnotation: () => clearAnnotation(d),
    openFiles: () => openFiles(d),
    allowsIncoming: (kind) => allowsIncoming(d, kind),
    showHostDevice: () => d.devices.showHostDevice(),
    qualityChanged: (result) => qualityChanged(d, result),
    screenModeChanged: (result) => screenModeChanged(d, result),
    virtualDesktopChanged: (result) => virtualDesktopChanged(d, result),
    powerResult: (ok) => powerResult(d, ok),
    connected: () => connected(d),
    savesSettled: () => savesSettled(d),
  };
}
