// What a test can ask of a running program on the Chromium shell: real clicks and typing in
// one of its windows, reading what a window shows, evaluating a test's probe in a page, and
// checked screenshots. The same operations serve a program in the test's own process and one
// that runs as a child program behind the command channel.
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { screen, type ScreenReport } from './screens.ts';

/** The window an operation acts in: the main window or the notice window. */
export type WindowName = 'main' | 'notice';

export type ReadWhat = 'text' | 'value' | 'hidden' | 'open' | 'disabled' | 'visible' | 'count';

export type Operation =
  | { op: 'click'; selector: string; window?: WindowName; clickCount?: number }
  | { op: 'type'; selector: string; text: string; window?: WindowName }
  | { op: 'press'; key: string; window?: WindowName }
  | { op: 'keys'; text: string; window?: WindowName }
  | { op: 'read'; selector: string; what?: ReadWhat; window?: WindowName }
  | { op: 'waitFor'; selector: string; state?: 'visible' | 'hidden' | 'attached'; timeout?: number; window?: WindowName }
  | { op: 'waitText'; selector: string; text: string; timeout?: number; window?: WindowName }
  | { op: 'evaluate'; source: string; arg?: unknown; window?: WindowName }
  | { op: 'screenshot'; step: string; window?: WindowName }
  | { op: 'windows' };

export interface OperationContext {
  shell: ChromiumShell;
  /** The program's name in screenshot names. */
  name: string;
  /** The test file the screenshots belong to. */
  testFile: string;
}

const WINDOW_PAGES: Record<WindowName, string> = { main: '/index.html', notice: '/notice.html' };

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** The window's page, waiting for the window to exist (a notice window comes when sharing connects). */
export async function windowPage(shell: ChromiumShell, which: WindowName = 'main', timeout = 20_000): Promise<Page> {
  const end = Date.now() + timeout;
  for (;;) {
    const win = shell.windows.all().find((w) => !w.isDestroyed() && pathOf(w.page.mainFrame.url) === WINDOW_PAGES[which]);
    if (win) {
      const page = await win.page.playwright();
      // Functions handed to the page carry a naming helper of the test runner's transform.
      await page.evaluate('globalThis.__name ??= (f) => f');
      return page;
    }
    if (Date.now() > end) throw new Error(`no ${which} window`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function read(page: Page, selector: string, what: ReadWhat): Promise<unknown> {
  if (what === 'count') return (await page.$$(selector)).length;
  if (what === 'visible') return page.isVisible(selector);
  return page.$eval(selector, (el, w) => {
    const e = el as HTMLElement & { value?: string; open?: boolean; disabled?: boolean };
    if (w === 'text') return e.textContent ?? '';
    if (w === 'value') return e.value ?? '';
    if (w === 'hidden') return e.hidden;
    if (w === 'open') return e.open === true;
    return e.disabled === true;
  }, what);
}

export async function operate(context: OperationContext, request: Operation): Promise<unknown> {
  const { shell } = context;
  switch (request.op) {
    case 'windows':
      return shell.windows.all().filter((w) => !w.isDestroyed()).map((w) => ({ title: w.state.title, url: w.page.mainFrame.url, visible: w.isVisible() }));
    case 'click': {
      const page = await windowPage(shell, request.window);
      await page.click(request.selector, { clickCount: request.clickCount ?? 1 });
      return undefined;
    }
    case 'type': {
      const page = await windowPage(shell, request.window);
      await page.click(request.selector);
      await page.keyboard.type(request.text);
      return undefined;
    }
    case 'keys': {
      const page = await windowPage(shell, request.window);
      await page.keyboard.type(request.text);
      return undefined;
    }
    case 'press': {
      const page = await windowPage(shell, request.window);
      await page.keyboard.press(request.key);
      return undefined;
    }
    case 'read':
      return read(await windowPage(shell, request.window), request.selector, request.what ?? 'text');
    case 'waitFor': {
      const page = await windowPage(shell, request.window, request.timeout);
      await page.waitForSelector(request.selector, { state: request.state ?? 'visible', timeout: request.timeout ?? 20_000 });
      return undefined;
    }
    case 'waitText': {
      const page = await windowPage(shell, request.window, request.timeout);
      await page.waitForFunction(([s, t]) => document.querySelector(s!)?.textContent === t, [request.selector, request.text], { timeout: request.timeout ?? 20_000 });
      return undefined;
    }
    case 'evaluate': {
      const page = await windowPage(shell, request.window);
      return page.evaluate(`(${request.source})(${JSON.stringify(request.arg ?? null)})`);
    }
    case 'screenshot': {
      const page = await windowPage(shell, request.window);
      const report: ScreenReport = await screen(page, context.testFile, `${context.name} ${request.step}`, { fresh: false });
      return report;
    }
    default:
      throw new Error(`unknown operation ${(request as { op: string }).op}`);
  }
}
