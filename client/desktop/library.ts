// The device library: what this page remembers per signaling address and account (favourite
// devices, quick-launch applications, recent connections, Wake-on-LAN addresses), its page-
// storage keys, and the rules that need no page: loading a stored record of any form, the
// recent list, the MAC address forms, the status words and the first-match texts of the card.
import { LIBRARY_PREFIX } from './storage.ts';

export interface QuickEntry {
  id: string;
  appId: string;
  name: string;
}

export interface DeviceLibrary {
  favorites: string[];
  quick: QuickEntry[];
  recent: string[];
  wake: Record<string, string>;
}

export const LIST_LIMIT = 8;
export const NAME_LIMIT = 60;
const APP_ID = /^[A-Za-z0-9_-]{22}$/;

export const emptyLibrary = (): DeviceLibrary => ({ favorites: [], quick: [], recent: [], wake: {} });

export function libraryKeyOf(server: string, email: unknown): string | undefined {
  return typeof email === 'string' && email !== '' ? `${LIBRARY_PREFIX}${server}/${email}` : undefined;
}

export const previewKey = (key: string, deviceId: string): string => `${key}/preview/${deviceId}`;
export const routeKey = (key: string, deviceId: string): string => `${key}/route/${deviceId}`;

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * A stored record's fields replace the empty record's. Quick entries keep only a 22-character
 * application identifier and a text name; the other fields of another form count as empty
 * (lists keep their texts, the address map its text values), so no stored form stops the page.
 */
export function loadLibrary(stored: unknown): DeviceLibrary {
  const library = emptyLibrary();
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return library;
  const record = stored as Record<string, unknown>;
  library.favorites = [...new Set(texts(record.favorites))];
  library.recent = [...new Set(texts(record.recent))].slice(0, LIST_LIMIT);
  if (Array.isArray(record.quick)) {
    library.quick = record.quick
      .filter((q): q is QuickEntry => q !== null && typeof q === 'object' && typeof q.id === 'string' && typeof q.appId === 'string' && APP_ID.test(q.appId) && typeof q.name === 'string')
      .map((q) => ({ id: q.id, appId: q.appId, name: q.name }));
  }
  const wake = record.wake;
  if (wake !== null && typeof wake === 'object' && !Array.isArray(wake)) {
    for (const [id, mac] of Object.entries(wake)) if (typeof mac === 'string') library.wake[id] = mac;
  }
  return library;
}

/** The device first, its other occurrence dropped, the first 8 kept. */
export function withRecent(recent: readonly string[], deviceId: string): string[] {
  return [deviceId, ...recent.filter((id) => id !== deviceId)].slice(0, LIST_LIMIT);
}

/** Every trace of a removed device taken out of the library. */
export function withoutDevice(library: DeviceLibrary, deviceId: string): DeviceLibrary {
  const wake = { ...library.wake };
  delete wake[deviceId];
  return {
    favorites: library.favorites.filter((id) => id !== deviceId),
    recent: library.recent.filter((id) => id !== deviceId),
    quick: library.quick.filter((q) => q.id !== deviceId),
    wake,
  };
}

const HEX_PAIR = '[0-9A-Fa-f]{2}';
const MAC_FORMS = [/^[0-9A-Fa-f]{12}$/, new RegExp(`^${HEX_PAIR}(?::${HEX_PAIR}){5}$`), new RegExp(`^${HEX_PAIR}(?:-${HEX_PAIR}){5}$`)];

/** The 12 digits of a MAC address typed bare or as six pairs all joined by ":" or all by "-"; none otherwise. */
export function macDigits(typed: string): string | undefined {
  const text = typed.trim();
  return MAC_FORMS.some((form) => form.test(text)) ? text.replace(/[:-]/g, '') : undefined;
}

// ---------------------------------------------------------------------------------------------
// Devices as the page reads them

export interface Device {
  id: string;
  name: string;
  platform: string;
  online: boolean;
  busy: boolean;
  lastSeen: unknown;
  details: Record<string, unknown>;
  /** The record as the directory gave it, handed back to its `connect`. */
  record: Record<string, unknown>;
}

/** The directory's device records in list order: records without an identifier and repeats are left out. */
export function readDevices(list: unknown): Device[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Device[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== 'string' || r.id === '' || seen.has(r.id)) continue;
    seen.add(r.id);
    out.push({
      id: r.id,
      name: typeof r.name === 'string' ? r.name : '',
      platform: typeof r.platform === 'string' ? r.platform : '',
      online: r.online === true,
      busy: r.busy === true,
      lastSeen: r.lastSeen,
      details: r.details !== null && typeof r.details === 'object' ? (r.details as Record<string, unknown>) : {},
      record: r,
    });
  }
  return out;
}

