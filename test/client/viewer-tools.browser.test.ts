// The viewer tools on the main page with its own desktop shell, against a scripted session:
// annotation ink by its pixels and its "start"/"append"/"clear" messages (limits, refusals,
// every clearing event), the session shortcuts matched before the stage (a held chord fires
// once and none of its key presses reach the stage), chord editing in the keyboard tab,
// recordings with their size limits, a phone host's frames recorded from the drawing surface
// with the sound, and a window close that waits for a recording's save.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCalls, openCategory, openShell, paintedVideo, sessionCalls, setAnswer, viewerSession } from './desktop-harness.ts';
import { emit, setFields, shot, text, usePageBrowser } from './page-harness.ts';

const shared = usePageBrowser();
const FILE = import.meta.filename;

/**
 * Mirrors a recorded call: the method's name, then the message kind, then its points. The points
 * are optional because a "clear" is checked by its first two entries alone.
 */
type Ink = [string, string, { x: number; y: number }[]?];
const inkCalls = async (page: Page): Promise<Ink[]> => (await sessionCalls(page, 'sendScreenAnnotation')) as unknown as Ink[];
/**
 * Leaves time for batches still on their way; real time is enough here because these tests let the
 * page's clock run.
 */
const settle = (page: Page, ms = 60) => page.waitForTimeout(ms);
/** A pixel's centre: a dot drawn there covers the whole pixel. */
const centre = (v: number) => Math.floor(v) + 0.5;

