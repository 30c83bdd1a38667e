/*
 * Runs the crash log against real files in a temporary directory, with an in-memory shell standing
 * in for the platform. Every test gets its own root, shell and `app` record, shared through module
 * variables, and most pass a clock to `createCrashLog` so that times and file names are
 * predictable. Records are read back from disk through `logFiles` and `readAll`. The groups cover
 * what a record contains, which files pruning removes, and how `showCrashLogs` combines a sender
 * check, pruning and opening the folder.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCrashLog, endedProcess, showCrashLogs, type CrashLogApp } from '../../host/crash-log.ts';
import { installShell } from '../../host/shell/index.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory.ts';

/**
 * Months count from zero, so 1 is February: a leap day, with 7 ms that must be padded to `.007` in
 * the header.
 */
const NOW = Date.UTC(2024, 1, 29, 23, 59, 58, 7);
const HEADER = '2024-02-29T23:59:58.007Z  Velto 1.4.2  Node 20.20.2  x64';
const NAME = /^crash-\d+-[0-9a-f-]+\.log$/;

let root: string;
let memory: MemoryShell;
let app: CrashLogApp;
let folder: string;

beforeEach(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velto-crash-'));
  memory = createMemoryShell({ root });
  installShell(memory);
  app = { paths: { userData: path.join(root, 'profile') }, version: '1.4.2', runtimeName: 'Node', runtimeVersion: '20.20.2', arch: 'x64' };
  // Only the path is computed here. Tests that place files must create the folder first, while
  // `record` is expected to create it itself.
  folder = path.join(app.paths.userData, 'crash-logs');
});
afterEach(async () => {
  await memory.dispose();
  await fs.promises.rm(root, { recursive: true, force: true });
});

/**
 * The sort is by text, which matches time order only while the numbers in the names have equally
 * many digits.
 */
const logFiles = () => fs.readdirSync(folder).filter((n) => NAME.test(n)).sort();
const readAll = () => logFiles().map((n) => fs.readFileSync(path.join(folder, n), 'utf8'));

