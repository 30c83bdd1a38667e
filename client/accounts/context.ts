// The account panel's one record: the hooks from the page core, the panel's state, its
// elements, the platform it runs on, and the operations that concern files reach through it
// where a direct import would go round in a circle (presence and the device list call each
// other). Every concern of the panel works on this record.
import { accountCall, requestFrame, type Reply, type TransportPlatform } from './transport.ts';

export interface AccountLogin {
  email: string;
  token: string;
  expires: number;
}

export interface DeviceIdentity {
  id: string;
  publicKey: string;
  privateKey: JsonWebKey;
}

export interface AccountDevice {
  id: string;
  name: string;
  platform: string;
  online: boolean;
  busy: boolean;
  lastSeen: number;
  publicKey: string;
  details?: unknown;
  [field: string]: unknown;
}

/** The record the desktop shell draws the device list from. */
export interface DeviceDirectory {
  devices: AccountDevice[];
  accountEmail: string;
  endpoint: string;
  ownId: string;
  localDeviceRemoved: boolean;
  busy: boolean;
  serviceUnavailable: boolean;
  connect(device: AccountDevice, watch?: boolean, quickLaunch?: unknown, signal?: AbortSignal | null, tool?: unknown): Promise<void>;
  refresh(): Promise<boolean>;
  rename(deviceId: string, name: string): Promise<void>;
  remove(deviceId: string): Promise<void>;
  restoreLocal(): Promise<boolean>;
}

/** The bridge as the panel uses it; every operation may be missing. */
export interface AccountBridge {
  platform?: unknown;
  capabilities?: { host?: unknown; [name: string]: unknown };
  deviceIdentity?: (scope: string, candidate?: unknown, replaceId?: unknown) => Promise<unknown>;
  getDeviceDetails?: () => Promise<unknown>;
  accountLogin?: (endpoint: string, ...value: unknown[]) => Promise<unknown>;
  [member: string]: unknown;
}

export type Role = 'host' | 'controller';
export type DeviceTool = 'files' | 'terminal';

export interface AccountHooks {
  native: AccountBridge;
  getServer(): string;
  requireServer(): boolean;
  begin(role: Role, invite: unknown, pairing?: Record<string, unknown>, deviceName?: string, startViewOnly?: boolean, quickLaunch?: unknown, tool?: DeviceTool): boolean;
  isBusy(): boolean;
  showDevices?: (directory: DeviceDirectory) => void;
  allowsIncoming?: () => boolean;
}

export type DialogMode = 'login' | 'register' | 'reset';

/** The refresh under way; `publish` is false when a publication started it. */
export interface RefreshRecord {
  readonly publish: boolean;
  run?: Promise<boolean>;
}

export interface Publication {
  readonly login: AccountLogin;
  readonly restore: boolean;
  readonly run: Promise<boolean>;
}

export interface PanelState {
  endpoint: string;
  login: AccountLogin | undefined;
  identity: DeviceIdentity | undefined;
  devices: AccountDevice[];
  status: string;
  localDeviceRemoved: boolean;
  connecting: boolean;
  pendingRefresh: RefreshRecord | undefined;
  publication: Publication | undefined;
  pendingIdentity: { login: AccountLogin; run: Promise<DeviceIdentity | undefined> } | undefined;
  /** The presence socket. */
  listening: WebSocket | undefined;
  offlineListener: WebSocket | undefined;
  listenFailures: number;
  /** One slot for the presence reconnect and the publication retry. */
  retryTimer: unknown;
  androidHostSupported: boolean;
  /** Raised by every `updateServer`: a read of the stored login counts only for the latest. */
  serverRound: number;
  sink: ((directory: DeviceDirectory) => void) | undefined;
  // The dialog.
  action: DialogMode;
  challenge: string | undefined;
  resendAt: number;
  formBusy: boolean;
  formVersion: number;
}

export function initialState(): PanelState {
  return {
    endpoint: '',
    login: undefined,
    identity: undefined,
    devices: [],
    status: '',
    localDeviceRemoved: false,
    connecting: false,
    pendingRefresh: undefined,
    publication: undefined,
    pendingIdentity: undefined,
    listening: undefined,
    offlineListener: undefined,
    listenFailures: 0,
    retryTimer: undefined,
    androidHostSupported: false,
    serverRound: 0,
    sink: undefined,
    action: 'login',
    challenge: undefined,
    resendAt: 0,
    formBusy: false,
    formVersion: 0,
  };
}

