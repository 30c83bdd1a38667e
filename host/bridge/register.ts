// The host side of the bridge: one handler per member, each applying the sender check first
// and answering a refused call with its fixed refusal. The members of this module and of the
// window, preferences and crash log are installed here; the services that come with sharing,
// capture, input, displays, the network and the remote tools install theirs through the
// context handed to `registerBridgeHandlers`.

import os from 'node:os';
import path from 'node:path';
import { channelOf, mainMember } from '../../shared/bridge/members.ts';
import { appState, fromNotice, ownsEvent } from '../app-state.ts';
import { IDENTITY_REQUEST_INVALID, LOGIN_STORE_FAILED, accountLogin, deviceIdentity, resetAccountStorage } from '../account-storage.ts';
import { showCrashLogs } from '../crash-log.ts';
import { helperProgram } from '../helper-programs.ts';
import { getMainWindow, respondToWindowClose, sendToPage, setAppearance, setMiniWindow } from '../main-window.ts';
import {
  getNetworkProxy,
  getPreferences,
  saveFile,
  selectDownloadDirectory,
  selectPrivacyBackground,
  setPreference,
} from '../preferences.ts';
import { services, type BridgeContext } from '../services.ts';
import type { Refusal } from './guarded.ts';
import { offerSubscription, resetOfferedSubscriptions } from './served.ts';
import { shell } from '../shell/index.ts';
import type { IpcEvent } from '../shell/index.ts';

export const COPY_FAILED = '无法复制邀请。';
export const PASTE_TOO_LONG = '文本过长';
export const WAKE_FAILED = '无法发送局域网唤醒请求。';
const COPY_LIMIT = 512;
const CLIPBOARD_LIMIT = 8192;
const WAKE_INTERVAL_MS = 2000;
const ASSIST_CODE = /^[A-Z0-9]{8}$/;
const MAC = /^[0-9A-Fa-f]{12}$/;
/** Displays a controller can choose between: the first ones of the display order. */
const DISPLAY_LIMIT = 16;

export type { Refusal };
export const NOTHING: Refusal = { answer: undefined };
export const NULL: Refusal = { answer: null };
export const FALSE: Refusal = { answer: false };
export const ZERO: Refusal = { answer: 0 };

function memberNamed(name: string) {
  const member = mainMember(name);
  if (!member) throw new Error(`not a bridge member: ${name}`);
  return member;
}

/** Installs a request handler behind the sender check. */
export function serveRequest(name: string, refusal: Refusal, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
  const member = memberNamed(name);
  if (member.kind !== 'request') throw new Error(`${name} is not a request`);
  const refuse = () => {
    if ('fail' in refusal) throw new Error(refusal.fail);
    return refusal.answer;
  };
  shell().ipc.handle(channelOf(member), (event, ...args) => {
    if (!ownsEvent(event)) return refuse();
    const answer = handler(event, ...args);
    if (!(answer instanceof Promise)) return answer;
    // A sender that stopped passing while the handler waited gets the refusal, never the
    // answer (a stored identity or login, a saved file's outcome).
    return answer.then(
      (value) => (ownsEvent(event) ? value : refuse()),
      (error: unknown) => {
        if (!ownsEvent(event)) return refuse();
        throw error;
      },
    );
  });
}

/** Installs a one-way handler behind the sender check: refused and invalid messages are ignored. */
export function serveOneWay(name: string, handler: (event: IpcEvent, ...args: unknown[]) => void): void {
  const member = memberNamed(name);
  if (member.kind !== 'one-way') throw new Error(`${name} is not a one-way message`);
  shell().ipc.on(channelOf(member), (event, ...args) => {
    if (ownsEvent(event)) handler(event, ...args);
  });
}

let lastWake: number | undefined;
let now: () => number = Date.now;

/** Forgets the wake-on-LAN spacing and the offered subscriptions; `clock` replaces the time source (tests). */
export function resetBridge(clock?: () => number): void {
  lastWake = undefined;
  now = clock ?? Date.now;
  resetOfferedSubscriptions();
  resetAccountStorage();
}

function mainFocused(visibleToo: boolean): boolean {
  const win = getMainWindow();
  return !!win && win.isFocused() && (!visibleToo || win.isVisible());
}

function readClipboardText(): string {
  const text = shell().clipboard.readText();
  return typeof text === 'string' ? text : '';
}

function readHostClipboard(previous: unknown): unknown {
  const s = services();
  if (!s.sharingActive() || !s.inputActive()) return null;
  const revision = s.clipboardRevision();
  if (previous === undefined || previous === null || previous === revision) return { revision };
  const generation = s.captureGeneration();
  const text = readClipboardText();
  // The sharing the text was read for must still stand.
  if (!s.sharingActive() || !s.inputActive() || s.captureGeneration() !== generation) return null;
  return { revision, text: text.length > CLIPBOARD_LIMIT ? '' : text };
}

