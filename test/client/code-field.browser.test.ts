// The assistance-code field with real typing, pastes, an input method's composition and
// clicks on its cells: what the input holds, what the cells show, where the caret and the
// current-cell mark are, the legacy note, and the field while a session runs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { testOrigin } from '../harness/browser.ts';
import { emit, openMain, sessionsMade, shot, usePageBrowser, windowsBridge } from './page-harness.ts';

/**
 * Types, pastes, composes and clicks in a real page, then compares the input with the cells drawn
 * for it. Most tests get a focused field from page(), act through the keyboard, mouse or
 * clipboard, and read the result as one snapshot from field(). The input holds the text and the
 * caret, while the cells only mirror them, so checks often compare both sides. Each opened page
 * has its own context and must be closed by its test.
 */
const shared = usePageBrowser();
const FILE = import.meta.filename;
/**
 * A full invite code: 12 characters, a hyphen, then 22 more, 35 in all. Its mixed case shows
 * whether the field leaves it unchanged, since short codes are upper-cased.
 */
const LEGACY = '0123456789aB-AbCdEfGhIjKlMnOpQrS_-v';

interface FieldState {
  value: string;
  caret: number | null;
  cells: string[];
  current: number;
  legacy: string;
  cellsShown: boolean;
  noteShown: boolean;
}

/**
 * Reads everything in a single call inside the page, so the values belong to the same moment.
 * current is a zero-based index and is -1 when no cell carries the mark. The two visibility flags
 * come from the rendered state, not from attributes.
 */
const field = (page: Page): Promise<FieldState> => page.evaluate(() => {
  const input = document.getElementById('join-code') as HTMLInputElement;
  const cells = Array.from(document.querySelectorAll('.code-cell'));
  return {
    value: input.value,
    caret: input.selectionStart,
    cells: cells.map((c) => c.textContent ?? ''),
    current: cells.findIndex((c) => c.classList.contains('current')),
    legacy: (input.closest('.code-field') as HTMLElement).dataset.legacy ?? '',
    cellsShown: document.querySelector<HTMLElement>('.code-cells')!.checkVisibility(),
    noteShown: document.querySelector<HTMLElement>('.code-legacy')!.checkVisibility(),
  };
});

/**
 * The clipboard permissions are needed by paste(), and the click puts the focus in the field,
 * without which the keys would go elsewhere.
 */
async function page(): Promise<{ page: Page; close(): Promise<void> }> {
  const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: testOrigin });
  await app.page.click('.code-field');
  return { page: app.page, close: () => app.context.close() };
}

/**
 * Goes through the real clipboard and the key combination, so the browser's own paste handling
 * runs. The field must have the focus.
 */
async function paste(p: Page, text: string): Promise<void> {
  await p.evaluate((t) => navigator.clipboard.writeText(t), text);
  await p.keyboard.press('Control+V');
}