describe('crash log records', () => {
  test('a record is the header, the source label, and the error kind with its frames, never its message', async () => {
    const log = createCrashLog(app, () => NOW);
    const secret = 'C:\\Users\\李雷\\secret.txt 10.1.2.3 lilei@example.com';
    // The message holds a line shaped like a stack frame. V8 puts the message at the top of
    // `stack`, so keeping every line that starts with "at" would leak it.
    const multiLine = new RangeError(`${secret}\n    at fake (C:\\Users\\李雷\\hidden.js:1:1)`);
    const renamed = new Error(`${secret}\n    at hidden (x)`);
    // V8 fixes the first line of `stack` at construction, so it still says "Error" after this. The
    // expected 'CustomFailure' therefore cannot come from the stack text.
    renamed.name = 'CustomFailure';

    await log.record('Node main process', new TypeError(secret));
    await log.record('Application startup', multiLine);
    await log.record('Loading the app window', renamed);

    const names = logFiles();
    assert.equal(names.length, 3);
    for (const n of names) assert.ok(n.startsWith(`crash-${NOW}-`), n);
    const texts = readAll();
    for (const text of texts) {
      assert.ok(!text.includes('李雷') && !text.includes('10.1.2.3') && !text.includes('example.com') && !text.includes('hidden'), text);
      const lines = text.split('\n');
      assert.equal(lines[0], HEADER);
      assert.ok(lines.length > 3, 'frames follow');
      // The first three lines are header, label and kind. A message line or a trailing newline
      // would fail this match.
      for (const frame of lines.slice(3)) assert.match(frame, /^\s+at /);
      assert.ok(lines.slice(3).some((l) => l.includes('crash-log.test.ts')), 'the frames are the real stack');
    }
    // Keyed by label because all three names share one timestamp, so their sorted order says
    // nothing about the order of recording.
    const byLabel = new Map(texts.map((t) => [t.split('\n')[1], t.split('\n')[2]]));
    assert.deepEqual(Object.fromEntries(byLabel), {
      'Node main process': 'TypeError',
      'Application startup': 'RangeError',
      'Loading the app window': 'CustomFailure',
    });
  });

  test('values that are not errors are written as their type alone; an ended process as reason and code', async () => {
    // An object without a prototype has no constructor to name, so it falls back to the lower-case
    // 'object', while a plain one gives 'Object'.
    const cases: [unknown, string][] = [
      ['a thrown string with /home/lilei', 'string'],
      [42, 'number'],
      [undefined, 'undefined'],
      [null, 'null'],
      [{ path: '/home/lilei' }, 'Object'],
      [['/home/lilei'], 'Array'],
      [Symbol('lilei'), 'symbol'],
      [Object.create(null), 'object'],
      [endedProcess('crashed', -1073741819), 'crashed (-1073741819)'],
      [endedProcess('oom', 0), 'oom (0)'],
    ];
    // The clock moves on with every reading, so the files sort in the order of the cases and can
    // be compared by position.
    let tick = NOW;
    const log = createCrashLog(app, () => tick++);
    for (const [value] of cases) await log.record('Node renderer', value);
    // File names, and so readAll, follow the record times.
    const details = readAll().map((t) => t.split('\n').slice(2).join('\n'));
    assert.deepEqual(details, cases.map(([, d]) => d));
    assert.ok(!readAll().join('').includes('lilei'));
  });

  test('two records in the same millisecond make two files; no file is ever overwritten', async () => {
    const log = createCrashLog(app, () => NOW);
    // Both records start before either finishes and share a timestamp, so only the rest of the
    // name can keep them apart.
    await Promise.all([log.record('a', new Error('x')), log.record('b', new Error('y'))]);
    assert.deepEqual(readAll().map((t) => t.split('\n')[1]).sort(), ['a', 'b']);
  });

  test('a detail past the limit is cut so that the file is exactly 65,536 bytes, even inside a character', async () => {
    const error = new Error('m');
    const frame = '    at 处理函数 (C:\\程序\\模块.js:1:1)';
    // Each frame takes 45 bytes in UTF-8, 46 with its newline, so 3000 of them make about 138,000
    // bytes, over twice the limit. The limit counts bytes, not characters, and the expected file
    // is a plain byte prefix of the full text.
    error.stack = `Error: m\n${Array.from({ length: 3000 }, () => frame).join('\n')}`;
    const log = createCrashLog(app, () => NOW);
    await log.record('Application startup', error);
    const [name] = logFiles();
    const bytes = fs.readFileSync(path.join(folder, name!));
    const full = Buffer.from(`${HEADER}\nApplication startup\nError\n${Array.from({ length: 3000 }, () => frame).join('\n')}`, 'utf8');
    assert.equal(bytes.length, 65_536);
    assert.deepEqual(bytes, full.subarray(0, 65_536));
    assert.notEqual(bytes.toString('utf8'), full.subarray(0, 65_536).toString('latin1'));
  });

  test('a folder that cannot be made never raises from record; prune reports it', async () => {
    fs.mkdirSync(root, { recursive: true });
    // With a plain file in the profile's place, no folder can be made beneath it. `record` must
    // swallow that failure, since it may be running while a crash is handled, but `prune` passes
    // it on.
    fs.writeFileSync(app.paths.userData, 'a file where the profile folder should be');
    const log = createCrashLog(app);
    await log.record('Node main process', new Error('boom'));
    await assert.rejects(log.prune(), { code: 'ENOTDIR' });
  });
});

