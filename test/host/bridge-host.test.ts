/*
 * Runs one in-memory host for all tests and calls its bridge members as different senders, to pin
 * down who is answered and with what. A table of requests is sent from a list of refused senders,
 * with a snapshot of the host's state before and after each call; the same kind of calls from the
 * main window's top frame must then act. Later groups go through the clipboard, display and wake
 * members with their limits. Services are plugged in as functions over module variables, which a
 * test changes to steer the host. Because the host is shared, the tests put back the focus, the
 * sharing flag and those variables.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { IpcEvent } from '../../host/shell/index.ts';
import { resetBridge } from '../../host/bridge/register.ts';
import { memoryDisplay, type MemoryWindow } from '../../platform/shell/memory.ts';
import { startMemoryHost, type StartedHost } from './host-harness.ts';

const HOME = 'velto://app/index.html';

let h: StartedHost;
let main: MemoryWindow;
let notice: MemoryWindow;
let other: MemoryWindow;
/**
 * Separate from `notice` because the host asks for it through the plugged function, which has to
 * answer undefined until the window exists.
 */
let noticeWindow: MemoryWindow | undefined;
const packets: string[] = [];
/**
 * Read through a function at each request, so a new value takes effect at once. Writing to the
 * clipboard in a test does not raise the number; the test has to do that itself.
 */
let clipboardRevision = 3;
let inputActive = true;
let overlay = false;

// Runs once for the whole module, not per test, so whatever a test leaves changed is seen by the
// next one.
before(async () => {
  h = await startMemoryHost({
    start: { env: { VELTO_SIGNAL_URL: 'ws://127.0.0.1:8787/ws' } },
    plug: {
      noticeWindow: () => noticeWindow,
      inputActive: () => inputActive,
      annotationSupported: () => overlay,
      inputAcceptsInput: () => true,
      clipboardRevision: () => clipboardRevision,
      // Input lines go into the same list of calls that snapshot() records, so input caused by a
      // refused sender would show up as a change.
      writeInputLine: (line) => h.fake.calls.push(`input:${line}`),
      sendMagicPacket: async (mac) => {
        // The address is recorded and nothing is sent on the network. The list keeps the order of
        // the requests.
        packets.push(mac);
      },
      deviceDetails: async () => ({ hostName: 'pc' }),
    },
  });
  main = h.main();
  const basic = { width: 300, height: 200, page: { backgroundThrottling: false, devTools: false } };
  notice = h.shell.windows.createWindow({ ...basic, focusable: false });
  noticeWindow = notice;
  // Loads the same page address as the main window but is not the main window, which shows that
  // the origin alone does not admit a sender.
  other = h.shell.windows.createWindow(basic);
  await other.page.loadURL(HOME);
  await notice.page.loadURL('velto://app/notice.html#name=x');
  // Several members answer only while the main window has the focus, so it is given back after the
  // other windows have been created.
  main.focus();
});

after(() => h.dispose());

/** Everything a bridge call could change, in one comparable record. */
function snapshot() {
  // The result is text, so later changes to the live objects in it do not alter an earlier
  // snapshot, and two can be compared with a plain equality.
  const userData = h.shell.app.paths.userData;
  const list = (dir: string) => {
    // A folder that does not exist lists as empty, so a call that creates one shows up only
    // through its parent's listing or its contents.
    try {
      return fs.readdirSync(dir).sort();
    } catch {
      return [];
    }
  };
  return JSON.stringify({
    clipboard: h.shell.clipboard.readText(),
    theme: h.shell.theme.source,
    bounds: main.getNormalBounds(),
    window: main.state,
    visible: main.isVisible(),
    settings: fs.existsSync(path.join(userData, 'windows-settings.json')) ? fs.readFileSync(path.join(userData, 'windows-settings.json'), 'utf8') : null,
    userData: list(userData),
    downloads: list(h.shell.app.paths.downloads),
    folders: h.shell.openedFolders,
    dialogs: h.shell.dialogs.pending.length,
    sent: main.page.sent.length,
    calls: h.fake.calls,
    packets,
    trays: h.shell.trays.all().length,
  });
}

