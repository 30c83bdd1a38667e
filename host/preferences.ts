// The user's settings: one small JSON file in the profile, written atomically and one write
// after another, the record the pages read, the download folder, the custom image of the
// privacy screen and the saving of files that a page hands over.

import fs from 'node:fs/promises';
import path from 'node:path';
import { shell } from './shell/index.ts';
import type { IpcEvent, SenderCheck, ShellWindow } from './shell/index.ts';

export const PREFERENCES_FILE = 'windows-settings.json';
export const PRIVACY_BACKGROUND_FILE = 'privacy-background.jpg';
export const PRIVACY_IMAGE_LIMIT = 32 * 1024 * 1024;
export const SAVE_FILE_LIMIT = 32 * 1024 * 1024;
const PRIVACY_LONG_SIDE = 3840;
const PRIVACY_QUALITY = 90;

const SAVE_FAILED = '无法保存设置。';
const OPEN_FOLDER_FAILED = '无法打开保存目录。';
const PRIVACY_BUSY = '请在本机结束远程会话后更改隐私屏保背景。';
const PRIVACY_TOO_LARGE = '请选择 32 MB 以内的 JPG 或 PNG 图片。';
const PRIVACY_UNREADABLE = '无法打开这张图片，请选择有效的 JPG 或 PNG 文件。';
const PRIVACY_UNENCODABLE = '无法处理这张图片，请选择其他图片。';
const PRIVACY_RESET_FAILED = '无法恢复默认背景，请重试。';
const PRIVACY_FAILED = '无法读取或保存所选图片。';

export const CLOSE_ACTIONS = ['exit', 'tray', 'minimize-to-taskbar'] as const;
export type CloseAction = (typeof CLOSE_ACTIONS)[number];

export interface Preferences {
  launchAtLogin: boolean;
  keepAwake: boolean;
  closeAction: CloseAction;
  allowPower: boolean;
  lockAfterRemote: boolean;
  privacyOnConnect: boolean;
  showSessionPopup: boolean;
  networkProxy: string;
  downloadDirectory: string;
}

/** The record the pages read. */
export interface PreferencesView extends Preferences {
  launchAtLoginSupported: boolean;
  customPrivacyBackground: boolean;
}

/** A preference the file holds (the login item lives in the OS). */
export type StoredKey = Exclude<keyof Preferences, 'launchAtLogin'>;

/** Key order of the record and of the file. */
const KEYS = [
  'launchAtLogin',
  'keepAwake',
  'closeAction',
  'allowPower',
  'lockAfterRemote',
  'privacyOnConnect',
  'showSessionPopup',
  'networkProxy',
  'downloadDirectory',
] as const satisfies readonly (keyof Preferences)[];

const FLAGS = ['keepAwake', 'allowPower', 'lockAfterRemote', 'privacyOnConnect', 'showSessionPopup'] as const;
const SETTABLE_FLAGS = ['launchAtLogin', ...FLAGS] as const;

export const PREFERENCE_DEFAULTS: Readonly<Preferences> = Object.freeze({
  launchAtLogin: false,
  keepAwake: true,
  closeAction: 'exit',
  allowPower: false,
  lockAfterRemote: false,
  privacyOnConnect: false,
  showSessionPopup: true,
  networkProxy: '',
  downloadDirectory: '',
});

const PROXY = /^(?:[Hh][Tt][Tt][Pp]|[Ss][Oo][Cc][Kk][Ss]5):\/\/(?:[A-Za-z0-9_.-]+|\[[0-9A-Fa-f:]+\]):([0-9]{1,5})$/;

