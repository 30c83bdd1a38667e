// The notice page's parameters and its time text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { elapsedAtLoad, elapsedText, isMode, readFragment } from '../../client/notice/notice-time.ts';

const NOW = 1_700_000_000_000;

describe('the fragment', () => {
  // A start counts only as plain digits above zero: 5 is taken, while 0 and 1.7e12 are not, though
  // the latter is a valid number. An unknown mode such as admin is passed through unchanged;
  // telling modes apart is left to isMode.
  const cases: [hash: string, peer: string, mode: string, started: number | undefined][] = [
    ['#peer=Ann&mode=control&started=1700000000000', 'Ann', 'control', 1_700_000_000_000],
    ['#mode=view&started=5', '远程设备', 'view', 5],
    ['#peer=&mode=view', '远程设备', 'view', undefined],
    ['', '远程设备', '', undefined],
    ['#peer=A%26B%3Dc+d', 'A&B=c d', '', undefined],
    ['#peer=%3Cb%3Ex%3C%2Fb%3E%E2%80%AE', '<b>x</b>\u202e', '', undefined],
    ['#started=abc', '远程设备', '', undefined],
    ['#started=-300000', '远程设备', '', undefined],
    ['#started=0', '远程设备', '', undefined],
    ['#started=1.7e12', '远程设备', '', undefined],
    ['#started=99999999999999999999', '远程设备', '', undefined],
    ['#mode=admin', '远程设备', 'admin', undefined],
  ];
  for (const [hash, peer, mode, started] of cases) {
    test(JSON.stringify(hash), () => assert.deepEqual(readFragment(hash), { peer, mode, started }));
  }
  test('only "view" and "control" are modes', () => {
    // The check is case-sensitive and also answers false for values that are not strings, which a
    // host's message may contain.
    assert.deepEqual(['view', 'control', 'View', '', 'admin', null, 1].map(isMode), [true, true, false, false, false, false, false]);
  });
});

describe('the elapsed time', () => {
  test('at load: the wall clock minus the start, never negative, 0 without a start', () => {
    assert.equal(elapsedAtLoad(NOW - 300_000, NOW), 300_000);
    // The difference would be -60,000 ms; it is raised to 0.
    assert.equal(elapsedAtLoad(NOW + 60_000, NOW), 0, 'a start in the future');
    assert.equal(elapsedAtLoad(undefined, NOW), 0);
  });
  // Parts of a second are dropped, not rounded: 999 ms still reads 0, and 725,400 ms is 725 s, or
  // 12 × 60 + 5. Seconds have two digits, and a negative value reads as zero.
  const texts: [number, string][] = [
    [0, '0 分 00 秒'],
    [999, '0 分 00 秒'],
    [1000, '0 分 01 秒'],
    [65_000, '1 分 05 秒'],
    [300_000, '5 分 00 秒'],
    [725_400, '12 分 05 秒'],
    [3_599_999, '59 分 59 秒'],
    [4_500_000, '75 分 00 秒'],
    [-5, '0 分 00 秒'],
  ];
  for (const [ms, text] of texts) test(`${ms} ms reads ${text}`, () => assert.equal(elapsedText(ms), text));
});
