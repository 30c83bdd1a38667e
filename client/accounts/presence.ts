// The presence socket: one long-lived WebSocket per signed-in device that can host, through
// which the service lists this device online and passes it same-account requests. A socket
// that does not reach "device-listening" within 14 s is closed; every close of the current
// socket reconnects after a growing wait.
import { allowsIncoming, isBusy, type Panel } from './context.ts';
import { openInvite, type SealedRequest } from './identity.ts';
import { accountError, markRemoved, setRetry, stopListening } from './lifecycle.ts';
import { render } from './render.ts';
import { AccountError } from './transport.ts';

export const LISTEN_DEADLINE_MS = 14_000;
export const REPUBLISH_MS = 5000;
const BACKOFF_BASE_MS = 300;
const BACKOFF_CAP_MS = 15_000;
const BACKOFF_JITTER_MS = 250;
const OPEN = 1;

/** The wait before the next attempt after `failures` closes. */
export function backoff(failures: number, random: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(failures, 6)) + random * BACKOFF_JITTER_MS;
}

/** Presence may run: this client can host, same-account access is on, and (phone) the service took it as a host while it is seen or busy. */
export function canListen(panel: Panel): boolean {
  if (!panel.canHost || !allowsIncoming(panel)) return false;
  if (panel.desktop) return true;
  return panel.phone && panel.state.androidHostSupported && (panel.platform.visible() || isBusy(panel));
}

function record(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function listen(panel: Panel): void {
  const { state, platform } = panel;
  const login = state.login;
  if (!login || !state.identity || state.listening || state.localDeviceRemoved || !canListen(panel)) return;
  const deviceId = state.identity.id;
  let socket: WebSocket;
  try {
    socket = new platform.WebSocket(state.endpoint);
  } catch {
    // A socket that cannot even be made counts as one that closed at once.
    reconnectLater(panel);
    return;
  }
  state.listening = socket;
  let deadline: unknown = platform.setTimeout(() => {
    deadline = undefined;
    if (state.listening === socket && socket.readyState <= OPEN) socket.close();
  }, LISTEN_DEADLINE_MS);
  const cancelDeadline = () => {
    if (deadline !== undefined) platform.clearTimeout(deadline);
    deadline = undefined;
  };
  socket.onopen = () => {
    if (state.listening !== socket) return;
    const frame: Record<string, unknown> = { type: 'listen-device', token: login.token, deviceId };
    if (panel.phone) frame.androidHost = true;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close that follows reconnects.
    }
  };
  socket.onmessage = (event: MessageEvent) => {
    if (state.listening !== socket) return;
    const frame = record(event.data);
    if (!frame) return;
    if (frame.type === 'error') serviceError(panel, frame);
    else if (frame.type === 'device-listening') {
      cancelDeadline();
      state.listenFailures = 0;
      state.status = '';
      render(panel);
      void panel.ops.refresh();
    } else if (frame.type === 'device-request') void deviceRequest(panel, socket, frame);
  };
  socket.onclose = () => {
    cancelDeadline();
    if (state.listening !== socket) return;
    state.listening = undefined;
    reconnectLater(panel);
  };
}

function reconnectLater(panel: Panel): void {
  const { state, platform } = panel;
  setRetry(panel, () => listen(panel), backoff(state.listenFailures, platform.random()));
  state.listenFailures += 1;
}

function serviceError(panel: Panel, frame: Record<string, unknown>): void {
  const code = typeof frame.code === 'string' ? frame.code : '';
  const message = typeof frame.message === 'string' ? frame.message : '';
  if (code === 'DEVICE_REMOVED') {
    markRemoved(panel);
    render(panel);
    return;
  }
  if (code === 'DEVICE_REPLACED') stopListening(panel);
  if (code === 'DEVICE_NOT_FOUND') {
    stopListening(panel);
    const login = panel.state.login;
    setRetry(panel, () => {
      if (panel.state.login === login) void panel.ops.publishDevice();
    }, REPUBLISH_MS);
  }
  accountError(panel, new AccountError(message, { code, opened: true }));
}

function isSealedRequest(frame: Record<string, unknown>): frame is Record<string, unknown> & SealedRequest & { requestId: string } {
  return typeof frame.requestId === 'string' && typeof frame.inviteId === 'string' && typeof frame.publicKey === 'string'
    && typeof frame.iv === 'string' && typeof frame.data === 'string';
}

/** A same-account request: a host session of its own, or "decline-device". */
async function deviceRequest(panel: Panel, socket: WebSocket, frame: Record<string, unknown>): Promise<void> {
  const { state } = panel;
  const requestId = frame.requestId;
  const decline = () => {
    if (typeof requestId !== 'string' || state.listening !== socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify({ type: 'decline-device', requestId }));
    } catch {
      // A socket that cannot send is closing; the service ends the request itself.
    }
  };
  const login = state.login;
  const identity = state.identity;
  if (isBusy(panel) || !login || !identity || !isSealedRequest(frame)) {
    decline();
    return;
  }
  let invite;
  try {
    invite = await openInvite(panel, identity, frame);
  } catch {
    decline();
    return;
  }
  if (state.listening !== socket) return;
  if (!canListen(panel) || isBusy(panel) || state.login !== login) {
    decline();
    return;
  }
  let started = false;
  try {
    started = panel.hooks.begin('host', invite, { type: 'accept-device', token: login.token, requestId: frame.requestId }) === true;
  } catch {
    started = false;
  }
  if (!started) decline();
}