/** The network-proxy values a user may keep: empty (the system proxy), "direct", or "http|socks5://host:port". */
export function validNetworkProxy(value: unknown): value is string {
  if (value === '' || value === 'direct') return true;
  if (typeof value !== 'string') return false;
  const match = PROXY.exec(value);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

// ---------------------------------------------------------------------------------------------
// What the preferences need from the rest of the host process

export interface PreferenceHooks {
  mainWindow(): ShellWindow | undefined;
  /** The login item's registration (launcher path and its switch). */
  loginItemOptions(): { path: string; args: string[] };
  /** Sharing is active, a capture grant exists, or this machine views another one. */
  sessionInProgress(): boolean;
  destroyRemoteNotice(): void;
  applyKeepAwake(): void;
  updateTray(): void;
}

const NO_HOOKS: PreferenceHooks = {
  mainWindow: () => undefined,
  loginItemOptions: () => ({ path: shell().app.execPath, args: ['--velto-start-at-login'] }),
  sessionInProgress: () => false,
  destroyRemoteNotice: () => {},
  applyKeepAwake: () => {},
  updateTray: () => {},
};

let hooks: PreferenceHooks = NO_HOOKS;
let record: Preferences = { ...PREFERENCE_DEFAULTS };
let background: Uint8Array | undefined;
let preferenceWrites: Promise<unknown> = Promise.resolve();
let changingBackground = false;
let savingFile = false;

/** Sets the defaults and what the store calls back into; forgets any earlier state. */
export function setPreferenceDefaults(next: Partial<PreferenceHooks> = {}): void {
  hooks = { ...NO_HOOKS, ...next };
  record = { ...PREFERENCE_DEFAULTS };
  background = undefined;
  preferenceWrites = Promise.resolve();
  changingBackground = false;
  savingFile = false;
}

const userData = () => shell().app.paths.userData;
const preferencesPath = () => path.join(userData(), PREFERENCES_FILE);
const backgroundPath = () => path.join(userData(), PRIVACY_BACKGROUND_FILE);

/** The record in memory (what the host process acts on). */
export function preferences(): Readonly<Preferences> {
  return { ...record };
}

/** The custom privacy image's JPEG bytes, when there is one. */
export function privacyBackground(): Uint8Array | undefined {
  return background;
}

/** A change of the privacy image is in progress (no capture grant meanwhile). */
export function changingPrivacyBackground(): boolean {
  return changingBackground;
}

/** The stored download folder, or the system downloads folder when none is stored. */
export function resolvedDownloadDirectory(): string {
  return record.downloadDirectory || shell().app.paths.downloads;
}

function launchAtLogin(): boolean {
  const app = shell().app;
  if (!app.isPackaged) return false;
  try {
    return app.getLoginItem(hooks.loginItemOptions()).openAtLogin === true;
  } catch {
    return false;
  }
}

/** The record the pages read. */
export function preferencesRecord(): PreferencesView {
  return {
    ...record,
    launchAtLogin: launchAtLogin(),
    downloadDirectory: resolvedDownloadDirectory(),
    launchAtLoginSupported: shell().app.isPackaged,
    customPrivacyBackground: background !== undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading at start-up

function own(source: object, key: string): unknown {
  return Object.hasOwn(source, key) ? (source as Record<string, unknown>)[key] : undefined;
}

/** Reads the preferences file; anything missing, unreadable or foreign leaves the defaults. */
export async function readPreferences(): Promise<void> {
  const next: Preferences = { ...PREFERENCE_DEFAULTS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(preferencesPath(), 'utf8'));
  } catch {
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const closeAction = own(parsed, 'closeAction');
    if (CLOSE_ACTIONS.includes(closeAction as CloseAction)) next.closeAction = closeAction as CloseAction;
    else if (!Object.hasOwn(parsed, 'closeAction') && own(parsed, 'closeToTray') === true) next.closeAction = 'tray';
    for (const key of FLAGS) {
      const value = own(parsed, key);
      if (typeof value === 'boolean') next[key] = value;
    }
    const folder = own(parsed, 'downloadDirectory');
    if (typeof folder === 'string') next.downloadDirectory = folder;
    const proxy = own(parsed, 'networkProxy');
    if (validNetworkProxy(proxy)) next.networkProxy = proxy;
  }
  record = next;
}

/** Reads at most `limit` + 1 bytes, so that a file that grew past the limit is seen as too large without being read whole. */
async function readBounded(file: string, limit: number): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Loads the custom privacy image; any doubt about it means there is none. */
export async function loadPrivacyBackground(): Promise<void> {
  background = undefined;
  try {
    const file = backgroundPath();
    const st = await fs.stat(file);
    if (!st.isFile() || st.size > PRIVACY_IMAGE_LIMIT) return;
    const bytes = await readBounded(file, PRIVACY_IMAGE_LIMIT);
    if (bytes.length > PRIVACY_IMAGE_LIMIT) return;
    const image = await shell().images.decodeImage(bytes);
    if (!image.isEmpty()) background = bytes;
  } catch {
    background = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

async function writeAtomically(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${target}.tmp`;
  try {
    await fs.writeFile(temporary, data);
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

function fileText(next: Preferences): string {
  const ordered: Record<string, unknown> = {};
  for (const key of KEYS) ordered[key] = key === 'launchAtLogin' ? false : next[key];
  return JSON.stringify(ordered);
}

/**
 * The one way the file is written: queued behind earlier writes, built from the record in
 * memory when its turn comes, and only then applied to memory. Fails with the file system's
 * failure, leaving file and memory as they were.
 */
export function updatePreference<K extends StoredKey>(key: K, value: Preferences[K]): Promise<PreferencesView> {
  const run = preferenceWrites.then(async () => {
    const next: Preferences = { ...record, [key]: value };
    await writeAtomically(preferencesPath(), fileText(next));
    record = { ...record, [key]: value };
    if (key === 'showSessionPopup' && value === false) hooks.destroyRemoteNotice();
    hooks.applyKeepAwake();
    hooks.updateTray();
    return preferencesRecord();
  });
  preferenceWrites = run.catch(() => {});
  return run;
}

// ---------------------------------------------------------------------------------------------
// Bridge handlers (each applies the sender check first)

export function getPreferences(ownsEvent: SenderCheck, event: IpcEvent): PreferencesView | undefined {
  if (!ownsEvent(event)) return undefined;
  return preferencesRecord();
}

export function getNetworkProxy(ownsEvent: SenderCheck, event: IpcEvent): string | undefined {
  if (!ownsEvent(event)) return undefined;
  return record.networkProxy;
}

export async function setPreference(ownsEvent: SenderCheck, event: IpcEvent, key: unknown, value: unknown): Promise<PreferencesView> {
  if (!ownsEvent(event)) throw new Error(SAVE_FAILED);
  if (key === 'closeAction') {
    if (!CLOSE_ACTIONS.includes(value as CloseAction)) throw new Error(SAVE_FAILED);
    return updatePreference('closeAction', value as CloseAction).catch(() => {
      throw new Error(SAVE_FAILED);
    });
  }
  if (!SETTABLE_FLAGS.includes(key as (typeof SETTABLE_FLAGS)[number]) || typeof value !== 'boolean') throw new Error(SAVE_FAILED);
  if (key === 'launchAtLogin') {
    const app = shell().app;
    if (app.isPackaged) {
      try {
        app.setLoginItem({ ...hooks.loginItemOptions(), openAtLogin: value });
      } catch {
        throw new Error(SAVE_FAILED);
      }
    }
    return preferencesRecord();
  }
  return updatePreference(key as (typeof FLAGS)[number], value).catch(() => {
    throw new Error(SAVE_FAILED);
  });
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Opens the download folder in the file manager, or lets the user pick another one. Only an
 * existing folder is opened: the system handler would run a file (or whatever a vanished
 * folder's path has become).
 */
export async function selectDownloadDirectory(ownsEvent: SenderCheck, event: IpcEvent, open: unknown): Promise<PreferencesView | undefined> {
  if (!ownsEvent(event)) return undefined;
  const folder = resolvedDownloadDirectory();
  if (open === true) {
    if (!(await isDirectory(folder))) throw new Error(OPEN_FOLDER_FAILED);
    let failure: string;
    try {
      failure = await shell().openFolder(folder);
    } catch {
      failure = 'failed';
    }
    if (failure) throw new Error(OPEN_FOLDER_FAILED);
    return preferencesRecord();
  }
  const choice = await shell().dialogs.showOpenDialog(hooks.mainWindow(), { defaultPath: folder, pick: 'folder' });
  // The page that asked may be gone or replaced while the picker was open.
  if (!ownsEvent(event)) return undefined;
  const chosen = choice.paths[0];
  if (choice.canceled || typeof chosen !== 'string' || chosen === '') return preferencesRecord();
  return updatePreference('downloadDirectory', chosen);
}

function scaledSize(width: number, height: number) {
  const longer = Math.max(width, height);
  if (longer <= PRIVACY_LONG_SIDE) return undefined;
  const scale = PRIVACY_LONG_SIDE / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export type PrivacyBackgroundAnswer = PreferencesView | { error: string };

/** Chooses a custom privacy image, or with reset goes back to the plain curtain. */
export async function selectPrivacyBackground(ownsEvent: SenderCheck, event: IpcEvent, reset: unknown): Promise<PrivacyBackgroundAnswer | undefined> {
  if (!ownsEvent(event)) return undefined;
  const s = shell();
  const main = hooks.mainWindow();
  if (changingBackground || hooks.sessionInProgress() || !main || main.isDestroyed() || !main.isFocused() || s.power.isSessionLocked()) {
    return { error: PRIVACY_BUSY };
  }
  changingBackground = true;
  const target = backgroundPath();
  try {
    if (reset === true) {
      await fs.rm(target, { force: true });
      background = undefined;
      return preferencesRecord();
    }
    const choice = await s.dialogs.showOpenDialog(main, {
      title: '选择隐私屏保背景',
      pick: 'file',
      filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png'] }],
    });
    if (!ownsEvent(event)) return undefined;
    const chosen = choice.paths[0];
    if (choice.canceled || typeof chosen !== 'string' || chosen === '') return preferencesRecord();

    let size: number | undefined;
    try {
      const st = await fs.stat(chosen);
      if (st.isFile()) size = st.size;
    } catch {
      size = undefined;
    }
    if (size === undefined || size > PRIVACY_IMAGE_LIMIT) return { error: PRIVACY_TOO_LARGE };
    const bytes = await readBounded(chosen, PRIVACY_IMAGE_LIMIT);
    if (bytes.length > PRIVACY_IMAGE_LIMIT) return { error: PRIVACY_TOO_LARGE };

    let image = await s.images.decodeImage(bytes);
    if (image.isEmpty()) return { error: PRIVACY_UNREADABLE };
    const { width, height } = image.getSize();
    const scaled = scaledSize(width, height);
    if (scaled) image = await image.resize(scaled);
    const jpeg = await image.toJpeg(PRIVACY_QUALITY);
    if (jpeg.length === 0) return { error: PRIVACY_UNENCODABLE };

    await fs.writeFile(`${target}.tmp`, jpeg);
    await fs.rename(`${target}.tmp`, target);
    background = jpeg;
    return preferencesRecord();
  } catch {
    return { error: reset === true ? PRIVACY_RESET_FAILED : PRIVACY_FAILED };
  } finally {
    await fs.rm(`${target}.tmp`, { force: true }).catch(() => {});
    changingBackground = false;
  }
}

/** The name a page's file is offered under: its last part, without characters Windows refuses. */
export function saveFileName(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  const cut = Array.from(clean).slice(0, 200).join('');
  return cut === '' ? 'Velto文件' : cut;
}

/** Saves bytes a page hands over where the user chooses; true when written. */
export async function saveFile(ownsEvent: SenderCheck, event: IpcEvent, name: unknown, bytes: unknown): Promise<boolean> {
  if (!ownsEvent(event) || savingFile || typeof name !== 'string' || !(bytes instanceof Uint8Array) || bytes.byteLength > SAVE_FILE_LIMIT) {
    return false;
  }
  savingFile = true;
  try {
    const choice = await shell().dialogs.showSaveDialog(hooks.mainWindow(), {
      defaultPath: path.join(resolvedDownloadDirectory(), saveFileName(name)),
    });
    if (!ownsEvent(event)) return false;
    if (choice.canceled || typeof choice.path !== 'string' || choice.path === '') return false;
    await fs.writeFile(choice.path, bytes);
    return true;
  } finally {
    savingFile = false;
  }
}