/** The page's sockets, timers, randomness, storage and visibility, looked up when used. */
export interface PanelPlatform extends TransportPlatform {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  random(): number;
  subtle: SubtleCrypto;
  randomBytes(length: number): Uint8Array;
  storage(): Storage | undefined;
  visible(): boolean;
}

export const pagePlatform: PanelPlatform = {
  get WebSocket() {
    return globalThis.WebSocket;
  },
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
  random: () => Math.random(),
  get subtle() {
    return globalThis.crypto.subtle;
  },
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  storage: () => {
    try {
      return globalThis.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  },
  visible: () => globalThis.document?.visibilityState !== 'hidden',
};

function required<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the main page lacks #${id}`);
  return el as T;
}

export function findElements() {
  return {
    panel: required('account-panel'),
    summary: required('account-summary'),
    loginButton: required<HTMLButtonElement>('account-login'),
    logoutButton: required<HTMLButtonElement>('account-logout'),
    status: required('account-status'),
    list: required<HTMLUListElement>('device-list'),
    dialog: required<HTMLDialogElement>('account-dialog'),
    form: required<HTMLFormElement>('account-form'),
    title: required('account-title'),
    close: required<HTMLButtonElement>('account-close'),
    email: required<HTMLInputElement>('account-email'),
    passwordRow: required('account-password-row'),
    passwordLabel: required('account-password-label'),
    password: required<HTMLInputElement>('account-password'),
    confirmRow: required('account-confirm-row'),
    confirm: required<HTMLInputElement>('account-confirm'),
    codeRow: required('account-code-row'),
    code: required<HTMLInputElement>('account-code'),
    codeHint: required('account-code-hint'),
    resend: required<HTMLButtonElement>('account-resend'),
    error: required('account-error'),
    formStatus: required('account-form-status'),
    submit: required<HTMLButtonElement>('account-submit'),
    mode: required<HTMLButtonElement>('account-mode'),
    forgot: required<HTMLButtonElement>('account-forgot'),
  };
}

export type PanelElements = ReturnType<typeof findElements>;

/** The operations that concern files reach through the record rather than by import. */
export interface PanelOperations {
  refresh(fromPublication?: boolean): Promise<boolean>;
  publishDevice(restore?: boolean): Promise<boolean>;
  requestDevice(device: AccountDevice, watch?: boolean, quickLaunch?: unknown, signal?: AbortSignal | null, tool?: unknown): Promise<void>;
  renameDevice(deviceId: string, name: string): Promise<void>;
  removeDevice(deviceId: string): Promise<void>;
  listen(): void;
  /** The dialog's form back to its first step (the e-mail kept). */
  resetForm(): void;
  /** Closes the account dialog if it is open. */
  closeDialog(): void;
}

export interface Panel {
  readonly hooks: AccountHooks;
  readonly native: AccountBridge;
  readonly state: PanelState;
  readonly el: PanelElements;
  readonly platform: PanelPlatform;
  /** The desktop build (Windows). */
  readonly desktop: boolean;
  /** The phone build. */
  readonly phone: boolean;
  /** This client can share its screen. */
  readonly canHost: boolean;
  ops: PanelOperations;
}

export function allowsIncoming(panel: Panel): boolean {
  const allows = panel.hooks.allowsIncoming;
  if (typeof allows !== 'function') return true;
  try {
    return allows() !== false;
  } catch {
    return true;
  }
}

export function isBusy(panel: Panel): boolean {
  try {
    return panel.hooks.isBusy() === true;
  } catch {
    return false;
  }
}

/** `login` still holds the record the caller started under. */
export function current(panel: Panel, login: AccountLogin | undefined): boolean {
  return login !== undefined && panel.state.login === login;
}

/** Any account request on an endpoint. */
export function accountRequest(panel: Panel, url: string, action: string, fields: Record<string, unknown>): Promise<Reply> {
  return accountCall(panel.platform, url, requestFrame(action, fields));
}

/** The panel's own request: on its endpoint, with the login's token when signed in. */
export function call(panel: Panel, action: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  const token = panel.state.login?.token;
  return accountRequest(panel, panel.state.endpoint, action, { token, ...fields });
}

/** The endpoint in its normalised URL form. */
export function normalisedEndpoint(endpoint: string): string {
  try {
    return new URL(endpoint).href;
  } catch {
    return endpoint;
  }
}
