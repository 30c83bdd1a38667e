// The account's device list, this device's publication to it, and same-account connections
// to a listed device. Each step re-checks after every wait that the login (and, for a list,
// its refresh) is still the one it started under.
import { encodeBase64Url } from '../../session/base64url.ts';
import {
  allowsIncoming, call, current, isBusy, normalisedEndpoint,
  type AccountDevice, type AccountLogin, type DeviceTool, type Panel, type RefreshRecord,
} from './context.ts';
import { inviteCrypto, ownIdentity, resolveIdentity, sealInvite } from './identity.ts';
import { accountError, markRemoved, setRetry, stopListening } from './lifecycle.ts';
import { canListen, listen } from './presence.ts';
import { render } from './render.ts';
import { AccountError, INVALID_REPLY, errorCode, isAccountTransportError } from './transport.ts';

export const SIGN_IN_FIRST = '请先登录Velto账号。';
export const ACCOUNT_SWITCHED = '账号已切换，请重新打开设备。';
export const DEVICES_RETRY_MS = 500;
export const OFFLINE_RECHECK_MS = 2000;
export const PUBLISH_RETRY_MS = 5000;
const NAME_LIMIT = 60;
const OPEN = 1;

/**
 * Checks just the two fields the list cannot do without. The others stay unverified, which is why
 * `requestDevice` compares `online` with true and turns the name into a string.
 */
function isDevice(value: unknown): value is AccountDevice {
  if (value === null || typeof value !== 'object') return false;
  const d = value as Record<string, unknown>;
  return typeof d.id === 'string' && typeof d.platform === 'string';
}

// ---------------------------------------------------------------------------------------------
// The list

/** The single-flight reload; a publication's own refresh does not publish again. */
export function refresh(panel: Panel, fromPublication = false): Promise<boolean> {
  const { state } = panel;
  if (!state.login) return Promise.resolve(false);
  const pending = state.pendingRefresh;
  // A caller who joins a running reload gets that run's result and its `publish` setting, not its
  // own.
  if (pending?.run) return pending.run;
  // The entry goes into the slot before `loadDevices` starts, because it serves as the token by
  // which that run recognises itself. Whoever empties or refills the slot thereby cancels the run.
  const entry: RefreshRecord = { publish: !fromPublication };
  state.pendingRefresh = entry;
  // Clears the slot only if it still holds this entry; a newer reload may have taken it after
  // `manageDevice` emptied it.
  const run = loadDevices(panel, entry).finally(() => {
    if (state.pendingRefresh === entry) state.pendingRefresh = undefined;
  });
  entry.run = run;
  return run;
}

