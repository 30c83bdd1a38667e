// The screen annotation overlay: the controller's ink shown to the people at the host in a
// transparent, click-through window over the shared display, excluded from the capture (the
// controller sees only its own page's copy). Packets arrive through the bridge, are checked
// and rate-limited here, and reach the overlay page in batches through its `applyAnnotation`.
// The overlay page has no bridge; its one script is inline, allowed by its hash.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pageFolder } from './app-state.ts';
import { curtainsUp } from './curtains.ts';
import { displayModes, monitorsOff } from './displays.ts';
import { findDisplay, hostClock, hostState, sharingHooks } from './host-state.ts';
import { services } from './services.ts';
import { shell } from './shell/index.ts';
import type { Display, ShellWindow } from './shell/index.ts';

export const OVERLAY_TITLE = 'Velto · 画面批注';
export const OVERLAY_SCRIPT = 'annotation-overlay.js';
export const OVERLAY_ENTRY = 'applyAnnotation';
/** The first Windows build whose capture leaves an excluded window out cleanly. */
export const OVERLAY_MIN_BUILD = 19041;
export const POINTS_PER_PACKET = 16;
export const PACKETS_PER_WINDOW = 100;
export const RATE_WINDOW_MS = 1000;
export const QUEUE_LIMIT = 120;

export interface AnnotationPoint {
  x: number;
  y: number;
}

export interface AnnotationPacket {
  action: 'start' | 'append';
  points: AnnotationPoint[];
}

export interface ScreenAnnotation {
  /** Fixed at start: this Windows build can show the overlay. */
  readonly supported: boolean;
  /** One packet for the captured display (absent when it is gone). */
  update(display: Display | undefined, packet: unknown): void;
  /** Removes the overlay and its ink. */
  clear(): void;
}

/** The build number of a Windows release (its third dot-separated number), 0 when there is none. */
export function windowsBuild(release: string): number {
  const third = release.split('.')[2];
  return third !== undefined && /^\d{1,9}$/.test(third) ? Number(third) : 0;
}