/** Waits from outside the page, whose own clock may stand still. */
async function untilPage(page: Page, probe: string, ms = 10_000): Promise<void> {
  // The deadline is kept by the test process's clock. With a paused page clock, a timer inside the
  // page would not fire until the test ran it.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The probe is source text evaluated in the page, so it can use page globals such as __fakes
    // but no variable of the test.
    if (await page.evaluate(probe)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${probe}`);
}
/**
 * True from the first recorded save onwards. A test that waits for a second save has to count the
 * calls itself, as the recording test does.
 */
const saved = (page: Page) => untilPage(page, "__fakes.calls.some((c) => c[0] === 'saveFile')");

/** The annotation layer's pixel at a client position, as "#rrggbb" with its alpha. */
async function inkAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const layer = document.getElementById('remote-annotation') as HTMLCanvasElement;
    const box = layer.getBoundingClientRect();
    // Client positions are in CSS pixels and the canvas has its own pixel grid. A layer 2000
    // pixels wide shown 1000 wide gives 2, so a point 10 to the right of its edge is read at
    // column 20. The width's ratio serves both axes.
    const ratio = layer.width / box.width;
    const [r, g, b, a] = layer.getContext('2d')!.getImageData(Math.floor((x - box.left) * ratio), Math.floor((y - box.top) * ratio), 1, 1).data;
    // Zero alpha is reported as "clear" whatever the colour bytes hold. Otherwise each channel
    // takes two hex digits: 25, 25, 25 at full alpha gives "#191919/255", and the padding keeps a
    // channel below 16 from shortening the text.
    return a === 0 ? 'clear' : `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}/${a}`;
  }, { x, y });
}

/** The picture's box on the page. */
const pictureBox = (page: Page) => page.$eval('#remote-video', (v) => {
  const video = v as HTMLVideoElement;
  const stage = document.getElementById('stage')!.getBoundingClientRect();
  // The smaller ratio fits the whole picture into the stage, and the rest is split into two equal
  // bands. A 640 by 360 picture in a stage of 1000 by 700 gets min(1.5625, 1.94), so it is 1000 by
  // 562.5 with 68.75 above and below.
  const scale = Math.min(stage.width / video.videoWidth, stage.height / video.videoHeight);
  const width = video.videoWidth * scale;
  const height = video.videoHeight * scale;
  return { left: stage.left + (stage.width - width) / 2, top: stage.top + (stage.height - height) / 2, width, height };
});

/**
 * Opens a viewer with a 640 by 360 picture and annotation switched on. The config is spread after
 * the defaults one level deep, so a caller that passes its own sessionFields or sessionOps
 * replaces that whole object, display fields or annotation support included.
 */
async function annotating(config: Parameters<typeof openShell>[1] = {}, options: Parameters<typeof openShell>[2] = {}) {
  const app = await openShell(shared, { sessionOps: { sendScreenAnnotation: true, screenMode: true }, sessionFields: { displayIndex: 0, displayCount: 2 }, ...config }, options);
  const { page } = app;
  await viewerSession(page);
  await paintedVideo(page, 640, 360);
  // Pointer presses that reach the stage's own handlers.
  await page.evaluate(() => {
    // Counting starts before annotation is switched on, so a press that slips through to the stage
    // at any later point of the test shows in the number.
    (globalThis as any).__stagePresses = 0;
    document.getElementById('stage')!.addEventListener('pointerdown', () => (globalThis as any).__stagePresses++);
  });
  await openCategory(page, 'tools');
  await page.click('#cc-annotate');
  return app;
}

describe('annotation ink', () => {
  test('a stroke: its pixels, its batches ("start" then "append", at most 16 points), nothing for the stage; a dot from a click; nothing from the black band', async () => {
    const { page } = await annotating();
    assert.deepEqual([await page.isVisible('#remote-annotation'), await page.isHidden('#remote-tools'), await page.$eval('#cc-clear-ink', (e) => (e as HTMLElement).hidden)], [true, true, false]);
    assert.equal(await page.getAttribute('#cc-annotate', 'aria-pressed'), 'true');
    const box = await pictureBox(page);
    const y = Math.round(box.top + box.height / 2);
    // A quarter of the way across, rounded to a whole pixel; the first point's x is therefore
    // compared with 0.25 within a tolerance and not exactly.
    const x0 = Math.round(box.left + box.width * 0.25);
    await page.mouse.move(x0, y);
    await page.mouse.down();
    // Sixty moves of 5 px make a stroke of 300 px, far more points than one batch may carry, so at
    // least one "append" has to follow the "start". The end is expected at 0.25 + 300 / box.width.
    for (let i = 1; i <= 60; i++) await page.mouse.move(x0 + i * 5, y);
    await page.mouse.up();
    await settle(page);
    const calls = await inkCalls(page);
    assert.equal(calls[0]![1], 'start');
    assert.ok(calls.length >= 2, `${calls.length} batches`);
    assert.ok(calls.slice(1).every((c) => c[1] === 'append'), JSON.stringify(calls.map((c) => c[1])));
    for (const [, , points] of calls) {
      assert.ok(points!.length >= 1 && points!.length <= 16, `${points!.length} points`);
      // Points are sent as fractions of the picture, not as pixels, so both coordinates have to
      // stay between 0 and 1.
      for (const p of points!) assert.ok(p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1);
    }
    const sent = calls.flatMap((c) => c[2]!);
    assert.ok(Math.abs(sent[0]!.x - 0.25) < 0.01 && Math.abs(sent[0]!.y - 0.5) < 0.01, JSON.stringify(sent[0]));
    assert.ok(Math.abs(sent.at(-1)!.x - (0.25 + 300 / box.width)) < 0.01, 'the last point goes out with the stroke\'s end');
    // White over a dark edge: 2 px of #ffffff on 5 px of #191919.
    const mid = x0 + 150;
    // Around a whole y the white covers y - 1 to y + 1 and the dark edge reaches 2.5 px each way.
    // With one canvas pixel per CSS pixel, the rows read here are y (white), y + 1 and y - 2
    // (edge) and y + 6 (outside). The half-covered rows at the rim are avoided, since their alpha
    // would not be 255.
    assert.equal(await inkAt(page, mid, y), '#ffffff/255');
    assert.equal(await inkAt(page, mid, y + 1.5), '#191919/255');
    assert.equal(await inkAt(page, mid, y - 2), '#191919/255');
    assert.equal(await inkAt(page, mid, y + 6), 'clear');
    assert.equal(await page.evaluate(() => (globalThis as any).__stagePresses), 0, 'the stage saw no press');
    await shot(page, FILE, 'a stroke');

    const before = calls.length;
    await page.mouse.click(centre(box.left + 40), centre(box.top + 40));
    await settle(page);
    // The recorded calls pile up over the whole page, so each step looks only at those past the
    // count taken before it.
    const dot = (await inkCalls(page)).slice(before);
    assert.deepEqual(dot.map((c) => [c[1], c[2]!.length]), [['start', 1]], 'a click: one "start" with one point');
    assert.equal(await inkAt(page, centre(box.left + 40), centre(box.top + 40)), '#ffffff/255', 'drawn as a dot');
    // A press on the black band above the picture starts nothing.
    await page.mouse.click(box.left + 100, box.top - 10);
    await settle(page);
    // Still only the dot's single call has been added, so the press on the band sent nothing.
    assert.equal((await inkCalls(page)).length, before + 1);
    // A stroke dragged out of the picture keeps its points on the edge.
    await page.mouse.move(box.left + 100, box.top + 20);
    await page.mouse.down();
    // The four steps land at 7.5, -5, -17.5 and -30 px from the picture's top, so the stroke
    // starts inside and crosses the edge while the button is held.
    await page.mouse.move(box.left + 100, box.top - 30, { steps: 4 });
    await page.mouse.up();
    await settle(page);
    const edge = (await inkCalls(page)).slice(before + 1).flatMap((c) => c[2]!);
    // The last position was 30 px above the picture; as a plain fraction it would be negative, and
    // it has to arrive as exactly 0.
    assert.equal(edge.at(-1)!.y, 0);
  });

  test('a refused "start" leaves the stroke unstarted, a refused "append" keeps it started; hiding the layer clears', async () => {
    // The page's clock stands still: each batch goes out when the test lets 16 ms pass.
    const { page } = await annotating({}, { clockAt: Date.now(), clockPaused: true });
    const box = await pictureBox(page);
    const y = Math.round(box.top + box.height / 3);
    // Sends one batch with a chosen answer. The answer has to be set before the move, and running
    // the clock 20 ms passes the 16 ms wait, so each call of this helper leads to one message.
    const batch = async (x: number, answer: boolean) => {
      await setAnswer(page, 'sendScreenAnnotation', answer);
      await page.mouse.move(box.left + x, y);
      await page.clock.runFor(20);
    };
    await page.mouse.move(box.left + 100, y);
    await page.mouse.down();
    await batch(110, false);
    await batch(120, true);
    await batch(130, false);
    await setAnswer(page, 'sendScreenAnnotation', true);
    // No clock time passes after this move. The point still goes out because releasing the button
    // sends what is waiting, which makes the fourth message.
    await page.mouse.move(box.left + 140, y);
    await page.mouse.up();
    // Traced: the message at 110 is refused, so the one at 120 is a "start" again and is accepted.
    // The one at 130 is an "append", and its refusal does not turn the release's message back into
    // a "start".
    assert.deepEqual((await inkCalls(page)).map((c) => c[1]), ['start', 'start', 'append', 'append']);
    assert.equal(await inkAt(page, box.left + 115, y), '#ffffff/255', 'refused points stay drawn here');
    // Hiding the layer: "clear", no ink left.
    await page.focus('#stage');
    // The same chord hides the layer and shows it again, so the second press below checks that the
    // old strokes do not come back with it.
    await page.keyboard.press('Alt+Shift+D');
    assert.equal(await page.isHidden('#remote-annotation'), true);
    assert.deepEqual((await inkCalls(page)).at(-1)!.slice(0, 2), ['sendScreenAnnotation', 'clear']);
    await page.keyboard.press('Alt+Shift+D');
    assert.equal(await inkAt(page, box.left + 115, y), 'clear');
  });

  test('every clearing event sends "clear" and wipes the strokes', async () => {
    const { page } = await annotating();
    const box = await pictureBox(page);
    // One pixel serves for drawing and for checking in each case, so the dot has to cover it fully
    // for the exact colour to match.
    const at = { x: centre(box.left + box.width / 2), y: centre(box.top + box.height / 2) };
    const cases: [string, () => Promise<void>][] = [
      ['view only', async () => { await page.focus('#stage'); await page.keyboard.press('Alt+Shift+V'); await page.keyboard.press('Alt+Shift+V'); }],
      ['an interruption', () => emit(page, 'interrupted')],
      ['a display switch to another display', async () => { await setFields(page, { displayIndex: 1 }); await emit(page, 'display', { ok: true, index: 1 }); }],
      ['a privacy mode applied', () => emit(page, 'screen-mode', { mode: 'privacy', ok: true, index: 1 })],
      ['another virtual desktop', async () => {
        // The first report makes desktop 0 the known one. The dot is then drawn again, so that ink
        // is certainly present when the report of desktop 1 arrives.
        await setFields(page, { virtualDesktops: { count: 2, index: 0 } });
        await emit(page, 'virtual-desktop', { ok: true });
        await page.mouse.click(at.x, at.y);
        await setFields(page, { virtualDesktops: { count: 2, index: 1 } });
        await emit(page, 'virtual-desktop', { ok: true });
      }],
    ];
    // The cases share one page and run in order: the display case leaves display 1 current, which
    // the checks after the loop build on.
    for (const [name, clear] of cases) {
      await page.mouse.click(at.x, at.y);
      await settle(page);
      assert.equal(await inkAt(page, at.x, at.y), '#ffffff/255', name);
      // Counted after the dot has been sent and before the event, so a "clear" from an earlier
      // case cannot satisfy the check.
      const count = (await inkCalls(page)).length;
      await clear();
      await settle(page);
      assert.ok((await inkCalls(page)).slice(count).some((c) => c[1] === 'clear'), `${name} sends "clear"`);
      assert.equal(await inkAt(page, at.x, at.y), 'clear', `${name} wipes the ink`);
      // An event may also hide the layer. It has to be shown again, or the next case's click would
      // not draw.
      if (await page.isHidden('#remote-annotation')) await page.keyboard.press('Alt+Shift+D');
    }
    // The same display again, or a failed switch: the ink stays.
    await page.mouse.click(at.x, at.y);
    // Display 1 has been current since the display case, so this reports no change; the next event
    // names another display but with ok false. Neither may cost the user the ink.
    await emit(page, 'display', { ok: true, index: 1 });
    await emit(page, 'display', { ok: false, index: 0 });
    assert.equal(await inkAt(page, at.x, at.y), '#ffffff/255');
  });

  test('61 strokes drop the first; a stroke stops growing at 1500 points', async () => {
    const { page } = await annotating();
    const box = await pictureBox(page);
    const first = { x: centre(box.left + 20), y: centre(box.top + 20) };
    await page.mouse.click(first.x, first.y);
    // Fifty-nine more dots make sixty with the first. They lie in two rows of up to thirty, 12 px
    // apart: i = 31 lands at 32 px across and 72 px down. That keeps them clear of the first dot
    // at 20, 20, whose pixel is read below.
    for (let i = 1; i < 60; i++) await page.mouse.click(box.left + 20 + (i % 30) * 12, box.top + 60 + Math.floor(i / 30) * 12);
    await settle(page);
    assert.equal(await inkAt(page, first.x, first.y), '#ffffff/255', 'sixty strokes are kept');
    // Placed well below the two rows, so the first dot's pixel can only become clear because its
    // stroke was dropped, not because something was drawn near it.
    await page.mouse.click(box.left + 20, box.top + 200);
    await settle(page);
    assert.equal(await inkAt(page, first.x, first.y), 'clear', 'the sixty-first drops the first');

    // 1499 moves right after the press, then moves down: only the right part is drawn.
    const y = Math.round(box.top + box.height - 60);
    const x0 = Math.round(box.left + 20);
    await page.mouse.move(x0, y);
    await page.mouse.down();
    // The press is the first point and these are the other 1499, so the stroke is exactly full
    // when it reaches x0 + 600. Each move is about 0.4 px.
    for (let i = 1; i <= 1499; i++) await page.mouse.move(x0 + (i * 600) / 1499, y);
    // The y value falls, so these moves go up the screen, 40 px in all. The pixel checked at y -
    // 30 is passed at i = 15 and would be white if the stroke still grew.
    for (let i = 1; i <= 20; i++) await page.mouse.move(x0 + 600, y - i * 2);
    await page.mouse.up();
    await settle(page);
    assert.equal(await inkAt(page, x0 + 300, y), '#ffffff/255');
    assert.equal(await inkAt(page, x0 + 600, y - 30), 'clear', 'points past 1500 are not added');
  });
});

describe('session shortcuts', () => {
  // Notes the key events that arrive at the stage, in order, as text such as "keydown KeyS
  // repeat". It has to run before the keys are pressed, and the focus has to be on the stage for
  // its listeners to get them.
  async function keysAtStage(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__stageKeys = [];
      const stage = document.getElementById('stage')!;
      for (const type of ['keydown', 'keyup']) stage.addEventListener(type, (e) => w.__stageKeys.push(`${type} ${(e as KeyboardEvent).code}${(e as KeyboardEvent).repeat ? ' repeat' : ''}`));
    });
  }
  const stageKeys = (page: Page) => page.evaluate(() => (globalThis as any).__stageKeys as string[]);

  test('a held Ctrl+Alt+S saves one screenshot, and none of its S presses reach the stage; fields, choices and the Windows key make no chord', async () => {
    const { page } = await openShell(shared, { sessionFields: { displayCount: 2 } });
    await viewerSession(page);
    await paintedVideo(page, 640, 360);
    await keysAtStage(page);
    await page.focus('#stage');
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    // Pressing a key that is already down counts as an automatic repeat, so this is one real press
    // and three repeats, as when a user holds the chord.
    for (let i = 0; i < 4; i++) await page.keyboard.down('s');
    await page.keyboard.up('s');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await saved(page);
    // The first save has been seen; the extra wait gives a wrong second one time to appear before
    // they are counted.
    await settle(page, 200);
    const saves = await bridgeCalls(page, 'saveFile');
    assert.equal(saves.length, 1, 'the automatic repeats run nothing');
    assert.equal(saves[0]![1], 'Velto截图.png');
    const size = await page.evaluate(async () => {
      const bytes = (globalThis as any).__fakes.lastArgs.saveFile[1] as Uint8Array;
      // Decoding the saved bytes proves that the file is a whole image and gives its real size.
      // The three bytes returned beside it are the letters PNG from the file's signature.
      const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      return [image.width, image.height, bytes[1], bytes[2], bytes[3]];
    });
    assert.deepEqual(size, [640, 360, 0x50, 0x4e, 0x47], 'a PNG of the picture\'s own size');
    assert.deepEqual((await stageKeys(page)).filter((k) => k.includes('KeyS')), [], 'the chord\'s key never reached the stage');
    // Repeats are left out, and what remains is the two modifiers going down and coming up in the
    // order of the presses above.
    assert.deepEqual((await stageKeys(page)).filter((k) => !k.includes('repeat')), ['keydown ControlLeft', 'keydown AltLeft', 'keyup AltLeft', 'keyup ControlLeft'], 'the modifiers pass on alone');

    // Inside a choice or a text field, and with the Windows key held, no shortcut runs.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'touch-typing';
      document.getElementById('key-bar')!.append(field);
      // An element inside a hidden parent cannot take the focus, and without it the chord would be
      // tried from the wrong place.
      document.getElementById('key-bar')!.hidden = false;
    });
    await page.focus('#touch-typing');
    await page.keyboard.press('Control+Alt+S');
    await openCategory(page, 'display');
    await page.focus('#cc-display-select');
    // Makes sure the choice really has the focus; otherwise the next chord would prove nothing
    // about choices.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cc-display-select');
    await page.keyboard.press('Control+Alt+S');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.focus('#stage');
    await page.keyboard.press('Meta+Control+Alt+S');
    await settle(page, 200);
    // Still the one save from the start: this single count covers the text field, the choice and
    // the chord with the Windows key.
    assert.equal((await bridgeCalls(page, 'saveFile')).length, 1);
    // Another shortcut: the control centre by Ctrl and the backslash (the pointer out of the
    // panel's way, so that no category opens by hovering).
    await page.mouse.move(5, 5);
    await page.keyboard.press('Control+Backslash');
    assert.equal(await page.isVisible('#remote-tools'), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#remote-tools'), true);
  });

  test('chord editing in the keyboard tab: "按下组合键", a taken chord, Escape, a new chord stored and in force, "恢复默认"', async () => {
    const { page } = await openShell(shared);
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-keyboard');
    const button = '[data-shortcut="viewOnly"]';
    // Reads the raw stored text: null until a chord has been changed, and "{}" once the defaults
    // have been restored, so the two states can be told apart.
    const overrides = () => page.evaluate(() => localStorage.getItem('velto.windows.shortcuts'));
    assert.deepEqual(await page.$$eval('[data-shortcut]', (els) => els.map((e) => e.textContent)),
      ['Ctrl+Alt+F', 'Alt+Shift+V', 'Ctrl+\\', 'Ctrl+Alt+G', 'Ctrl+Alt+S', 'Ctrl+Alt+U', 'Ctrl+Alt+←', 'Ctrl+Alt+→', 'Alt+Shift+D']);
    assert.equal(await page.getAttribute(button, 'aria-label'), '切换观看 / 操控模式，当前 Alt+Shift+V');
    await page.click(button);
    assert.equal(await text(page, button), '按下组合键');
    await shot(page, FILE, 'chord editing');
    // This chord already belongs to the screenshot shortcut, so it is refused and the button goes
    // on listening for another.
    await page.keyboard.press('Control+Alt+S');
    assert.equal(await text(page, button), '请使用其他组合键');
    await page.keyboard.press('a');
    assert.equal(await text(page, button), '请使用其他组合键', 'no chord: still editing');
    await shot(page, FILE, 'chord taken');
    await page.keyboard.press('Escape');
    assert.equal(await text(page, button), 'Alt+Shift+V');
    await page.keyboard.press('Control+Alt+Q');
    assert.equal(await text(page, button), 'Alt+Shift+V', 'not editing any more');
    // Neither the refused chord, nor the plain letter, nor the chord pressed after Escape may have
    // been stored.
    assert.equal(await overrides(), null);
    // Shift with a digit gives the shifted character.
    await page.click(button);
    // The chord is kept by the character the key gives, not by the key's place, so this press is
    // stored as "Shift+!" and not as "Shift+1".
    await page.keyboard.press('Shift+Digit1');
    assert.equal(await text(page, button), 'Shift+!');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-shortcut')), 'viewOnly', 'the button keeps the focus');
    assert.equal(await page.getAttribute(button, 'aria-label'), '切换观看 / 操控模式，当前 Shift+!');
    await page.click('[data-shortcut="fullscreen"]');
    await page.keyboard.press('Control+Alt+K');
    // Only the two changed shortcuts are stored; the others go on using their defaults.
    assert.deepEqual(JSON.parse((await overrides())!), { viewOnly: 'Shift+!', fullscreen: 'Ctrl+Alt+K' });
    // Leaving an edited button shows its chord again.
    await page.click('[data-shortcut="stats"]');
    assert.equal(await text(page, '[data-shortcut="stats"]'), '按下组合键');
    await page.keyboard.press('Tab');
    assert.equal(await text(page, '[data-shortcut="stats"]'), 'Ctrl+Alt+G');

    // The new chords are in force in the remote view, and the menu shows the fullscreen one.
    await viewerSession(page);
    await page.click('#remote-options');
    assert.equal(await text(page, '#cc-fullscreen-chord'), 'Ctrl+Alt+K');
    await page.keyboard.press('Escape');
    await page.focus('#stage');
    await page.keyboard.press('Shift+Digit1');
    assert.equal(await page.getAttribute('#cc-view-only', 'aria-pressed'), 'true');
    await page.keyboard.press('Alt+Shift+V');
    // View only was switched on by the new chord. If the old one still worked, it would have
    // switched it off again and this would read "false".
    assert.equal(await page.getAttribute('#cc-view-only', 'aria-pressed'), 'true', 'the old chord is free');
    await emit(page, 'closed', { message: '你已结束会话。' });
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-keyboard');
    await page.click('#desktop-shortcuts-reset');
    assert.equal(await overrides(), '{}');
    assert.equal(await text(page, button), 'Alt+Shift+V');
  });
});

describe('recordings', () => {
  /** A recorder that hands over chunks of the sizes the test queues, one per second of the page's clock. */
  const fakeRecorder = `(() => {
    const w = globalThis;
    w.__recorders = [];
    w.__chunkSizes = [];
    class FakeRecorder extends EventTarget {
      static isTypeSupported(type) { return type.startsWith('video/webm'); }
      constructor(stream, options) { super(); this.stream = stream; this.options = options; this.state = 'inactive'; w.__recorders.push(this); }
      chunk() {
        const size = w.__chunkSizes.length > 0 ? w.__chunkSizes.shift() : 0;
        this.dispatchEvent(new BlobEvent('dataavailable', { data: new Blob([new Uint8Array(size)]) }));
      }
      start(slice) { this.state = 'recording'; this.slice = slice; this.timer = setInterval(() => this.chunk(), slice); }
      stop() {
        if (this.state === 'inactive') return;
        this.state = 'inactive';
        clearInterval(this.timer);
        queueMicrotask(() => { this.chunk(); this.dispatchEvent(new Event('stop')); });
      }
    }
    Object.defineProperty(w, 'MediaRecorder', { value: FakeRecorder, configurable: true, writable: true });
  })();`;
  const MiB = 1024 * 1024;
  // Adds chunk sizes in bytes. The recorder takes one for each second of the page's clock and one
  // more when it stops; with the queue empty it hands over a chunk of 0 bytes.
  const queue = (page: Page, sizes: number[]) => page.evaluate((s) => void (globalThis as any).__chunkSizes.push(...s), sizes);

  test('at 30 MiB a recording stops itself and is saved; a chunk past 32 MiB is dropped; the button\'s text follows', async () => {
    const { page } = await openShell(shared, {}, { clockAt: Date.now(), clockPaused: true, init: [fakeRecorder] });
    await viewerSession(page);
    await paintedVideo(page, 320, 180);
    await openCategory(page, 'tools');
    // Three chunks of 10 reach the 30 MiB at which the recording stops itself. The 5 is handed
    // over during that stop and would make 35, past the limit of 32.
    await queue(page, [10 * MiB, 10 * MiB, 10 * MiB, 5 * MiB]);
    await page.click('#cc-record');
    assert.equal(await text(page, '#cc-record'), '结束录制并保存');
    assert.deepEqual(await page.evaluate(() => { const r = (globalThis as any).__recorders[0]; return [r.options.videoBitsPerSecond, r.slice, r.options.mimeType.startsWith('video/webm')]; }), [1_800_000, 1000, true]);
    await page.clock.runFor(2000);
    // After two seconds only 20 MiB have come in, so nothing may be saved yet; the third second
    // brings the total to 30.
    assert.deepEqual(await bridgeCalls(page, 'saveFile'), []);
    await page.clock.runFor(1000);
    await saved(page);
    // The chunk that came with the stop would pass 32 MiB: dropped.
    assert.deepEqual(await bridgeCalls(page, 'saveFile'), [['saveFile', 'Velto录屏.webm', { bytes: 30 * MiB }]]);
    assert.equal(await text(page, '#cc-record'), '录制远程画面');

    // A chunk that would pass 32 MiB is dropped and ends the recording.
    await page.evaluate(() => (globalThis as any).__chunkSizes.splice(0));
    // The first chunk stays below 30 MiB, so the recording goes on; 20 + 13 = 33 is past 32, so
    // the second ends it and only the 20 are saved.
    await queue(page, [20 * MiB, 13 * MiB]);
    await page.click('#cc-record');
    await page.clock.runFor(2000);
    await untilPage(page, "__fakes.calls.filter((c) => c[0] === 'saveFile').length === 2");
    const capped = await bridgeCalls(page, 'saveFile');
    assert.deepEqual(capped.at(-1), ['saveFile', 'Velto录屏.webm', { bytes: 20 * MiB }]);
    // Stopping by hand; nothing recorded, nothing saved.
    await page.click('#cc-record');
    // The clock does not move between the two clicks, so the only chunk is the empty one at the
    // stop, and an empty recording must not open a save dialog.
    await page.click('#cc-record');
    // The recorder gives its last chunk and its "stop" event in a microtask; this round trip to
    // the page lets them happen before the saves are counted.
    await page.evaluate(() => Promise.resolve());
    assert.equal((await bridgeCalls(page, 'saveFile')).length, 2);
  });

  test('a window close while recording is answered only once the recording has been handed to the save dialog', async () => {
    // The save is answered after 5000 ms of the page's paused clock, so the save dialog stays open
    // until the test itself lets that time pass.
    const { page } = await openShell(shared, { delays: { saveFile: 5000 } }, { clockAt: Date.now(), clockPaused: true, init: [fakeRecorder] });
    await viewerSession(page);
    await paintedVideo(page, 320, 180);
    await openCategory(page, 'tools');
    await queue(page, [1000, 1000]);
    await page.click('#cc-record');
    await page.clock.runFor(2000);
    // Calls the page's own subscriber, as the desktop shell does when the user closes the window.
    await page.evaluate(() => (globalThis as any).__fakes.subscribers.onWindowCloseRequest[0]());
    await page.click('#remote-close-confirm');
    await untilPage(page, "__fakes.sessions.at(-1).calls.some((c) => c[0] === 'close')");
    assert.deepEqual(await sessionCalls(page, 'close'), [['close', '你已结束会话。', false]]);
    await saved(page);
    // The save began with the clock standing still, so 4000 ms are still inside its 5000. The 1500
    // that follow bring the total to 5500, and only then may the window get its answer.
    await page.clock.runFor(4000);
    assert.deepEqual(await bridgeCalls(page, 'respondToWindowClose'), [], 'not while the save dialog is open');
    await page.clock.runFor(1500);
    await untilPage(page, "__fakes.calls.some((c) => c[0] === 'respondToWindowClose')");
    assert.deepEqual(await bridgeCalls(page, 'respondToWindowClose'), [['respondToWindowClose', true]]);
  });

  /** The real recorder, noting what each recording is given. */
  const recorderWatch = `(() => {
    const Real = globalThis.MediaRecorder;
    globalThis.__recorded = [];
    globalThis.MediaRecorder = class extends Real {
      constructor(stream, options) { super(stream, options); globalThis.__recorded.push(stream.getTracks().map((t) => t.kind).sort()); }
    };
  })();`;

  test('a phone host\'s frames: the recording takes the drawing surface\'s pictures with the stream\'s sound, and plays back', async () => {
    const { page } = await openShell(shared, { sessionFields: { captureMode: 'frames', receivesAudio: true } }, { init: [recorderWatch] });
    await viewerSession(page);
    await page.evaluate(async () => {
      const w = globalThis as any;
      const session = w.__fakes.sessions.at(-1);
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const sink = audio.createMediaStreamDestination();
      tone.connect(sink);
      tone.start();
      // The sound is handed over as a stream of its own, apart from the pictures, so the recording
      // has to bring the two together.
      session.emit('audio', sink.stream);
      const surface = new OffscreenCanvas(320, 240);
      const g = surface.getContext('2d')!;
      let n = 0;
      const frame = async () => {
        // Each picture's hue is 20 degrees on from the last, so the surface really changes while
        // the recording runs.
        g.fillStyle = `hsl(${(n++ * 20) % 360} 80% 50%)`;
        g.fillRect(0, 0, 320, 240);
        session.emit('frame', new Uint8Array(await (await surface.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
      };
      // The first picture is sent before the timer starts, so one has been handed over by the time
      // this call returns; the timer then sends about twenty a second.
      await frame();
      w.__frames = setInterval(frame, 50);
    });
    await page.waitForFunction(() => !(document.getElementById('remote-canvas') as HTMLCanvasElement).hidden);
    await openCategory(page, 'tools');
    await page.click('#cc-record');
    // The real recorder runs here with a running clock, so the recording needs real time to gather
    // pictures and sound.
    await page.waitForTimeout(1500);
    await page.click('#cc-record');
    await saved(page);
    // One entry means one recording was made, and its stream had both kinds of track; the watcher
    // sorts the kinds, so the order of the tracks does not matter.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__recorded), [['audio', 'video']], 'pictures and sound');
    const played = await page.evaluate(async () => {
      const bytes = (globalThis as any).__fakes.lastArgs.saveFile[1] as Uint8Array;
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/webm' }));
      await new Promise((resolve, reject) => {
        video.onloadeddata = resolve;
        // Without this a file that cannot be decoded would leave the promise open, and the test
        // would hang instead of failing with a reason.
        video.onerror = () => reject(new Error('the recording does not decode'));
      });
      return { width: video.videoWidth, height: video.videoHeight };
    });
    assert.deepEqual([played.width, played.height], [320, 240], 'the pictures are the drawing surface\'s');
  });
});
