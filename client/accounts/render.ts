// The account panel's drawing: the summary, the sign-in and sign-out buttons, the status
// line, and the device list, handed to the desktop shell as a `DeviceDirectory` where it
// draws one, or drawn here as a plain list. Every text from the service goes in as text.
import { isBusy, type AccountDevice, type DeviceDirectory, type Panel } from './context.ts';
import { isAccountTransportError } from './transport.ts';

export const SIGNED_OUT_SUMMARY = '登录后查看和连接你的设备。';
export const EMPTY_LIST = '登录其他设备后，它们会出现在这里。';

/** The record for the desktop shell: a copy of the list and the operations on it. */
export function deviceDirectory(panel: Panel): DeviceDirectory {
  // The fields below are read once, when the record is made, so the shell sees later changes only
  // through the next record. The functions go through `ops` when they are called. The
  // serviceUnavailable flag rests on the status text alone: a record made after another text
  // replaces the transport message has it false again.
  const { state, ops } = panel;
  return {
    devices: state.devices.map((device) => ({ ...device })),
    accountEmail: state.login?.email ?? '',
    endpoint: state.endpoint,
    ownId: state.identity?.id ?? '',
    localDeviceRemoved: state.localDeviceRemoved,
    busy: state.connecting,
    serviceUnavailable: isAccountTransportError(state.status),
    connect: (device, watch, quickLaunch, signal, tool) => ops.requestDevice(device, watch, quickLaunch, signal, tool),
    refresh: () => ops.refresh(),
    rename: (deviceId, name) => ops.renameDevice(deviceId, name),
    remove: (deviceId) => ops.removeDevice(deviceId),
    restoreLocal: () => ops.publishDevice(true),
  };
}

interface Row {
  item: HTMLLIElement;
  name: HTMLElement;
  line: HTMLElement;
  connect: HTMLButtonElement;
  /**
   * Replaced by `rowFor` on each draw; the click listener reads it from here, not from the record
   * the row was built with.
   */
  device: AccountDevice;
}

/**
 * Device id to row, per panel. Rows outlive a draw, so each button gets its click listener once;
 * the weak key lets a dropped panel's table go with it.
 */
const rows = new WeakMap<Panel, Map<string, Row>>();

function rowFor(panel: Panel, table: Map<string, Row>, device: AccountDevice): Row {
  const found = table.get(device.id);
  if (found) {
    found.device = device;
    return found;
  }
  const item = document.createElement('li');
  item.className = 'device-row';
  const text = document.createElement('div');
  text.className = 'device-text';
  const name = document.createElement('strong');
  name.className = 'device-name';
  const line = document.createElement('span');
  line.className = 'device-line';
  text.append(name, line);
  const connect = document.createElement('button');
  connect.type = 'button';
  connect.className = 'device-connect';
  connect.textContent = '连接';
  item.append(text, connect);
  const row: Row = { item, name, line, connect, device };
  // Reads row.device at click time. Capturing the `device` parameter instead would send the record
  // of the first draw, with its old name and presence.
  connect.addEventListener('click', () => void panel.ops.requestDevice(row.device));
  table.set(device.id, row);
  return row;
}

function drawPlainList(panel: Panel): void {
  const { el, state } = panel;
  let table = rows.get(panel);
  if (!table) rows.set(panel, (table = new Map()));
  const ownId = state.identity?.id;
  const busy = isBusy(panel);
  const seen = new Set<string>();
  const ordered: HTMLLIElement[] = [];
  for (const device of state.devices) {
    // The first record of a repeated id wins. Without this check the second would overwrite the
    // same row, and its element would be listed twice.
    if (seen.has(device.id)) continue;
    seen.add(device.id);
    const row = rowFor(panel, table, device);
    const own = ownId !== undefined && device.id === ownId;
    const system = device.platform === 'android' ? 'Android' : 'Windows';
    // Busy is tested before online, so a device that is busy but not online reads 连接中. This
    // device, online on Windows, gives the line "Windows · 本机 · 在线".
    const presence = device.busy ? '连接中' : device.online ? '在线' : '离线';
    row.item.dataset.deviceId = device.id;
    row.item.classList.toggle('own', own);
    row.name.textContent = String(device.name);
    row.line.textContent = `${system} · ${own ? '本机 · ' : ''}${presence}`;
    row.connect.hidden = own;
    row.connect.disabled = !device.online || device.busy || busy || state.connecting;
    ordered.push(row.item);
  }
  // Rows of devices no longer listed are dropped, so an id that comes back later gets a new row.
  // Deleting the current entry while iterating a Map is well defined.
  for (const [id, row] of table) {
    if (!seen.has(id)) {
      row.item.remove();
      table.delete(id);
    }
  }
  // Reused elements are moved, not copied, so the list takes the order of state.devices on each
  // draw.
  el.list.replaceChildren(...ordered);
  el.list.hidden = state.login === undefined || ordered.length === 0;
}

export function render(panel: Panel): void {
  const { el, state } = panel;
  const signedIn = state.login !== undefined;
  const busy = isBusy(panel);
  el.summary.textContent = signedIn ? state.login!.email : SIGNED_OUT_SUMMARY;
  el.loginButton.hidden = signedIn;
  el.loginButton.disabled = busy;
  el.logoutButton.hidden = !signedIn;
  el.logoutButton.disabled = busy;
  const sink = state.sink;
  // Works on a local copy: the empty-list hint is shown but never written to state.status, where
  // it would pass for a real status on the next draw.
  let status = state.status;
  if (!sink && signedIn && state.devices.length === 0 && status === '') status = EMPTY_LIST;
  el.status.textContent = status;
  el.status.hidden = status === '';
  if (sink) {
    el.list.hidden = true;
    try {
      // A sink that throws is reported and not passed on, so callers such as `updateServer` carry
      // on after drawing.
      sink(deviceDirectory(panel));
    } catch (error) {
      reportFault(error);
    }
    return;
  }
  drawPlainList(panel);
}

/** Empties the plain list (a sink takes its place). */
export function clearPlainList(panel: Panel): void {
  // The table is emptied along with the elements, so a later plain draw builds its rows anew.
  rows.get(panel)?.clear();
  panel.el.list.replaceChildren();
  panel.el.list.hidden = true;
}

/**
 * Looked up at call time; where the platform has no reportError, the error is dropped without a
 * trace.
 */
export function reportFault(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}