const OVERLAY_STYLE = 'html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}canvas{display:block;width:100%;height:100%}';
const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The overlay page around its script: nothing allowed but its own inline style and script. */
export function overlayPage(script: string): string {
  // Inline, the script must not be able to end its own element.
  if (/<\/script/i.test(script) || script.includes('<!--')) throw new Error('the overlay script cannot be put inline');
  const policy = `default-src 'none'; script-src ${hash(script)}; style-src ${hash(OVERLAY_STYLE)}; base-uri 'none'; form-action 'none'`;
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<title>${OVERLAY_TITLE}</title><style>${OVERLAY_STYLE}</style></head>`,
    `<body><script>${script}</script></body></html>`,
  ].join('');
}

export const overlayAddress = (script: string): string =>
  `data:text/html;charset=utf-8;base64,${Buffer.from(overlayPage(script), 'utf8').toString('base64')}`;

let overlayScript: string | undefined;

/** The overlay page's address, from the built script in the page folder. */
function overlayPageAddress(): string {
  overlayScript ??= fs.readFileSync(path.join(pageFolder(), OVERLAY_SCRIPT), 'utf8');
  return overlayAddress(overlayScript);
}

const fraction = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** A copy of the packet with only its action and its points' x and y, or undefined when it is not a stroke packet. */
export function strokePacket(packet: unknown): AnnotationPacket | undefined {
  if (!packet || typeof packet !== 'object') return undefined;
  const { action, points } = packet as { action?: unknown; points?: unknown };
  if ((action !== 'start' && action !== 'append') || !Array.isArray(points) || points.length < 1 || points.length > POINTS_PER_PACKET) return undefined;
  const copied: AnnotationPoint[] = [];
  for (const point of points) {
    if (!point || typeof point !== 'object') return undefined;
    const { x, y } = point as { x?: unknown; y?: unknown };
    if (!fraction(x) || !fraction(y)) return undefined;
    copied.push({ x, y });
  }
  return { action, points: copied };
}

interface Overlay {
  window: ShellWindow;
  displayId: number;
  queue: AnnotationPacket[];
  ready: boolean;
  sending: boolean;
}

export function createScreenAnnotation(): ScreenAnnotation {
  const supported = windowsBuild(shell().app.osRelease) >= OVERLAY_MIN_BUILD;
  let current: Overlay | undefined;
  let rateStart: number | undefined;
  let rateCount = 0;

  const clear = () => {
    const overlay = current;
    current = undefined;
    if (overlay && !overlay.window.isDestroyed()) overlay.window.destroy();
  };

  const handOver = async (overlay: Overlay) => {
    if (current !== overlay || !overlay.ready || overlay.sending || overlay.queue.length === 0) return;
    overlay.sending = true;
    try {
      while (current === overlay && overlay.queue.length > 0) {
        const batch = overlay.queue.splice(0);
        try {
          await overlay.window.page.call(OVERLAY_ENTRY, batch);
        } catch {
          if (current === overlay) clear();
          return;
        }
      }
    } finally {
      overlay.sending = false;
    }
  };

  const open = (display: Display): Overlay => {
    const { x, y, width, height } = display.bounds;
    const win = shell().windows.createWindow({
      title: OVERLAY_TITLE,
      x,
      y,
      width,
      height,
      show: false,
      frame: false,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      page: { backgroundThrottling: false, devTools: false },
    });
    const overlay: Overlay = { window: win, displayId: display.id, queue: [], ready: false, sending: false };
    current = overlay;
    win.page.denyWindowOpen();
    win.page.preventNavigation();
    win.page.preventEmbeddedViews();
    win.setIgnoreMouseEvents(true);
    win.setContentProtection(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.page.on('processGone', () => {
      if (current === overlay) clear();
    });
    win.on('closed', () => {
      if (current === overlay) current = undefined;
    });
    let address: string;
    try {
      address = overlayPageAddress();
    } catch {
      clear();
      return overlay;
    }
    win.page.loadURL(address).then(
      () => {
        if (current !== overlay || win.isDestroyed()) return;
        overlay.ready = true;
        win.showInactive();
        void handOver(overlay);
      },
      () => {
        if (current === overlay) clear();
      },
    );
    return overlay;
  };

  const update = (display: Display | undefined, packet: unknown) => {
    if (!supported) return;
    if (packet && typeof packet === 'object' && (packet as { action?: unknown }).action === 'clear') {
      clear();
      return;
    }
    const stroke = strokePacket(packet);
    if (!display || !stroke) return;
    const now = hostClock().now();
    if (rateStart === undefined || now - rateStart >= RATE_WINDOW_MS) {
      rateStart = now;
      rateCount = 0;
    }
    if (++rateCount > PACKETS_PER_WINDOW) return;
    if (current && current.displayId !== display.id) clear();
    if (!current) {
      if (stroke.action === 'append') return;
      open(display);
    }
    const overlay = current;
    if (!overlay || overlay.queue.length >= QUEUE_LIMIT) return;
    overlay.queue.push(stroke);
    void handOver(overlay);
  };

  return { supported, update, clear };
}

// ---------------------------------------------------------------------------------------------
// The host's one overlay service and the bridge's admission

let service: ScreenAnnotation | undefined;

/** Made once at load; opens no window until the first admitted stroke. */
export function setUpScreenAnnotation(): ScreenAnnotation {
  service ??= createScreenAnnotation();
  return service;
}

export const annotationService = (): ScreenAnnotation | undefined => service;

export function clearAnnotation(): void {
  service?.clear();
}

/** Forgets the service and the cached page script (tests). */
export function resetScreenAnnotation(): void {
  service?.clear();
  service = undefined;
  overlayScript = undefined;
}

/** A switch to another display is prepared and has not expired. */
const switchingAway = (): boolean => {
  const change = hostState.displayChange;
  return change !== undefined && !change.sameDisplay && change.expires > hostClock().now();
};

/** The handler of `paintScreenAnnotation` (behind the sender check). */
export function paintScreenAnnotation(packet: unknown): void {
  const s = hostState;
  if (!service || !s.approved || !s.inputActive) return;
  if (packet && typeof packet === 'object' && (packet as { action?: unknown }).action === 'clear') {
    service.clear();
    return;
  }
  const promptOpen = services().promptOpen() || sharingHooks().promptOpen();
  if (
    !s.lockEligible || s.hostViewOnly || s.desktopActionPending || curtainsUp() ||
    (displayModes.virtualId !== undefined && s.displayId === displayModes.virtualId) || monitorsOff() || promptOpen || switchingAway()
  ) {
    return;
  }
  service.update(findDisplay(s.displayId), packet);
}