async function loadDevices(panel: Panel, entry: RefreshRecord): Promise<boolean> {
  const { state, platform } = panel;
  const login = state.login;
  // Remembered before the request, so the reply is later held against the socket that was open
  // when it was asked for, not one opened meanwhile.
  const socket = state.listening;
  const includeControllers = panel.desktop || panel.phone;
  const pending = () => state.pendingRefresh === entry;
  try {
    let reply;
    try {
      reply = await call(panel, 'devices', { includeControllers });
    } catch (error) {
      // A transport failure gets one more attempt after 500 ms. Any other error, or a second
      // failure, goes to the outer catch. The slot is checked again after the pause, so a
      // cancelled run sends nothing more.
      if (!isAccountTransportError(error) || !pending()) throw error;
      await new Promise<void>((resolve) => platform.setTimeout(resolve, DEVICES_RETRY_MS));
      if (!pending()) return false;
      reply = await call(panel, 'devices', { includeControllers });
    }
    if (!pending() || !current(panel, login)) return false;
    if (!Array.isArray(reply.devices)) throw new AccountError(INVALID_REPLY, { opened: true });
    const listed = reply.devices.filter(isDevice).filter((d) => d.platform === 'windows' || (d.platform === 'android' && includeControllers));
    const previous = state.devices;
    state.devices = listed;
    // A device that was online in the previous list and is offline in this one prompts another
    // look two seconds later, sooner than the regular 12-second reload.
    if (panel.desktop) {
      const wentOffline = previous.some((before) => before.online && listed.some((now) => now.id === before.id && !now.online));
      if (wentOffline) {
        platform.setTimeout(() => {
          if (current(panel, login) && platform.visible()) void refresh(panel);
        }, OFFLINE_RECHECK_MS);
      }
    }
    const ownId = state.identity?.id;
    const own = ownId === undefined ? undefined : listed.find((d) => d.id === ownId);
    // The service lists this device as offline although its presence socket is open. The first
    // such list only remembers the socket; a second in a row with the same socket replaces the
    // connection. With reloads 12 s apart, the reconnect comes at the second one. Any list without
    // this mismatch resets the memory.
    if (own && !own.online && !state.localDeviceRemoved && canListen(panel) && socket !== undefined && state.listening === socket && socket.readyState === OPEN) {
      if (state.offlineListener === socket) {
        stopListening(panel);
        listen(panel);
      } else state.offlineListener = socket;
    } else state.offlineListener = undefined;
    // Publishes when there is no identity yet or the list lacks this device. The `publish` flag
    // breaks a loop: a successful publication reloads the list, and that reload must not publish
    // again.
    if (entry.publish && includeControllers && !state.localDeviceRemoved && (!state.identity || !own)) void publishDevice(panel);
    // A successful reload clears a leftover connection error, but leaves other status texts alone.
    if (isAccountTransportError(state.status)) state.status = '';
    render(panel);
    return true;
  } catch (error) {
    if (pending() && current(panel, login)) accountError(panel, error);
    return false;
  }
}

/** Rename or removal of one device of the account. */
async function manageDevice(panel: Panel, action: 'rename-device' | 'remove-device', deviceId: string, name?: string): Promise<void> {
  const { state } = panel;
  const login = state.login;
  if (!login) throw new Error(SIGN_IN_FIRST);
  let reply;
  try {
    reply = await call(panel, action, action === 'rename-device' ? { deviceId, name } : { deviceId });
  } catch (error) {
    // An expired login is handled for the whole panel, and an unknown device means the list is
    // stale and gets reloaded. In every case the error also goes on to the caller.
    if (current(panel, login)) {
      const code = errorCode(error);
      if (code === 'AUTH_REQUIRED') accountError(panel, error);
      else if (code === 'DEVICE_NOT_FOUND') void refresh(panel);
    }
    throw error;
  }
  if (!current(panel, login)) throw new Error(ACCOUNT_SWITCHED);
  // Drops any reload under way: its list may date from before this change and would bring back the
  // old name or the removed device.
  state.pendingRefresh = undefined;
  if (action === 'rename-device') {
    if (typeof reply.name !== 'string') throw new AccountError(INVALID_REPLY, { opened: true });
    // Shows the name the service returned, which may differ from the one asked for.
    const stored = reply.name;
    state.devices = state.devices.map((d) => (d.id === deviceId ? { ...d, name: stored } : d));
  } else {
    if (deviceId === state.identity?.id) markRemoved(panel);
    state.devices = state.devices.filter((d) => d.id !== deviceId);
  }
  render(panel);
}

export function renameDevice(panel: Panel, deviceId: string, name: string): Promise<void> {
  return manageDevice(panel, 'rename-device', String(deviceId), String(name));
}

export function removeDevice(panel: Panel, deviceId: string): Promise<void> {
  return manageDevice(panel, 'remove-device', String(deviceId));
}

// ---------------------------------------------------------------------------------------------
// Publication

