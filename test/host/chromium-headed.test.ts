// The program headed, as a user meets it: the host process starts on the Chromium shell on a
// virtual X display, and a picture of the whole screen (not of the page) shows application
// windows: each one holds its page from its top row down, at the size and place the host
// gave it, with no tab strip, address bar, menu or bar over the page; a hidden window is not
// on the screen. The picture is kept in .velto-test/.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { repoRoot } from '../harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../harness/host-program.ts';
import { litBounds, savePng, startXvfb, xvfbSkip, type Screen, type VirtualDisplay } from '../harness/xvfb.ts';

const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'shell/chromium-stub.js', 'client/index.html'].every((f) => fs.existsSync(path.join(dist, f)));
const skip = xvfbSkip ?? (built ? undefined : 'needs `npm run build` first');
const artefacts = path.join(repoRoot, '.velto-test');

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Share of the pixels of `rect` on the screen that differ from the page's own picture of itself. */
async function differenceFrom(screen: Screen, rect: Rect, page: Page): Promise<number> {
  const { data, info } = await sharp(await page.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [rect.width, rect.height], 'the page fills the window: its picture is the window\'s size');
  let differ = 0;
  for (let y = 0; y < rect.height; y++) {
    for (let x = 0; x < rect.width; x++) {
      const s = ((rect.y + y) * screen.width + rect.x + x) * 3;
      const p = (y * info.width + x) * 3;
      if (Math.abs(screen.rgb[s]! - data[p]!) + Math.abs(screen.rgb[s + 1]! - data[p + 1]!) + Math.abs(screen.rgb[s + 2]! - data[p + 2]!) > 24) differ++;
    }
  }
  return differ / (rect.width * rect.height);
}

/** The lit rectangle of the screen inside `area`. */
function litIn(screen: Screen, area: Rect): Rect | null {
  const crop: Screen = { width: area.width, height: area.height, rgb: Buffer.alloc(area.width * area.height * 3) };
  for (let y = 0; y < area.height; y++) {
    screen.rgb.copy(crop.rgb, y * area.width * 3, ((area.y + y) * screen.width + area.x) * 3, ((area.y + y) * screen.width + area.x + area.width) * 3);
  }
  const b = litBounds(crop);
  return b && { x: b.x + area.x, y: b.y + area.y, width: b.width, height: b.height };
}

async function settle<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await probe();
    if (last !== undefined) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('application windows, headed on a virtual display', { skip }, () => {
  let x: VirtualDisplay;
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  const lines: string[] = [];
  const savedDisplay = process.env.DISPLAY;

  before(async () => {
    x = await startXvfb(1920, 1080);
    process.env.DISPLAY = x.display;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-headed-'));
    server = await startServer({ port: 0 });
    shell = createChromiumShell({
      paths: { userData: path.join(root, 'userData'), appData: root, downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
      argv: [],
      headless: false,
      log: (line) => lines.push(line),
    });
    assert.equal(await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }), 'running');
  });

  after(async () => {
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    await x?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('the main window and a second window show their pages and nothing of a browser; a hidden window is not there', async () => {
    const main = shell.windows.all()[0]!;
    const mainPage = await main.page.playwright();
    await mainPage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const mainRect = main.getBounds();
    assert.deepEqual(mainRect, { x: 100, y: 100, width: 1120, height: 770 }, 'the host\'s place and size for the main window');

    // A second window as the host opens one (the notice window's kind), and a hidden one.
    const open = async (options: Partial<Parameters<typeof shell.windows.createWindow>[0]>): Promise<ChromiumWindow> => {
      const win = shell.windows.createWindow({ width: 360, height: 200, frame: false, page: { backgroundThrottling: false, devTools: false }, ...options });
      await win.page.loadURL(`${shell.app.appOrigin}/index.html`);
      return win;
    };
    const second = await open({ x: 1500, y: 820, width: 400, height: 240, title: 'Velto' });
    const hidden = await open({ x: 1300, y: 150, width: 300, height: 200, show: false });
    const secondPage = await second.page.playwright();

    const shot = await settle(async () => {
      const screen = x.screenshot();
      const lit = litIn(screen, { x: 0, y: 0, width: 1920, height: 1080 });
      const atMain = litIn(screen, { x: 0, y: 0, width: 1400, height: 1000 });
      const atSecond = litIn(screen, { x: 1400, y: 700, width: 520, height: 380 });
      if (!lit || !atMain || !atSecond) return undefined;
      if (atMain.width !== mainRect.width || atMain.height !== mainRect.height) return undefined;
      if (atSecond.width !== 400 || atSecond.height !== 240) return undefined;
      // Both pages painted where they stand: the screen there is the pages' own picture.
      if ((await differenceFrom(screen, atMain, mainPage)) > 0.01 || (await differenceFrom(screen, atSecond, secondPage)) > 0.01) return undefined;
      return { screen, lit, atMain, atSecond };
    }, 'both windows shown, each holding its whole page');
    await savePng(shot.screen, path.join(artefacts, 'headed-windows.png'));

    // Where the host put them, at the size it gave: the page begins at the window's top row.
    assert.deepEqual(shot.atMain, mainRect);
    assert.deepEqual(shot.atSecond, { x: 1500, y: 820, width: 400, height: 240 });
    assert.equal(await differenceFrom(shot.screen, shot.atMain, mainPage) <= 0.01, true);
    // Nothing else is lit: the hidden window is nowhere on the screen.
    assert.deepEqual(shot.lit, { x: 100, y: 100, width: 1900 - 100, height: 1060 - 100 });
    assert.equal(litIn(shot.screen, { x: 1250, y: 100, width: 240, height: 320 }), null, 'the hidden window is not shown');

    // Shown, hidden, moved: the real window follows.
    hidden.show();
    await settle(() => {
      const at = litIn(x.screenshot(), { x: 1250, y: 100, width: 400, height: 320 });
      return at && at.width === 300 && at.height === 200 && at.x === 1300 ? at : undefined;
    }, 'the hidden window shown');
    hidden.hide();
    second.setBounds({ x: 1300, y: 900, width: 500, height: 150 });
    await settle(() => {
      const screen = x.screenshot();
      const gone = litIn(screen, { x: 1250, y: 100, width: 400, height: 320 }) === null;
      const moved = litIn(screen, { x: 1230, y: 880, width: 690, height: 200 });
      return gone && moved?.x === 1300 && moved.y === 900 && moved.width === 500 && moved.height === 150 ? true : undefined;
    }, 'the window hidden again and the other moved');
    await savePng(x.screenshot(), path.join(artefacts, 'headed-windows-after.png'));
  });

  test('the OS sandbox: off only as root, which the program says once', () => {
    const said = lines.filter((l) => /sandbox/i.test(l));
    if (process.getuid?.() === 0) assert.equal(said.length, 1, lines.join('\n'));
    else assert.deepEqual(said, []);
  });
});
