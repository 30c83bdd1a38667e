// The overlay page and the curtain page in real Chromium: the ink's pixels (white over
// #191919, a dot for one point, the 61st stroke, 1500 points), the pages' policies, and the
// curtain with and without a background (screenshots kept in .velto-test/). Then the same
// pages as the host program opens them on the Chromium shell, reached through the bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { OVERLAY_TITLE, overlayAddress } from '../../host/annotation.ts';
import { CURTAIN_ADDRESS, CURTAIN_POLICY, CURTAIN_TITLE, showCurtainBackground } from '../../host/curtains.ts';
import { writeDisplayState } from '../../platform/shell/display-state.ts';
import type { ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { launchBrowser, repoRoot } from '../harness/browser.ts';
import { resetHostProgram } from '../harness/host-program.ts';
import { startHostShell } from '../harness/host-shell.ts';

const dist = path.join(repoRoot, 'dist');
const artefacts = path.join(repoRoot, '.velto-test');
const scriptFile = path.join(dist, 'client', 'annotation-overlay.js');
/**
 * A string here makes node:test skip the suites and report it as the reason; undefined lets them
 * run. Each suite takes it, because the overlay tests read the built script from disk and would
 * fail in their hooks without it.
 */
const skip = fs.existsSync(scriptFile) ? undefined : 'needs `npm run build` first';

type Rgba = [number, number, number, number];

/** The page as pixels (transparent where nothing is drawn), and where they were saved. */
async function pixels(page: Page, name?: string): Promise<{ at(x: number, y: number): Rgba; width: number; height: number }> {
  // omitBackground drops the browser's default white backing, so a pixel the page never painted
  // comes back with alpha 0. The CLEAR comparisons depend on this.
  const png = await page.screenshot({ omitBackground: true });
  if (name) {
    fs.mkdirSync(artefacts, { recursive: true });
    fs.writeFileSync(path.join(artefacts, name), png);
  }
  // ensureAlpha forces four channels per pixel, which the stride of 4 in at() relies on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      // Pixels are stored row by row. In a 400 px wide shot, (200, 149) is at (149 * 400 + 200) *
      // 4 = 239200. There is no range check: an x past the width reads from the next row.
      const i = (y * info.width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

/**
 * The tolerance applies to each channel separately, alpha included. With the default 12, a channel
 * of 243 still passes for 255 and 242 does not.
 */
const near = (got: Rgba, want: Rgba, tolerance = 12) => got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
const WHITE: Rgba = [255, 255, 255, 255];
const EDGE: Rgba = [0x19, 0x19, 0x19, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
/**
 * The first callback runs just before a frame is painted, the second one frame later. Waiting for
 * both means that drawing queued for the next frame is done before a screenshot or a canvas size
 * is read.
 */
const framePainted = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('the overlay page in Chromium', { skip }, () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    // The scale is fixed at 1 so that fractions turn directly into screenshot pixels: x 0.25 is
    // column 100 and y 0.5 is row 150.
    context = await browser.newContext({ viewport: { width: 400, height: 300 }, deviceScaleFactor: 1 });
    page = await context.newPage();
    await page.goto(overlayAddress(fs.readFileSync(scriptFile, 'utf8')));
  });
  // The optional call keeps a failed launch from being followed by a second error here, as browser
  // is then still undefined.
  after(() => browser?.close());

  // The packets are serialised into the page and handed over in one call. The promise resolves
  // only after a frame has passed, so callers can take pixels straight away.
  const apply = async (packets: unknown) => {
    await page.evaluate((p) => (globalThis as unknown as { applyAnnotation(p: unknown): void }).applyAnnotation(p), packets);
    await framePainted(page);
  };
  // Both ink tests share one page. Reloading runs its script afresh, so strokes from an earlier
  // step do not count towards the limits or show in the pixels.
  const reload = () => page.reload();

  test('its one script runs by its hash; another inline script does not; the policy has no unsafe-inline', async () => {
    assert.equal(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).applyAnnotation), 'function');
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'));
    assert.match(policy!, /script-src 'sha256-[A-Za-z0-9+/]+=*'/);
    assert.ok(!policy!.includes('unsafe-inline'));
    // An inline script that is allowed to run does so synchronously when appended, so the flag can
    // be read in the same call without waiting.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'globalThis.injected = true';
      document.body.append(s);
      return (globalThis as Record<string, unknown>).injected === true;
    });
    assert.equal(ran, false);
  });

  test('a line is white with a dark edge over a transparent page; one point is a dot', async () => {
    await reload();
    // The start and the append form one stroke from (100, 150) to (300, 150). The second start
    // opens a separate stroke with a single point at (40, 30).
    await apply([{ action: 'start', points: [{ x: 0.25, y: 0.5 }] }, { action: 'append', points: [{ x: 0.75, y: 0.5 }] }, { action: 'start', points: [{ x: 0.1, y: 0.1 }] }]);
    const p = await pixels(page, 'overlay-ink.png');
    // The line runs along y = 150: 2 px of white, 5 px of edge.
    for (const y of [149, 150]) assert.ok(near(p.at(200, y), WHITE), `white at row ${y}: ${p.at(200, y)}`);
    // Centred on y = 150, the 5 px edge spans 147.5 to 152.5. Rows 148 and 151 are fully covered,
    // while 147 and 152 are only half covered and so are not sampled.
    for (const y of [148, 151]) assert.ok(near(p.at(200, y), EDGE), `edge at row ${y}: ${p.at(200, y)}`);
    // These rows lie well outside the edge, so they are compared exactly, with no allowance for
    // smoothing.
    for (const y of [144, 155]) assert.deepEqual(p.at(200, y), CLEAR, `nothing at row ${y}`);
    // The stroke begins at x = 100 and a round cap of radius 2.5 reaches back to 97.5. Column 98
    // is therefore inked, but lies outside the 1 px radius of the white.
    assert.ok(near(p.at(98, 149), EDGE), `the round cap reaches past the first point: ${p.at(98, 149)}`);
    // The dot around (40, 30).
    const centre = p.at(40, 30);
    // The white disc is only 2 px across and centred on a pixel corner, so it covers this pixel
    // partly. The check asks for full alpha and a bright red channel instead of pure white.
    assert.ok(centre[3] === 255 && centre[0] > 150, `a bright dot: ${centre}`);
    // Smoothing mixes some white into this pixel, hence the wider tolerance of 40.
    assert.ok(near(p.at(41, 30), EDGE, 40), `its dark edge: ${p.at(41, 30)}`);
    assert.deepEqual(p.at(46, 30), CLEAR);
  });

  test('the 61st stroke removes the first; points beyond 1500 in one stroke are dropped', async () => {
    await reload();
    // Dots sit at the centres of a ten by ten grid. Index 0 lands on (20, 15), 30 on (20, 105) and
    // 60 on (20, 195). Neighbours are at least 30 px apart, so one dot's ink cannot be mistaken
    // for another's.
    const dot = (i: number) => ({ action: 'start', points: [{ x: ((i % 10) + 0.5) / 10, y: (Math.floor(i / 10) + 0.5) / 10 }] });
    await apply(Array.from({ length: 61 }, (_, i) => dot(i)));
    let p = await pixels(page);
    const at = (i: number) => p.at(Math.round((((i % 10) + 0.5) / 10) * 400), Math.round(((Math.floor(i / 10) + 0.5) / 10) * 300));
    assert.deepEqual(at(0), CLEAR, 'the first stroke is gone');
    // Alpha alone shows that a stroke is present; its colours are checked in the test above.
    for (const i of [1, 30, 60]) assert.equal(at(i)[3], 255, `stroke ${i} is there`);

    await reload();
    // 1500 points along y = 0.9, then 100 more far up the page, in packets of 16.
    const all = Array.from({ length: 1600 }, (_, i) => (i < 1500 ? { x: 0.05 + (i / 1500) * 0.5, y: 0.9 } : { x: 0.9, y: 0.1 }));
    const packets = [];
    // Only the first packet starts a stroke, so all 1600 points belong to one. The limit falls
    // inside a packet: the one starting at i = 1488 holds 12 points within the limit and 4 beyond
    // it, so it has to be taken in part.
    for (let i = 0; i < all.length; i += 16) packets.push({ action: i === 0 ? 'start' : 'append', points: all.slice(i, i + 16) });
    await apply(packets);
    p = await pixels(page, 'overlay-1500-points.png');
    // The first 1500 points run from x = 20 to about 220 at y = 270, so column 100 is well inside
    // the line.
    assert.ok(near(p.at(100, 270), WHITE), 'the stroke is drawn');
    // The surplus points are all at (0.9, 0.1), which is pixel (360, 30).
    assert.deepEqual(p.at(360, 30), CLEAR, 'the points after the 1500th are not');
    assert.deepEqual(p.at(340, 150), CLEAR, 'no line towards them either');
  });

  test('the canvas follows the window and the device pixel ratio', async () => {
    // The device scale factor is set per context, so a scale of 2 needs a context of its own. A
    // 300 x 200 window then calls for a 600 x 400 canvas.
    const wide = await context.browser()!.newContext({ viewport: { width: 300, height: 200 }, deviceScaleFactor: 2 });
    const hi = await wide.newPage();
    await hi.goto(overlayAddress(fs.readFileSync(scriptFile, 'utf8')));
    await hi.evaluate(() => (globalThis as unknown as { applyAnnotation(p: unknown): void }).applyAnnotation([{ action: 'start', points: [{ x: 0.5, y: 0.5 }] }]));
    await framePainted(hi);
    assert.deepEqual(await hi.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height]), [600, 400]);
    // Only the window size changes here, with no new packet, so the page itself has to notice the
    // resize and set the canvas to 1000 x 500.
    await hi.setViewportSize({ width: 500, height: 250 });
    await framePainted(hi);
    assert.deepEqual(await hi.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height]), [1000, 500]);
    await wide.close();
  });
});

