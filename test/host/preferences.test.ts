/*
 * Drives the preference functions against an in-memory shell and a real temporary folder, then
 * compares answers, the settings file, the stored background image and the order of hook calls.
 * `start` wires shell, window and hooks together before each test, and the shared variables hold
 * that test's state. Calls that open a dialog are started without awaiting them, the test takes
 * the pending dialog from the shell, answers or cancels it, and only then awaits the result.
 * `senderOk` and `busy` are read when the code asks, so a test can change them halfway through a
 * call. Failures are provoked with real file system obstacles such as folders and links in the
 * place of files.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { installShell } from '../../host/shell/index.ts';
import {
  PREFERENCE_DEFAULTS,
  changingPrivacyBackground,
  getNetworkProxy,
  getPreferences,
  loadPrivacyBackground,
  preferences,
  privacyBackground,
  readPreferences,
  saveFile,
  selectDownloadDirectory,
  selectPrivacyBackground,
  setPreference,
  setPreferenceDefaults,
  updatePreference,
  validNetworkProxy,
  type PreferenceHooks,
  type Preferences,
  type PreferencesView,
} from '../../host/preferences.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow, type PendingDialog } from '../../platform/shell/memory.ts';

const MiB = 1024 * 1024;
const BUSY = '请在本机结束远程会话后更改隐私屏保背景。';
/**
 * Also the answer for a folder or a path that does not exist, as the refusal table for images
 * shows.
 */
const TOO_LARGE = '请选择 32 MB 以内的 JPG 或 PNG 图片。';
const UNREADABLE = '无法打开这张图片，请选择有效的 JPG 或 PNG 文件。';

let root: string;
let memory: MemoryShell;
let main: MemoryWindow;
let userData: string;
let settingsFile: string;
let backgroundFile: string;
/**
 * Flipped by tests, also while a dialog is open. `ownsEvent` reads it at call time, so a check
 * made before the dialog and one made after it can differ.
 */
let senderOk: boolean;
let busy: boolean;
let calls: string[];
const ownsEvent = () => senderOk;

/**
 * Installs a fresh memory shell and derives the file paths from it, so the shell has to come
 * first. Tests that write without calling `readPreferences` count on the record being back at its
 * defaults after this. One test calls it a second time to get a packaged build on the same `root`.
 */
function start(options: { isPackaged?: boolean } = {}, hooks: Partial<PreferenceHooks> = {}) {
  memory = createMemoryShell({ root, isPackaged: options.isPackaged ?? false });
  installShell(memory);
  userData = memory.app.paths.userData;
  settingsFile = path.join(userData, 'windows-settings.json');
  backgroundFile = path.join(userData, 'privacy-background.jpg');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(memory.app.paths.downloads, { recursive: true });
  main = memory.windows.createWindow({ width: 1120, height: 770, page: { backgroundThrottling: false, devTools: false } });
  // Window and busy state are passed as functions, so later changes to `main` and `busy` are seen.
  // Entries in `hooks` come last and replace the ones above them.
  setPreferenceDefaults({
    mainWindow: () => main,
    loginItemOptions: () => ({ path: path.join(root, 'resources', 'VeltoLogin.exe'), args: ['--velto-start-at-login'] }),
    sessionInProgress: () => busy,
    destroyRemoteNotice: () => calls.push('destroyRemoteNotice'),
    // The log line quotes the record as it stands when the hook runs. A hook called before the new
    // value was in place would log the old one and fail the comparison.
    applyKeepAwake: () => calls.push(`applyKeepAwake keepAwake=${preferences().keepAwake}`),
    updateTray: () => calls.push(`updateTray closeAction=${preferences().closeAction}`),
    ...hooks,
  });
}

// The folder must exist before `start`, which creates the user data and download folders beneath
// it. The flags and the call log are reset so that nothing carries over from the test before.
beforeEach(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velto-prefs-'));
  senderOk = true;
  busy = false;
  calls = [];
  start();
});
afterEach(async () => {
  await memory.dispose();
  await fs.promises.rm(root, { recursive: true, force: true });
});

const event = () => main.page.event();
const fileText = () => fs.readFileSync(settingsFile, 'utf8');
/**
 * Writes go to a `.tmp` file first. Links are listed too, so this also shows whether a planted
 * link has been cleared away.
 */
const leftovers = () => fs.readdirSync(userData).filter((n) => n.endsWith('.tmp'));

function defaultsWith(changes: Partial<Preferences>): Preferences {
  return { ...PREFERENCE_DEFAULTS, ...changes };
}

/**
 * The expected file text is spelled out by hand, because key order and the absence of spaces are
 * part of what is checked. `launchAtLogin` is fixed at false: its real value lives in the system's
 * login item, and a change passed for it here has no effect. Texts go through `JSON.stringify` so
 * that quotes and backslashes in a path are escaped.
 */
function compactFile(changes: Partial<Preferences> = {}) {
  const r = defaultsWith(changes);
  return (
    `{"launchAtLogin":false,"keepAwake":${r.keepAwake},"closeAction":${JSON.stringify(r.closeAction)},"allowPower":${r.allowPower},` +
    `"lockAfterRemote":${r.lockAfterRemote},"privacyOnConnect":${r.privacyOnConnect},"showSessionPopup":${r.showSessionPopup},` +
    `"networkProxy":${JSON.stringify(r.networkProxy)},"downloadDirectory":${JSON.stringify(r.downloadDirectory)}}`
  );
}

