// The session shortcuts: their names, labels and default chords, the chord of a key press,
// and the overrides the user stored. A chord is text: the held modifiers in the order Ctrl,
// Alt, Shift, then the key, joined by "+".

export type ShortcutName = 'fullscreen' | 'viewOnly' | 'tools' | 'stats' | 'screenshot' | 'mini' | 'previousScreen' | 'nextScreen' | 'annotate';

export const SHORTCUTS: readonly { name: ShortcutName; label: string; chord: string }[] = [
  { name: 'fullscreen', label: '全屏', chord: 'Ctrl+Alt+F' },
  { name: 'viewOnly', label: '切换观看 / 操控模式', chord: 'Alt+Shift+V' },
  { name: 'tools', label: '显示 / 隐藏控制中心', chord: 'Ctrl+\\' },
  { name: 'stats', label: '显示 / 隐藏网络状态', chord: 'Ctrl+Alt+G' },
  { name: 'screenshot', label: '保存远程画面截图', chord: 'Ctrl+Alt+S' },
  { name: 'mini', label: '进入 / 退出小窗模式', chord: 'Ctrl+Alt+U' },
  { name: 'previousScreen', label: '切换上一个显示器', chord: 'Ctrl+Alt+←' },
  { name: 'nextScreen', label: '切换下一个显示器', chord: 'Ctrl+Alt+→' },
  { name: 'annotate', label: '显示 / 隐藏画面批注', chord: 'Alt+Shift+D' },
];

const ARROWS: Readonly<Record<string, string>> = { ArrowLeft: '←', ArrowRight: '→', ArrowUp: '↑', ArrowDown: '↓' };
const FUNCTION_KEY = /^F(?:[1-9]|1[0-2])$/;

function keyName(key: string): string | undefined {
  if (Object.hasOwn(ARROWS, key)) return ARROWS[key];
  if (FUNCTION_KEY.test(key)) return key;
  const chars = Array.from(key);
  if (chars.length !== 1 || key === ' ' || /\p{C}|\s/u.test(key)) return undefined;
  return key.toUpperCase();
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The chord of a key press; none without Ctrl, Alt or Shift, with the Windows key, or for another key. */
export function keyChord(event: KeyPress): string | undefined {
  if (event.metaKey || !(event.ctrlKey || event.altKey || event.shiftKey)) return undefined;
  const key = keyName(event.key);
  if (key === undefined) return undefined;
  return [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', key].filter(Boolean).join('+');
}

/** Whether a text is a chord that a key press can make. */
export function isChord(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = /^(Ctrl\+)?(Alt\+)?(Shift\+)?(.+)$/u.exec(text);
  if (!match || !(match[1] || match[2] || match[3])) return false;
  const key = match[4]!;
  return Object.values(ARROWS).includes(key) || FUNCTION_KEY.test(key) || (keyName(key) === key);
}

/** The stored overrides of known names whose values are chords; anything else counts as missing. */
export function loadOverrides(stored: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return out;
  for (const { name } of SHORTCUTS) {
    const value = (stored as Record<string, unknown>)[name];
    if (Object.hasOwn(stored, name) && isChord(value)) out[name] = value;
  }
  return out;
}

export function shortcutKey(overrides: Readonly<Record<string, string>>, name: ShortcutName): string {
  return Object.hasOwn(overrides, name) ? overrides[name]! : SHORTCUTS.find((s) => s.name === name)!.chord;
}

/** The first shortcut, in table order, whose current chord this is. */
export function shortcutOf(overrides: Readonly<Record<string, string>>, chord: string): ShortcutName | undefined {
  return SHORTCUTS.find((s) => shortcutKey(overrides, s.name) === chord)?.name;
}
