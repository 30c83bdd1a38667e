// The device page: the account's devices in the sidebar, the overview and the device card of
// the devices view, the favourites, the recent connections and the device library, which is
// kept per signaling address and account e-mail while signed in. The account panel hands the
// page a `DeviceDirectory` at every redraw; the lists are rebuilt only when what they show
// changed, and every late answer (a local preview, a captured preview, a connect attempt, a
// catalogue pick, a device edit) is compared with what is current before it is used.
import { busy, guard, request, type Desktop } from './context.ts';
import { buildDeviceElements, deviceRow, deviceSymbol, h, setSymbol, type DeviceElements } from './device-dom.ts';
import {
  appsOf, cardDescription, cardTitle, connectDisabled, connectLabel, dateText, deviceFacts, deviceStatus, emptyLibrary, entryLabelOf,
  isPreview, libraryKeyOf, loadLibrary, macDigits, NAME_LIMIT, presenceOf, previewKey, readDevices, routeKey, withoutDevice, withRecent,
  type Device, type DeviceLibrary, type Selection,
} from './library.ts';
import { profileMenuOpen, showProfile, showProfileMenu } from './profile.ts';
import { ASSIST_HISTORY_KEY, readSetting, removeSetting, writeSetting } from './storage.ts';
import { setConnectLabel } from './views.ts';

/**
 * Re-exported so that other code can compute the same key that `showDevices` derives from the
 * server address and the e-mail.
 */
export { libraryKeyOf };

export interface DevicePage {
  /** A new `DeviceDirectory` from the account panel. */
  showDevices(directory: unknown): void;
  /** Redraws the card and the library for the selection. */
  drawDeviceSelection(): void;
  /**
   * Rebuilds the overview, favourites, recent, history and quick-launch lists, unless nothing they
   * show has changed since the last time.
   */
  renderLibrary(): void;
  /** Writes the library under the current key, when there is one, and redraws it. */
  saveLibrary(): void;
  /** Puts a device first among the recent connections. */
  rememberConnection(deviceId: unknown): void;
  /** The remote view's tick: a preview of a same-account device's screen, now and then. */
  capturePreview(): void;
  /** Selects a device and shows the devices view. */
  openDevice(deviceId: string): void;
  /** Selects this device, when its identifier is known, and shows the devices view. */
  showHostDevice(): void;
  /** The current `DeviceLibrary` key; none while signed out. */
  libraryKey(): string | undefined;
  /** The selected device's identifier. */
  selected(): string | undefined;
  /**
   * Drops the selection without drawing; the caller has to redraw, or switch the view, for the
   * card to follow.
   */
  clearSelection(): void;
}

/** The `DeviceDirectory` as the page reads it; its operations may be missing or throw. */
interface Directory {
  devices: Device[];
  accountEmail: string;
  /**
   * Empty when unknown, in which case `showHostDevice` does nothing.
   */
  ownId: string;
  localDeviceRemoved: boolean;
  busy: boolean;
  serviceUnavailable: boolean;
  /**
   * The object as it was handed over. `operate` looks its functions up here at the moment of the
   * call and uses it as their `this`.
   */
  raw: Record<string, unknown>;
}

/**
 * Least time between two captures, checked on each tick of the remote view.
 */
export const PREVIEW_EVERY_MS = 30_000;
/**
 * Longest wait for an idle moment before the browser runs the capture anyway.
 */
export const PREVIEW_IDLE_MS = 2500;
/**
 * Together with the height, the box a captured preview is shrunk to fit; the proportions are kept,
 * so one side may end up smaller.
 */
export const PREVIEW_WIDTH = 640;
export const PREVIEW_HEIGHT = 360;
/**
 * JPEG quality on the canvas scale from 0 to 1.
 */
export const PREVIEW_QUALITY = 0.65;

/**
 * Accepts any value and replaces what has the wrong type, so the rest of the page can read the
 * fields without checks. A flag counts only when it is literally `true`; 1 or "true" reads as
 * false.
 */
function readDirectory(value: unknown): Directory {
  const raw = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    devices: readDevices(raw.devices),
    accountEmail: typeof raw.accountEmail === 'string' ? raw.accountEmail : '',
    ownId: typeof raw.ownId === 'string' ? raw.ownId : '',
    localDeviceRemoved: raw.localDeviceRemoved === true,
    busy: raw.busy === true,
    serviceUnavailable: raw.serviceUnavailable === true,
    raw,
  };
}

/** Calls one of the directory's operations; a missing or throwing one fails. */
function operate(directory: Directory, name: string, ...args: unknown[]): Promise<unknown> {
  const op = directory.raw[name];
  if (typeof op !== 'function') return Promise.reject(new Error(`no ${name}`));
  try {
    // `apply` keeps the directory object as `this`, and `Promise.resolve` lets an operation answer
    // either directly or with a promise.
    return Promise.resolve((op as (...a: unknown[]) => unknown).apply(directory.raw, args));
  } catch (error) {
    // A synchronous throw becomes a rejection, so callers have a single failure path to handle.
    return Promise.reject(error);
  }
}

/**
 * Prefers the error's own message; an Error with an empty message, or a value that is neither an
 * Error nor a string, gives the general sentence.
 */
const errorText = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : typeof error === 'string' ? error : '操作未完成，请重试。');

