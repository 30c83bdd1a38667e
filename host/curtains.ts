// Privacy curtains: a dark window over every physical display that the people at the host
// see and the screen capture does not, with the local exit shortcut that ends sharing while
// the local screen is hidden. The curtain page carries no script and no bridge; a custom
// background reaches it after it has loaded, as the argument of a host function run in it.

import { createHash } from 'node:crypto';
import { displayModes, displayOrder } from './displays.ts';
import { hostState, sharingHooks } from './host-state.ts';
import { privacyBackground } from './preferences.ts';
import { services } from './services.ts';
import { shell } from './shell/index.ts';
import type { ShellWindow } from './shell/index.ts';

export const EXIT_SHORTCUT = 'Control+Alt+Shift+F12';
export const SHORTCUT_TAKEN_TEXT = '本机退出快捷键已被占用';
export const SHARING_ENDED_TEXT = '共享已结束';
export const CURTAIN_TITLE = 'Velto · 隐私屏保';
export const CURTAIN_HINT = '本机按 Ctrl + Alt + Shift + F12 结束共享';
export const CURTAIN_COLOUR = '#101010';

const curtains = new Map<number, ShellWindow>();

export const curtainsUp = (): boolean => curtains.size > 0;

/** The curtain windows by display identifier (tests). */
export function curtainWindows(): ReadonlyMap<number, ShellWindow> {
  return curtains;
}

// ---------------------------------------------------------------------------------------------
// The local exit shortcut

function exitPressed(): void {
  if (hostState.approved) services().stopLocally();
}

/** Registers the local exit shortcut unless it is ours already; fails when another program holds it. */
export function registerExitShortcut(): void {
  const shortcuts = shell().shortcuts;
  if (shortcuts.isRegistered(EXIT_SHORTCUT)) return;
  if (!shortcuts.register(EXIT_SHORTCUT, exitPressed)) throw new Error(SHORTCUT_TAKEN_TEXT);
}

export function unregisterExitShortcut(): void {
  try {
    shell().shortcuts.unregister(EXIT_SHORTCUT);
  } catch {
    // Nothing to let go of.
  }
}

// ---------------------------------------------------------------------------------------------
// The curtain page

const CURTAIN_STYLE = [
  'html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#101010;color:#f2f2f2;cursor:none;user-select:none}',
  'body{display:flex;align-items:center;justify-content:center;font-family:"Microsoft YaHei","PingFang SC","WenQuanYi Zen Hei","Noto Sans CJK SC",sans-serif}',
  'img{display:none;position:fixed;inset:0;width:100%;height:100%;object-fit:cover;object-position:center}',
  'main{position:relative;text-align:center}',
  '.title{margin:0;font-size:36px;font-weight:600;letter-spacing:1px}',
  '.hint{margin:16px 0 0;font-size:18px;color:#b4b4b4}',
  'body.pictured img{display:block}',
  'body.pictured{align-items:flex-end}',
  'body.pictured main{margin-bottom:56px;padding:18px 32px;border-radius:14px;background:rgba(16,16,16,.78)}',
].join('');

const styleHash = (css: string) => createHash('sha256').update(css, 'utf8').digest('base64');

/** Only its own style and images given as data: the page runs no script. */
export const CURTAIN_POLICY = `default-src 'none'; style-src 'sha256-${styleHash(CURTAIN_STYLE)}'; img-src data:; base-uri 'none'; form-action 'none'`;

export const CURTAIN_HTML = [
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
  `<meta http-equiv="Content-Security-Policy" content="${CURTAIN_POLICY}">`,
  `<title>${CURTAIN_TITLE}</title><style>${CURTAIN_STYLE}</style></head>`,
  `<body><img alt=""><main><p class="title">${CURTAIN_TITLE}</p><p class="hint">${CURTAIN_HINT}</p></main></body></html>`,
].join('');

/** The curtain page as an address of its own (small: the background never goes into it). */
export const CURTAIN_ADDRESS = `data:text/html;charset=utf-8;base64,${Buffer.from(CURTAIN_HTML, 'utf8').toString('base64')}`;

/**
 * Runs in the curtain page: shows the JPEG given as a data address over the whole window,
 * scaled to cover it, and moves the lines into their box near the bottom. Anything that is
 * not a base64 JPEG data address, or that does not decode, leaves the plain curtain.
 * It refers to nothing outside itself (it runs as the page's code, not the host's).
 */
export const showCurtainBackground = async (picture: string): Promise<boolean> => {
  if (typeof picture !== 'string' || !/^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/.test(picture)) return false;
  const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown; body: { classList: { add(c: string): void } } } }).document;
  const image = doc.querySelector('img') as { src: string; decode(): Promise<void> } | null;
  if (!image) return false;
  image.src = picture;
  try {
    await image.decode();
  } catch {
    image.src = '';
    return false;
  }
  doc.body.classList.add('pictured');
  return true;
};

// ---------------------------------------------------------------------------------------------
// Raising and removing the curtains

/** Destroys every curtain; unless asked to keep it, lets the local exit shortcut go. */
export function clearCurtains(keepShortcut = false): void {
  const windows = [...curtains.values()];
  curtains.clear();
  for (const win of windows) {
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // Gone already.
    }
  }
  if (!keepShortcut) unregisterExitShortcut();
}

/** A curtain over one display; resolves once it shows. */
async function raiseCurtain(display: { id: number; bounds: { x: number; y: number; width: number; height: number } }, background: string | undefined): Promise<void> {
  const { x, y, width, height } = display.bounds;
  const win = shell().windows.createWindow({
    title: CURTAIN_TITLE,
    x,
    y,
    width,
    height,
    show: false,
    frame: false,
    focusable: false,
    skipTaskbar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    hasShadow: false,
    backgroundColor: CURTAIN_COLOUR,
    page: { backgroundThrottling: false, devTools: false },
  });
  curtains.set(display.id, win);
  win.setIgnoreMouseEvents(true);
  win.setContentProtection(true);
  win.setAlwaysOnTop(true, 'screen-saver');
  win.page.denyWindowOpen();
  win.page.preventNavigation();
  win.page.preventEmbeddedViews();
  try {
    await win.page.loadURL(CURTAIN_ADDRESS);
  } catch (error) {
    if (win.isDestroyed()) throw new Error(SHARING_ENDED_TEXT);
    throw error;
  }
  if (win.isDestroyed() || curtains.get(display.id) !== win) throw new Error(SHARING_ENDED_TEXT);
  win.showInactive();
  if (background) {
    try {
      await win.page.runHostFunction(showCurtainBackground, background);
    } catch {
      // The plain curtain stays.
    }
  }
}

/** Covers every physical display; on any failure removes them all and fails. */
export async function coverDisplays(): Promise<void> {
  sharingHooks().clearAnnotation();
  clearCurtains(true);
  registerExitShortcut();
  const bytes = privacyBackground();
  const background = bytes ? `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}` : undefined;
  try {
    for (const display of displayOrder()) {
      if (display.id === displayModes.virtualId) continue;
      await raiseCurtain(display, background);
    }
  } catch (error) {
    clearCurtains(displayModes.topologyGuard !== undefined);
    throw error;
  }
}
