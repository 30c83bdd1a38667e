// The settings the page core owns: the controller's idle auto-disconnect minutes (page
// storage), the network proxy (the host process's preference, applied by it to the page's
// signaling and account connections) and the signaling address (page storage). Saving a
// proxy or a new address starts the account connections again over the new route.
import { guard, type Elements, type PageState } from './core.ts';
import type { IdleTimer } from './idle.ts';
import { IDLE_KEY } from './idle.ts';
import type { AccountPanel, PageBridge } from './types.ts';

export const SERVER_KEY = 'velto.serverUrl';
export const PROXY_SHAPE = '请输入带端口的 HTTP 或 SOCKS5 代理地址。';
export const PROXY_FAILED = '无法应用网络代理，请检查地址和当前会话状态。';
export const PROXY_SAVED = '网络代理已保存';
export const SERVER_SAVED = '信令地址已设置';
export const IDLE_NOT_WHOLE = '请输入 0 到 1440 之间的整数。';
const NO_ADDRESS = '请输入完整的 WSS 信令地址。';

const PROXY_RULE = /^(?:http|socks5):\/\/(?:[a-z0-9_.-]+|\[[0-9a-f:]+\]):([0-9]{1,5})$/;

/** A proxy value as the host process takes it: empty, "direct", or http/socks5 with host and port. */
export function proxyValue(text: string): string | undefined {
  const value = text.trim().toLowerCase();
  if (value === '' || value === 'direct') return value;
  const match = PROXY_RULE.exec(value);
  if (!match) return undefined;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535 ? value : undefined;
}

export interface SettingsSurroundings {
  readonly native: PageBridge;
  readonly el: Elements;
  readonly state: PageState;
  readonly idle: IdleTimer;
  toast(message: string): void;
  updateServerLabel(): void;
  accounts(): AccountPanel | undefined;
  parseServer(): ((text: string, options?: unknown) => string) | undefined;
}

export interface SettingsForms {
  /** Start-up step 10: the idle field, the proxy form (after asking for the saved proxy) and the address form. */
  wire(): Promise<void>;
  /** Puts the idle minutes into the idle field. */
  showIdleValue(): void;
  /** Takes the idle field's value; false when the field refuses it. */
  saveIdleMinutes(): boolean;
  /** The proxy saved in the host process, empty when none (or unknown). */
  savedProxy(): string;
}

function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // The value stays in force for this run.
  }
}

function byId<T extends HTMLElement>(id: string): T | undefined {
  return (document.getElementById(id) as T | null) ?? undefined;
}

export function createSettingsForms(s: SettingsSurroundings): SettingsForms {
  const { native, el, state } = s;
  let saved = '';
  let savingProxy = false;

  const showIdleValue = () => {
    if (el.idleField) el.idleField.value = String(state.idleMinutes);
    const label = byId('idle-minutes-value');
    if (label) label.textContent = state.idleMinutes === 0 ? '关闭' : `${state.idleMinutes} 分钟`;
  };

  const saveIdleMinutes = (): boolean => {
    const field = el.idleField;
    if (!field) return false;
    field.setCustomValidity('');
    const value = field.valueAsNumber;
    if (field.checkValidity() && !Number.isInteger(value)) field.setCustomValidity(IDLE_NOT_WHOLE);
    if (!field.checkValidity()) {
      field.reportValidity();
      return false;
    }
    state.idleMinutes = value;
    s.idle.cancel();
    s.idle.reset(state.active);
    writeStorage(IDLE_KEY, String(value));
    showIdleValue();
    return true;
  };

  const wireIdle = () => {
    const field = el.idleField;
    if (!field) return;
    field.addEventListener('input', () => field.setCustomValidity(''));
    const dialog = byId<HTMLDialogElement>('idle-minutes-dialog');
    const form = byId<HTMLFormElement>('idle-minutes-form');
    if (dialog && form) {
      byId('idle-minutes-button')?.addEventListener('click', () => {
        showIdleValue();
        if (!dialog.open) dialog.showModal();
      });
      byId('close-idle-minutes')?.addEventListener('click', () => dialog.close());
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        if (saveIdleMinutes()) dialog.close();
      });
      return;
    }
    // No dialog of its own: each change is saved, and a refused one puts the value back.
    field.addEventListener('change', () => {
      if (!saveIdleMinutes()) showIdleValue();
    });
  };

  const proxyError = (message: string | undefined) => {
    const line = byId('proxy-error');
    if (!line) return;
    line.textContent = message ?? '';
    line.hidden = message === undefined;
  };

  const saveProxy = async () => {
    const field = el.networkProxy;
    const button = el.proxyForm?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? undefined;
    if (!field || savingProxy) return;
    const value = proxyValue(field.value);
    if (value === undefined) {
      proxyError(PROXY_SHAPE);
      return;
    }
    savingProxy = true;
    if (button) button.disabled = true;
    try {
      const set = native.setNetworkProxy;
      if (typeof set !== 'function') throw new Error(PROXY_FAILED);
      await set.call(native, value);
      proxyError(undefined);
      field.value = value;
      saved = value;
      const dialog = byId<HTMLDialogElement>('proxy-dialog');
      if (dialog?.open) dialog.close();
      // The account and presence connections start again over the new route.
      guard(() => void s.accounts()?.updateServer?.());
      s.toast(PROXY_SAVED);
    } catch {
      proxyError(PROXY_FAILED);
    } finally {
      savingProxy = false;
      if (button) button.disabled = state.active !== undefined;
    }
  };

  const wireProxy = () => {
    el.proxyForm?.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveProxy();
    });
    const dialog = byId<HTMLDialogElement>('proxy-dialog');
    if (!dialog) return;
    byId('network-proxy-button')?.addEventListener('click', () => {
      if (el.networkProxy) el.networkProxy.value = saved;
      proxyError(undefined);
      if (!dialog.open) dialog.showModal();
    });
    byId('close-proxy')?.addEventListener('click', () => dialog.close());
  };

  const saveServer = () => {
    const dialog = el.settingsDialog;
    const closeDialog = () => {
      if (dialog.open) dialog.close();
    };
    if (state.serverLocked) {
      closeDialog();
      return;
    }
    const field = el.serverUrl;
    if (!field) return;
    let address: string;
    try {
      const parse = s.parseServer();
      if (!parse) throw new Error(NO_ADDRESS);
      address = parse(field.value, native);
    } catch (error) {
      if (el.serverError) {
        el.serverError.textContent = error instanceof Error && error.message !== '' ? error.message : NO_ADDRESS;
        el.serverError.hidden = false;
      }
      return;
    }
    if (el.serverError) el.serverError.hidden = true;
    const changed = address !== state.serverUrl;
    state.serverUrl = address;
    writeStorage(SERVER_KEY, address);
    if (changed) guard(() => void s.accounts()?.updateServer?.());
    s.updateServerLabel();
    closeDialog();
    s.toast(SERVER_SAVED);
  };

  return {
    async wire() {
      showIdleValue();
      wireIdle();
      wireProxy();
      el.settingsForm?.addEventListener('submit', (event) => {
        event.preventDefault();
        saveServer();
      });
      const read = native.getNetworkProxy;
      if (typeof read !== 'function') return;
      try {
        const value = await guard(() => read.call(native));
        saved = typeof value === 'string' ? value : '';
      } catch {
        saved = '';
      }
      if (el.networkProxy && el.networkProxy.value === '') el.networkProxy.value = saved;
    },
    showIdleValue,
    saveIdleMinutes,
    savedProxy: () => saved,
  };
}
