// The account dialog: sign-in, registration by e-mail, password and an e-mailed code, and a
// password reset. Each submit remembers the form's version; a reply that arrives after the
// form moved on (closed, reset, switched mode) is dropped without a trace.
import { call, isBusy, type DialogMode, type Panel } from './context.ts';
import { takeLogin } from './sign-in.ts';
import { AccountError, INVALID_REPLY, messageOf } from './transport.ts';

/**
 * The wait counts from the reply, not the click: submit sets resendAt once a challenge has
 * arrived, so a reply at 100000 allows a resend from 160000.
 */
export const RESEND_WAIT_MS = 60_000;
export const COUNTDOWN_MS = 1000;
export const PASSWORDS_DIFFER = '两次输入的新密码不一致。';
export const PASSWORD_RESET = '密码已重置，请使用新密码登录。';
const EMAIL_LIMIT = 254;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;

// The reports at a field that breaks its constraint.
export const FIELD_EMAIL = '请输入有效的邮箱地址。';
export const FIELD_PASSWORD = '密码长度须为 8 到 128 个字符。';
export const FIELD_CODE = '请输入邮件中的 6 位数字验证码。';

const TITLES: Record<DialogMode, string> = { login: '登录Velto', register: '注册Velto账号', reset: '重置密码' };
const MODE_TEXTS: Record<DialogMode, string> = { login: '注册账号', register: '已有账号，去登录', reset: '返回登录' };
const RESET_HINT = '如果此邮箱已注册，你将收到验证码，10 分钟内有效。请同时检查垃圾邮件。';

/**
 * Rounds up so the count reaches 0 only when submit's own check lets a resend through: 59001 ms
 * left shows 60, and 1 ms still shows 1. A resendAt of 0 means no wait is set.
 */
function secondsLeft(panel: Panel): number {
  const { state, platform } = panel;
  if (state.resendAt === 0) return 0;
  return Math.max(0, Math.ceil((state.resendAt - platform.now()) / 1000));
}

/** Sets every control from the mode, the challenge and the busy mark. */
export function updateForm(panel: Panel): void {
  const { el, state } = panel;
  const mode = state.action;
  // The challenge separates the two steps of registration and reset: without one the form asks for
  // a code to be sent, with one it asks for the code.
  const sent = state.challenge !== undefined;
  const busy = state.formBusy;
  el.title.textContent = TITLES[mode];
  el.passwordLabel.textContent = mode === 'reset' ? '新密码' : '密码';

  const passwordShown = mode !== 'reset' || sent;
  el.passwordRow.hidden = !passwordShown;
  // Hiding alone is not enough: a disabled field is skipped by fieldsHold and by the browser's
  // validation, so an unseen empty password cannot block the first reset step.
  el.password.disabled = !passwordShown;
  el.password.required = passwordShown;
  // Registration sends the password along with the code request, and the later verify call carries
  // only challenge and code, so an edit at that point would have no effect.
  el.password.readOnly = busy || (mode === 'register' && sent);
  el.password.autocomplete = mode === 'login' ? 'current-password' : 'new-password';

  const confirmShown = mode === 'reset' && sent;
  el.confirmRow.hidden = !confirmShown;
  el.confirm.disabled = !confirmShown;
  el.confirm.required = confirmShown;
  el.confirm.readOnly = busy;

  // The challenge was requested for this address, so the address stays fixed until resetForm drops
  // the challenge.
  el.email.readOnly = sent || busy;

  el.codeRow.hidden = !sent;
  el.codeHint.hidden = !sent || mode === 'login';
  el.code.required = sent;
  el.code.disabled = busy || !sent;
  el.codeHint.textContent = mode === 'register' ? `验证码已发送到 ${el.email.value.trim()}，10 分钟内有效。` : mode === 'reset' ? RESET_HINT : '';

  el.submit.textContent = mode === 'login' ? '登录' : !sent ? '发送验证码' : mode === 'register' ? '确认注册' : '重置密码';
  el.submit.disabled = busy;
  el.mode.textContent = MODE_TEXTS[mode];
  el.mode.disabled = busy;
  el.forgot.hidden = mode !== 'login';
  el.forgot.disabled = busy;

  const left = secondsLeft(panel);
  el.resend.textContent = left > 0 ? `${left} 秒后重发` : '重新发送';
  el.resend.disabled = busy || left > 0;
}

function showError(panel: Panel, message: string): void {
  panel.el.error.textContent = message;
  panel.el.error.hidden = false;
}

/** The form's first step again; the e-mail keeps its text. */
export function resetForm(panel: Panel): void {
  const { el, state } = panel;
  // The new version makes moved() true in a submit still waiting for its reply. That submit then
  // leaves formBusy alone, which is why the mark is released here.
  state.formVersion += 1;
  state.challenge = undefined;
  state.resendAt = 0;
  state.formBusy = false;
  el.password.value = '';
  el.confirm.value = '';
  el.code.value = '';
  for (const field of [el.email, el.password, el.confirm, el.code]) field.setCustomValidity('');
  el.error.hidden = true;
  el.error.textContent = '';
  el.formStatus.textContent = '';
  el.formStatus.hidden = true;
  updateForm(panel);
}

export function closeDialog(panel: Panel): void {
  if (panel.el.dialog.open) panel.el.dialog.close();
  // The close event resets the form too; a reply under way is dropped from now on.
  resetForm(panel);
}

/**
 * Does nothing when signed in, busy or already open, and a requireServer that throws counts as a
 * refusal. Any mode other than 'register' opens the login form.
 */
