// The assistance-code field's text rules, as tables: what a text becomes, where the caret
// goes, which cell is current and where a click puts the caret.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clickedCell, committed, currentCell, isLegacyCode, shortCode } from '../../client/code-field/code-text.ts';

/**
 * Checks the pure functions behind the code field without a browser, each against a table of
 * inputs and results. They build on one notion of a code character: shortCode defines what is
 * kept, and committed and currentCell count those characters before the caret. A full invite code
 * is the exception that keeps its own form.
 */
const LEGACY = '0123456789aB-AbCdEfGhIjKlMnOpQrS_-v';

describe('shortCode', () => {
  const cases: [string, string][] = [
    ['ab-12 cd34x', 'AB12CD34'],
    ['ＡＢ１２', 'AB12'],
    ['ａｂｃ', 'ABC'],
    // Full-width punctuation and other scripts are not letters or digits of the code.
    ['Ａ－Ｂ！', 'AB'],
    ['邀请码：ab12', 'AB12'],
    ['😀a😀b', 'AB'],
    ['', ''],
    [' \t\n', ''],
    ['abcdefghijk', 'ABCDEFGH'],
    // Letters that look Latin but are not ASCII are dropped, not folded.
    ['ÀБc', 'C'],
  ];
  // Each row becomes its own test, and quoting the text as JSON keeps tabs and line breaks
  // readable in the name.
  for (const [text, code] of cases) test(`${JSON.stringify(text)} → ${code}`, () => assert.equal(shortCode(text), code));
});

describe('full invite codes', () => {
  // Outer blanks are allowed, but the length must be exact, the separator after the twelfth
  // character must be a hyphen, and G is refused in the first part.
  const cases: [string, boolean][] = [
    [LEGACY, true],
    [`  ${LEGACY}\n`, true],
    [LEGACY.slice(0, -1), false],
    [`${LEGACY}x`, false],
    [LEGACY.replace('-', '_'), false],
    ['0123456789AG-AbCdEfGhIjKlMnOpQrS_-v', false],
    ['AB12CD34', false],
  ];
  for (const [text, legacy] of cases) test(`${JSON.stringify(text)} ${legacy ? 'is' : 'is not'} one`, () => assert.equal(isLegacyCode(text), legacy));
});

describe('commit', () => {
  // A result without a caret differs from one with a caret, and the strict comparison would reject
  // even an undefined one. Example: in ab-12 with the caret at 3, the text before it is ab-, which
  // keeps two characters, so the caret becomes 2.
  const cases: [label: string, text: string, caret: number | null, result: { text: string; caret?: number }][] = [
    ['typed with a hyphen, a blank and a ninth character: the caret stays after the last character kept', 'ab-12 cd34x', 11, { text: 'AB12CD34', caret: 8 }],
    ['a caret inside the text keeps its place among the kept characters', 'ab-12', 3, { text: 'AB12', caret: 2 }],
    ['without a caret, the whole text counts', 'ab-12', null, { text: 'AB12', caret: 4 }],
    ['a text that is its own code stays with its caret', 'AB12', 2, { text: 'AB12' }],
    ['a full invite code is trimmed and keeps its case', `  ${LEGACY} `, 3, { text: LEGACY }],
    ['full-width input becomes ASCII', 'ＡＢ１２', 4, { text: 'AB12', caret: 4 }],
    ['a paste of 64 characters keeps the first 8 code characters', 'x'.repeat(64), 64, { text: 'XXXXXXXX', caret: 8 }],
    ['emoji only leave nothing', '😀😀', 4, { text: '', caret: 0 }],
  ];
  for (const [label, text, caret, result] of cases) test(label, () => assert.deepEqual(committed(text, caret), result));
});

describe('the current cell and the click rule', () => {
  test('the current cell is the code length before the caret, at most the eighth', () => {
    // Without a caret the first cell is current, whereas a commit without one counts the whole
    // text.
    const cases: [string, number | null, number][] = [
      ['AB12', 2, 2],
      ['AB12', 4, 4],
      ['AB12', null, 0],
      ['AB12CD34', 8, 7],
      ['a-b', 3, 2],
      ['', 0, 0],
    ];
    for (const [text, caret, cell] of cases) assert.equal(currentCell(text, caret), cell, `${text} at ${caret}`);
  });

  test('a click goes to the first cell whose right edge lies right of the pointer, not past the text', () => {
    // Right edges of the eight cells. At x 240 the first edge further right is 265, index 5, so
    // the caret is 5 with eight characters and 4 with four. At x 40 the first edge is not right of
    // the pointer, which gives 1.
    const rights = [40, 85, 130, 175, 220, 265, 310, 355];
    const cases: [number, number, number][] = [
      // x, text length, caret
      [10, 8, 0],
      [40, 8, 1],
      [240, 8, 5],
      [240, 4, 4],
      [400, 8, 8],
      [400, 3, 3],
    ];
    for (const [x, length, caret] of cases) assert.equal(clickedCell(rights, x, length), caret, `x ${x}, ${length} characters`);
  });
});