/**
 * Holds just the fields a device row depends on. A change elsewhere, for example in the reported
 * applications, does not show here, which is why `renderLibrary` adds the selected device's apps
 * to its own signature.
 */
const rowSignature = (devices: Device[]) => devices.map((d) => [d.id, d.name, d.online, d.busy, d.platform]);

function idle(fn: () => void): void {
  // Not every browser engine offers `requestIdleCallback`, so it is looked up at run time and a
  // zero timeout stands in for it.
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (typeof ric === 'function') ric(fn, { timeout: PREVIEW_IDLE_MS });
  else globalThis.setTimeout(fn, 0);
}

/**
 * Produces a data URL, a plain string that can be written to the settings and read back later; an
 * object URL would end with the document.
 */
function blobUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export function createDevicePage(d: Desktop, views: { showView(view: 'devices'): void }): DevicePage {
  // Throws when the main page lacks a required element, before any state is set up or any listener
  // attached.
  const el: DeviceElements = buildDeviceElements();
  // Begins as an empty, signed-out directory, so the drawing functions work before the account
  // panel has sent anything.
  let directory = readDirectory(undefined);
  // Changes only in `showDevices`, together with `library`. Undefined means signed out, and then
  // nothing of the library is written.
  let key: string | undefined;
  let library: DeviceLibrary = emptyLibrary();
  let selected: string | undefined;
  // The settings key of the preview on the card, not the image; undefined while the card shows
  // none.
  let shownPreview: string | undefined;
  // Counts changes of the shown preview, so an answer to an earlier request can be recognised as
  // late.
  let previewGeneration = 0;
  // Keeps the directory that was current when the dialog opened; the edit is sent through that one
  // even if a redraw has replaced it since.
  let pendingDeviceEdit: { action: 'rename' | 'remove'; item: Device; directory: Directory } | undefined;
  // True while a rename or removal is under way; it blocks a second submit and keeps the dialog
  // from being dismissed.
  let editing = false;
  // The device the catalogue was opened for, held apart from `selected` because the selection can
  // change while the dialog is open.
  let quickDeviceId: string | undefined;
  // The signatures are JSON of what was last drawn; an equal one lets a redraw stop early and
  // leave the existing elements, and with them the focus, in place.
  let librarySignature = '';
  let catalogSignature = '';
  let sidebarSignature = '';
  let refreshing = false;
  let restoring = false;
  let wakeDeviceId: string | undefined;

  const deviceById = (id: string | undefined) => (id === undefined ? undefined : directory.devices.find((x) => x.id === id));
  const pageBusy = () => directory.busy || busy(d);
  // Worked out afresh on each call from the directory and the selected id, so it holds no device
  // object from an earlier directory.
  const selection = (): Selection => {
    const device = deviceById(selected);
    return { device, own: device !== undefined && device.id === directory.ownId, busy: pageBusy(), signedIn: key !== undefined, serviceUnavailable: directory.serviceUnavailable };
  };
  // Condition for the tools and quick launch: a selected Windows device other than this computer.
  const remoteWindows = (s: Selection) => s.device !== undefined && s.device.platform === 'windows' && !s.own;

  // -------------------------------------------------------------------------------------------
  // Sidebar

  function drawSidebar(force: boolean): void {
    // The selection is deliberately absent here: `drawDeviceSelection` updates the pressed marks
    // in place, so selecting a device does not rebuild the buttons.
    const signature = JSON.stringify([rowSignature(directory.devices), directory.ownId]);
    if (!force && signature === sidebarSignature) return;
    sidebarSignature = signature;
    // Replacing the buttons would lose keyboard focus, so the focused device's id is noted first
    // and its new button is focused at the end.
    const focused = document.activeElement instanceof HTMLElement && el.deviceButtons.contains(document.activeElement)
      ? document.activeElement.closest<HTMLElement>('[data-device-id]')?.dataset.deviceId : undefined;
    const buttons = directory.devices.map((device) => {
      const status = deviceStatus(device, directory.ownId);
      const own = device.id === directory.ownId;
      const item = h('button', { type: 'button', class: 'nav-button device-button', 'data-device-id': device.id, 'aria-pressed': 'false', title: `${device.name} · ${status}` },
        deviceSymbol(device.platform),
        h('span', { class: 'device-button-name', text: device.name }));
      if (own) item.append(h('span', { class: 'device-tag', text: '本机' }));
      item.append(h('span', { class: 'status-dot', 'data-presence': presenceOf(device), 'aria-hidden': 'true' }));
      // `page` is declared further down; that works because the handler runs on a click, long
      // after the page object exists.
      item.addEventListener('click', () => page.openDevice(device.id));
      return item;
    });
    el.deviceButtons.replaceChildren(...buttons);
    // If the focused device has left the directory, no button matches and the focus is not moved.
    if (focused !== undefined) buttons.find((b) => b.dataset.deviceId === focused)?.focus();
  }

  // -------------------------------------------------------------------------------------------
  // The card

  function drawDeviceFacts(device: Device | undefined): void {
    if (!device) {
      el.facts.replaceChildren();
      el.facts.hidden = true;
      return;
    }
    // The route is stored per library key and device, so it is read only while signed in; Android
    // devices have none looked up. A stored value that is not a string is treated as no route.
    const route = key !== undefined && device.platform !== 'android' ? readSetting(routeKey(key, device.id), '') : '';
    const rows = deviceFacts(device, typeof route === 'string' ? route : '');
    el.facts.replaceChildren(...rows.flatMap(([label, value]) => [h('dt', { text: label }), h('dd', { text: value })]));
    el.facts.hidden = rows.length === 0;
  }

  function showPreview(image: string | undefined, caption: string): void {
    // Without an image the attribute is removed, not set to an empty string, so the hidden element
    // keeps no earlier screen.
    if (image !== undefined) el.previewImage.src = image;
    else el.previewImage.removeAttribute('src');
    el.previewImage.hidden = image === undefined;
    el.previewSymbol.classList.toggle('covered', image !== undefined);
    el.previewCaption.textContent = caption;
    el.previewCaption.hidden = caption === '';
  }

  function drawPreview(device: Device | undefined, own: boolean): void {
    // A preview belongs to a signed-in library and the devices view; leaving the view, signing out
    // or having no device gives undefined and clears the picture.
    const next = d.state.view === 'devices' && device !== undefined && key !== undefined ? previewKey(key, device.id) : undefined;
    // The same key means the picture is already up, so repeated redraws neither reread the
    // settings nor ask for the local screen again. Leaving the view resets the key, so coming back
    // loads it anew.
    if (next === shownPreview) return;
    shownPreview = next;
    // Suppose the local screen is requested as generation 4 and another device is then selected:
    // the counter becomes 5, and the answer for 4 is dropped when it arrives.
    const generation = ++previewGeneration;
    if (next === undefined || device === undefined) {
      showPreview(undefined, '');
      return;
    }
    if (own) {
      showPreview(undefined, '正在读取本机屏幕…');
      // A failed request is turned into undefined, which does not pass `isPreview` and so ends in
      // the "unavailable" caption.
      request(d, 'localPreview').catch(() => undefined).then((image) => {
        if (generation !== previewGeneration) return;
        if (isPreview(image)) showPreview(image, '');
        else showPreview(undefined, '本机预览暂不可用');
      });
      return;
    }
    // Stored values are checked like fresh ones before they become an image source; anything else
    // gives the hint about the first connection.
    const stored = readSetting(next, undefined);
    if (isPreview(stored)) showPreview(stored, '最近一次会话画面');
    else showPreview(undefined, '首次连接后显示屏幕预览');
  }

  function closeDeviceMenu(restoreFocus = false): void {
    // Returning early keeps `restoreFocus` from pulling the focus to the button when the menu was
    // not open.
    if (el.menu.hidden) return;
    el.menu.hidden = true;
    el.menuButton.setAttribute('aria-expanded', 'false');
    if (restoreFocus) el.menuButton.focus();
  }

  function drawDeviceSelection(): void {
    // One snapshot serves the whole draw, so title, badge, buttons and tools agree with each
    // other. The order matters at the end: `renderLibrary` reads `el.connect.disabled`, which must
    // be set by then.
    const s = selection();
    const device = s.device;
    const signedIn = key !== undefined;
    // 1.
    if (d.state.view === 'devices' && selected === undefined) el.allDevices.setAttribute('aria-current', 'page');
    else el.allDevices.removeAttribute('aria-current');
    // 2.
    const overview = signedIn && selected === undefined && directory.devices.length > 0;
    // Overview and card exclude each other. Signed out, or signed in with no devices, the card
    // stays visible even without a selection and carries the explanatory title and description.
    el.overview.hidden = !overview;
    el.card.hidden = overview;
    el.retry.hidden = !directory.serviceUnavailable;
    // Takes the running refresh into account, so a redraw in the middle of it does not enable the
    // button again.
    el.retry.disabled = refreshing;
    // The menu acts on the selected device, so it must not stay open once there is none.
    if (!device) closeDeviceMenu();
    el.menuButton.hidden = !device;
    const favorite = device !== undefined && library.favorites.includes(device.id);
    // Matches the favourites list, which shows Windows devices only.
    el.menuFavorite.hidden = device?.platform === 'android';
    el.menuFavorite.textContent = favorite ? '取消收藏' : '收藏设备';
    el.menuRename.disabled = s.busy;
    el.menuRemove.disabled = s.busy;
    // `drawSidebar` creates the buttons unpressed, so it has to run before this loop when the
    // directory changes.
    for (const b of el.deviceButtons.querySelectorAll<HTMLElement>('[data-device-id]')) {
      b.setAttribute('aria-pressed', String(d.state.view === 'devices' && device !== undefined && b.dataset.deviceId === device.id));
    }
    // 3.
    el.badge.hidden = !device;
    if (device) {
      el.badge.dataset.presence = presenceOf(device);
      el.badge.textContent = deviceStatus(device, directory.ownId);
    }
    setSymbol(el.cardSymbol, device?.platform ?? '');
    setSymbol(el.previewSymbol, device?.platform ?? '');
    // 4 and 5.
    el.title.textContent = cardTitle(s);
    const description = cardDescription(s);
    el.description.textContent = description;
    el.description.hidden = description === '';
    // 6.
    drawDeviceFacts(device);
    drawPreview(device, s.own);
    // 7.
    const attempt = d.state.connectionButtonState;
    // The attempt may belong to a device selected earlier; its progress is shown as busy only on
    // that device's own card.
    const mine = device !== undefined && attempt !== undefined && attempt.id === device.id;
    el.connect.hidden = !device;
    const disabled = connectDisabled(s);
    el.connect.disabled = disabled;
    el.arrow.hidden = disabled;
    // The busy look needs all three: the attempt is for this device, the page is still busy, and
    // the attempt has not been settled. `mine` already implies that `attempt` exists.
    setConnectLabel(d, connectLabel(s, attempt), mine && s.busy && attempt!.connecting);
    if (!mine) el.connect.removeAttribute('title');
    // 8.
    const remote = remoteWindows(s);
    el.tools.hidden = !remote;
    // These tools open a connection, so they follow the connect button.
    for (const tool of [el.watch, el.files, el.terminal]) tool.disabled = !remote || disabled;
    // Waking is the opposite case: it is offered only while the device is offline, when connecting
    // is not possible.
    el.wake.disabled = !remote || device!.online || s.busy;
    el.quick.hidden = !remote;
    // 9.
    renderLibrary();
  }

  // -------------------------------------------------------------------------------------------
  // The library's lists

  function entry(device: Device): HTMLButtonElement {
    // Builds a fresh button on each call, because one device can appear in the overview, the
    // favourites and the recent list at once and an element can have only one place.
    const row = deviceRow(device.platform, device.name, deviceStatus(device, directory.ownId), presenceOf(device));
    row.dataset.deviceId = device.id;
    row.addEventListener('click', () => page.openDevice(device.id));
    return row;
  }

  function renderLibrary(): void {
    const s = selection();
    // Everything the lists below read has to be represented here, or a change to it would not
    // appear. `connect.disabled` is included because the quick-launch buttons copy it.
    const signature = JSON.stringify([
      rowSignature(directory.devices), library, d.state.assistHistory, selected, directory.ownId, directory.accountEmail, el.connect.disabled,
      s.device ? appsOf(s.device) : null,
    ]);
    if (signature === librarySignature) return;
    librarySignature = signature;
    const signedIn = key !== undefined;
    // 1. The overview groups.
    const groups: HTMLElement[] = [];
    // Any platform other than Android counts as a computer, so an unfamiliar one still appears in
    // the overview.
    const computers = directory.devices.filter((x) => x.platform !== 'android');
    const phones = directory.devices.filter((x) => x.platform === 'android');
    for (const [label, members] of [['电脑', computers], ['手机', phones]] as const) {
      // An empty group is left out with its heading.
      if (members.length === 0) continue;
      groups.push(h('section', { class: 'overview-group', 'data-group': label }, h('h2', { text: label }), h('div', { class: 'device-entries' }, ...members.map(entry))));
    }
    el.overview.replaceChildren(...groups);
    // 2. Favourites.
    const favorites = directory.devices.filter((x) => x.platform === 'windows' && library.favorites.includes(x.id));
    el.favorites.replaceChildren(...(favorites.length > 0
      ? favorites.map(entry)
      : [h('p', { class: 'empty-line', text: signedIn ? '暂无收藏设备。' : '登录后可收藏账号设备。' })]));
    // 3. Recent devices.
    const recent = library.recent.map((id) => deviceById(id)).filter((x): x is Device => x !== undefined);
    const history = d.state.assistHistory;
    // The empty line appears only when there is neither a recent device nor an assistance record,
    // since the history is shown right below.
    el.recent.replaceChildren(...(recent.length > 0
      ? recent.map(entry)
      : history.length > 0 ? [] : [h('p', { class: 'empty-line', text: '暂无设备连接记录。' })]));
    // 4. The assistance-code history.
    el.history.replaceChildren(...history.map((time, index) => {
      const remove = h('button', { type: 'button', class: 'quiet remove', 'aria-label': '移除此记录', title: '移除此记录', text: '×' });
      remove.addEventListener('click', () => {
        // Removes by position, so two records with the same time stay distinct. The redraw
        // afterwards gives the remaining buttons their new positions.
        d.state.assistHistory = d.state.assistHistory.filter((_, i) => i !== index);
        writeSetting(ASSIST_HISTORY_KEY, d.state.assistHistory);
        renderLibrary();
      });
      return h('li', {}, h('span', { text: `邀请码协助 · ${dateText(time)}` }), remove);
    }));
    el.history.hidden = history.length === 0;
    // 5.
    el.clearRecent.disabled = library.recent.length === 0 && history.length === 0;
    // 6. Quick launch of the selected device.
    const device = s.device;
    const apps = appsOf(device);
    // Entries for other devices stay in the library and are not listed.
    const entries = device ? library.quick.filter((q) => q.id === device.id) : [];
    el.quickList.replaceChildren(...entries.map((q) => {
      // The name reported now wins over the stored one. When the device does not report the app,
      // the entry remains under its stored name and can be removed but not launched.
      const app = apps.find((a) => a.id === q.appId);
      const name = app?.name ?? q.name;
      const launch = h('button', { type: 'button', class: 'quick-launch', text: name, title: app ? `在被控电脑上启动 ${name}` : '这台电脑当前未上报此应用' });
      launch.disabled = el.connect.disabled || !app;
      launch.addEventListener('click', () => connectDevice(false, { id: q.appId, name }));
      const remove = h('button', { type: 'button', class: 'quiet remove', 'aria-label': `移除快速启动项 ${name}`, title: `移除快速启动项 ${name}`, text: '×' });
      remove.addEventListener('click', () => {
        // Compares the entry object itself, so just this one goes, even if another has equal
        // contents.
        library.quick = library.quick.filter((x) => x !== q);
        saveLibrary();
      });
      return h('div', { class: 'quick-entry' }, launch, remove);
    }));
  }

  function saveLibrary(): void {
    // While signed out there is no key, so a change lives in memory only and the lists are still
    // redrawn.
    if (key !== undefined) writeSetting(key, library);
    renderLibrary();
  }

  // -------------------------------------------------------------------------------------------
  // Connecting

  function connectDevice(watch: boolean, application?: { id: string; name: string }, tool?: 'files' | 'terminal'): void {
    // Shared by the connect button, the tools and quick launch, so the conditions are checked
    // again here and do not rest on a button's disabled state, which may be older than the
    // directory.
    const device = deviceById(selected);
    if (!device || !device.online || device.busy || device.id === directory.ownId || directory.busy || busy(d)) return;
    const attempt = { id: device.id, label: '正在连接…', connecting: true, entryLabel: entryLabelOf(device) };
    // The attempt object also serves as a token: `settle` compares it by identity to notice that a
    // newer attempt has taken its place.
    d.state.connectionButtonState = attempt;
    setConnectLabel(d, attempt.label, true);
    const settle = () => {
      // An attempt is marked unfinished only if nothing is still busy, it is the current one and
      // it still counts as connecting; otherwise its label is left alone.
      if (busy(d) || d.state.connectionButtonState !== attempt || !attempt.connecting) return;
      attempt.connecting = false;
      attempt.label = '连接未完成 · 重试';
      // With another device selected no redraw is needed; the changed label is picked up when this
      // device is drawn again.
      if (selected === attempt.id) drawDeviceSelection();
    };
    // Success and failure both go to `settle`, because the operation returning does not by itself
    // show that a connection came about.
    operate(directory, 'connect', device.record, watch, application, null, tool).then(settle, settle);
  }

  // -------------------------------------------------------------------------------------------
  // Previews of the viewed screen

  function capturePreview(): void {
    const { state } = d;
    const scope = state.previewScope;
    const session = state.session;
    const now = d.clock.now();
    // The session's scope must equal the current library key, so a screen is never filed under
    // another account or while signed out. Captures also wait out the interval and an ongoing
    // scroll.
    if (scope === undefined || scope !== key || !session || now - state.lastPreviewCapture < PREVIEW_EVERY_MS || scrolling(now)) return;
    const target = session.pairing?.deviceId;
    if (typeof target !== 'string' || target === '') return;
    // Fixed now from the session's target, so a change of selection during the asynchronous steps
    // cannot send the picture to another device.
    const storeKey = previewKey(scope, target);
    // Stamped before the idle wait; otherwise ticks arriving meanwhile would queue further
    // captures.
    state.lastPreviewCapture = now;
    idle(() => {
      // The wait may have outlived the session or the sign-in, so both are compared again.
      if (state.session !== session || key !== scope) return;
      if (scrolling(d.clock.now())) {
        // Clears the stamp, so the interval is not counted from a try that captured nothing.
        state.lastPreviewCapture = 0;
        return;
      }
      const { video, canvas } = d.el;
      // A ready state of 2 or more means the video has a current frame to draw; below that the
      // canvas is taken as the source.
      const fromVideo = !video.hidden && video.readyState >= 2;
      const source = fromVideo ? video : canvas;
      const width = fromVideo ? video.videoWidth : canvas.width;
      const height = fromVideo ? video.videoHeight : canvas.height;
      // A hidden or sizeless source has no picture to offer, and a zero size would break the scale
      // below.
      if (source.hidden || width <= 0 || height <= 0) {
        state.lastPreviewCapture = 0;
        return;
      }
      // Shrinks to fit and never enlarges. 1920×1080 gives 1/3 and so 640×360; 2560×1080 is
      // limited by its width, at 0.25, and becomes 640×270; 320×200 stays as it is.
      const scale = Math.min(1, PREVIEW_WIDTH / width, PREVIEW_HEIGHT / height);
      const thumb = document.createElement('canvas');
      // At least one pixel per side: a source of 10000×1 scales by 0.064, and its height would
      // otherwise round to 0.
      thumb.width = Math.max(1, Math.round(width * scale));
      thumb.height = Math.max(1, Math.round(height * scale));
      const ctx = thumb.getContext('2d');
      if (!ctx) return;
      ctx.drawImage(source, 0, 0, thumb.width, thumb.height);
      thumb.toBlob((blob) => {
        // `toBlob` passes null when the picture cannot be encoded; the next capture then waits for
        // the normal interval.
        if (!blob) return;
        blobUrl(blob).then((url) => {
          // Encoding and reading take time, so the account and the session's scope are compared
          // once more before anything is stored.
          if (key !== scope || state.previewScope !== scope || !isPreview(url)) return;
          writeSetting(storeKey, url);
          // Updates the card at once, but only if it is showing this very device.
          if (shownPreview === storeKey) showPreview(url, '最近一次会话画面');
        }, () => {});
      }, 'image/jpeg', PREVIEW_QUALITY);
    });
  }

  function scrolling(now: number): boolean {
    // The deadline is on the same clock as `now`; without a session, a phase or a numeric deadline
    // nothing counts as scrolling.
    const until = d.state.session?.phase?.viewerScrollUntil;
    return typeof until === 'number' && now < until;
  }

  // -------------------------------------------------------------------------------------------
  // The quick-launch catalogue

  function renderQuickCatalog(force = false): void {
    const device = deviceById(quickDeviceId);
    const apps = appsOf(device);
    const query = el.quickSearch.value.trim().toLowerCase();
    // Apps already in this device's quick launch are left out, so the same one cannot be picked
    // twice; the same app id on another device does not count.
    const taken = new Set(library.quick.filter((q) => q.id === quickDeviceId).map((q) => q.appId));
    const matches = apps.filter((a) => !taken.has(a.id) && a.name.toLowerCase().includes(query));
    // The number of apps is included because no matches can mean either an empty list or one fully
    // added, and the two have different messages.
    const signature = JSON.stringify([quickDeviceId, apps.length, query, matches]);
    if (!force && signature === catalogSignature) return;
    catalogSignature = signature;
    el.quickDevice.textContent = device?.name ?? '';
    // Each pick button remembers the device it was drawn for and compares it with the current one
    // when clicked.
    const forDevice = quickDeviceId;
    el.catalog.replaceChildren(...matches.map((app) => {
      const pick = h('button', { type: 'button', class: 'catalog-app', text: app.name });
      pick.addEventListener('click', () => {
        // A click that comes after the dialog closed or moved to another device must not add the
        // app to the wrong entry.
        if (!el.quickDialog.open || quickDeviceId !== forDevice || forDevice === undefined) return;
        library.quick = [...library.quick, { id: forDevice, appId: app.id, name: app.name }];
        saveLibrary();
        el.quickDialog.close();
      });
      return pick;
    }));
    // Order decides the wording: a missing app list is reported before an unsuccessful search, and
    // only with apps present and no query have they all been added.
    const empty = matches.length > 0 ? '' : apps.length === 0 ? '暂未收到这台电脑的应用列表。' : query !== '' ? '没有找到匹配的应用。' : '可用应用均已添加。';
    el.catalogEmpty.textContent = empty;
    el.catalogEmpty.hidden = empty === '';
  }

  function openQuickCatalog(): void {
    const s = selection();
    if (!remoteWindows(s) || el.quickDialog.open) return;
    quickDeviceId = s.device!.id;
    el.quickSearch.value = '';
    // Forced, so the catalogue is drawn for the new device and an empty search whatever was shown
    // before.
    renderQuickCatalog(true);
    el.quickDialog.showModal();
    el.quickSearch.focus();
  }

  // -------------------------------------------------------------------------------------------
  // Wake-on-LAN

  function openWake(): void {
    const s = selection();
    if (!remoteWindows(s) || s.device!.online || el.toolDialog.open) return;
    wakeDeviceId = s.device!.id;
    // Offers the address last used successfully for this device, or an empty field.
    el.mac.value = library.wake[wakeDeviceId] ?? '';
    el.feedback.textContent = '';
    el.feedback.hidden = true;
    el.wakeSend.disabled = false;
    el.toolDialog.showModal();
    el.mac.focus();
  }

  async function sendWake(): Promise<void> {
    // Held locally, since closing the dialog clears `wakeDeviceId` while the request is still
    // running.
    const deviceId = wakeDeviceId;
    // The disabled button doubles as the lock against a second request, which Enter in the field
    // could otherwise start.
    if (deviceId === undefined || el.wakeSend.disabled) return;
    const typed = el.mac.value.trim();
    const digits = macDigits(typed);
    const say = (text: string) => {
      el.feedback.textContent = text;
      el.feedback.hidden = false;
    };
    if (digits === undefined) {
      say('请输入有效的 MAC 地址。');
      el.mac.focus();
      return;
    }
    el.wakeSend.disabled = true;
    // Remembered to detect a change of account during the request.
    const libraryKey = key;
    try {
      await request(d, 'wakeDevice', digits);
      // Stored only in the library it was typed for.
      if (key === libraryKey) {
        // Stores the address as typed, not the digits that were sent, so the field shows the
        // familiar form next time. It happens only after the request succeeded.
        library.wake = { ...library.wake, [deviceId]: typed };
        saveLibrary();
      }
      // Says nothing if the dialog has been closed or belongs to another device by now.
      if (wakeDeviceId === deviceId) say('已发送唤醒请求。电脑启动后可刷新设备状态。');
    } catch {
      if (wakeDeviceId === deviceId) say('未能发送唤醒请求，请检查局域网连接。');
    } finally {
      el.wakeSend.disabled = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The device menu and dialog

  function openDeviceDialog(action: 'rename' | 'remove', item: Device): void {
    if (el.deviceDialog.open) return;
    // Set before the dialog opens, because the submit handler reads the action and the device from
    // here and not from the selection.
    pendingDeviceEdit = { action, item, directory };
    el.deviceTitle.textContent = action === 'rename' ? '重命名设备' : '删除设备';
    el.nameRow.hidden = action !== 'rename';
    // Disabling the hidden field keeps it out of validation while the dialog asks about a removal.
    el.nameInput.disabled = action !== 'rename';
    el.nameInput.value = action === 'rename' ? item.name : '';
    // Removes a message left by an earlier rejected name.
    el.nameInput.setCustomValidity('');
    el.question.hidden = action !== 'remove';
    el.question.textContent = action === 'remove' ? `将「${item.name}」从当前账号移除？` : '';
    el.deviceError.textContent = '';
    el.deviceError.hidden = true;
    el.deviceSubmit.textContent = action === 'rename' ? '保存' : '删除设备';
    el.deviceSubmit.classList.toggle('danger', action === 'remove');
    el.deviceSubmit.disabled = false;
    el.deviceCancel.disabled = false;
    el.deviceDialog.showModal();
    if (action === 'rename') {
      el.nameInput.focus();
      // The old name is selected so typing replaces it. For a removal the focus goes to the cancel
      // button instead, so an immediate Enter does not delete.
      el.nameInput.select();
    } else el.deviceCancel.focus();
  }

  async function submitDeviceDialog(): Promise<void> {
    const edit = pendingDeviceEdit;
    // Ignores a submit without an open edit and a second one while the first is running.
    if (!edit || editing) return;
    let name = '';
    if (edit.action === 'rename') {
      name = el.nameInput.value;
      // The field's own limit holds only for typed text; a longer name never goes out.
      const problem = name === '' ? '请输入设备名称。' : name.length > NAME_LIMIT ? `设备名称不能超过 ${NAME_LIMIT} 个字符。` : '';
      // The empty string marks the field valid; any other text makes `reportValidity` show it and
      // the edit stops before anything is sent.
      el.nameInput.setCustomValidity(problem);
      if (problem !== '') {
        el.nameInput.reportValidity();
        return;
      }
    }
    // From here until `finally` the cancel button, Escape and further submits have no effect.
    editing = true;
    el.deviceSubmit.disabled = true;
    el.deviceCancel.disabled = true;
    el.deviceError.hidden = true;
    try {
      if (edit.action === 'rename') await operate(edit.directory, 'rename', edit.item.id, name);
      else {
        await operate(edit.directory, 'remove', edit.item.id);
        const libraryKey = key;
        if (libraryKey !== undefined) {
          // Reached only once the removal succeeded; a failure jumps to `catch` and leaves the
          // device's favourites, preview and route alone.
          library = withoutDevice(library, edit.item.id);
          removeSetting(previewKey(libraryKey, edit.item.id));
          removeSetting(routeKey(libraryKey, edit.item.id));
        }
        saveLibrary();
      }
      if (pendingDeviceEdit === edit) {
        // Cleared here because the dialog's close handler leaves the pending edit alone while
        // `editing` is true.
        pendingDeviceEdit = undefined;
        el.deviceDialog.close();
      }
    } catch (error) {
      // The dialog stays open with its pending edit, so the same change can be tried again after a
      // failure.
      el.deviceError.textContent = errorText(error);
      el.deviceError.hidden = false;
    } finally {
      editing = false;
      el.deviceSubmit.disabled = false;
      el.deviceCancel.disabled = false;
    }
  }

  function menuAction(action: 'refresh' | 'favorite' | 'rename' | 'remove'): void {
    // Focus returns to the menu button first. A dialog opened next then gives the focus back there
    // when it closes, not to a hidden menu item.
    closeDeviceMenu(true);
    const device = deviceById(selected);
    if (!device) return;
    if (action === 'refresh') void operate(directory, 'refresh').catch(() => {});
    else if (action === 'favorite') {
      library.favorites = library.favorites.includes(device.id) ? library.favorites.filter((id) => id !== device.id) : [...library.favorites, device.id];
      // Redraws the lists; the call after it is needed as well, for the wording of the favourite
      // item in the menu.
      saveLibrary();
      drawDeviceSelection();
    } else if (!pageBusy()) openDeviceDialog(action, device);
  }

  // -------------------------------------------------------------------------------------------
  // Wiring

  el.connect.addEventListener('click', () => connectDevice(false));
  el.watch.addEventListener('click', () => connectDevice(true));
  el.files.addEventListener('click', () => connectDevice(false, undefined, 'files'));
  el.terminal.addEventListener('click', () => connectDevice(false, undefined, 'terminal'));
  el.wake.addEventListener('click', openWake);
  el.wakeForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendWake();
  });
  el.wakeClose.addEventListener('click', () => el.toolDialog.close());
  // Runs however the dialog was closed and so silences the messages of a request still under way.
  el.toolDialog.addEventListener('close', () => (wakeDeviceId = undefined));

  el.menuButton.addEventListener('click', () => {
    const show = el.menu.hidden;
    el.menu.hidden = !show;
    el.menuButton.setAttribute('aria-expanded', String(show));
    // Skips hidden and disabled items, such as the favourite item of an Android device, and
    // focuses the first one that can be used.
    if (show) el.menu.querySelector<HTMLButtonElement>('button:not([hidden]):not(:disabled)')?.focus();
  });
  el.menu.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeDeviceMenu(true);
    }
  });
  // Listens in the capture phase, so a handler that stops the event further down cannot keep the
  // menu open.
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    // The menu button is excluded because its own click toggles the menu: closing here first would
    // make that click open it again. The focus is left where the user pressed.
    if (!el.menu.hidden && target && !el.menu.contains(target) && !el.menuButton.contains(target)) closeDeviceMenu();
  }, true);
  el.menuRefresh.addEventListener('click', () => menuAction('refresh'));
  el.menuFavorite.addEventListener('click', () => menuAction('favorite'));
  el.menuRename.addEventListener('click', () => menuAction('rename'));
  el.menuRemove.addEventListener('click', () => menuAction('remove'));

  el.deviceForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitDeviceDialog();
  });
  // Clears the message as soon as the name is edited; a custom message would otherwise keep the
  // field invalid.
  el.nameInput.addEventListener('input', () => el.nameInput.setCustomValidity(''));
  el.deviceCancel.addEventListener('click', () => {
    if (!editing) el.deviceDialog.close();
  });
  // `cancel` is what the browser fires for Escape; preventing it keeps the dialog open until the
  // running edit has an answer.
  el.deviceDialog.addEventListener('cancel', (event) => {
    if (editing) event.preventDefault();
  });
  el.deviceDialog.addEventListener('close', () => {
    if (!editing) pendingDeviceEdit = undefined;
  });

  el.quickAdd.addEventListener('click', openQuickCatalog);
  el.quickSearch.addEventListener('input', () => renderQuickCatalog());
  el.quickClose.addEventListener('click', () => el.quickDialog.close());
  el.quickDialog.addEventListener('close', () => {
    // Without a device id, pick buttons left over from this opening do nothing.
    quickDeviceId = undefined;
    catalogSignature = '';
  });

  el.clearRecent.addEventListener('click', () => {
    library.recent = [];
    d.state.assistHistory = [];
    // The assistance history is a setting of its own, outside the library, so it is written
    // separately and is cleared even while signed out.
    writeSetting(ASSIST_HISTORY_KEY, []);
    saveLibrary();
  });
  el.retry.addEventListener('click', () => {
    if (refreshing) return;
    // The flag, not just the button, records the running refresh, since a redraw sets the button's
    // state from it.
    refreshing = true;
    el.retry.disabled = true;
    void operate(directory, 'refresh').catch(() => {}).finally(() => {
      refreshing = false;
      el.retry.disabled = false;
    });
  });
  el.restore.addEventListener('click', () => {
    if (restoring || busy(d)) return;
    restoring = true;
    el.restore.disabled = true;
    void operate(directory, 'restoreLocal').catch(() => {}).finally(() => {
      restoring = false;
      // The desktop may have become busy in the meantime, so the button is not simply enabled;
      // `showDevices` applies the same rule.
      el.restore.disabled = busy(d);
    });
  });

  const page: DevicePage = {
    showDevices(next) {
      // 1.
      const previous = directory;
      // The steps below depend on their order: the key and library first, then the selection, then
      // the drawing that reads them. The previous directory is kept to notice a change of account.
      directory = readDirectory(next);
      // 2.
      const server = guard(() => d.hooks.serverAddress?.());
      const nextKey = libraryKeyOf(typeof server === 'string' ? server : '', directory.accountEmail);
      if (nextKey !== key) {
        key = nextKey;
        // Loaded only when the key changed; for the same account a redraw keeps the library in
        // memory. The selection goes too, as it belonged to the other account.
        library = key === undefined ? emptyLibrary() : loadLibrary(readSetting(key, undefined));
        selected = undefined;
      }
      // 3.
      if (directory.accountEmail !== previous.accountEmail && profileMenuOpen(d)) showProfileMenu(d, false, true);
      showProfile(d, directory.accountEmail !== '' ? directory.accountEmail : undefined);
      // 4.
      el.restore.hidden = !directory.localDeviceRemoved;
      el.restore.disabled = restoring || busy(d);
      d.el.deviceGroup.hidden = directory.devices.length === 0;
      // Done before drawing, so the card never refers to a device that has left the directory.
      if (selected !== undefined && !deviceById(selected)) selected = undefined;
      // 5.
      drawSidebar(false);
      // 6.
      drawDeviceSelection();
      // New apps may have been reported for the device; the catalogue's signature keeps the
      // buttons if nothing changed.
      if (el.quickDialog.open) renderQuickCatalog();
    },
    drawDeviceSelection,
    renderLibrary,
    saveLibrary,
    rememberConnection(deviceId) {
      if (typeof deviceId !== 'string' || deviceId === '' || key === undefined) return;
      // Has effect only with a library key and a non-empty string id; the device need not be
      // listed at the moment, as the recent list skips ids it cannot find.
      library.recent = withRecent(library.recent, deviceId);
      saveLibrary();
    },
    capturePreview,
    openDevice(deviceId) {
      if (!deviceById(deviceId)) return;
      // Set before the view is switched, so whatever is drawn for the view already sees the new
      // selection. An id not in the directory was turned away above.
      selected = deviceId;
      views.showView('devices');
    },
    showHostDevice() {
      if (directory.ownId === '') return;
      selected = directory.ownId;
      views.showView('devices');
    },
    libraryKey: () => key,
    selected: () => selected,
    clearSelection() {
      selected = undefined;
    },
  };
  return page;
}
