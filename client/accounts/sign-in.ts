// The signed-in account of this client: loading the login stored for the endpoint (and
// moving one an older version left in page storage), taking a new login from the service,
// and signing out.
import { call, isBusy, type AccountLogin, type Panel } from './context.ts';
import { publishDevice, refresh } from './devices.ts';
import { clearLogin, stopListening } from './lifecycle.ts';
import { render } from './render.ts';
import { AccountError, INVALID_REPLY, type Reply } from './transport.ts';

export const LEGACY_LOGIN_PREFIX = 'velto.account/';

function isLogin(value: unknown): value is AccountLogin {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.email === 'string' && typeof v.token === 'string' && typeof v.expires === 'number';
}

/** Stores the login for the endpoint through the bridge; a failure leaves it in memory only. */
function storeLogin(panel: Panel, endpoint: string, login: AccountLogin): Promise<boolean> {
  const store = panel.native.accountLogin;
  if (typeof store !== 'function' || endpoint === '') return Promise.resolve(false);
  try {
    return Promise.resolve(store.call(panel.native, endpoint, { email: login.email, token: login.token, expires: login.expires })).then(() => true, () => false);
  } catch {
    return Promise.resolve(false);
  }
}

async function readLogin(panel: Panel, endpoint: string): Promise<AccountLogin | undefined> {
  const read = panel.native.accountLogin;
  if (typeof read !== 'function' || endpoint === '') return undefined;
  try {
    const value = await read.call(panel.native, endpoint);
    return isLogin(value) ? { email: value.email, token: value.token, expires: value.expires } : undefined;
  } catch {
    return undefined;
  }
}

/** A login an older version kept in page storage goes to the login store once. */
async function moveLegacyLogin(panel: Panel, endpoint: string): Promise<void> {
  const storage = panel.platform.storage();
  const key = LEGACY_LOGIN_PREFIX + endpoint;
  let text: string | null = null;
  try {
    text = storage?.getItem(key) ?? null;
  } catch {
    return;
  }
  if (text === null) return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const remove = () => {
    try {
      storage?.removeItem(key);
    } catch {
      // Nothing more can be done about storage that refuses.
    }
  };
  if (!isLogin(value)) {
    remove();
    return;
  }
  if (await storeLogin(panel, endpoint, { email: value.email, token: value.token, expires: value.expires })) remove();
}

/** After a sign-in or a loaded login: the list and this device's publication. */
function signedIn(panel: Panel): void {
  render(panel);
  void refresh(panel);
  void publishDevice(panel);
}

/**
 * A change of signaling address (or of the route to it): the old endpoint's presence and list
 * end, and the login stored for the endpoint is loaded. On the same endpoint, a login that
 * could not be stored, and so reads back as nothing, stays signed in for the run.
 */
export async function updateServer(panel: Panel): Promise<void> {
  const { state, hooks } = panel;
  const previousEndpoint = state.endpoint;
  const previousLogin = state.login;
  stopListening(panel);
  state.androidHostSupported = false;
  state.localDeviceRemoved = false;
  state.pendingRefresh = undefined;
  panel.ops.resetForm();
  let endpoint = '';
  try {
    endpoint = String(hooks.getServer() ?? '');
  } catch {
    endpoint = '';
  }
  state.endpoint = endpoint;
  state.login = undefined;
  state.identity = undefined;
  state.devices = [];
  state.status = '';
  render(panel);
  const round = ++state.serverRound;
  if (endpoint === '') return;
  await moveLegacyLogin(panel, endpoint);
  const stored = await readLogin(panel, endpoint);
  if (round !== state.serverRound || state.login !== undefined) return;
  let login: AccountLogin | undefined;
  if (stored) login = { ...stored };
  else if (previousLogin && previousEndpoint === endpoint) login = { ...previousLogin };
  if (!login) return;
  state.login = login;
  if (login.expires <= panel.platform.now()) {
    clearLogin(panel);
    render(panel);
    return;
  }
  signedIn(panel);
}

/** A successful "login" or "verify": a new login record, stored, and the dialog closed. */
export function takeLogin(panel: Panel, reply: Reply): void {
  const { state } = panel;
  if (typeof reply.email !== 'string' || typeof reply.token !== 'string' || typeof reply.expires !== 'number') {
    throw new AccountError(INVALID_REPLY, { opened: true });
  }
  const login: AccountLogin = { email: reply.email, token: reply.token, expires: reply.expires };
  state.login = login;
  // A store that fails leaves the login in force for this run.
  void storeLogin(panel, state.endpoint, login);
  state.identity = undefined;
  state.status = '';
  panel.ops.closeDialog();
  signedIn(panel);
}

/** "退出登录": only while signed in and no session is active. */
export function signOut(panel: Panel): void {
  if (!panel.state.login || isBusy(panel)) return;
  void call(panel, 'logout').catch(() => {});
  clearLogin(panel);
  panel.state.status = '';
  render(panel);
}
