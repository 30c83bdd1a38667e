// The core's shared helpers: the message line, the server label, the settings entry, the
// address requirement, the stop of the active session, the status line and the lock of the
// home controls.
import { guard, type Core } from './core.ts';
import type { PageSession, StatusState } from './types.ts';

export const TOAST_MS = 2300;
export const NO_SERVER = '当前客户端未内置信令服务器地址';
export const YOU_ENDED = '你已结束会话。';

/** Shows a transient message; it hides 2300 ms after the latest call. */
export function toast(core: Core, message: string): void {
  const { el, state, clock } = core;
  el.toast.textContent = message;
  el.toast.hidden = false;
  if (state.toastTimer !== undefined) clock.clearTimeout(state.toastTimer);
  state.toastTimer = clock.setTimeout(() => {
    state.toastTimer = undefined;
    el.toast.hidden = true;
  }, TOAST_MS);
}

export function updateServerLabel(core: Core, online = false): void {
  const { el, state } = core;
  el.serverDot.classList.toggle('online', online);
  el.serverLabel.textContent = online ? '信令已连接' : state.serverUrl !== '' ? '信令设置' : '服务器设置';
}

export function showSettings(core: Core): void {
  const { el, desktop, state } = core;
  if (desktop) {
    guard(() => desktop.showView?.('settings'));
    return;
  }
  if (el.serverError) el.serverError.hidden = true;
  if (el.serverUrl) el.serverUrl.value = state.serverUrl;
  if (!el.settingsDialog.open) el.settingsDialog.showModal();
}

export function requireServer(core: Core): boolean {
  if (core.state.serverUrl !== '') return true;
  if (!core.state.serverLocked) {
    showSettings(core);
    core.el.serverUrl?.focus();
  }
  toast(core, NO_SERVER);
  return false;
}

export function stop(core: Core): void {
  core.state.active?.close(YOU_ENDED);
}

/** Writes the status line; the desktop shell decides where it is shown. */
export function setStatus(core: Core, title: string, detail: string, state: StatusState = '', session: unknown = core.state.active): void {
  const { el } = core;
  const active = core.state.active;
  const waiting = session === active && active !== undefined && active.role === 'controller' && active.waitingForUnlock;
  el.sessionStatus.classList.toggle('waiting-unlock', waiting);
  el.statusTitle.textContent = title;
  el.statusDetail.textContent = detail;
  el.sessionStatus.dataset.state = state;
  guard(() => core.desktop?.showSessionStatus?.(core.state.statusPage, active?.role));
  guard(() => core.android?.setSessionStatus?.(core.state.statusPage, session, title, detail, state));
}

/** The desktop shell's answer for an access switch; without the shell nothing is refused. */
export function allows(core: Core, kind: 'account' | 'assist' | 'files' | 'audio'): boolean {
  const desktop = core.desktop;
  if (!desktop || typeof desktop.allowsIncoming !== 'function') return true;
  return guard(() => desktop.allowsIncoming!(kind)) !== false;
}

export function setLocked(core: Core, locked: boolean): void {
  const { el } = core;
  el.createButton.disabled = locked || !core.canHost || !allows(core, 'assist');
  const controls = [
    el.joinButton, el.joinCode, el.settingsButton, el.serverUrl, el.networkProxy,
    el.settingsForm?.querySelector<HTMLButtonElement>('button[type="submit"]'),
    el.proxyForm?.querySelector<HTMLButtonElement>('button[type="submit"]'),
    document.getElementById('network-proxy-button') as HTMLButtonElement | null,
  ];
  for (const control of controls) if (control) control.disabled = locked;
  el.stopHome.hidden = !locked;
  guard(() => core.accounts?.update?.());
}

/** The peer's name for the stop dialog: the controller's for a host, the device's for a controller. */
export function peerName(session: PageSession): string {
  const name = session.role === 'host' ? session.controllerName : session.deviceName;
  return typeof name === 'string' ? name : '';
}