describe('typing and pasting into the code field', () => {
  test('typed ab-12 cd34x gives AB12CD34 with the caret after the last character kept', async () => {
    const { page: p, close } = await page();
    await p.keyboard.type('ab1');
    assert.deepEqual(await field(p), { value: 'AB1', caret: 3, cells: ['A', 'B', '1', '', '', '', '', ''], current: 3, legacy: 'false', cellsShown: true, noteShown: false });
    await shot(p, FILE, 'part-filled cells');
    // The blank is dropped and x would be the ninth character, so it is dropped as well. The caret
    // stands at 8, but there is no ninth cell, so the mark stays on index 7.
    await p.keyboard.type('2 cd34x');
    const s = await field(p);
    assert.deepEqual([s.value, s.caret, s.cells.join(''), s.current], ['AB12CD34', 8, 'AB12CD34', 7]);
    await close();
  });

  test('full-width letters and digits, emoji and other text around a code', async () => {
    for (const [typed, value] of [['ＡＢ１２', 'AB12'], ['😀a😀b', 'AB'], ['码：xy-9', 'XY9']] as const) {
      const { page: p, close } = await page();
      await p.keyboard.type(typed);
      assert.equal((await field(p)).value, value, typed);
      await close();
    }
  });

  // Only the outer blanks go. The case and the hyphens stay, unlike in a short code.
  test('a pasted full invite code with blanks: kept as typed less the blanks, the note in place of the cells', async () => {
    const { page: p, close } = await page();
    await paste(p, `  ${LEGACY}  `);
    const s = await field(p);
    assert.deepEqual([s.value, s.legacy, s.cellsShown, s.noteShown], [LEGACY, 'true', false, true]);
    await shot(p, FILE, 'the legacy note');
    // Its click rule does not apply: a click leaves the caret where the text has it.
    await p.click('.code-field');
    assert.equal((await field(p)).value, LEGACY);
    await close();
  });

  test('pastes over 64 characters and pasted text around a code', async () => {
    // The last text ends in a full invite code, but 70 other characters precede it, so the whole
    // is treated as a short code and its first eight letters remain.
    for (const [pasted, value] of [['x'.repeat(100), 'XXXXXXXX'], ['邀请码：ab12-cd34，请尽快连接', 'AB12CD34'], [`${'y'.repeat(70)}${LEGACY}`, 'YYYYYYYY']] as const) {
      const { page: p, close } = await page();
      await paste(p, pasted);
      assert.equal((await field(p)).value, value, pasted.slice(0, 20));
      await close();
    }
  });

  test('an input method\'s composition is left alone until it ends, then committed', async () => {
    const { page: p, close } = await page();
    await p.keyboard.type('a');
    // The DevTools protocol can hold a composition open, which ordinary key presses cannot.
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Input.imeSetComposition', { text: 'ｂｃ', selectionStart: 2, selectionEnd: 2 });
    const composing = await field(p);
    // The a was committed as A before the composition began. The two full-width letters must stay
    // as they are, because rewriting the input now would disturb the input method.
    assert.equal(composing.value, 'aｂｃ'.replace('a', 'A'), 'the composing text stays in the input');
    assert.deepEqual(composing.cells.slice(0, 3), ['A', 'B', 'C'], 'the cells already show it');
    // Inserting the text ends the composition. Only now does the input itself change to ASCII,
    // with the caret after the third character.
    await cdp.send('Input.insertText', { text: 'ｂｃ' });
    const done = await field(p);
    assert.deepEqual([done.value, done.caret], ['ABC', 3]);
    await cdp.detach();
    await close();
  });
});

describe('the caret, the current cell and clicks', () => {
  test('with AB12 and the caret after B the current cell is the third; with eight characters the mark stays on the eighth', async () => {
    const { page: p, close } = await page();
    await p.keyboard.type('AB12');
    await p.keyboard.press('ArrowLeft');
    // Two steps left from 4 put the caret at 2, which is the third cell counted from zero.
    await p.keyboard.press('ArrowLeft');
    assert.equal((await field(p)).current, 2);
    await p.keyboard.press('End');
    await p.keyboard.type('CD34');
    assert.equal((await field(p)).current, 7);
    await close();
  });

  test('a click on the sixth cell with AB12 puts the caret at the end of the text; on the second, after the first character', async () => {
    const { page: p, close } = await page();
    await p.keyboard.type('AB12');
    // The input lies over the cells: a click there is the input's, at the cell's place.
    const clickCell = async (i: number) => {
      const box = (await (await p.$$('.code-cell'))[i]!.boundingBox())!;
      await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    // Index 5 lies beyond the four characters, so the caret is held at 4.
    await clickCell(5);
    assert.deepEqual([(await field(p)).caret, (await field(p)).current], [4, 4]);
    await clickCell(1);
    assert.deepEqual([(await field(p)).caret, (await field(p)).current], [1, 1]);
    // Typing shows that the caret is really there: x goes in after A and the rest moves right.
    await p.keyboard.type('x');
    assert.equal((await field(p)).value, 'AXB12');
    await close();
  });

  test('dimmed while a session runs; emptied and drawn again when it closes', async () => {
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true });
    const p = app.page;
    await p.click('.code-field');
    await p.keyboard.type('AB12CD34');
    await p.click('#join-button');
    await sessionsMade(p, 1);
    // Reads the computed opacity, so the check covers the style in effect and not merely a class
    // name.
    const dim = () => p.$eval('.code-field', (f) => getComputedStyle(f).opacity);
    assert.equal(await p.$eval('#join-code', (i) => (i as HTMLInputElement).disabled), true);
    assert.equal(await dim(), '0.45');
    // The scripted session reports its own end. The field must then be usable again, with the
    // input and the cells both empty, so no old code is left in either.
    await emit(p, 'closed', { message: '对方没有授权共享。', error: false });
    assert.equal(await dim(), '1');
    assert.deepEqual((await field(p)).cells, ['', '', '', '', '', '', '', '']);
    assert.equal((await field(p)).value, '');
    await app.context.close();
  });
});