/**
 * A member refuses in one of two ways: it resolves with a neutral answer, or it rejects with its
 * own fixed text.
 */
type Refusal = { answer: unknown } | { fail: string };
const nothing: Refusal = { answer: undefined };

/** Each request with arguments that would act if allowed, and its fixed refusal. */
const REQUESTS: [string, unknown[], Refusal][] = [
  ['getVersion', [], nothing],
  ['getDefaultServer', [], nothing],
  ['getLocalDeviceName', [], nothing],
  ['getDeviceDetails', [], nothing],
  ['setAppearance', ['dark'], nothing],
  ['setMiniWindow', [true, 0.8], { fail: '无法切换窗口模式。' }],
  ['showCrashLogs', [], nothing],
  ['saveFile', ['a.txt', new Uint8Array([1, 2, 3])], { answer: false }],
  ['getPreferences', [], nothing],
  ['setPreference', ['keepAwake', false], { fail: '无法保存设置。' }],
  ['selectPrivacyBackground', [true], nothing],
  ['selectDownloadDirectory', [false], nothing],
  ['getNetworkProxy', [], nothing],
  ['copyText', ['ABCD1234'], { fail: '无法复制邀请。' }],
  ['readPasteText', [], { answer: null }],
  ['clipboardInvitation', [], { answer: null }],
  ['readHostClipboard', [1], { answer: null }],
  ['receiveClipboard', ['from the peer', false], nothing],
  ['wakeDevice', ['00AABBCCDDEE'], { fail: '无法发送局域网唤醒请求。' }],
  ['deviceIdentity', ['wss://a/ws/me@example.com'], { fail: '设备信息无效。' }],
  ['accountLogin', ['wss://a/ws', { email: 'me@example.com', token: 't', expires: 1 }], { fail: '无法保存账号登录信息。' }],
];

interface Sender {
  name: string;
  /**
   * A function, because the list of senders is built when the module loads and the windows exist
   * only after before() has run.
   */
  event: () => IpcEvent;
  /** Sets the sender up for the call and undoes it afterwards. */
  around?: () => () => void;
}

/**
 * Gives the main page's top frame another address for one call. The address is changed on the live
 * frame, so the returned undo must run before the main page is used as a proper sender again.
 */
const atTop = (url: string): Sender['around'] => () => {
  const before = main.page.mainFrame.url;
  main.page.mainFrame.url = url;
  return () => {
    main.page.mainFrame.url = before;
  };
};

/**
 * The variants with a user name, a password or a port keep the scheme and host of the real page,
 * so a check that compares only the host name would let them through.
 */
const REFUSED: Sender[] = [
  { name: 'a sub-frame of the main page', event: () => main.page.event(main.page.subFrame(HOME)) },
  { name: 'the main page at another origin', event: () => main.page.event(), around: atTop('https://evil.example/index.html') },
  { name: 'the main page at the origin with a user name', event: () => main.page.event(), around: atTop('velto://user@app/index.html') },
  { name: 'the main page at the origin with a user name and password', event: () => main.page.event(), around: atTop('velto://user:pw@app/index.html') },
  { name: 'the main page at the origin with a port', event: () => main.page.event(), around: atTop('velto://app:8443/index.html') },
  { name: 'the notice window', event: () => notice.page.event() },
  { name: 'another window at the application origin', event: () => other.page.event() },
];

