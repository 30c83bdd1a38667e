// The shell's page-storage settings. Every key except the theme holds JSON text; a read that
// fails, finds nothing, finds null or cannot parse gives the fallback, and a write that fails
// is ignored, so the value in memory serves for the rest of the run.

export const THEME_KEY = 'velto.windows.theme';
export const INCOMING_KEY = 'velto.windows.incoming';
export const SHORTCUTS_KEY = 'velto.windows.shortcuts';
export const ASSIST_HISTORY_KEY = 'velto.windows.assist-history';
export const LIBRARY_PREFIX = 'velto.windows.library/';
export const SHOW_NETWORK_KEY = 'velto.windows.showNetwork';
export const VOLUME_KEY = 'velto.windows.remoteVolume';
export const QUALITY_KEY = 'velto.windows.videoQuality';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readRaw(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeRaw(key: string, text: string): void {
  try {
    storage()?.setItem(key, text);
  } catch {
    // The value in memory serves for this run.
  }
}

export function removeSetting(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing stored is left to matter.
  }
}

export function readSetting(key: string, fallback: unknown): unknown {
  const text = readRaw(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? fallback : value;
  } catch {
    return fallback;
  }
}

export function writeSetting(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  writeRaw(key, text);
}

export type Theme = 'system' | 'light' | 'dark';
export const THEMES: readonly Theme[] = ['system', 'light', 'dark'];

export function readTheme(): Theme {
  const text = readRaw(THEME_KEY);
  return THEMES.includes(text as Theme) ? (text as Theme) : 'system';
}
