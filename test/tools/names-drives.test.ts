// The Windows name rules shared by the tools, and the drive letters of this machine: which
// letters stand for which folders and how paths cross between the two spellings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driveRoot, drives, toLocalPath, toWindowsPath } from '../../platform/windows/drives.ts';
import { cutCodeUnits } from '../../shared/cut-text.ts';
import { isDeviceName, validPart, validPathElement } from '../../shared/windows-names.ts';

// A device name still counts with an extension, and with spaces before the first dot: "CON .log"
// and "nul   .tar.gz" are both refused. The digit after "com" or "lpt" is a single one, 0
// included, or superscript one to three, so "com10" and "lpt⁴" are ordinary files.
test('names that open a device, and names that only look like one', () => {
  const devices = ['con', 'CON', 'prn', 'aux', 'NUL', 'conin$', 'CONOUT$', 'com0', 'COM9', 'lpt¹', 'LPT²', 'com³', 'con.txt', 'CON .log', 'nul   .tar.gz', 'aux.'];
  const files = ['con x', 'console', 'com10', 'lpt', 'conin', 'x.con', 'com', 'lpt⁴', 'nul_', '.con', 'con x.txt'];
  for (const name of devices) assert.equal(isDeviceName(name), true, name);
  for (const name of files) assert.equal(isDeviceName(name), false, name);
});

test('the name rule of a path element and of a copied tree', () => {
  // Each row holds the name, the verdict of validPathElement and the verdict of validPart. The two
  // rules part company on one row only: U+007F is allowed in a path element but not in a copied
  // tree. The limit is 255 characters, and a value that is no string is refused without throwing.
  const table: [unknown, boolean, boolean][] = [
    ['report.pdf', true, true],
    ['中文 名字', true, true],
    ['n'.repeat(255), true, true],
    ['n'.repeat(256), false, false],
    ['', false, false],
    ['a.', false, false],
    ['a ', false, false],
    ['a<b', false, false],
    ['a:b', false, false],
    ['a"b', false, false],
    ['a/b', false, false],
    ['a\\b', false, false],
    ['a|b', false, false],
    ['a?b', false, false],
    ['a*b', false, false],
    ['a\u0000b', false, false],
    ['a\u001fb', false, false],
    ['a\u007fb', true, false],
    ['con.txt', false, false],
    ['CON .log', false, false],
    ['conin$', false, false],
    ['lpt¹', false, false],
    ['con x', true, true],
    ['console', true, true],
    ['com10', true, true],
    [5, false, false],
    [null, false, false],
  ];
  for (const [name, element, part] of table) {
    assert.equal(validPathElement(name), element, `element ${JSON.stringify(name)}`);
    assert.equal(validPart(name), part, `part ${JSON.stringify(name)}`);
  }
});

// In "ab😀cd" the pair takes units 2 and 3. A cut at 3 would keep its first half alone, so the
// result drops to 2 units; a cut at 4 takes the pair whole.
test('cuts count code units and never split a surrogate pair', () => {
  assert.equal(cutCodeUnits('abc', 5), 'abc');
  assert.equal(cutCodeUnits('abcdef', 3), 'abc');
  assert.equal(cutCodeUnits('ab😀cd', 3), 'ab');
  assert.equal(cutCodeUnits('ab😀cd', 4), 'ab😀');
  assert.equal(cutCodeUnits('😀', 1), '');
});

test('drive letters: C: is "/" by default; VELTO_DRIVES maps the letters in letter order', () => {
  assert.deepEqual(drives({ env: {}, platform: 'linux' }), [{ name: 'C:', root: '/' }]);
  // Of the seven entries two survive. Spaces, a lower-case letter and a trailing slash are tidied;
  // a relative root, a letter without its colon and an empty root are skipped; the second D: loses
  // to the first.
  assert.deepEqual(drives({ env: { VELTO_DRIVES: 'D:=/mnt/d, c:=/srv/c/ ,E:=relative,F=/x,D:=/other,G:=' }, platform: 'linux' }), [
    { name: 'C:', root: '/srv/c' },
    { name: 'D:', root: '/mnt/d' },
  ]);
  // A variable that is set but empty means no drives at all, unlike an unset one, which gives the
  // default C:.
  assert.deepEqual(drives({ env: { VELTO_DRIVES: '' }, platform: 'linux' }), []);
  assert.equal(drives({ platform: 'win32' }).length, 26);
  assert.equal(drives({ platform: 'win32' })[2]!.root, 'C:\\');
  const env = { VELTO_DRIVES: 'C:=/srv/c' };
  assert.equal(driveRoot('C:', { env, platform: 'linux' }), '/srv/c');
  // The lookup takes only the exact name of a mapped drive: "c:" is not folded to upper case here,
  // although the variable's own letters are.
  for (const name of ['c:', 'C', 'D:', 'CC:', 5]) assert.equal(driveRoot(name, { env, platform: 'linux' }), undefined, String(name));
});

test('paths between the Windows spelling and this machine\'s', () => {
  // The root of D: lies inside the root of C:, so "/srv/c/data/x" could be spelled under either
  // letter. The deeper root has to win, which gives "D:\x" and not "C:\data\x".
  const o = { env: { VELTO_DRIVES: 'C:=/srv/c,D:=/srv/c/data' }, platform: 'linux' as const };
  // A path that climbs above its drive's root, an unmapped letter, a network share and a relative
  // path give undefined, so a caller must handle having no local path.
  const local: [string, string | undefined][] = [
    ['C:\\Users\\me\\a.txt', '/srv/c/Users/me/a.txt'],
    ['c:/Users/me/', '/srv/c/Users/me'],
    ['C:', '/srv/c'],
    ['C:\\', '/srv/c'],
    ['D:\\x', '/srv/c/data/x'],
    ['C:\\..\\..\\etc\\passwd', undefined],
    ['E:\\x', undefined],
    ['\\\\server\\share', undefined],
    ['relative\\path', undefined],
  ];
  for (const [windows, expected] of local) assert.equal(toLocalPath(windows, o), expected, windows);
  const windows: [string, string | undefined][] = [
    ['/srv/c/Users/me/a.txt', 'C:\\Users\\me\\a.txt'],
    ['/srv/c', 'C:\\'],
    ['/srv/c/data/x', 'D:\\x'],
    ['/elsewhere/x', undefined],
  ];
  for (const [p, expected] of windows) assert.equal(toWindowsPath(p, o), expected, p);
});