function receiveClipboard(text: unknown, paste: unknown): void {
  if (typeof text !== 'string' || text.length === 0 || text.length > CLIPBOARD_LIMIT) return;
  const s = services();
  const withPaste = paste === true;
  if (withPaste && (!s.sharingActive() || !s.inputActive() || s.promptOpen())) return;
  const generation = s.captureGeneration();
  shell().clipboard.writeText(text);
  if (withPaste && s.captureGeneration() === generation && s.sharingActive() && s.inputActive() && !s.promptOpen() && s.inputAcceptsInput()) {
    s.writeInputLine('paste');
  }
}

async function wakeDevice(send: (mac: string) => Promise<void>, mac: unknown): Promise<void> {
  const at = now();
  if (!mainFocused(true) || typeof mac !== 'string' || !MAC.test(mac) || (lastWake !== undefined && at - lastWake < WAKE_INTERVAL_MS)) {
    throw new Error(WAKE_FAILED);
  }
  lastWake = at;
  try {
    await send(mac);
  } catch {
    throw new Error(WAKE_FAILED);
  }
}

export function bridgeContext(): BridgeContext {
  return {
    ownsEvent,
    fromNotice,
    mainWindow: getMainWindow,
    viewerFocused: () => mainFocused(false),
    helperPath: (name) => helperProgram(name),
    clipboardCacheRoot: path.join(shell().app.paths.userData, 'clipboard-cache'),
    sendToPage,
  };
}

/** Installs every handler this process has; all of them before the main window exists. */
export function registerBridge(): void {
  const app = shell().app;

  serveRequest('getVersion', NOTHING, () => app.version);
  serveRequest('getDefaultServer', NOTHING, () => appState().signalingConfig.url);
  serveRequest('getLocalDeviceName', NOTHING, () => os.hostname());
  // Served once their services exist; until then the members are absent.
  const { deviceDetails, sendMagicPacket } = services();
  if (deviceDetails) serveRequest('getDeviceDetails', NOTHING, () => deviceDetails());
  serveRequest('setAppearance', NOTHING, (event, theme) => setAppearance(event, theme));
  serveRequest('setMiniWindow', { fail: '无法切换窗口模式。' }, (event, enabled, opacity) => setMiniWindow(event, enabled, opacity));
  serveOneWay('respondToWindowClose', (event, accepted) => respondToWindowClose(event, accepted));
  offerSubscription('onWindowCloseRequest');

  serveRequest('showCrashLogs', NOTHING, (event) => {
    const crashLog = appState().crashLog;
    return crashLog ? showCrashLogs(ownsEvent, event, crashLog) : undefined;
  });
  serveRequest('getPreferences', NOTHING, (event) => getPreferences(ownsEvent, event));
  serveRequest('setPreference', { fail: '无法保存设置。' }, (event, key, value) => setPreference(ownsEvent, event, key, value));
  serveRequest('selectPrivacyBackground', NOTHING, (event, reset) => selectPrivacyBackground(ownsEvent, event, reset));
  serveRequest('selectDownloadDirectory', NOTHING, (event, open) => selectDownloadDirectory(ownsEvent, event, open));
  serveRequest('getNetworkProxy', NOTHING, (event) => getNetworkProxy(ownsEvent, event));
  serveRequest('saveFile', FALSE, (event, name, bytes) => saveFile(ownsEvent, event, name, bytes));

  serveRequest('deviceIdentity', { fail: IDENTITY_REQUEST_INVALID }, (_event, scope, candidate, replaceId) => deviceIdentity(scope, candidate, replaceId));
  serveRequest('accountLogin', { fail: LOGIN_STORE_FAILED }, (_event, endpoint, ...login) => accountLogin(endpoint, ...login));

  serveRequest('copyText', { fail: COPY_FAILED }, (_event, text) => {
    if (typeof text !== 'string' || text.length > COPY_LIMIT) throw new Error(COPY_FAILED);
    shell().clipboard.writeText(text);
  });
  serveRequest('readPasteText', NULL, () => {
    if (!mainFocused(false)) return null;
    const text = readClipboardText();
    if (text.length > CLIPBOARD_LIMIT) throw new Error(PASTE_TOO_LONG);
    return text;
  });
  serveRequest('clipboardInvitation', NULL, () => {
    if (!mainFocused(true)) return null;
    const text = readClipboardText().trim();
    return ASSIST_CODE.test(text) ? text : null;
  });
  serveRequest('readHostClipboard', NULL, (_event, previous) => readHostClipboard(previous));
  serveRequest('receiveClipboard', NOTHING, (_event, text, paste) => receiveClipboard(text, paste));
  if (sendMagicPacket) serveRequest('wakeDevice', { fail: WAKE_FAILED }, (_event, mac) => wakeDevice(sendMagicPacket, mac));

  // Asked by the host session when it approves a share.
  serveRequest('getDisplayCount', ZERO, () => (services().sharingActive() ? Math.min(DISPLAY_LIMIT, shell().screen.getAllDisplays().length) : 0));
  serveRequest('supportsScreenAnnotation', FALSE, () => {
    const s = services();
    return s.sharingActive() && s.inputActive() && s.annotationSupported();
  });

  // The notice window's own members come with the sharing service that owns the window.
  services().registerBridgeHandlers(bridgeContext());
}