describe('the curtain page in Chromium', { skip }, () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    // No helper for names kept by the test compiler: the host function must need none.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
  });
  after(() => browser?.close());

  test('plain: dark, the two lines in the middle, no script runs', async () => {
    await page.goto(CURTAIN_ADDRESS);
    assert.equal(await page.title(), CURTAIN_TITLE);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('main p')].map((p) => p.textContent)), [CURTAIN_TITLE, '本机按 Ctrl + Alt + Shift + F12 结束共享']);
    // Without a script-src directive, scripts fall back to default-src, and 'none' there blocks
    // them all. The injected script below confirms it in the browser.
    assert.ok(!CURTAIN_POLICY.includes('script-src') && CURTAIN_POLICY.startsWith("default-src 'none'"));
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'globalThis.injected = true';
      document.body.append(s);
      return (globalThis as Record<string, unknown>).injected === true;
    });
    assert.equal(ran, false);
    const p = await pixels(page, 'curtain-plain.png');
    assert.ok(near(p.at(5, 5), [0x10, 0x10, 0x10, 255], 2), `dark corner ${p.at(5, 5)}`);
    let bright = 0;
    // This samples every second pixel of a 400 x 70 area around the middle, 7000 points in all.
    // Counting bright ones avoids depending on the exact shapes of the installed font.
    for (let x = 440; x < 840; x += 2) for (let y = 330; y < 400; y += 2) if (p.at(x, y)[0] > 180) bright++;
    assert.ok(bright > 40, `text in the middle (${bright} bright samples)`);
  });

  test('with a background: the picture covers the window, cropped at the sides, the lines in a dark box near the bottom', async () => {
    await page.goto(CURTAIN_ADDRESS);
    // 1600 x 600, red on the left half and blue on the right: wider than the window.
    const half = { width: 800, height: 600, channels: 3 as const };
    const red = await sharp({ create: { ...half, background: { r: 220, g: 30, b: 30 } } }).png().toBuffer();
    const blue = await sharp({ create: { ...half, background: { r: 30, g: 60, b: 220 } } }).png().toBuffer();
    // The two halves cover the black base completely, so black never shows in the picture.
    const jpeg = await sharp({ create: { width: 1600, height: 600, channels: 3, background: { r: 0, g: 0, b: 0 } } })
      .composite([{ input: red, left: 0, top: 0 }, { input: blue, left: 800, top: 0 }]).jpeg({ quality: 90 }).toBuffer();
    // Playwright sends the function's source to the page, so it can use only its argument and what
    // the page offers, nothing from its own module.
    assert.equal(await page.evaluate(showCurtainBackground, `data:image/jpeg;base64,${jpeg.toString('base64')}`), true);
    const p = await pixels(page, 'curtain-background.png');
    // Covering 1280 x 720 takes a scale of max(1280 / 1600, 720 / 600) = 1.2, giving 1920 x 720
    // with 640 px of width cut off. The tolerance of 20 allows for JPEG loss.
    assert.ok(near(p.at(4, 4), [220, 30, 30, 255], 20), `red at the top left: ${p.at(4, 4)}`);
    assert.ok(near(p.at(1275, 4), [30, 60, 220, 255], 20), `blue at the top right: ${p.at(1275, 4)}`);
    assert.ok(near(p.at(300, 360), [220, 30, 30, 255], 20), 'the middle shows the picture, not the lines');
    const box = await page.evaluate(() => {
      const r = document.querySelector('main')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, radius: getComputedStyle(document.querySelector('main')!).borderTopLeftRadius };
    });
    assert.ok(box.bottom > 600 && box.bottom < 720, `the box sits near the bottom: ${JSON.stringify(box)}`);
    assert.notEqual(box.radius, '0px');
    const inBox = p.at(Math.round(box.left) + 6, Math.round(box.top) + 6);
    // The bare picture has a red or a blue channel of about 220. Both being under 90 shows the
    // darkening whichever half lies behind the sample.
    assert.ok(inBox[0] < 90 && inBox[2] < 90, `the box is dark: ${inBox}`);
  });

  test('anything but a decodable JPEG data address leaves the plain curtain', async () => {
    for (const bad of ['data:image/png;base64,iVBORw0KGgo=', 'javascript:alert(1)', 'data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,"x', 42]) {
      // Each value gets a newly loaded page, so the result of one cannot carry over to the next.
      await page.goto(CURTAIN_ADDRESS);
      assert.equal(await page.evaluate(showCurtainBackground, bad as string), false, String(bad));
      // An accepted background puts a class on the body, which the shell test below waits for. An
      // empty class name means the plain look was kept.
      assert.equal(await page.evaluate(() => document.body.className), '');
    }
  });
});

