// The core's two session dialogs: the approval of an assistance request on the host, and the
// confirmation of a stop (also when the host process asks to close the main window).
import { guard, type Core } from './core.ts';
import { peerName, stop, toast } from './helpers.ts';

export const NEED_ACCESSIBILITY = '请先在系统无障碍设置中开启Velto远程触控。';

const CONFIRM = 'confirm';
const CANCEL = 'cancel';

/** Opens the approval dialog for the active session's request. */
export function openApproval(core: Core): void {
  const dialog = core.el.approvalDialog;
  if (!dialog.open) dialog.showModal();
}

/** Closes the approval dialog without answering the request (the session answers or has ended). */
export function closeApproval(core: Core): void {
  const dialog = core.el.approvalDialog;
  if (dialog.open) dialog.close();
}

/** The two approve buttons: only a click the user made approves. */
export async function approveRequest(core: Core, event: Event, control: boolean): Promise<void> {
  if (!event.isTrusted) return;
  const session = core.state.active;
  const dialog = core.el.approvalDialog;
  if (!session || !dialog.open) return;
  const ready = core.native.accessibilityReady;
  if (control && typeof ready === 'function') {
    let granted = false;
    try {
      granted = (await ready.call(core.native)) === true;
    } catch {
      granted = false;
    }
    if (!granted) {
      toast(core, NEED_ACCESSIBILITY);
      return;
    }
  }
  if (core.state.active !== session || !dialog.open) return;
  dialog.close();
  void session.approve(control);
}

export function wireApproval(core: Core): void {
  const { el } = core;
  el.denyButton.addEventListener('click', () => {
    const session = core.state.active;
    closeApproval(core);
    if (session) void session.reject();
  });
  // The cancel key dismisses the request; a close caused by approving or by the session's end is no dismissal.
  el.approvalDialog.addEventListener('cancel', () => {
    const session = core.state.active;
    if (session) void session.reject();
  });
  el.approveButton.addEventListener('click', (event) => void approveRequest(core, event, false));
  el.approveControlButton.addEventListener('click', (event) => void approveRequest(core, event, true));
}

/** Asks the user to confirm ending the session; with `closeWindow`, the host process waits for the answer. */
export function askToStop(core: Core, closeWindow = false): void {
  const { el, state } = core;
  const dialog = el.stopDialog;
  const session = state.active;
  if (!session || !dialog) {
    if (closeWindow || state.pendingWindowClose) {
      state.pendingWindowClose = false;
      answerWindowClose(core, true);
    } else stop(core);
    return;
  }
  if (closeWindow) state.pendingWindowClose = true;
  if (dialog.open) return;
  const name = peerName(session);
  if (el.stopDetail) el.stopDetail.textContent = name !== '' ? `确定要结束与「${name}」的远程连接吗？` : '确定要结束当前远程连接吗？';
  core.input.releaseInputs();
  dialog.returnValue = CANCEL;
  dialog.showModal();
  el.stopCancel?.focus();
}

/**
 * Tells the host process whether the main window may close. A confirmed close waits until the
 * desktop shell has handed a recording it was still making to the save dialog, since the
 * program quits at the answer.
 */
function answerWindowClose(core: Core, confirmed: boolean): void {
  const answer = () => void guard(() => core.native.respondToWindowClose?.(confirmed));
  const saved = confirmed ? guard(() => core.desktop?.savesSettled?.()) : undefined;
  if (saved instanceof Promise) void saved.catch(() => {}).then(answer);
  else answer();
}

/** Closes an open stop dialog as cancelled: a pending window close is answered not confirmed. */
export function cancelStopDialog(core: Core): void {
  const dialog = core.el.stopDialog;
  if (!dialog?.open) return;
  dialog.close(CANCEL);
}

export function wireStopDialog(core: Core): void {
  const { el, state } = core;
  const dialog = el.stopDialog;
  if (!dialog) return;
  el.stopCancel?.addEventListener('click', () => dialog.close(CANCEL));
  el.stopConfirm?.addEventListener('click', () => dialog.close(CONFIRM));
  dialog.addEventListener('close', () => {
    const pending = state.pendingWindowClose;
    state.pendingWindowClose = false;
    const confirmed = dialog.returnValue === CONFIRM;
    if (confirmed) stop(core);
    if (pending) answerWindowClose(core, confirmed);
  });
}