export function open(panel: Panel, mode: unknown): void {
  const { state, el } = panel;
  if (state.login || isBusy(panel) || el.dialog.open) return;
  let server = false;
  try {
    server = panel.hooks.requireServer() === true;
  } catch {
    server = false;
  }
  if (!server) return;
  state.action = mode === 'register' ? 'register' : 'login';
  // Must follow the change of action, because resetForm redraws the form from it.
  resetForm(panel);
  el.dialog.showModal();
  if (panel.desktop) el.email.focus();
}

/** Reports the first field that breaks its constraint; true when all hold. */
function fieldsHold(panel: Panel): boolean {
  const { el, state } = panel;
  const checks: [HTMLInputElement, boolean, string][] = [];
  const email = el.email.value.trim();
  // Besides the browser's own check, exactly one @ is required: 'a@b' splits into two parts and
  // passes, 'a@b@c' gives three and fails.
  checks.push([el.email, email !== '' && email.length <= EMAIL_LIMIT && !el.email.validity.typeMismatch && email.split('@').length === 2, FIELD_EMAIL]);
  if (state.challenge !== undefined) checks.push([el.code, /^[0-9]{6}$/.test(el.code.value.trim()), FIELD_CODE]);
  for (const field of [el.password, el.confirm]) {
    // Confirm is disabled outside the second reset step, and password during the first, so only
    // fields in use are checked.
    if (field.disabled) continue;
    checks.push([field, field.value.length >= PASSWORD_MIN && field.value.length <= PASSWORD_MAX, FIELD_PASSWORD]);
  }
  for (const [field, holds, message] of checks) {
    if (holds) continue;
    // The custom message keeps the field invalid until it is cleared, which the input listeners or
    // resetForm do.
    field.setCustomValidity(message);
    field.reportValidity();
    return false;
  }
  return true;
}

export async function submit(panel: Panel, resend = false): Promise<void> {
  const { el, state, platform } = panel;
  if (state.formBusy) return;
  // A resend skips the field checks, so an empty code does not stop it; only the wait can.
  if (resend ? platform.now() < state.resendAt : !fieldsHold(panel)) return;
  const mode = state.action;
  // Only the final reset step compares the passwords. It returns before formBusy is set, so there
  // is nothing to undo.
  if (mode === 'reset' && state.challenge !== undefined && !resend && el.password.value !== el.confirm.value) {
    showError(panel, PASSWORDS_DIFFER);
    el.confirm.focus();
    return;
  }
  const version = state.formVersion;
  const moved = () => state.formVersion !== version;
  // Set before the first await, so a second click meanwhile returns at the top.
  state.formBusy = true;
  el.error.hidden = true;
  el.formStatus.hidden = true;
  updateForm(panel);
  const email = el.email.value.trim();
  try {
    if (resend || (mode !== 'login' && state.challenge === undefined)) {
      const reply = mode === 'reset'
        ? await call(panel, 'request-password-reset', { email })
        : await call(panel, 'send-code', { purpose: 'register', email, password: el.password.value });
      if (moved()) return;
      // Throwing here leaves the earlier challenge and wait untouched, and the catch below shows
      // the error.
      if (typeof reply.challengeId !== 'string') throw new AccountError(INVALID_REPLY, { opened: true });
      state.challenge = reply.challengeId;
      // Whatever was typed belongs to the previous challenge.
      el.code.value = '';
      state.resendAt = platform.now() + RESEND_WAIT_MS;
    } else if (mode === 'reset') {
      await call(panel, 'reset-password', { challengeId: state.challenge, code: el.code.value.trim(), password: el.password.value });
      if (moved()) return;
      state.action = 'login';
      // This also raises the version, so the finally block skips its cleanup. The success text has
      // to come afterwards because resetForm blanks the status.
      resetForm(panel);
      el.formStatus.textContent = PASSWORD_RESET;
      el.formStatus.hidden = false;
      el.password.focus();
    } else {
      const reply = mode === 'login'
        ? await call(panel, 'login', { email, password: el.password.value })
        : await call(panel, 'verify', { challengeId: state.challenge, code: el.code.value.trim() });
      if (moved()) return;
      takeLogin(panel, reply);
    }
  } catch (error) {
    if (!moved()) showError(panel, messageOf(error));
  } finally {
    // The early returns above pass through here too, so without this check a stale reply could
    // release the busy mark of a newer submit.
    if (!moved()) {
      state.formBusy = false;
      updateForm(panel);
      // Comes after updateForm because a disabled code field cannot take focus. It serves both a
      // newly sent code and a rejected one.
      if (state.challenge !== undefined && !state.login) el.code.focus();
    }
  }
}

/** Wires the dialog's controls. */
export function wireDialog(panel: Panel): void {
  const { el, state } = panel;
  const switchTo = (mode: DialogMode) => {
    state.action = mode;
    resetForm(panel);
    el.email.focus();
  };
  el.close.addEventListener('click', () => el.dialog.close());
  // Closing by Escape fires this event as well, so every way out resets the form.
  el.dialog.addEventListener('close', () => resetForm(panel));
  // From registration and reset alike, this button leads back to login.
  el.mode.addEventListener('click', () => switchTo(state.action === 'login' ? 'register' : 'login'));
  el.forgot.addEventListener('click', () => switchTo('reset'));
  el.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit(panel, false);
  });
  el.resend.addEventListener('click', () => void submit(panel, true));
  for (const field of [el.email, el.password, el.confirm, el.code]) field.addEventListener('input', () => field.setCustomValidity(''));
}