describe('crash log pruning', () => {
  const DAY = 86_400_000;

  // Backdates the modification time, which is what pruning goes by; the numbers in these names are
  // far too small to be current times.
  function place(name: string, ageMs: number, now: number) {
    const file = path.join(folder, name);
    fs.writeFileSync(file, 'x');
    const at = new Date(now - ageMs);
    fs.utimesSync(file, at, at);
  }

  test('keeps the newest 20 and nothing older than 7 days; other names are never touched or counted', async () => {
    const now = Date.now();
    fs.mkdirSync(folder, { recursive: true });
    // Numbers rise as files get older: `crash-1000-…` is the newest and `crash-1024-…` is 24
    // minutes old. Pruning by name instead of by file time would keep the wrong end.
    const matching = Array.from({ length: 25 }, (_, i) => `crash-${1000 + i}-${i.toString(16).padStart(8, '0')}-aaaa-bbbb.log`);
    // i minutes old: the 20 youngest are i = 0..19.
    matching.forEach((n, i) => place(n, i * 60_000, now));
    const foreign = [
      'crash-1-ABCDEF.log',
      'crash-1-abc.txt',
      'crash--abc.log',
      'crash-12.log',
      'notes.txt',
      'crash-x1-abc.log',
      'Crash-1-abc.log',
    ];
    // All are 30 days old, so any name wrongly accepted as a log would be deleted.
    for (const n of foreign) place(n, 30 * DAY, now);
    fs.mkdirSync(path.join(folder, 'crash-1-abc.log'));
    // This name and the directory's above fit the pattern, but neither is a regular file. The
    // link's target is 30 days old, so following it would make the link look expired.
    fs.symlinkSync(path.join(folder, 'notes.txt'), path.join(folder, 'crash-2-abc.log'));

    const log = createCrashLog(app, () => now);
    assert.equal(await log.prune(), folder);
    const left = fs.readdirSync(folder).sort();
    assert.deepEqual(left, [...matching.slice(0, 20), ...foreign, 'crash-1-abc.log', 'crash-2-abc.log'].sort());
  });

  test('a file modified 8 days ago goes even with fewer than 20; one of 6 days stays', async () => {
    const now = Date.now();
    fs.mkdirSync(folder, { recursive: true });
    place('crash-1-aa.log', 8 * DAY, now);
    place('crash-2-bb.log', 6 * DAY, now);
    // One second inside the limit, so the age boundary is tested closely without depending on the
    // exact instant.
    place('crash-3-cc.log', 7 * DAY - 1000, now);
    await createCrashLog(app, () => now).prune();
    assert.deepEqual(logFiles(), ['crash-2-bb.log', 'crash-3-cc.log']);
  });

  test('every record prunes, so the folder never holds more than 20', async () => {
    let tick = Date.now();
    const log = createCrashLog(app, () => tick);
    for (let i = 0; i < 23; i++) {
      tick += 1;
      await log.record('Node main process', new Error(String(i)));
      // Finding the file by its tick also proves that the newest record survived the pruning done
      // by its own call.
      const file = path.join(folder, logFiles().find((n) => n.startsWith(`crash-${tick}-`))!);
      // File times follow the record times, so the order is certain.
      fs.utimesSync(file, new Date(tick), new Date(tick));
    }
    assert.equal(logFiles().length, 20);
  });
});

describe('showCrashLogs', () => {
  const allow = () => true;
  const refuse = () => false;

  test('prunes and opens the folder for the main page; refused senders get nothing and open nothing', async () => {
    const page = memory.windows.createWindow({ width: 10, height: 10, page: { backgroundThrottling: false, devTools: false } }).page;
    // Start-up hands the shell's own application record over.
    void (memory.app satisfies CrashLogApp);
    const log = createCrashLog(app);
    fs.mkdirSync(folder, { recursive: true });
    const old = path.join(folder, 'crash-1-aa.log');
    fs.writeFileSync(old, 'x');
    // No clock is passed above, so real time applies and a file from 1970 is long expired. Its
    // presence or absence shows whether pruning ran.
    fs.utimesSync(old, new Date(0), new Date(0));

    // The refused call has to come first, because the allowed one deletes the file that proves
    // nothing happened. Both resolve to undefined, so only side effects tell them apart.
    assert.equal(await showCrashLogs(refuse, page.event(), log), undefined);
    assert.deepEqual(memory.openedFolders, []);
    assert.ok(fs.existsSync(old), 'a refused call changes nothing');

    assert.equal(await showCrashLogs(allow, page.event(), log), undefined);
    assert.deepEqual(memory.openedFolders, [folder]);
    assert.equal(fs.existsSync(old), false);

    memory.failOpenFolder('Failed to open path');
    // The shell's own error text is replaced by a fixed message for the user.
    await assert.rejects(showCrashLogs(allow, page.event(), log), { message: '无法打开崩溃日志目录。' });
  });

  test('a pruning failure fails the request with that failure', async () => {
    const page = memory.windows.createWindow({ width: 10, height: 10, page: { backgroundThrottling: false, devTools: false } }).page;
    fs.mkdirSync(app.paths.userData, { recursive: true });
    // Here the file sits at the log folder's own path, so creation fails with EEXIST, not the
    // ENOTDIR of a blocked parent. The empty list afterwards shows that nothing opens once pruning
    // has failed.
    fs.writeFileSync(folder, 'not a folder');
    await assert.rejects(showCrashLogs(allow, page.event(), createCrashLog(app)), (e: NodeJS.ErrnoException) => e.code === 'EEXIST');
    assert.deepEqual(memory.openedFolders, []);
  });
});
