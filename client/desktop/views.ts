// The four views of the workspace and the sidebar that switches them, the check for an
// assistance code on the clipboard, and the home of the session status strip.
import { busy, guard, request, type Desktop } from './context.ts';
import { VIEWS, type Role, type View } from './types.ts';

/**
 * Exactly eight capitals or digits: "AB12CD34" passes, while "ab12cd34" or a code with a space
 * does not.
 */
const CODE = /^[A-Z0-9]{8}$/;

export function isView(value: unknown): value is View {
  return VIEWS.includes(value as View);
}

export function showView(d: Desktop, view: View): void {
  const { el, state } = d;
  // Set before the clipboard check below, which reads it to decide whether to ask at all.
  state.view = view;
  for (const v of VIEWS) el.views[v].hidden = v !== view;
  for (const button of el.navButtons) {
    if (button.dataset.view === view) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  void checkClipboardInvite(d);
  guard(() => d.devices.drawDeviceSelection());
}

/**
 * Tested both before the request and after its answer, since the view, the busy state or the
 * setting may change while it is pending.
 */
const clipboardWanted = (d: Desktop): boolean => d.state.view === 'assist' && !busy(d) && d.state.incoming.clipboard;

export async function checkClipboardInvite(d: Desktop): Promise<void> {
  const { el, state } = d;
  // Numbers each check so that only the latest may show the button. If check 5 is still pending
  // when check 6 starts, the answer to 5 finds 6 in the state and is dropped.
  const check = ++state.clipboardCheck;
  el.clipboardButton.hidden = true;
  state.clipboardCode = undefined;
  // By now the number has risen and the button is hidden, so leaving the assist view also voids a
  // request in flight.
  if (!clipboardWanted(d)) return;
  let code: unknown;
  try {
    code = await request(d, 'clipboardInvitation');
  } catch {
    // The button was hidden before the request, so a failure needs no clean-up.
    return;
  }
  if (check !== state.clipboardCheck || typeof code !== 'string' || !CODE.test(code) || !clipboardWanted(d)) return;
  state.clipboardCode = code;
  el.clipboardButton.hidden = false;
}

function useClipboardCode(d: Desktop): void {
  const { el, state } = d;
  const code = state.clipboardCode;
  if (busy(d) || code === undefined) return;
  // Forgotten on use, so a second click finds no code and does nothing.
  state.clipboardCode = undefined;
  el.clipboardButton.hidden = true;
  el.joinCode.value = code;
  // The code field takes it as typed text: it normalises it and redraws its cells.
  el.joinCode.dispatchEvent(new Event('input', { bubbles: true }));
  el.joinCode.focus();
}

/** Shows the label on the device page's connect button, with the shimmer while connecting. */
export function setConnectLabel(d: Desktop, label: string, connecting: boolean): void {
  const { el } = d;
  if (el.connectLabel.textContent !== label) el.connectLabel.textContent = label;
  el.connectButton.classList.toggle('connecting', connecting);
}

/** The status line's placement, after every status change. */
export function showSessionStatus(d: Desktop, view: unknown, role: unknown): void {
  const { el, state } = d;
  // Once the status concerns the host role, the connect button's remembered attempt no longer
  // applies.
  if (role === 'host') state.connectionButtonState = undefined;
  const attempt = state.connectionButtonState;
  if (view === 'devices' && attempt) {
    const title = el.statusTitle.textContent ?? '';
    attempt.connecting = role === 'controller' && el.strip.dataset.state === 'working';
    // An ended session restores the entry's own label, an unfinished connection offers a retry,
    // and any other title is shown as it is.
    attempt.label = title === '会话结束' ? attempt.entryLabel : title === '连接未完成' ? '连接已中断 · 重试' : title;
    // The attempt's label is updated above even when another device is selected, but the button is
    // redrawn only for the attempt's own device.
    if (attempt.id === d.devices.selected()) {
      setConnectLabel(d, attempt.label, attempt.connecting);
      el.connectButton.title = el.statusDetail.textContent ?? '';
      // The button now carries the status, so the strip is hidden, except while waiting for an
      // unlock, when it stays visible.
      if (!el.strip.classList.contains('waiting-unlock')) {
        el.strip.hidden = true;
        return;
      }
    }
  }
  const home = isView(view) ? el.views[view] : undefined;
  // Puts the strip right after the view's heading. Without a heading the reference is null, and
  // `insertBefore` then appends at the end.
  if (home && el.strip.parentElement !== home) home.insertBefore(el.strip, home.querySelector('.view-head')?.nextSibling ?? null);
  el.strip.hidden = false;
}

export function wireViews(d: Desktop): void {
  const { el } = d;
  for (const button of el.navButtons) {
    button.addEventListener('click', () => {
      const view = button.dataset.view;
      if (!isView(view)) return;
      // Comes before `showView`, which draws the device selection and would otherwise draw the old
      // one.
      if (view === 'devices') d.devices.clearSelection();
      showView(d, view);
    });
  }
  el.goAssist.addEventListener('click', () => {
    showView(d, 'assist');
    // Only after the switch, because a field in a hidden view cannot take focus.
    el.joinCode.focus();
  });
  el.clipboardButton.addEventListener('click', () => useClipboardCode(d));
  // The clipboard may have changed while another window was in use, so the check runs again on
  // return.
  window.addEventListener('focus', () => void checkClipboardInvite(d));
}

export type { Role };