describe('sender check over bridge members', () => {
  test('every refused call answers its fixed refusal and changes nothing', async () => {
    for (const sender of REFUSED) {
      for (const [member, args, refusal] of REQUESTS) {
        // Senders without a special setup get an undo that does nothing, so the finally block
        // needs no distinction.
        const undo = sender.around?.() ?? (() => {});
        const label = `${member} from ${sender.name}`;
        // Taken anew before each call, after the sender is set up, so a difference can be traced
        // to this one member and sender.
        const beforeState = snapshot();
        try {
          const call = h.shell.ipc.invoke(member, sender.event(), ...args);
          // Compares the exact text, so an error from deeper in the member, thrown after the
          // sender had been let through, would not pass as a refusal.
          if ('fail' in refusal) await assert.rejects(call, (e: Error) => e.message === refusal.fail, label);
          else assert.deepEqual(await call, refusal.answer, label);
        } finally {
          undo();
        }
        assert.equal(snapshot(), beforeState, `${label} changed host state`);
      }
      // The one-way message of this module: ignored.
      h.fake.sharing = true;
      // A close by the user during sharing does not close the window but asks the page. The
      // question is now open and waits for an answer from the page.
      main.userClose();
      const sent = main.page.sent.length;
      const undo = sender.around?.() ?? (() => {});
      h.shell.ipc.send('respondToWindowClose', sender.event(), true);
      undo();
      // While a question is open, a second close sends no new one. If the refused sender's answer
      // had been taken, the question would be settled and this close would change the count or
      // destroy the window.
      main.userClose();
      assert.equal(main.page.sent.length, sent, `respondToWindowClose from ${sender.name} was taken`);
      assert.ok(!main.isDestroyed() && h.fake.sharing);
      // The real page now answers no. This settles the question and keeps the window, so the next
      // sender in the loop starts from the same state.
      h.shell.ipc.send('respondToWindowClose', main.page.event(), false);
      h.fake.sharing = false;
    }
  });

  test('the same calls from the main window top frame act', async () => {
    // The counterpart of the refusals: without it, members that refuse everyone would pass the
    // test above.
    const invoke = (member: string, ...args: unknown[]) => h.shell.ipc.invoke(member, main.page.event(), ...args);
    assert.equal(await invoke('getVersion'), '0.1.0');
    assert.equal(await invoke('getDefaultServer'), 'ws://127.0.0.1:8787/ws');
    assert.equal(typeof (await invoke('getLocalDeviceName')), 'string');
    assert.equal((await invoke('getPreferences') as { keepAwake: boolean }).keepAwake, true);
    assert.equal(await invoke('getNetworkProxy'), '');

    await invoke('copyText', 'ABCD1234');
    assert.equal(h.shell.clipboard.readText(), 'ABCD1234');
    assert.equal(await invoke('clipboardInvitation'), 'ABCD1234');
    assert.equal(await invoke('readPasteText'), 'ABCD1234');
    // 512 characters are the most that can be copied; 513 and a value that is not text fail with
    // the same message a refused sender gets.
    await assert.rejects(invoke('copyText', 'x'.repeat(513)), { message: '无法复制邀请。' });
    await assert.rejects(invoke('copyText', 42), { message: '无法复制邀请。' });
    await invoke('copyText', 'x'.repeat(512));
  });
});

describe('the notice window', () => {
  test('the host\'s own registration answers the notice window nothing: its members come with the sharing service', async () => {
    h.fake.sharing = true;
    // Checked before sending, because a message to a member nobody serves would also leave no
    // trace; together they show that nothing here listens yet.
    for (const member of ['dismiss', 'stop']) assert.equal(h.shell.ipc.serves(`remoteNotice.${member}`), false, member);
    h.shell.ipc.send('remoteNotice.stop', notice.page.event());
    h.shell.ipc.send('remoteNotice.dismiss', notice.page.event());
    assert.deepEqual(h.fake.calls.filter((c) => c === 'stopLocally'), []);
    assert.ok(!notice.isDestroyed());
    h.fake.sharing = false;
    assert.equal(await h.shell.ipc.invoke('getVersion', notice.page.event()), undefined, 'no main-page member answers it');
  });
});

