// Who may use the bridge. A `veltoNative` call is served only when it comes from the main
// window's page, from its top frame, while that frame shows the application origin; the
// notice window may only use its own three members. The records are the shell's windows,
// pages and frames, reduced to what the checks read.

export interface SenderFrame {
  readonly id: string;
  /** The frame's current address, read at the time of the check. */
  readonly url: string;
  readonly isTop: boolean;
}

export interface SenderPage {
  readonly id: string;
  readonly mainFrame: SenderFrame;
}

export interface SenderWindow {
  readonly page: SenderPage;
  isDestroyed(): boolean;
}

/** Who sent one bridge message. */
export interface SenderEvent {
  readonly page: SenderPage;
  readonly frame: SenderFrame;
}

export interface SenderCheckOptions {
  /**
   * The application origin, as scheme and host ("velto://app"); a shell that cannot register
   * the scheme names its own secure origin in its place.
   */
  appOrigin: string;
  mainWindow: () => SenderWindow | undefined;
  noticeWindow: () => SenderWindow | undefined;
}

export interface SenderCheck {
  isAppOrigin(address: unknown): boolean;
  ownsFrame(frame: SenderFrame | undefined): boolean;
  ownsEvent(event: SenderEvent | undefined): boolean;
  fromNotice(event: SenderEvent | undefined): boolean;
}

function parse(address: unknown): URL | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export function createSenderCheck(options: SenderCheckOptions): SenderCheck {
  const origin = parse(options.appOrigin);
  if (!origin || origin.username || origin.password || origin.port || !origin.hostname) {
    throw new Error(`not an application origin: ${options.appOrigin}`);
  }
  const scheme = origin.protocol;
  const host = origin.hostname;

  // No user name, no password and no port: an address that carries any of them names
  // another origin, whatever its host.
  const isAppOrigin = (address: unknown): boolean => {
    const url = parse(address);
    return !!url && url.protocol === scheme && url.hostname === host && !url.username && !url.password && !url.port;
  };

  const alive = (win: SenderWindow | undefined): win is SenderWindow => {
    try {
      return !!win && !win.isDestroyed();
    } catch {
      return false;
    }
  };

  const isTopFrameOf = (win: SenderWindow, frame: SenderFrame | undefined): frame is SenderFrame =>
    !!frame && frame.isTop === true && frame.id === win.page.mainFrame.id;

  const ownsFrame = (frame: SenderFrame | undefined): boolean => {
    const win = options.mainWindow();
    return alive(win) && isTopFrameOf(win, frame) && isAppOrigin(frame.url);
  };

  const ownsEvent = (event: SenderEvent | undefined): boolean => {
    const win = options.mainWindow();
    return !!event && alive(win) && event.page?.id === win.page.id && ownsFrame(event.frame);
  };

  const fromNotice = (event: SenderEvent | undefined): boolean => {
    const win = options.noticeWindow();
    return !!event && alive(win) && event.page?.id === win.page.id && isTopFrameOf(win, event.frame);
  };

  return { isAppOrigin, ownsFrame, ownsEvent, fromNotice };
}