/**
 * A single flat colour compresses well, so even a picture of 5000×2500 pixels stays a small file.
 */
async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 220 } } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** A valid PNG of exactly `size` bytes: the image padded with a private ancillary chunk. */
async function pngOfSize(size: number): Promise<Buffer> {
  const base = await png(64, 32);
  // A PNG ends with its IEND chunk, which has no data and takes 12 bytes: length, type and
  // checksum of 4 bytes each. The padding has to go in front of it.
  const iend = base.length - 12;
  // The new chunk needs the same 12 bytes around its data, hence the second subtraction. With a
  // base of 200 bytes and a size of 33554432, the data takes 33554220 bytes.
  const data = Buffer.alloc(size - base.length - 12, 7);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  // The lower-case first letter of the type tells a decoder that it may skip a chunk it does not
  // know. The checksum covers type and data but not the length, so these two are joined first.
  const body = Buffer.concat([Buffer.from('vlTo', 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  const out = Buffer.concat([base.subarray(0, iend), head, body, crc, base.subarray(iend)]);
  assert.equal(out.length, size);
  return out;
}

/**
 * Call this after starting the operation and before awaiting it: the operation stays pending until
 * its dialog is answered or cancelled.
 */
async function nextDialog(): Promise<PendingDialog> {
  return memory.dialogs.next();
}

// ---------------------------------------------------------------------------------------------

describe('validNetworkProxy', () => {
  test('accepts empty, "direct" and scheme://host:port with http or socks5, and nothing else', () => {
    // The scheme may be in any case, while `direct` must be lower case. Ports 1 and 65535 are the
    // ends of the range, and leading zeros pass within five digits, as in `00080`.
    const valid = ['', 'direct', 'http://proxy.local:8080', 'HTTP://a_b.c-d:1', 'SoCkS5://[::1]:1080', 'socks5://[FE80::1:abcd]:65535', 'http://10.0.0.1:00080'];
    // Port 0, port 65536 and a six-digit port fall outside the range. A leading space or a final
    // line break is refused as well, so the value is not trimmed before the check.
    const invalid: unknown[] = [
      'Direct',
      'DIRECT',
      'https://h:1',
      'socks4://h:1',
      'socks://h:1',
      'http://h:0',
      'http://h:65536',
      'http://h:123456',
      'http://h',
      'http://h:',
      'http://h:80/',
      'http://h:80/path',
      'http://user@h:80',
      'http://h:80\n',
      ' http://h:80',
      'http://h :80',
      'http://[::1:80',
      'http://[g::1]:80',
      'http://[]:80',
      'http://ä.com:80',
      'http://:80',
      'http:/h:80',
      42,
      null,
      undefined,
      ['direct'],
    ];
    // The label goes through `JSON.stringify`, so spaces and line breaks are visible when a case
    // fails.
    for (const v of valid) assert.equal(validNetworkProxy(v), true, JSON.stringify(v));
    for (const v of invalid) assert.equal(validNetworkProxy(v), false, JSON.stringify(v));
  });
});

describe('reading the preferences file', () => {
  test('each malformed or foreign form gives the defaults or its mapping, and reading writes nothing', async () => {
    // Each row holds a name, the file's content (null for no file) and the differences from the
    // defaults. An unusable value falls back by itself without spoiling valid keys beside it.
    // `launchAtLogin` true in the file is ignored, so it is absent from the expected changes.
    // `closeToTray` counts only when there is no `closeAction` key at all; even a null one blocks
    // it. `JSON.parse` turns `__proto__` into an ordinary key of its own, and the values beneath
    // it must not count.
    const cases: [string, string | null, Partial<Preferences>][] = [
      ['missing file', null, {}],
      ['empty file', '', {}],
      ['not JSON', '{"keepAwake": false', {}],
      ['byte-order mark', '\ufeff{"keepAwake":false}', {}],
      ['JSON array', '[{"keepAwake":false}]', {}],
      ['JSON null', 'null', {}],
      ['JSON number', '42', {}],
      ['JSON text', '"keepAwake"', {}],
      ['empty object', '{}', {}],
      [
        'every key valid, unknown keys beside them',
        '{"extra":1,"launchAtLogin":true,"keepAwake":false,"closeAction":"minimize-to-taskbar","allowPower":true,"lockAfterRemote":true,' +
          '"privacyOnConnect":true,"showSessionPopup":false,"networkProxy":"direct","downloadDirectory":"D:\\\\下载","nested":{"keepAwake":true}}',
        {
          keepAwake: false,
          closeAction: 'minimize-to-taskbar',
          allowPower: true,
          lockAfterRemote: true,
          privacyOnConnect: true,
          showSessionPopup: false,
          networkProxy: 'direct',
          downloadDirectory: 'D:\\下载',
        },
      ],
      [
        'wrong types everywhere',
        '{"keepAwake":"false","allowPower":1,"lockAfterRemote":null,"privacyOnConnect":[true],"showSessionPopup":0,"closeAction":true,"networkProxy":42,"downloadDirectory":5}',
        {},
      ],
      ['older closeToTray without closeAction', '{"closeToTray":true}', { closeAction: 'tray' }],
      ['closeToTray beside an unknown closeAction', '{"closeToTray":true,"closeAction":"minimize"}', {}],
      ['closeToTray beside a null closeAction', '{"closeToTray":true,"closeAction":null}', {}],
      ['closeToTray not a boolean', '{"closeToTray":"true"}', {}],
      ['closeAction beats closeToTray', '{"closeToTray":true,"closeAction":"exit"}', {}],
      ['socks5 proxy with bracketed IPv6', '{"networkProxy":"socks5://[2001:db8::7]:1080"}', { networkProxy: 'socks5://[2001:db8::7]:1080' }],
      ['proxy on port 0', '{"networkProxy":"http://proxy:0"}', {}],
      ['proxy of a third scheme', '{"networkProxy":"https://proxy:443"}', {}],
      ['proxy followed by a path', '{"networkProxy":"http://proxy:8080/pac"}', {}],
      ['keys only on the prototype', '{"__proto__":{"keepAwake":false,"closeAction":"tray"}}', {}],
      ['empty download folder kept', '{"downloadDirectory":""}', {}],
    ];
    for (const [name, content, expected] of cases) {
      // Without this the first row could find a file, and a row without content would read the one
      // left by the row before.
      fs.rmSync(settingsFile, { force: true, recursive: true });
      if (content !== null) fs.writeFileSync(settingsFile, content);
      await readPreferences();
      assert.deepEqual(preferences(), defaultsWith(expected), name);
      // The text must match byte for byte: values that were mapped or rejected are not written
      // back on reading.
      if (content !== null) assert.equal(fileText(), content, `${name}: the file is left as it was`);
      else assert.equal(fs.existsSync(settingsFile), false);
    }
    fs.rmSync(settingsFile, { force: true });
    // Reading a folder as a file fails with an error; the caller still gets the defaults and no
    // rejection.
    fs.mkdirSync(settingsFile);
    await readPreferences();
    assert.deepEqual(preferences(), defaultsWith({}), 'a folder in the place of the file');
  });

  test('a stored download folder is taken without looking for it, and resolves the pages’ record', async () => {
    // This folder is never created, yet its path comes back unchanged. Existence matters only when
    // the folder is opened.
    fs.writeFileSync(settingsFile, JSON.stringify({ downloadDirectory: path.join(root, 'vanished') }));
    await readPreferences();
    assert.equal(getPreferences(ownsEvent, event())!.downloadDirectory, path.join(root, 'vanished'));
    // A second read replaces the record as a whole. The path from the first read does not linger,
    // and the empty value resolves to the shell's download folder.
    fs.writeFileSync(settingsFile, '{}');
    await readPreferences();
    assert.equal(getPreferences(ownsEvent, event())!.downloadDirectory, memory.app.paths.downloads);
  });
});

describe('writing preferences', () => {
  test('a write puts the whole record in key order as compact JSON and leaves no temporary file', async () => {
    // The escapes are doubled because this is JSON inside a string literal: four backslashes here
    // are two in the file and one in the path. The path also holds quotes and Chinese characters,
    // to be escaped or kept correctly on the way back.
    fs.writeFileSync(settingsFile, '{"launchAtLogin":true,"extra":"kept?","downloadDirectory":"C:\\\\Users\\\\\\"李\\"\\\\下载","networkProxy":"direct"}');
    await readPreferences();
    const answer = await setPreference(ownsEvent, event(), 'allowPower', true);
    // The write drops the unknown `extra` key and stores `launchAtLogin` as false although the
    // file said true. Valid values of other keys survive.
    assert.equal(fileText(), compactFile({ allowPower: true, networkProxy: 'direct', downloadDirectory: 'C:\\Users\\"李"\\下载' }));
    assert.deepEqual(leftovers(), []);
    assert.equal(answer.allowPower, true);
    assert.equal(answer.launchAtLogin, false);
    // Writing a key other than `showSessionPopup` runs two hooks, keep-awake first and the tray
    // second.
    assert.deepEqual(calls, ['applyKeepAwake keepAwake=true', 'updateTray closeAction=exit']);
  });

  test('two writes of different keys sent back to back both reach the file', async () => {
    // Both calls start before either has finished. If each took its copy of the record at the
    // moment of the call, the second write would put `keepAwake` back to true.
    const [first, second] = await Promise.all([
      setPreference(ownsEvent, event(), 'keepAwake', false),
      setPreference(ownsEvent, event(), 'closeAction', 'tray'),
    ]);
    assert.equal(fileText(), compactFile({ keepAwake: false, closeAction: 'tray' }));
    // The first answer still shows `exit`: it reflects the record after its own write, before the
    // second change is applied.
    assert.deepEqual([first.keepAwake, first.closeAction], [false, 'exit']);
    assert.deepEqual([second.keepAwake, second.closeAction], [false, 'tray']);
    assert.deepEqual(preferences(), defaultsWith({ keepAwake: false, closeAction: 'tray' }));
  });

  test('a failing write leaves the old file and the record in memory; the queue goes on', async () => {
    await setPreference(ownsEvent, event(), 'privacyOnConnect', true);
    const before = fileText();
    // The write above has logged its hooks; from here on the log covers only the failing pair.
    calls = [];
    // A link that points at itself: the temporary file cannot be opened (ELOOP), once.
    fs.symlinkSync(`${settingsFile}.tmp`, `${settingsFile}.tmp`);
    // Both are queued before the first one fails. The second uses the same temporary path and
    // succeeds, so the link must be gone by then.
    const failing = updatePreference('keepAwake', false);
    const after = updatePreference('showSessionPopup', false);
    // `updatePreference` passes the file system error on as it is. `setPreference`, used further
    // down, replaces it with its own message for the page.
    await assert.rejects(failing, { code: 'ELOOP' });
    const record = await after;
    assert.equal(fileText(), compactFile({ privacyOnConnect: true, showSessionPopup: false }));
    assert.equal(record.keepAwake, true, 'the failed value never reached memory');
    // These three entries come from the second write. The failed one runs no hook, since nothing
    // changed.
    assert.deepEqual(calls, ['destroyRemoteNotice', 'applyKeepAwake keepAwake=true', 'updateTray closeAction=exit']);
    assert.deepEqual(leftovers(), []);

    // The obstacle has to be laid again, because the failed write before cleared it away.
    fs.symlinkSync(`${settingsFile}.tmp`, `${settingsFile}.tmp`);
    await assert.rejects(setPreference(ownsEvent, event(), 'allowPower', true), { message: '无法保存设置。' });
    assert.equal(fileText(), compactFile({ privacyOnConnect: true, showSessionPopup: false }));
    assert.notEqual(fileText(), before);
    assert.equal(preferences().allowPower, false);
  });

  test('a failed rename changes nothing either', async () => {
    // A folder with content cannot be replaced by a rename. The temporary file has already been
    // written at that point, so this checks that it is removed after the late failure.
    fs.mkdirSync(path.join(settingsFile, 'inside'), { recursive: true });
    await assert.rejects(updatePreference('allowPower', true));
    assert.ok(fs.statSync(settingsFile).isDirectory());
    assert.deepEqual(leftovers(), []);
    assert.equal(preferences().allowPower, false);
  });
});

describe('setPreference', () => {
  test('refusals: wrong sender, keys the page may not set, values of the wrong type', async () => {
    // The columns are name, whether the sender passes, key and value. `networkProxy` and
    // `downloadDirectory` carry acceptable values and are still refused: pages cannot set them
    // through this call. `closeToTray` is understood when reading an older file but cannot be
    // written.
    const cases: [string, boolean, unknown, unknown][] = [
      ['refused sender', false, 'keepAwake', false],
      ['refused sender, close action', false, 'closeAction', 'tray'],
      ['unknown close action', true, 'closeAction', 'minimize'],
      ['close action not a text', true, 'closeAction', 1],
      ['proxy', true, 'networkProxy', 'direct'],
      ['download folder', true, 'downloadDirectory', '/tmp'],
      ['flag as text', true, 'keepAwake', 'false'],
      ['flag as number', true, 'allowPower', 1],
      ['flag as null', true, 'lockAfterRemote', null],
      ['login flag as text', true, 'launchAtLogin', 'true'],
      ['unknown key', true, 'closeToTray', true],
      ['prototype key', true, '__proto__', true],
      ['key not a text', true, 7, true],
    ];
    // The message is the same for all rows, so the page cannot tell a refused sender from a bad
    // key or value.
    for (const [name, sender, key, value] of cases) {
      senderOk = sender;
      await assert.rejects(setPreference(ownsEvent, event(), key, value), { message: '无法保存设置。' }, name);
    }
    // Checked once after the whole table: a single accepted row would have created the file,
    // changed the record or logged a hook.
    assert.equal(fs.existsSync(settingsFile), false);
    assert.deepEqual(preferences(), defaultsWith({}));
    assert.deepEqual(calls, []);
  });

  test('turning the session popup off closes the notice window; the hooks see the new record', async () => {
    await setPreference(ownsEvent, event(), 'showSessionPopup', true);
    // `splice(0)` returns the log and empties it in one step, so the later comparison starts from
    // nothing. Writing true runs the two usual hooks and leaves the notice window alone.
    assert.deepEqual(calls.splice(0), ['applyKeepAwake keepAwake=true', 'updateTray closeAction=exit']);
    await setPreference(ownsEvent, event(), 'showSessionPopup', false);
    await setPreference(ownsEvent, event(), 'keepAwake', false);
    // The notice is closed once, ahead of the other hooks, by the write that turns the popup off.
    // The later `keepAwake` write does not close it again, although the popup is still off in the
    // record.
    assert.deepEqual(calls, [
      'destroyRemoteNotice',
      'applyKeepAwake keepAwake=true',
      'updateTray closeAction=exit',
      'applyKeepAwake keepAwake=false',
      'updateTray closeAction=exit',
    ]);
  });

  test('launchAtLogin outside the installed build does nothing and says unsupported', async () => {
    // The call resolves with an ordinary record instead of failing. The page learns from
    // `launchAtLoginSupported` that the switch has no effect here.
    const answer = await setPreference(ownsEvent, event(), 'launchAtLogin', true);
    assert.deepEqual([answer.launchAtLogin, answer.launchAtLoginSupported], [false, false]);
    assert.deepEqual(memory.app.loginItems, []);
    assert.equal(fs.existsSync(settingsFile), false);
  });

  test('launchAtLogin in the installed build registers the login item and never touches the file', async () => {
    // The shell made before the test is released first, since `start` overwrites the only
    // reference to it. `root` stays the same.
    await memory.dispose();
    start({ isPackaged: true });
    const launcher = path.join(root, 'resources', 'VeltoLogin.exe');
    // The settings file does not exist at this point, so the true in the answer cannot come from
    // it.
    let answer = await setPreference(ownsEvent, event(), 'launchAtLogin', true);
    assert.deepEqual([answer.launchAtLogin, answer.launchAtLoginSupported], [true, true]);
    // Path and arguments are those returned by the `loginItemOptions` hook.
    assert.deepEqual(memory.app.loginItems.map((i) => [i.path, i.args, i.openAtLogin]), [[launcher, ['--velto-start-at-login'], true]]);
    answer = await setPreference(ownsEvent, event(), 'launchAtLogin', false);
    assert.equal(answer.launchAtLogin, false);
    assert.equal(fs.existsSync(settingsFile), false);
    await setPreference(ownsEvent, event(), 'keepAwake', false);
    // The first ordinary write creates the file, with `launchAtLogin` as its leading key.
    assert.match(fileText(), /^\{"launchAtLogin":false,/);
  });
});

describe('getPreferences and getNetworkProxy', () => {
  test('the pages’ record adds the resolved folder, login support and the custom image; refused senders get nothing', async () => {
    fs.writeFileSync(settingsFile, '{"networkProxy":"http://proxy:3128","closeAction":"tray"}');
    await readPreferences();
    const record = getPreferences(ownsEvent, event()) as PreferencesView;
    // The comparison is exact, so an extra key in the pages' record would fail it.
    // `downloadDirectory` stands after the spread to replace the stored empty text with the
    // resolved folder.
    assert.deepEqual(record, {
      ...defaultsWith({ networkProxy: 'http://proxy:3128', closeAction: 'tray' }),
      downloadDirectory: memory.app.paths.downloads,
      launchAtLoginSupported: false,
      customPrivacyBackground: false,
    });
    // `deepEqual` ignores key order, so it is checked apart: the nine stored preferences come
    // first, the added keys follow.
    assert.deepEqual(Object.keys(record).slice(0, 9), Object.keys(PREFERENCE_DEFAULTS));
    assert.equal(getNetworkProxy(ownsEvent, event()), 'http://proxy:3128');
    senderOk = false;
    // Reads answer a refused sender with undefined, while `setPreference` rejects.
    assert.equal(getPreferences(ownsEvent, event()), undefined);
    assert.equal(getNetworkProxy(ownsEvent, event()), undefined);
  });
});

describe('selectDownloadDirectory', () => {
  test('opens the resolved folder only when it is an existing folder', async () => {
    // With `true` as the last argument the call opens the current folder; otherwise it shows the
    // picker.
    assert.equal((await selectDownloadDirectory(ownsEvent, event(), true))!.downloadDirectory, memory.app.paths.downloads);
    assert.deepEqual(memory.openedFolders, [memory.app.paths.downloads]);

    // A stored path may point at a program. Handing such a path to the system could start it, so
    // the path must be shown to be a folder before it is opened.
    const program = path.join(root, 'setup.exe');
    fs.writeFileSync(program, 'MZ');
    for (const stored of [program, path.join(root, 'vanished')]) {
      fs.writeFileSync(settingsFile, JSON.stringify({ downloadDirectory: stored }));
      await readPreferences();
      await assert.rejects(selectDownloadDirectory(ownsEvent, event(), true), { message: '无法打开保存目录。' }, stored);
    }
    // Still the single entry from the start of the test: both bad paths were refused before
    // reaching the shell.
    assert.deepEqual(memory.openedFolders, [memory.app.paths.downloads], 'nothing else was opened');

    fs.writeFileSync(settingsFile, '{}');
    await readPreferences();
    // Here the folder exists and the shell itself reports the failure. Its text is not passed on;
    // the page gets the same message as for a bad path.
    memory.failOpenFolder('Failed to open path');
    await assert.rejects(selectDownloadDirectory(ownsEvent, event(), true), { message: '无法打开保存目录。' });
    senderOk = false;
    assert.equal(await selectDownloadDirectory(ownsEvent, event(), true), undefined);
    assert.equal(await selectDownloadDirectory(ownsEvent, event(), false), undefined);
    assert.deepEqual(memory.dialogs.pending, []);
  });

  test('the folder picker starts in the resolved folder and stores the choice', async () => {
    const chosen = path.join(root, '收到的文件');
    // The argument is 1 on purpose: a merely truthy value must lead to the picker and not to
    // opening the folder.
    const answer = selectDownloadDirectory(ownsEvent, event(), 1);
    const dialog = await nextDialog();
    // Besides checking the kind, this narrows the type: an open dialog is answered with a list of
    // paths, a save dialog with one path.
    assert.ok(dialog.kind === 'open');
    assert.equal(dialog.window, main);
    assert.deepEqual(dialog.options, { defaultPath: memory.app.paths.downloads, pick: 'folder' });
    dialog.answer([chosen]);
    // The chosen folder was never created on disk and is stored all the same.
    assert.equal((await answer)!.downloadDirectory, chosen);
    assert.equal(fileText(), compactFile({ downloadDirectory: chosen }));
  });

  test('a cancelled picker changes nothing; a sender that no longer passes after the picker gets no answer', async () => {
    const cancelled = selectDownloadDirectory(ownsEvent, event(), false);
    (await nextDialog()).cancel();
    // Cancelling counts as a normal outcome, and the page gets the unchanged record back.
    assert.equal((await cancelled)!.downloadDirectory, memory.app.paths.downloads);

    const late = selectDownloadDirectory(ownsEvent, event(), false);
    const dialog = await nextDialog();
    senderOk = false; // the page reloaded to another address meanwhile
    assert.ok(dialog.kind === 'open');
    dialog.answer([path.join(root, 'elsewhere')]);
    // The sender is checked again once the picker has closed. The missing file below covers the
    // cancelled round as well.
    assert.equal(await late, undefined);
    assert.equal(fs.existsSync(settingsFile), false);
    assert.equal(preferences().downloadDirectory, '');
  });
});

describe('the privacy background', () => {
  // Runs one full round of the picker with a chosen file, or cancels it for null. It checks on
  // every round that the change is marked while the dialog is open, unmarked afterwards, and that
  // no temporary file remains. The result may be a record or an object with an error text, so
  // callers cast or compare it.
  async function choose(file: string | null): Promise<unknown> {
    const answer = selectPrivacyBackground(ownsEvent, event(), false);
    const dialog = await nextDialog();
    assert.ok(dialog.kind === 'open');
    assert.equal(changingPrivacyBackground(), true, 'marked while the picker is open');
    if (file === null) dialog.cancel();
    else dialog.answer([file]);
    const result = await answer;
    assert.equal(changingPrivacyBackground(), false);
    assert.deepEqual(leftovers(), []);
    return result;
  }

  test('a 5000×2500 PNG is stored as a 3840×1920 JPEG, in the file and in memory', async () => {
    const file = path.join(root, 'wide.png');
    fs.writeFileSync(file, await png(5000, 2500));
    // The longer side is brought to 3840: 3840 / 5000 is 0.768, and 2500 × 0.768 gives 1920.
    const answer = (await choose(file)) as PreferencesView;
    assert.equal(answer.customPrivacyBackground, true);
    const stored = fs.readFileSync(backgroundFile);
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 3840, 1920]);
    // Memory holds the encoded bytes of the file, not the picture that was chosen. `Buffer.from`
    // gives both sides the same type, which the strict comparison requires.
    assert.deepEqual(Buffer.from(privacyBackground()!), stored);
    assert.equal(memory.dialogs.pending.length, 0);
  });

  test('the picker asks for one JPG or PNG, attached to the main window', async () => {
    const answer = selectPrivacyBackground(ownsEvent, event(), false);
    const dialog = await nextDialog();
    assert.equal(dialog.window, main);
    assert.deepEqual(dialog.options, { title: '选择隐私屏保背景', pick: 'file', filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png'] }] });
    dialog.cancel();
    assert.equal(((await answer) as PreferencesView).customPrivacyBackground, false);
  });

  test('an image within 3840 pixels keeps its size, re-encoded; a tall one scales by its longer side', async () => {
    // Width and height before, then expected width and height. For 1000×9000 the factor is 3840 /
    // 9000, about 0.4267, so the width of 426.7 rounds to 427. For 3841×1 the height stays at 1
    // and does not drop to 0.
    const cases: [number, number, number, number][] = [
      [3840, 100, 3840, 100],
      [640, 480, 640, 480],
      [1000, 9000, 427, 3840],
      [3841, 1, 3840, 1],
    ];
    for (const [w, h, ew, eh] of cases) {
      const file = path.join(root, `in-${w}x${h}.png`);
      fs.writeFileSync(file, await png(w, h));
      await choose(file);
      const meta = await sharp(fs.readFileSync(backgroundFile)).metadata();
      // The inputs are PNG files, so the JPEG format shows that a picture which needs no scaling
      // is encoded anew too.
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', ew, eh], `${w}x${h}`);
    }
  });

  test('32 MiB passes; one byte more is refused, and the old image stays', async () => {
    const exact = path.join(root, 'exact.png');
    fs.writeFileSync(exact, await pngOfSize(32 * MiB));
    assert.equal(((await choose(exact)) as PreferencesView).customPrivacyBackground, true);
    const kept = fs.readFileSync(backgroundFile);

    const over = path.join(root, 'over.png');
    // Still a valid picture, so its size is the only reason to refuse it. The limit is inclusive:
    // 33554432 bytes pass, 33554433 do not.
    fs.writeFileSync(over, await pngOfSize(32 * MiB + 1));
    assert.deepEqual(await choose(over), { error: TOO_LARGE });
    // The refusal leaves both copies of the earlier image alone, on disk and in memory.
    assert.deepEqual(fs.readFileSync(backgroundFile), kept);
    assert.deepEqual(Buffer.from(privacyBackground()!), kept);
  });

  test('what is not an image, not a file or not there is refused with its text; nothing is written', async () => {
    const good = await png(50, 40);
    // `cut.png` loses its last 20 bytes: the 12 of IEND and 8 of the chunk before. Its header is
    // intact, so reading only the dimensions would accept it; the pixels have to be decoded. The
    // SVG is a proper picture in a format that is not allowed. A folder and an absent file get the
    // size text, not the one for unreadable pictures.
    const files: [string, Buffer | 'folder' | 'missing', string][] = [
      ['notes.png', Buffer.from('this is text, not a picture'), UNREADABLE],
      ['cut.png', good.subarray(0, good.length - 20), UNREADABLE],
      ['empty.jpg', Buffer.alloc(0), UNREADABLE],
      ['picture.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), UNREADABLE],
      ['a-folder.png', 'folder', TOO_LARGE],
      ['missing.png', 'missing', TOO_LARGE],
    ];
    for (const [name, content, expected] of files) {
      const file = path.join(root, name);
      if (content === 'folder') fs.mkdirSync(file);
      else if (content !== 'missing') fs.writeFileSync(file, content);
      assert.deepEqual(await choose(file), { error: expected }, name);
    }
    // No row of the table may have stored anything, so one check at the end covers them all.
    assert.equal(fs.existsSync(backgroundFile), false);
    assert.equal(privacyBackground(), undefined);
  });

  test('refused while a session runs, the window lacks the focus, the OS is locked or a change is under way', async () => {
    // Each row has a name, a step that brings the condition about and one that lifts it. Lifting
    // matters: otherwise the next row would be refused for the reason of the row before.
    const conditions: [string, () => void, () => void][] = [
      ['session', () => (busy = true), () => (busy = false)],
      ['not focused', () => main.blur(), () => main.focus()],
      ['locked', () => memory.power.lock(), () => memory.power.unlock()],
    ];
    for (const [name, set, clear] of conditions) {
      set();
      assert.deepEqual(await selectPrivacyBackground(ownsEvent, event(), false), { error: BUSY }, name);
      // Reset opens no dialog but changes the same image, so it obeys the same conditions.
      assert.deepEqual(await selectPrivacyBackground(ownsEvent, event(), true), { error: BUSY }, `${name}, reset`);
      clear();
    }
    assert.deepEqual(memory.dialogs.pending, []);

    // The picker stays open here, which marks a change as under way. The reset is refused at once
    // and does not wait for its turn.
    const first = selectPrivacyBackground(ownsEvent, event(), false);
    const dialog = await nextDialog();
    assert.deepEqual(await selectPrivacyBackground(ownsEvent, event(), true), { error: BUSY });
    dialog.cancel();
    // Waiting for the first call lets its mark clear, so the refusal below is due to the destroyed
    // window.
    await first;

    main.destroy();
    assert.deepEqual(await selectPrivacyBackground(ownsEvent, event(), false), { error: BUSY }, 'no main window');
    senderOk = false;
    // The sender check comes before the others: the window is still gone, yet the answer is
    // undefined and not the busy text.
    assert.equal(await selectPrivacyBackground(ownsEvent, event(), false), undefined);
  });

  test('a sender that fails after the picker closes gets no answer and nothing changes', async () => {
    const file = path.join(root, 'ok.png');
    fs.writeFileSync(file, await png(10, 10));
    const answer = selectPrivacyBackground(ownsEvent, event(), false);
    const dialog = await nextDialog();
    senderOk = false;
    assert.ok(dialog.kind === 'open');
    // The file is a valid picture, so losing the sender is the only reason nothing is stored. The
    // mark must be cleared on this path too, or later changes would be refused.
    dialog.answer([file]);
    assert.equal(await answer, undefined);
    assert.equal(fs.existsSync(backgroundFile), false);
    assert.equal(changingPrivacyBackground(), false);
  });

  test('reset deletes the image (a missing one counts as deleted); failures answer their texts and clean up', async () => {
    const file = path.join(root, 'ok.png');
    fs.writeFileSync(file, await png(10, 10));
    await choose(file);
    assert.ok(fs.existsSync(backgroundFile));
    let answer = (await selectPrivacyBackground(ownsEvent, event(), true)) as PreferencesView;
    assert.equal(answer.customPrivacyBackground, false);
    assert.equal(fs.existsSync(backgroundFile), false);
    // The second reset finds no file and still succeeds, so repeating a reset does no harm.
    answer = (await selectPrivacyBackground(ownsEvent, event(), true)) as PreferencesView;
    assert.equal(answer.customPrivacyBackground, false);

    // The target is a folder with content: neither the rename nor the delete can work.
    fs.mkdirSync(path.join(backgroundFile, 'inside'), { recursive: true });
    // The picture itself is fine and has been used above; only the final step onto the target
    // fails. The texts for saving and for resetting differ.
    assert.deepEqual(await choose(file), { error: '无法读取或保存所选图片。' });
    assert.deepEqual(await selectPrivacyBackground(ownsEvent, event(), true), { error: '无法恢复默认背景，请重试。' });
    assert.deepEqual(leftovers(), []);
    assert.equal(changingPrivacyBackground(), false);
  });

  test('loading at start keeps only a file of at most 32 MiB that decodes', async () => {
    // The row tells how to prepare the file and whether it should be kept. The 32 MiB row puts PNG
    // data under the `.jpg` name and is kept, so the content decides and not the name.
    const cases: [string, () => Promise<void>, boolean][] = [
      ['missing', async () => {}, false],
      ['a JPEG', async () => fs.writeFileSync(backgroundFile, await sharp(await png(30, 20)).jpeg().toBuffer()), true],
      ['exactly 32 MiB', async () => fs.writeFileSync(backgroundFile, await pngOfSize(32 * MiB)), true],
      ['one byte over', async () => fs.writeFileSync(backgroundFile, await pngOfSize(32 * MiB + 1)), false],
      ['not an image', async () => fs.writeFileSync(backgroundFile, 'text'), false],
      ['a folder', async () => fs.mkdirSync(backgroundFile), false],
    ];
    for (const [name, prepare, kept] of cases) {
      // The rows share one path, and creating the folder in the last row would fail if the text
      // file from the row before were still there.
      fs.rmSync(backgroundFile, { recursive: true, force: true });
      await prepare();
      await loadPrivacyBackground();
      // The row one byte over the limit follows a row that was kept. Loading must therefore also
      // drop the image already in memory when the new file does not qualify.
      assert.equal(privacyBackground() !== undefined, kept, name);
      assert.equal(getPreferences(ownsEvent, event())!.customPrivacyBackground, kept, name);
      // Loading keeps the bytes as they are; unlike choosing a picture, it does not scale or
      // encode them again.
      if (kept) assert.deepEqual(Buffer.from(privacyBackground()!), fs.readFileSync(backgroundFile), name);
    }
  });
});

describe('saveFile', () => {
  // Returns the name proposed in the save dialog, relative to the download folder. The dialog is
  // cancelled, so nothing is written and the call answers false.
  async function offered(name: unknown): Promise<string> {
    const answer = saveFile(ownsEvent, event(), name, new Uint8Array([1]));
    const dialog = await nextDialog();
    assert.equal(dialog.window, main);
    dialog.cancel();
    assert.equal(await answer, false);
    return path.relative(memory.app.paths.downloads, dialog.options.defaultPath!);
  }

  test('offers the last part of the name, cleaned and cut, in the download folder', async () => {
    // Both kinds of slash separate parts, whatever the system. This leaves `what?.png`, and the
    // question mark becomes an underscore.
    assert.equal(await offered('C:\\Users\\me/截图/what?.png'), 'what_.png');
    // With nothing left after the last separator, a fixed name is offered. The next case, which
    // ends in a slash, gets there the same way.
    assert.equal(await offered(''), 'Velto文件');
    assert.equal(await offered('folder/'), 'Velto文件');
    // Each forbidden character, the two control characters included, is replaced by one
    // underscore; a run of them is not merged or dropped.
    assert.equal(await offered('a<b>c:d"e|f*g\u0001h\u001fi.txt'), 'a_b_c_d_e_f_g_h_i.txt');
    assert.equal(await offered('录'.repeat(250)), '录'.repeat(200));
    // The cut counts whole characters. This one takes two units in a JavaScript string, so a cut
    // after 200 units would leave 100 of them, and an odd limit would split one in half.
    assert.equal(await offered('😀'.repeat(201)), '😀'.repeat(200));
  });

  test('writes the bytes where the user chose and answers true', async () => {
    // The values 250 and 255 do not occur in UTF-8 text, so a detour through a string would change
    // the file.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const target = path.join(root, 'Velto截图.png');
    const answer = saveFile(ownsEvent, event(), 'Velto截图.png', bytes);
    const dialog = await nextDialog();
    assert.ok(dialog.kind === 'save');
    dialog.answer(target);
    assert.equal(await answer, true);
    assert.deepEqual(new Uint8Array(fs.readFileSync(target)), bytes);
  });

  test('one save at a time; refusals answer false without a dialog', async () => {
    const first = saveFile(ownsEvent, event(), 'a.txt', new Uint8Array(1));
    const dialog = await nextDialog();
    // The second request answers while the first dialog is still open: it is turned away, not
    // queued.
    assert.equal(await saveFile(ownsEvent, event(), 'b.txt', new Uint8Array(1)), false);
    dialog.cancel();
    assert.equal(await first, false);

    // Only a `Uint8Array` is accepted as content; a plain list, a text or a bare `ArrayBuffer` is
    // not converted. The last row is one byte over the limit.
    const refused: [string, boolean, unknown, unknown][] = [
      ['refused sender', false, 'a.txt', new Uint8Array(1)],
      ['name not a text', true, 5, new Uint8Array(1)],
      ['bytes as a list', true, 'a.txt', [1, 2]],
      ['bytes as a text', true, 'a.txt', 'abc'],
      ['bytes as a buffer', true, 'a.txt', new ArrayBuffer(4)],
      ['over 32 MiB', true, 'a.txt', new Uint8Array(32 * MiB + 1)],
    ];
    for (const [name, sender, fileName, bytes] of refused) {
      senderOk = sender;
      assert.equal(await saveFile(ownsEvent, event(), fileName, bytes), false, name);
    }
    assert.deepEqual(memory.dialogs.pending, []);

    senderOk = true;
    // A refusal also answers false, so the proof lies in the dialog: `nextDialog` gets one only if
    // the size was accepted.
    const exact = saveFile(ownsEvent, event(), 'big.bin', new Uint8Array(32 * MiB));
    (await nextDialog()).cancel();
    assert.equal(await exact, false, 'exactly 32 MiB reaches the dialog');
  });

  test('a sender that fails after the dialog gets false and nothing is written; a failed write fails the request', async () => {
    const target = path.join(root, 'out.bin');
    const late = saveFile(ownsEvent, event(), 'out.bin', new Uint8Array([9]));
    const dialog = await nextDialog();
    senderOk = false;
    assert.ok(dialog.kind === 'save');
    dialog.answer(target);
    // The user did choose a target, but the sender is checked once more before the write.
    assert.equal(await late, false);
    assert.equal(fs.existsSync(target), false);

    senderOk = true;
    const failing = saveFile(ownsEvent, event(), 'out.bin', new Uint8Array([9]));
    const d2 = await nextDialog();
    assert.ok(d2.kind === 'save');
    d2.answer(path.join(root, 'no-such-folder', 'out.bin'));
    // The parent folder does not exist, so the write itself fails. `saveFile` passes that error on
    // unchanged, and false stays reserved for refusals and cancelled dialogs.
    await assert.rejects(failing, { code: 'ENOENT' });
    // The mark is cleared: the next save opens its dialog.
    const next = saveFile(ownsEvent, event(), 'x', new Uint8Array(1));
    (await nextDialog()).cancel();
    assert.equal(await next, false);
  });
});