export interface CatalogApp {
  id: string;
  name: string;
}

/** A Windows device's reported applications with a 22-character identifier and a text name. */
export function appsOf(device: Device | undefined): CatalogApp[] {
  const apps = device?.details.apps;
  if (!Array.isArray(apps)) return [];
  return apps
    .filter((a): a is CatalogApp => a !== null && typeof a === 'object' && typeof a.id === 'string' && APP_ID.test(a.id) && typeof a.name === 'string')
    .map((a) => ({ id: a.id, name: a.name }));
}

export type Presence = 'busy' | 'online' | 'offline';
export const presenceOf = (device: Device): Presence => (device.busy ? 'busy' : device.online ? 'online' : 'offline');

export function deviceStatus(device: Device, ownId: string): string {
  if (device.id === ownId) return '本机';
  return device.busy ? '使用中' : device.online ? '在线' : '离线';
}

export interface Selection {
  device: Device | undefined;
  own: boolean;
  busy: boolean;
  signedIn: boolean;
  serviceUnavailable: boolean;
}

export function cardTitle(s: Selection): string {
  if (s.device) return s.device.name;
  if (s.serviceUnavailable) return '设备列表暂不可用';
  return s.signedIn ? '暂无设备' : '登录后查看设备';
}

export function cardDescription(s: Selection): string {
  const device = s.device;
  if (device) {
    if (s.own) return '其他已登录同一账号的设备可以向本机发起连接。';
    if (device.busy) return '此设备正在处理一个连接。';
    if (device.online) return '可通过同一账号直接连接。';
    if (device.platform === 'android') return '在手机上打开Velto并保持前台后即可连接。';
    return '在这台电脑上打开Velto后即可连接。';
  }
  if (s.serviceUnavailable) return '连接恢复后会自动刷新设备。';
  return s.signedIn ? '在其他电脑或手机上打开Velto并登录同一账号。' : '';
}

export const entryLabelOf = (device: Device): string => (device.platform === 'android' ? '远程连接' : '进入桌面');

export interface Attempt {
  id: string;
  label: string;
  connecting: boolean;
}

/** The connect button's label, first match. */
export function connectLabel(s: Selection, attempt: Attempt | undefined): string {
  const device = s.device;
  if (!device) return '';
  const mine = attempt !== undefined && attempt.id === device.id;
  if (s.own) return '本机屏幕';
  if (mine && s.busy) return attempt.label;
  if (!device.online) return '设备离线';
  if (device.busy) return '设备正在使用';
  if (mine) return attempt.label;
  return entryLabelOf(device);
}

export const connectDisabled = (s: Selection): boolean => !s.device || s.own || s.busy || !s.device.online || s.device.busy;

const DATE = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'short' });
const GROUPED = new Intl.NumberFormat('zh-CN');

export function dateText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  try {
    return DATE.format(ms);
  } catch {
    return '';
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The facts list's rows in order, each with a non-empty value. */
export function deviceFacts(device: Device, routeLabel: string): [string, string][] {
  const d = device.details;
  const rows: [string, string][] = [];
  if (device.platform === 'android') {
    const version = text(d.androidVersion);
    rows.push(['操作系统', version !== '' ? `Android ${version}` : 'Android'], ['厂商', text(d.manufacturer)], ['型号', text(d.model)], ['最近登记', dateText(device.lastSeen)]);
  } else {
    const memory = typeof d.memoryMb === 'number' && Number.isFinite(d.memoryMb) && d.memoryMb > 0 ? `${GROUPED.format(d.memoryMb)} MB` : '';
    rows.push(
      ['操作系统', text(d.os) !== '' ? text(d.os) : 'Windows'],
      ['上次连接方式', routeLabel],
      ['上次在线', device.online ? '' : dateText(device.lastSeen)],
      ['主板', text(d.motherboard)],
      ['处理器', text(d.cpu)],
      ['内存', memory],
      ['显卡', text(d.gpu)],
    );
  }
  return rows.filter(([, value]) => value !== '');
}

/** A stored or answered screen preview: only a JPEG data URL is ever shown. */
export const isPreview = (value: unknown): value is string => typeof value === 'string' && value.startsWith('data:image/jpeg;base64,');