export function publishDevice(panel: Panel, restore = false): Promise<boolean> {
  const { state } = panel;
  const login = state.login;
  // Once this device has been removed, only an explicit restore publishes it again; the automatic
  // calls from reloads and retries end here.
  if (!login || (state.localDeviceRemoved && !restore)) return Promise.resolve(false);
  const under = state.publication;
  // Calls under the same login share one run. A restore that meets a plain publication waits for
  // it and starts its own only if the device still counts as removed. A run under an earlier login
  // is not joined, and its record is simply replaced.
  if (under && under.login === login) {
    if (!restore || under.restore) return under.run;
    return under.run.then((outcome) => (state.login === login && state.localDeviceRemoved ? publishDevice(panel, true) : outcome));
  }
  const run = registerLocal(panel, login, restore).finally(() => {
    if (state.publication?.run === run) state.publication = undefined;
  });
  state.publication = { login, restore, run };
  return run;
}

const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * Control characters go first, then outer spaces, then the cut to 60 UTF-16 units. A name of
 * blanks and line breaks thus ends up empty and falls back to a label with the first four
 * characters of the id.
 */
function phoneName(details: unknown, id: string): string {
  const name = details !== null && typeof details === 'object' ? (details as Record<string, unknown>).name : undefined;
  const clean = typeof name === 'string' ? name.replace(CONTROL, '').trim().slice(0, NAME_LIMIT) : '';
  return clean !== '' ? clean : `Android 设备 ${id.slice(0, 4)}`;
}

/**
 * The same endpoint, account and source give the same tag, so the address is trimmed and
 * lowercased and the endpoint normalised first. JSON keeps the three parts apart, so different
 * triples cannot run together into one text.
 */
async function phoneTag(panel: Panel, login: AccountLogin, source: unknown): Promise<string> {
  const text = JSON.stringify([normalisedEndpoint(panel.state.endpoint), login.email.trim().toLowerCase(), source]);
  const digest = await panel.platform.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return encodeBase64Url(new Uint8Array(digest));
}

/**
 * Details are optional: a missing operation, a failure and null all become undefined, and the
 * publication goes on without them.
 */