describe('the pages as the host program opens them on the Chromium shell', { skip }, () => {
  let root: string;
  let shell: ChromiumShell;
  let main: Page;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-display-pages-'));
    const stateFile = path.join(root, 'displays.json');
    writeDisplayState(stateFile, { primary: 1, displays: [{ id: 1, bounds: { x: 0, y: 0, width: 960, height: 540 } }, { id: 2, bounds: { x: 960, y: 0, width: 640, height: 480 } }] });
    // The variable belongs to the whole process, so it is set before the shell starts and deleted
    // again in the after hook.
    process.env.VELTO_DISPLAY_STATE = stateFile;
    const userData = path.join(root, 'userData');
    fs.mkdirSync(userData, { recursive: true });
    const green = await sharp({ create: { width: 320, height: 180, channels: 3, background: { r: 40, g: 180, b: 90 } } }).jpeg().toBuffer();
    fs.writeFileSync(path.join(userData, 'privacy-background.jpg'), green);
    // The parentheses are required: a statement that opens with a brace would be parsed as a
    // block.
    ({ shell, page: main } = await startHostShell(root, { userData }));
  });
  // The shell is disposed before its folder is deleted. The guards cover a before hook that failed
  // halfway and left shell or root unset.
  after(async () => {
    await shell?.dispose();
    resetHostProgram();
    delete process.env.VELTO_DISPLAY_STATE;
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // The expression is evaluated in the main page and a promise it yields is awaited, so calls go
  // through the page's veltoNative object.
  const native = (expr: string) => main.evaluate(expr);
  // Windows may appear some time after the call that causes them, so this polls every 10 ms, for
  // about 15 seconds at the least. It wants exactly the given count; more windows than that also
  // keep it waiting.
  const windowTitled = async (title: string, count = 1) => {
    for (let i = 0; i < 1500; i++) {
      const found = shell.windows.all().filter((w) => w.options.title === title);
      if (found.length === count) return found;
      await sleep(10);
    }
    throw new Error(`no ${count} windows "${title}"`);
  };

  test('privacy covers both displays with the background; ink from the page shows in the overlay page', async () => {
    await native('veltoNative.prepareCapture(true, true)');
    await native('veltoNative.setShareState(true, true, false)');
    await native('veltoNative.shareConnected("peer", false)');
    const privacy = (await native('veltoNative.screenMode("privacy")')) as { ok: boolean; count: number };
    assert.deepEqual([privacy.ok, privacy.count], [true, 2]);
    assert.equal(await native('veltoNative.privacyState()'), true);
    const curtains = await windowTitled(CURTAIN_TITLE, 2);
    const first = await curtains[0]!.page.playwright();
    // The curtain window can exist before its picture is in place, so the pixels must wait for
    // this class.
    await first.waitForFunction(() => document.body.classList.contains('pictured'));
    const p = await pixels(first, 'curtain-shell.png');
    assert.deepEqual([p.width, p.height], [960, 540]);
    assert.ok(near(p.at(10, 10), [40, 180, 90, 255], 24), `the background: ${p.at(10, 10)}`);

    await native('veltoNative.screenMode("privacy-off")');
    // There is no polling here: once the call has resolved, the curtains must already be off the
    // window list.
    assert.equal(shell.windows.all().filter((w) => w.options.title === CURTAIN_TITLE).length, 0);
    await native('veltoNative.paintScreenAnnotation("start", [{ x: 0.2, y: 0.5 }, { x: 0.8, y: 0.5 }])');
    const [overlay] = await windowTitled(OVERLAY_TITLE);
    const ink = await overlay!.page.playwright();
    let seen: Rgba = CLEAR;
    // The overlay window may be listed before its page has drawn. Sampling (480, 270), the middle
    // of a line from x = 192 to 768, repeats until it is white or 500 tries are used up.
    for (let i = 0; i < 500 && !near(seen, WHITE); i++) {
      seen = (await pixels(ink)).at(480, 270);
      if (!near(seen, WHITE)) await sleep(20);
    }
    assert.ok(near(seen, WHITE), `ink in the overlay page: ${seen}`);
    await pixels(ink, 'overlay-shell.png');
    await native('veltoNative.paintScreenAnnotation("clear")');
    // This allows about two seconds for the close; the assertion after the loop reports a window
    // that stays.
    for (let i = 0; i < 200 && !overlay!.isDestroyed(); i++) await sleep(10);
    assert.ok(overlay!.isDestroyed(), 'the clear closes the overlay window');
    await native('veltoNative.stopCapture()');
  });
});
