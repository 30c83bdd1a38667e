// The steps every concern of the panel shares: the retry timer slot, stopping presence,
// clearing the login, showing an account error, and marking this device removed.
import type { Panel } from './context.ts';
import { render } from './render.ts';
import { errorCode, messageOf } from './transport.ts';

export const LOCAL_REMOVED = '本机已从账号的设备列表移除。';

/** Puts `step` into the one retry slot, in place of whatever waited there. */
export function setRetry(panel: Panel, step: () => void, ms: number): void {
  const { state, platform } = panel;
  cancelRetry(panel);
  const handle = platform.setTimeout(() => {
    if (state.retryTimer !== handle) return;
    state.retryTimer = undefined;
    step();
  }, ms);
  state.retryTimer = handle;
}

export function cancelRetry(panel: Panel): void {
  const { state, platform } = panel;
  if (state.retryTimer !== undefined) platform.clearTimeout(state.retryTimer);
  state.retryTimer = undefined;
}

/** Stops presence: no offline note, nothing in the retry slot, the socket forgotten and closed. */
export function stopListening(panel: Panel): void {
  const { state } = panel;
  state.offlineListener = undefined;
  cancelRetry(panel);
  const socket = state.listening;
  state.listening = undefined;
  if (socket) {
    try {
      socket.close();
    } catch {
      // A socket that cannot close is gone already.
    }
  }
}

/** Signs out here: presence stopped, the stored login cleared, the account's state dropped. Draws nothing. */
export function clearLogin(panel: Panel): void {
  const { state, native } = panel;
  stopListening(panel);
  state.androidHostSupported = false;
  state.localDeviceRemoved = false;
  const endpoint = state.endpoint;
  if (typeof native.accountLogin === 'function' && endpoint !== '') {
    try {
      void Promise.resolve(native.accountLogin(endpoint, '')).catch(() => {});
    } catch {
      // A failed clear leaves the in-memory state as decided.
    }
  }
  state.login = undefined;
  state.identity = undefined;
  state.devices = [];
  state.pendingRefresh = undefined;
}

/** An error of an account step: "AUTH_REQUIRED" signs out; the message becomes the status. */
export function accountError(panel: Panel, error: unknown): void {
  if (errorCode(error) === 'AUTH_REQUIRED') clearLogin(panel);
  panel.state.status = messageOf(error);
  render(panel);
}

/** The service (or the user) removed this device from the account. The callers redraw. */
export function markRemoved(panel: Panel): void {
  const { state } = panel;
  stopListening(panel);
  state.localDeviceRemoved = true;
  const ownId = state.identity?.id;
  if (ownId !== undefined) state.devices = state.devices.filter((device) => device.id !== ownId);
  state.status = LOCAL_REMOVED;
}