async function deviceDetails(panel: Panel): Promise<unknown> {
  const ask = panel.native.getDeviceDetails;
  if (typeof ask !== 'function') return undefined;
  try {
    return (await ask.call(panel.native)) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * `mayReplace` allows a single change of identity. It starts equal to `restore` and is false in
 * the nested call, so a second refusal ends the attempt.
 */
async function registerLocal(panel: Panel, login: AccountLogin, restore: boolean, mayReplace = restore): Promise<boolean> {
  const { state } = panel;
  if (!panel.phone && !(panel.desktop && panel.canHost)) return false;
  const stillFor = () => current(panel, login) && (restore || !state.localDeviceRemoved);
  try {
    const identity = await ownIdentity(panel, login);
    if (!identity || !stillFor()) return false;
    state.identity = identity;
    let details = await deviceDetails(panel);
    // Another step may have replaced the identity during the wait; registering the old one would
    // then publish the wrong key.
    if (!stillFor() || state.identity !== identity) return false;
    let tag: string | undefined;
    // The raw installation source is taken out of the details; only its digest is sent, as the
    // tag.
    if (panel.phone && details !== null && typeof details === 'object' && 'installationSource' in details) {
      const { installationSource, ...rest } = details as Record<string, unknown>;
      details = rest;
      tag = await phoneTag(panel, login, installationSource);
      if (!stillFor()) return false;
    }
    const name = panel.desktop ? `Windows 电脑 ${identity.id.slice(0, 4)}` : phoneName(details, identity.id);
    const reply = await call(panel, 'register-device', {
      phoneTag: panel.phone ? tag : undefined,
      id: identity.id,
      publicKey: identity.publicKey,
      platform: panel.phone ? 'android' : 'windows',
      name,
      controllerOnly: panel.phone,
      details,
    });
    if (!stillFor()) return false;
    // Cleared before the presence and reload below, as `publishDevice` and the offline check in
    // `loadDevices` both hold back while it is set.
    state.localDeviceRemoved = false;
    state.status = '';
    state.androidHostSupported = panel.phone && reply.androidHost === true;
    listen(panel);
    render(panel);
    void refresh(panel, true);
    return true;
  } catch (error) {
    if (!current(panel, login)) return false;
    // The service refuses this identity as removed. A plain publication stops with the device
    // marked removed; a restore goes on to ask for another identity.
    if (errorCode(error) === 'DEVICE_REMOVED') {
      markRemoved(panel);
      render(panel);
      const old = state.identity;
      if (!mayReplace || !old) return false;
      let replaced;
      try {
        replaced = await resolveIdentity(panel, login, old.id);
      } catch (failure) {
        if (current(panel, login)) accountError(panel, failure);
        return false;
      }
      // An unchanged id would be refused again, so the restore gives up here.
      if (!current(panel, login) || !replaced || replaced.id === old.id) return false;
      state.identity = replaced;
      return registerLocal(panel, login, true, false);
    }
    accountError(panel, error);
    // Only a plain publication is retried, and only after a transport failure. The login is
    // compared again when the timer fires, so a retry does not carry over to another account.
    if (!restore && !state.localDeviceRemoved && isAccountTransportError(error)) {
      setRetry(panel, () => {
        if (current(panel, login)) void publishDevice(panel);
      }, PUBLISH_RETRY_MS);
    }
    return false;
  }
}

/** Same-account access switched: on publishes this device, off stops presence. */
export function updateIncoming(panel: Panel): void {
  if (allowsIncoming(panel)) void publishDevice(panel);
  else {
    stopListening(panel);
    void refresh(panel);
  }
}

// ---------------------------------------------------------------------------------------------
// Connections

function supported(panel: Panel, device: AccountDevice): boolean {
  return device.platform === 'windows' || (device.platform === 'android' && panel.desktop);
}

export async function requestDevice(
  panel: Panel, device: AccountDevice, watch = false, quickLaunch?: unknown, signal?: AbortSignal | null, tool?: unknown,
): Promise<void> {
  const { state } = panel;
  const login = state.login;
  // Each unmet condition ends the request silently, with no status text. The device's state comes
  // from the last list and may be out of date by now.
  if (!login || !device || typeof device !== 'object' || !supported(panel, device) || device.id === state.identity?.id
    || device.online !== true || device.busy === true || isBusy(panel) || state.connecting || signal?.aborted) return;
  // Set before the first wait, so a second click during sealing is turned away by the check above.
  state.connecting = true;
  state.status = '';
  render(panel);
  try {
    const invite = inviteCrypto().newInvite();
    const sealed = await sealInvite(panel, device, invite);
    // Sealing takes time, in which the account may change, another session start or the caller
    // abort; beginning anyway would use an outdated login or disturb that session.
    if (!current(panel, login) || isBusy(panel) || signal?.aborted) return;
    // The request carries the invite's id and the sealed fields, while the invite itself goes
    // separately to `begin`.
    const pairing = { type: 'connect-device', token: login.token, deviceId: device.id, id: invite.id, ...sealed };
    const deviceTool: DeviceTool | undefined = tool === 'files' || tool === 'terminal' ? tool : undefined;
    panel.hooks.begin('controller', invite, pairing, String(device.name), watch === true, quickLaunch, deviceTool);
  } catch (error) {
    if (current(panel, login) && !signal?.aborted) accountError(panel, error);
  } finally {
    // Runs after the early return as well, so an abandoned attempt does not block later ones.
    state.connecting = false;
    render(panel);
  }
}

/**
 * Looks the id up in the current list, so a stale id does nothing. It returns nothing to wait for;
 * failures show up in the panel's status.
 */
export function connectDevice(panel: Panel, deviceId: unknown, watch?: boolean, signal?: AbortSignal | null): void {
  const { state } = panel;
  const device = state.devices.find((d) => d.id === deviceId);
  if (!device || device.id === state.identity?.id || !device.online || device.busy) return;
  void requestDevice(panel, device, watch === true, undefined, signal);
}