describe('inline handlers', () => {
  test('readPasteText and clipboardInvitation', async () => {
    const invoke = (member: string, ...args: unknown[]) => h.shell.ipc.invoke(member, main.page.event(), ...args);
    main.focus();
    // An invitation is exactly 8 capital letters or digits once the white space around it is
    // removed. Lower case is not converted, and 7 or 9 characters or a hyphen give null.
    for (const [text, invitation] of [['  ABCD1234\n', 'ABCD1234'], ['abcd1234', null], ['ABCD123', null], ['ABCD12345', null], ['ABCD-234', null]] as const) {
      h.shell.clipboard.writeText(text);
      assert.equal(await invoke('clipboardInvitation'), invitation, JSON.stringify(text));
    }
    h.shell.clipboard.writeText('x'.repeat(8192));
    assert.equal(await invoke('readPasteText'), 'x'.repeat(8192));
    h.shell.clipboard.writeText('x'.repeat(8193));
    // Too long a text is an error the user can be shown, unlike the null for a missing focus
    // below. The limit is 8192 characters.
    await assert.rejects(invoke('readPasteText'), { message: '文本过长' });
    h.shell.clipboard.writeText('ABCD1234');
    main.blur();
    assert.equal(await invoke('readPasteText'), null, 'without the focus');
    assert.equal(await invoke('clipboardInvitation'), null);
    main.focus();
    // Hidden after the focus has been given back, so it is the visibility that is tested here and
    // not the blur from before.
    main.hide();
    assert.equal(await invoke('clipboardInvitation'), null, 'hidden');
    main.show();
  });

  test('readHostClipboard and receiveClipboard during sharing', async () => {
    const invoke = (member: string, ...args: unknown[]) => h.shell.ipc.invoke(member, main.page.event(), ...args);
    h.shell.clipboard.writeText('host text');
    assert.equal(await invoke('readHostClipboard', 1), null, 'not sharing');
    h.fake.sharing = true;
    try {
      // The caller passes the revision it already knows. Without one it learns only the current
      // number, so text that was on the clipboard before the first question is not sent.
      assert.deepEqual(await invoke('readHostClipboard'), { revision: 3 }, 'no previous revision: only the revision');
      assert.deepEqual(await invoke('readHostClipboard', 3), { revision: 3 });
      // The caller knows 2 and the host is at 3, so the text comes along. With an equal revision
      // it is left out.
      assert.deepEqual(await invoke('readHostClipboard', 2), { revision: 3, text: 'host text' });
      h.shell.clipboard.writeText('y'.repeat(8193));
      clipboardRevision = 4;
      // A text over 8192 characters is answered as empty but with its new revision, so the caller
      // can move on and need not ask for the same change again.
      assert.deepEqual(await invoke('readHostClipboard', 3), { revision: 4, text: '' });

      const lines = () => h.fake.calls.filter((c) => c.startsWith('input:'));
      await invoke('receiveClipboard', 'peer text', true);
      assert.equal(h.shell.clipboard.readText(), 'peer text');
      // The text is on the clipboard and one paste is sent as input, as the second argument asks
      // for it.
      assert.deepEqual(lines(), ['input:paste']);
      await invoke('receiveClipboard', 'no paste', false);
      assert.equal(h.shell.clipboard.readText(), 'no paste');
      // Empty and overlong texts are dropped whole: the clipboard keeps the earlier text and no
      // paste follows, although the flag is set.
      await invoke('receiveClipboard', '', true);
      await invoke('receiveClipboard', 'z'.repeat(8193), true);
      assert.equal(h.shell.clipboard.readText(), 'no paste');
      assert.deepEqual(lines(), ['input:paste']);
    } finally {
      h.fake.sharing = false;
    }
    await invoke('receiveClipboard', 'paste while not sharing', true);
    // Outside sharing a request with the flag is ignored altogether; the text does not reach the
    // clipboard either.
    assert.equal(h.shell.clipboard.readText(), 'no paste', 'the paste flag needs sharing');
  });

  test('getDisplayCount and supportsScreenAnnotation: only while sharing, the count at most 16, annotation with input and the overlay', async () => {
    const ask = async (event: IpcEvent) => [await h.shell.ipc.invoke('getDisplayCount', event), await h.shell.ipc.invoke('supportsScreenAnnotation', event)];
    const fromMain = () => ask(main.page.event());
    overlay = true;
    try {
      assert.deepEqual(await fromMain(), [0, false], 'not sharing');
      h.fake.sharing = true;
      assert.deepEqual(await fromMain(), [1, true]);
      // Asked while sharing with input and overlay on, when the main page gets [1, true], so a
      // result of [0, false] can only come from the sender check.
      for (const sender of REFUSED) {
        const undo = sender.around?.() ?? (() => {});
        try {
          assert.deepEqual(await ask(sender.event()), [0, false], sender.name);
        } finally {
          undo();
        }
      }
      // Annotation needs both input and the overlay. They are switched off one at a time, so each
      // is shown to matter alone, and the display count stays as it is.
      inputActive = false;
      assert.deepEqual(await fromMain(), [1, false], 'without input');
      inputActive = true;
      overlay = false;
      assert.deepEqual(await fromMain(), [1, false], 'without the overlay');
      // A changed display set ends sharing (the display rule): each count is asked of a new share.
      const countWhileSharing = async () => {
        // Set again before each question, because adding or removing a display has just ended the
        // share and the count would be 0.
        h.fake.sharing = true;
        return h.shell.ipc.invoke('getDisplayCount', main.page.event());
      };
      // Adds ids 2 to 17 to the one display already there, 17 in all, side by side: id 2 starts at
      // x = 1920, id 3 at 3840.
      for (let id = 2; id <= 17; id++) h.shell.screen.addDisplay(memoryDisplay(id, { x: 1920 * (id - 1), y: 0, width: 1920, height: 1080 }));
      assert.equal(await countWhileSharing(), 16, '17 displays count as 16');
      h.shell.screen.removeDisplay(17);
      assert.equal(await countWhileSharing(), 16);
      // 15 displays are below the cap, so the answer follows the real number again. With 17 and 16
      // displays it was 16 both times.
      h.shell.screen.removeDisplay(16);
      assert.equal(await countWhileSharing(), 15);
    } finally {
      // Looks each id up first, because some may already have been removed or, after an early
      // failure, not been added.
      for (let id = 2; id <= 16; id++) if (h.shell.screen.getAllDisplays().some((d) => d.id === id)) h.shell.screen.removeDisplay(id);
      h.fake.sharing = false;
      inputActive = true;
      overlay = false;
    }
  });

  test('wakeDevice: focus, a MAC of 12 hex digits, and 2000 ms between accepted requests', async () => {
    let now = 1_000_000;
    // Gives the bridge a clock the test moves by hand, so the 2000 ms limit is checked to the
    // millisecond without waiting.
    resetBridge(() => now);
    const invoke = (mac: unknown) => h.shell.ipc.invoke('wakeDevice', main.page.event(), mac);
    main.focus();
    // 13 digits, separators, a letter outside hex and a number. These refusals do not start the
    // waiting time, as the valid request right after them is accepted at the same moment.
    for (const bad of ['00aabbccddee0', '00-AA-BB-CC-DD-EE', 'GGAABBCCDDEE', 42]) {
      await assert.rejects(invoke(bad), { message: '无法发送局域网唤醒请求。' }, String(bad));
    }
    await invoke('00aaBBccDDee');
    now += 1999;
    await assert.rejects(invoke('00AABBCCDDEE'), { message: '无法发送局域网唤醒请求。' });
    // Exactly 2000 ms after the accepted request. The one refused at 1999 ms did not restart the
    // interval, or only 1 ms would have passed by now.
    now += 1;
    await invoke('00AABBCCDDEE');
    // The address is passed on in the case it was given, and the refused requests sent nothing.
    assert.deepEqual(packets, ['00aaBBccDDee', '00AABBCCDDEE']);
    // Moves well past the interval, so the missing focus is the only reason left for the refusal.
    now += 5000;
    main.blur();
    await assert.rejects(invoke('00AABBCCDDEE'), { message: '无法发送局域网唤醒请求。' });
    // Drops the hand-moved clock, so nothing that runs later depends on a time that stands still.
    resetBridge();
  });
});
