// The sender check as one table: every request and one-way member the host program serves
// (its own, sharing's and capture's, the encoder, sound, input, displays, the network, the
// host's features, the files, the terminals, the stores and the clipboard service of both
// roles) against every kind of forged
// sender, each call made in a scene where it would act if it were let through. Every one
// answers its fixed refusal and changes nothing: no state, no file, no window, no dialog, no
// helper program started, stopped or written to, no packet sent. The same call from the main
// page then acts in that scene, which shows that the scene is one where it would. Then the
// senders that stop passing while a handler waits: the answer that arrives afterwards is
// refused too, and what was taken for it is given back.
import { test, describe, before, after } from 'node:test';
import sharp from 'sharp';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { servedMembers } from '../../host/bridge/served.ts';
import { displayModes } from '../../host/displays.ts';
import { catalogueId } from '../../host/host-details.ts';
import { hostState, setHostClock } from '../../host/host-state.ts';
import { resetNetworkPaths } from '../../host/network-paths.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory.ts';
import { channelOf, mainMember } from '../../shared/bridge/members.ts';
import type { IpcEvent } from '../../host/shell/index.ts';
import { placeClipboard, readClipboard, setSelection } from '../../platform/shell/clipboard-store.ts';
import { toWindowsPath } from '../../platform/windows/drives.ts';
import { clipboardActivity } from '../../tools/clipboard/host/clipboard-service.ts';
import { encodeTree } from '../../tools/clipboard/host/tree-manifest.ts';
import { activeReceive, resetFileReceiver } from '../../tools/files/host/file-receiver.ts';
import { openSourceToken } from '../../tools/files/host/shared-files.ts';
import { createFakeClock } from '../harness/clock.ts';
import { resetHostProgram, startHostProgram } from '../harness/host-program.ts';
import { distDir, ended, started, until, type LogLine } from './capture-harness.ts';

const HOME = 'velto://app/index.html';
const built = fs.existsSync(path.join(distDir, 'native', 'bin', 'VeltoScreen.exe'));
/** The endpoint, reached through a connect host, so that the STUN fallback has an address to give. */
const ENDPOINT = 'ws://signal.example:8787/ws';
/** This machine's link as the network stand-in reports it, and a peer on it. */
const LINK = [{ IPAddress: '192.168.1.10', PrefixLength: 24, InterfaceIndex: 4 }];
const PEER = '192.168.1.20';
const SHARED_FILE = 'shared.txt';

type Refusal = { answer: unknown } | { fail: string };
const nothing: Refusal = { answer: undefined };
const nil: Refusal = { answer: null };
const no: Refusal = { answer: false };

/**
 * The state a call would act in. Each scene is set up from the main page (the ones below a
 * line build on the one named first):
 * - idle: nothing going on; closing: a close of the main window waits for the page's answer;
 *   invitation: an assistance code on the clipboard; locked: the Windows session locked
 * - viewing: this machine views another (a viewer scope); terminal-window: viewing, with the
 *   local terminal window open
 * - receiving: a file receive begun; received: all its bytes written
 * - granted: a capture grant issued; sharing: sharing with control, the input helper ready;
 *   gpu: sharing, with a GPU capture running; switching: sharing, with a display switch
 *   prepared; audio: sharing, with the sound helper running
 * - connected: sharing, connected, the controller viewing only; encoder: connected, with an
 *   HEVC encoder running; controlled: sharing, connected, the controller in control
 * - account: controlled, by a same-account controller; curtained: account, with privacy
 *   curtains up; source: account, with a shared file open as a source; terminal: account,
 *   with a terminal running
 * - viewer-clipboard: viewing with the clipboard shared, a text on it; clipboard-source: that,
 *   with an image on the clipboard read as a source; clipboard-batch: that, with a file list
 *   from the peer begun; clipboard-written: all its bytes written; clipboard-virtual: a
 *   deferred list from the peer held on the clipboard; clipboard-deferred: controlled, with a
 *   folder copied on this machine read as a deferred list whose manifest has been read
 */
type Scene =
  | 'idle' | 'closing' | 'invitation' | 'locked' | 'viewing' | 'terminal-window' | 'receiving' | 'received'
  | 'granted' | 'sharing' | 'gpu' | 'switching' | 'audio' | 'connected' | 'encoder' | 'controlled'
  | 'account' | 'curtained' | 'source' | 'terminal'
  | 'viewer-clipboard' | 'clipboard-source' | 'clipboard-batch' | 'clipboard-written' | 'clipboard-virtual' | 'clipboard-deferred';

/** What a scene set up that a call needs to name. */
interface SceneContext {
  /** The capture source of the scene's grant ("display:1" without one). */
  source: string;
  receive?: string;
  token?: string;
  encoder?: string;
  terminal?: string;
  window?: string;
  /** The clipboard's stamp as the controller read it. */
  stamp?: unknown;
  /** The clipboard source, the incoming batch, the deferred list held and the deferred source. */
  clip?: string;
  batch?: string;
  virtual?: string;
  deferred?: string;
}

interface Row {
  member: string;
  scene: Scene;
  /** Arguments that would act if allowed. */
  args: (scene: SceneContext) => unknown[];
  refusal: Refusal;
  /**
   * How long a forged call's effect could take to show in a helper program's log or exit
   * (writes and stops): the table waits this long once more before the last comparison.
   */
  settle?: number;
  /** Why the call from the main page is not made here (it would end what the table runs in). */
  notFromMain?: string;
}

type Args = Row['args'];
const none: Args = () => [];
const req = (member: string, scene: Scene, refusal: Refusal, args: Args = none, more: Partial<Row> = {}): Row => ({ member, scene, refusal, args, ...more });
const oneWay = (member: string, scene: Scene, args: Args = none, more: Partial<Row> = {}): Row => ({ member, scene, refusal: nothing, args, ...more });
/** Long enough for a line written to a helper, or a helper's end, to show. */
const HELPER_SETTLE = 250;
const helperSettle = { settle: HELPER_SETTLE };

const TERMINAL_ID = '5f0c9a4e-2b71-4d1e-9a83-0c6e7d2f1b34';
const WINDOW_ID = '0b1e7a52-93c4-4f6d-8e21-7c5a9d3f4e10';
const APP = catalogueId('Example.App!Main');
const hevcPicture = () => new Uint8Array((64 * 64 * 3) / 2).fill(0x80);
const BATCH_ID = '7d3e2a10-5b4c-4f8e-9a61-2c0d8e7f6b53';
const LIST_TOKEN = '2a9c7e41-0d6b-4c3f-8e15-9b7a6d5c4e32';
const LIST: [number, string[], number | null][] = [[0, ['包'], null], [0, ['包', 'a.txt'], 3]];

/** Every served member but the constants and subscriptions, with its refusal. */
const ROWS: Row[] = [
  // The window, the application and its preferences.
  req('getVersion', 'idle', nothing),
  req('getDefaultServer', 'idle', nothing),
  req('getLocalDeviceName', 'idle', nothing),
  req('getDeviceDetails', 'idle', nothing),
  req('setAppearance', 'idle', nothing, () => ['dark']),
  req('setMiniWindow', 'idle', { fail: '无法切换窗口模式。' }, () => [true, 0.8]),
  oneWay('respondToWindowClose', 'closing', () => [true], { notFromMain: 'accepting the close closes the main window the table runs in' }),
  req('showCrashLogs', 'idle', nothing),
  req('saveFile', 'idle', no, () => ['a.txt', new Uint8Array([1, 2, 3])]),
  req('getPreferences', 'idle', nothing),
  req('setPreference', 'idle', { fail: '无法保存设置。' }, () => ['keepAwake', false]),
  req('selectPrivacyBackground', 'idle', nothing, () => [true]),
  req('selectDownloadDirectory', 'idle', nothing, () => [true]),
  req('getNetworkProxy', 'idle', nothing),
  req('localPreview', 'idle', nil),
  // The stores of the device identity and the account login.
  req('deviceIdentity', 'idle', { fail: '设备信息无效。' }, () => ['the table\'s scope']),
  req('accountLogin', 'idle', { fail: '无法保存账号登录信息。' }, () => [ENDPOINT, { email: 'a@example.com', token: 'token', expires: 4_102_444_800_000 }]),
  // The clipboard of invitations and of the text-only clipboard.
  req('readPasteText', 'idle', nil),
  req('copyText', 'idle', { fail: '无法复制邀请。' }, () => ['ABCD1234']),
  req('clipboardInvitation', 'invitation', nil),
  req('readHostClipboard', 'sharing', nil, () => [1]),
  req('receiveClipboard', 'sharing', nothing, () => ['from the peer', false]),
  // The network: the proxy, the STUN fallback, LAN paths, the remote-desktop fallback, wake-up.
  req('setNetworkProxy', 'idle', { fail: '代理设置无效。' }, () => ['direct']),
  req('stunFallbackUrls', 'idle', { answer: [] }, () => [ENDPOINT, [{ urls: 'stun:signal.example:3478' }]]),
  req('lanPaths', 'idle', { answer: { local: [], matches: {} } }, () => [[PEER]]),
  req('lockedRemoteDesktop', 'locked', nil),
  req('localRemoteDesktopTarget', 'idle', nil, () => [{ state: 'ready', addresses: [PEER], port: 3389 }]),
  req('openRemoteDesktop', 'idle', no, () => [{ address: PEER, port: 3389 }]),
  req('wakeDevice', 'idle', { fail: '无法发送局域网唤醒请求。' }, () => ['3C7C3F1A2B4D']),
  // Viewing another machine: its scope, its clipboard, its key hook and terminal window.
  oneWay('setViewerSession', 'idle', () => [true]),
  oneWay('setViewerClipboard', 'viewing', () => [true]),
  oneWay('viewerKeys', 'idle', () => [true]),
  req('openTerminalWindow', 'viewing', no, () => [WINDOW_ID, '对方']),
  oneWay('writeTerminalWindow', 'terminal-window', (c) => [c.window, 'dir\r\n'], helperSettle),
  oneWay('closeTerminalWindow', 'terminal-window', (c) => [c.window], helperSettle),
  // Files from the peer.
  req('beginReceive', 'idle', { fail: '无法接收文件。' }, () => ['receive-2', 'b.txt', 3]),
  req('writeReceive', 'receiving', { fail: '文件传输已中断。' }, (c) => [c.receive, new Uint8Array([1, 2, 3])]),
  req('finishReceive', 'received', no, (c) => [c.receive]),
  req('abortReceive', 'receiving', nothing, (c) => [c.receive]),
  // Sharing and capture.
  req('prepareCapture', 'idle', { fail: '当前无法共享本机屏幕。' }, () => [true, false]),
  req('setShareState', 'granted', { fail: '无效的共享请求。' }, () => [true, false]),
  req('shareConnected', 'sharing', nothing, () => ['对方', false]),
  oneWay('reportViewerMode', 'connected', () => [false]),
  req('stopCapture', 'sharing', nothing),
  req('getDisplayCount', 'sharing', { answer: 0 }),
  req('captureSourceSize', 'sharing', nil, (c) => [c.source]),
  req('gpuFrame', 'sharing', nil, (c) => [c.source, 1, 1080, 60, false, 1, 0, false]),
  req('stopGpuCapture', 'gpu', nothing, (c) => [c.source, 1], helperSettle),
  req('compatibilityFrame', 'sharing', nil, (c) => [c.source, 720, false, true, 30, false]),
  req('startHevc', 'connected', nil, () => [64, 64, 30, 1_000_000, 'I420', false]),
  req('encodeHevc', 'encoder', nil, (c) => [c.encoder, hevcPicture()], helperSettle),
  oneWay('stopHevc', 'encoder', (c) => [c.encoder], helperSettle),
  req('startSystemAudio', 'sharing', no),
  oneWay('stopSystemAudio', 'audio', none, helperSettle),
  req('hostAudioMute', 'controlled', nil),
  // Input.
  oneWay('input', 'controlled', () => [{ action: 'keyDown', code: 'KeyA' }], helperSettle),
  req('clipboardPasteNative', 'controlled', no, none, helperSettle),
  // Displays: modes, curtains, switching and the annotation overlay.
  req('screenMode', 'account', { answer: { ok: false } }, () => ['privacy']),
  req('privacyState', 'curtained', no),
  req('prepareDisplay', 'sharing', { fail: '无法切换显示器。' }, () => [0, false]),
  req('finishDisplay', 'switching', { fail: '无法切换显示器。' }, () => [true]),
  req('supportsScreenAnnotation', 'sharing', no),
  oneWay('paintScreenAnnotation', 'controlled', () => [{ action: 'start', points: [{ x: 0.5, y: 0.5 }] }]),
  // The host's features for a connected controller.
  req('devicePower', 'account', no, () => ['restart']),
  req('virtualDesktop', 'controlled', nil, () => ['new'], helperSettle),
  req('launchRemoteApp', 'account', no, () => [APP]),
  // The remote tools: files and the terminal.
  req('browseFiles', 'account', { fail: '文件连接不可用。' }, () => [[], 0]),
  req('readSharedFile', 'account', { fail: '文件连接不可用。' }, () => [['下载', SHARED_FILE]]),
  req('sourceChunk', 'source', { fail: '文件传输已结束。' }, (c) => [c.token, 0, 3]),
  req('closeSource', 'source', nothing, (c) => [c.token]),
  req('selectFileForPeer', 'controlled', nil),
  req('openTerminal', 'account', no, () => [TERMINAL_ID, '对方']),
  oneWay('writeTerminal', 'terminal', (c) => [c.terminal, 'echo forged\r'], helperSettle),
  oneWay('resizeTerminal', 'terminal', (c) => [c.terminal, 100, 30], helperSettle),
  oneWay('closeTerminal', 'terminal', (c) => [c.terminal], helperSettle),
  // The clipboard service: the controller's side and the host's.
  req('clipboardState', 'viewer-clipboard', nil, () => ['controller']),
  req('clipboardSelection', 'viewer-clipboard', nil, () => ['controller', false, false, false]),
  req('clipboardSourceActivate', 'clipboard-deferred', nil, (c) => ['host', c.deferred]),
  req('clipboardSourceRead', 'clipboard-source', { fail: '复制来源已关闭。' }, (c) => ['controller', c.clip, 0, 8]),
  req('clipboardSourceClose', 'clipboard-source', nothing, (c) => ['controller', c.clip]),
  req('clipboardBatchOpen', 'viewer-clipboard', { fail: '无法接收剪贴板文件。' }, (c) => ['controller', BATCH_ID, 3, { files: [{ name: 'c.txt', size: 3 }] }, c.stamp, null]),
  req('clipboardBatchWrite', 'clipboard-batch', { fail: '剪贴板文件传输已中断。' }, (c) => ['controller', c.batch, new Uint8Array([1, 2, 3])]),
  req('clipboardBatchFinish', 'clipboard-written', no, (c) => ['controller', c.batch]),
  req('clipboardBatchAbort', 'clipboard-batch', nothing, (c) => ['controller', c.batch]),
  req('clipboardPutText', 'viewer-clipboard', no, (c) => ['controller', '来自对方', c.stamp, true]),
  // The host's text sync, on the channel it shares with the request above.
  req('clipboardSyncText', 'controlled', no, () => ['host', '来自对方', null, false]),
  oneWay('clipboardVirtualReject', 'clipboard-virtual', (c) => [c.virtual], helperSettle),
];

/** The channel a row's member travels on (the text sync shares another member's). */
const channel = (member: string) => channelOf(mainMember(member)!);

const SOUND_CHANNEL = channelOf(mainMember('onSystemAudio')!);
/** Log events a stand-in writes by itself while it runs, not because it was asked something. */
const UNASKED = new Set(['piece', 'pcm-end']);

/** The process ids of this process's children, zombies included, but for the TypeScript loader's esbuild service. */
function children(): number[] {
  const pids: number[] = [];
  for (const task of fs.readdirSync('/proc/self/task')) {
    let list: string[];
    try {
      list = fs.readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      continue;
    }
    for (const pid of list) {
      let command = '';
      try {
        command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        // Reaped meanwhile.
      }
      if (!(command.split('\0')[0] ?? '').endsWith('/esbuild')) pids.push(Number(pid));
    }
  }
  return pids.sort((a, b) => a - b);
}

describe('the sender check over every served member', { skip: built ? undefined : 'needs `npm run build` first' }, () => {
  let root: string;
  let shell: MemoryShell;
  let main: MemoryWindow;
  let notice: MemoryWindow;
  let other: MemoryWindow;
  let wake: dgram.Socket;
  let wakes = 0;
  let png: Buffer;
  const logs: Record<string, string> = {};
  const saved: Record<string, string | undefined> = {};
  const log = (program: string): LogLine[] => {
    try {
      return fs.readFileSync(logs[program]!, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
    } catch {
      return [];
    }
  };
  const setEnv = (key: string, value: string | undefined) => {
    if (!(key in saved)) saved[key] = process.env[key];
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  };

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-senders-'));
    // The screen and input helpers log apart (the waiting cases read them); every other
    // stand-in logs into one file.
    for (const program of ['SCREEN', 'SCREEN_GPU', 'INPUT', 'ALL']) {
      logs[program] = path.join(root, `${program.toLowerCase()}.jsonl`);
      setEnv(program === 'ALL' ? 'VELTO_STANDIN_LOG' : `VELTO_STANDIN_${program}_LOG`, logs[program]);
    }
    setEnv('VELTO_STANDIN_NETWORKS', JSON.stringify(LINK));
    setEnv('VELTO_IDENTITY_STORE', path.join(root, 'identities'));
    // A shell that prints nothing of its own: what reaches the page is what was typed.
    setEnv('VELTO_STANDIN_TERMINAL_SHELL', '/bin/cat');
    wake = dgram.createSocket('udp4');
    wake.on('message', () => wakes++);
    await new Promise<void>((resolve) => wake.bind(0, '127.0.0.1', resolve));
    setEnv('VELTO_WAKE_PORT', String(wake.address().port));

    png = await sharp({ create: { width: 8, height: 6, channels: 4, background: { r: 10, g: 120, b: 240, alpha: 1 } } }).png().toBuffer();
    shell = createMemoryShell({ root, textures: true, paths: { hostProgramDir: distDir } });
    fs.mkdirSync(shell.app.paths.downloads, { recursive: true });
    fs.writeFileSync(path.join(shell.app.paths.downloads, SHARED_FILE), 'abc');
    assert.equal(await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: ENDPOINT, VELTO_SIGNAL_CONNECT_HOST: '127.0.0.1' } }), 'running');
    main = shell.windows.all()[0]!;
    // No notice window of the host's own: the test's stands in its place throughout.
    await fromMain('setPreference', 'showSessionPopup', false);
    await fromMain('setPreference', 'allowPower', true);
    await openNotice();
    other = shell.windows.createWindow({ width: 300, height: 200, page: { backgroundThrottling: false, devTools: false } });
    await other.page.loadURL(HOME);
    main.focus();
    // Start-up reads this machine's links once.
    await until(() => children().length === 0, 'the helpers of start-up to end', 20_000);
  });

  after(async () => {
    resetHostProgram();
    await resetFileReceiver();
    // A case that failed half-way may leave a helper behind: end it by its id.
    for (const pid of children()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended already.
      }
    }
    await shell?.dispose();
    wake?.close();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const fromMain = (member: string, ...args: unknown[]) => shell.ipc.invoke(channel(member), main.page.event(), ...args);
  const sendFromMain = (member: string, ...args: unknown[]) => shell.ipc.send(channel(member), main.page.event(), ...args);

  /** The test's notice window, made again when the end of sharing has closed it. */
  async function openNotice(): Promise<void> {
    if (notice && !notice.isDestroyed()) return;
    notice = shell.windows.createWindow({ width: 300, height: 200, focusable: false, page: { backgroundThrottling: false, devTools: false } });
    await notice.page.loadURL('velto://app/notice.html#peer=x');
    hostState.remoteNotice = notice;
    main.focus();
  }

  /** Sets the scene up from the main page. */
  async function enter(scene: Scene): Promise<SceneContext> {
    const context: SceneContext = { source: 'display:1' };
    const share = async (sameAccount: boolean) => {
      context.source = (await fromMain('prepareCapture', true, sameAccount)) as string;
      assert.match(context.source, /^display:/);
      await fromMain('setShareState', true, false);
      assert.equal(hostState.inputActive, true, 'the input helper reported ready');
    };
    switch (scene) {
      case 'idle':
        break;
      case 'closing':
        sendFromMain('setViewerSession', true);
        assert.equal(main.userClose(), false, 'the page is asked first');
        break;
      case 'invitation':
        shell.clipboard.writeText('ABCD1234');
        break;
      case 'locked':
        shell.power.lock();
        break;
      case 'viewing':
      case 'terminal-window':
        sendFromMain('setViewerSession', true);
        if (scene === 'terminal-window') {
          assert.deepEqual(await fromMain('openTerminalWindow', WINDOW_ID, '对方'), { cols: 80, rows: 24 });
          context.window = WINDOW_ID;
        }
        break;
      case 'receiving':
      case 'received':
        context.receive = 'receive-1';
        await fromMain('beginReceive', context.receive, 'a.txt', 3);
        if (scene === 'received') await fromMain('writeReceive', context.receive, new Uint8Array([7, 8, 9]));
        break;
      case 'granted':
        context.source = (await fromMain('prepareCapture', true, false)) as string;
        break;
      case 'sharing':
      case 'gpu':
      case 'switching':
      case 'audio':
        await share(false);
        if (scene === 'gpu') {
          assert.equal(await fromMain('gpuFrame', context.source, 1, 1080, 60, false, 1, 0, false), 'frame');
          for (const texture of shell.textures!.delivered) texture.release();
        } else if (scene === 'switching') {
          assert.match(String(await fromMain('prepareDisplay', 0, false)), /^display:/);
        } else if (scene === 'audio') {
          assert.equal(await fromMain('startSystemAudio'), true);
        }
        break;
      case 'connected':
      case 'encoder':
        await share(false);
        await fromMain('shareConnected', '对方', true);
        if (scene === 'encoder') {
          context.encoder = (await fromMain('startHevc', 64, 64, 30, 1_000_000, 'I420', false)) as string;
          assert.equal(typeof context.encoder, 'string');
        }
        break;
      case 'controlled':
        await share(false);
        await fromMain('shareConnected', '对方', false);
        break;
      case 'account':
      case 'curtained':
      case 'source':
      case 'terminal':
        await share(true);
        await fromMain('shareConnected', '对方', false);
        if (scene === 'curtained') {
          assert.equal(((await fromMain('screenMode', 'privacy')) as { ok: boolean }).ok, true);
        } else if (scene === 'source') {
          context.token = ((await fromMain('readSharedFile', ['下载', SHARED_FILE])) as { token: string }).token;
        } else if (scene === 'terminal') {
          assert.equal(await fromMain('openTerminal', TERMINAL_ID, '对方'), true);
          context.terminal = TERMINAL_ID;
        }
        break;
      case 'viewer-clipboard':
      case 'clipboard-source':
      case 'clipboard-batch':
      case 'clipboard-written':
      case 'clipboard-virtual': {
        sendFromMain('setViewerSession', true);
        sendFromMain('setViewerClipboard', true);
        shell.clipboard.writeText('本机的文本');
        context.stamp = await fromMain('clipboardState', 'controller');
        assert.notEqual(context.stamp, null);
        if (scene === 'clipboard-source') {
          placeClipboard(shell.clipboard.store, { kind: 'image', png });
          const prepared = (await fromMain('clipboardSelection', 'controller', false, true, false)) as { kind: string; source: { token: string } };
          assert.equal(prepared.kind, 'image');
          context.clip = prepared.source.token;
        } else if (scene === 'clipboard-batch' || scene === 'clipboard-written') {
          context.batch = BATCH_ID;
          await fromMain('clipboardBatchOpen', 'controller', BATCH_ID, 3, { files: [{ name: 'c.txt', size: 3 }] }, context.stamp, null);
          if (scene === 'clipboard-written') await fromMain('clipboardBatchWrite', 'controller', BATCH_ID, new Uint8Array([7, 8, 9]));
        } else if (scene === 'clipboard-virtual') {
          const manifest = encodeTree(LIST);
          await fromMain('clipboardBatchOpen', 'controller', BATCH_ID, manifest.byteLength, { kind: 'manifest', fileBytes: 3, deferredToken: LIST_TOKEN }, context.stamp, '包');
          await fromMain('clipboardBatchWrite', 'controller', BATCH_ID, manifest);
          assert.equal(await fromMain('clipboardBatchFinish', 'controller', BATCH_ID), true, 'the deferred list placed');
          context.virtual = LIST_TOKEN;
        }
        break;
      }
      case 'clipboard-deferred': {
        await share(false);
        await fromMain('shareConnected', '对方', false);
        const folder = path.join(fs.realpathSync(root), 'copied', '包');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'a.txt'), 'abc');
        setSelection(shell.clipboard.store, { kind: 'files', files: [toWindowsPath(folder)!] });
        const prepared = (await fromMain('clipboardSelection', 'host', true, true, true)) as { kind: string; source: { token: string }; deferredToken: string };
        assert.equal(prepared.kind, 'manifest');
        await fromMain('clipboardSourceClose', 'host', prepared.source.token);
        context.deferred = prepared.deferredToken;
        break;
      }
    }
    await steady(scene);
    return context;
  }

  /**
   * Waits until the scene has settled: every helper running has logged its start, and two
   * snapshots a little apart are the same.
   */
  async function steady(scene: Scene): Promise<void> {
    const logged = () => {
      const pids = new Set(Object.keys(logs).flatMap((p) => started(log(p))));
      return children().every((pid) => pids.has(pid));
    };
    let last = '';
    let previous = '';
    for (let i = 0; i < 200; i++) {
      const now = logged() ? snapshot() : '';
      if (now !== '' && now === last) return;
      previous = last;
      last = now;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(last, previous, `the scene "${scene}" never settled (children ${children()})`);
  }

  /** Everything a scene and its calls started ends, and the main window is back in front. */
  async function leave(pending: Promise<unknown> | undefined): Promise<void> {
    for (const dialog of [...shell.dialogs.pending]) dialog.cancel();
    sendFromMain('respondToWindowClose', false);
    await fromMain('stopCapture');
    sendFromMain('setViewerSession', false);
    sendFromMain('viewerKeys', false);
    await fromMain('setMiniWindow', false, 1);
    if (shell.power.isSessionLocked()) shell.power.unlock();
    for (const texture of shell.textures!.delivered) texture.release();
    await resetFileReceiver();
    await pending;
    for (const name of fs.readdirSync(shell.app.paths.downloads)) {
      if (name !== SHARED_FILE) fs.rmSync(path.join(shell.app.paths.downloads, name), { recursive: true, force: true });
    }
    if (!main.isVisible()) main.show();
    main.focus();
    await until(() => children().length === 0, 'every helper to end', 20_000);
    await openNotice();
  }

  /** Everything a bridge call could change, in one comparable record. */
  function snapshot(): string {
    const userData = shell.app.paths.userData;
    const list = (dir: string): unknown[] => {
      try {
        return fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1)).map((entry) => {
          const full = path.join(dir, entry.name);
          return entry.isDirectory() ? [entry.name, fs.readdirSync(full).sort()] : [entry.name, fs.statSync(full).size];
        });
      } catch {
        return [];
      }
    };
    const { remoteNotice: _notice, captureGrant, ...flags } = hostState;
    const settings = path.join(userData, 'windows-settings.json');
    const receive = activeReceive();
    return JSON.stringify({
      flags,
      grant: captureGrant ? { ...captureGrant } : null,
      displays: {
        virtual: displayModes.virtualId,
        monitor: displayModes.monitorGuard !== undefined,
        topology: displayModes.topologyGuard?.kind,
        operation: displayModes.displayOperation,
        settle: displayModes.settleDisplaysUntil,
        cleanup: displayModes.displayCleanup !== undefined,
      },
      clipboard: readClipboard(shell.clipboard.store),
      clipboardWork: clipboardActivity(),
      theme: shell.theme.source,
      proxy: shell.network.proxy,
      closures: shell.network.connectionClosures,
      windows: shell.windows.all().map((w) => [w.id, w.getNormalBounds(), w.state, w.isVisible(), w.isDestroyed()]),
      // The sound helper's chunks flow to the page by themselves while it runs.
      sent: shell.windows.all().map((w) => (w.isDestroyed() ? -1 : w.page.sent.filter((m) => m.channel !== SOUND_CHANNEL).length)),
      settings: fs.existsSync(settings) ? fs.readFileSync(settings, 'utf8') : null,
      userData: list(userData),
      downloads: list(shell.app.paths.downloads),
      identities: list(path.join(root, 'identities')),
      receive: receive ? [receive.id, receive.written] : null,
      source: openSourceToken() ?? null,
      folders: shell.openedFolders,
      dialogs: shell.dialogs.pending.length,
      trays: shell.trays.all().map((t) => t.tooltip),
      children: children(),
      helpers: Object.keys(logs).map((p) => log(p).filter((l) => !UNASKED.has(l.event)).length),
      textures: shell.textures!.delivered.length,
      wakes,
    });
  }

  interface Sender {
    name: string;
    event: () => IpcEvent;
    /** Sets the sender up for the call and undoes it afterwards. */
    around?: () => () => void;
  }
  const atTop = (url: string): Sender['around'] => () => {
    const before = main.page.mainFrame.url;
    main.page.mainFrame.url = url;
    return () => {
      main.page.mainFrame.url = before;
    };
  };
  const SENDERS: Sender[] = [
    { name: 'the main page at another origin', event: () => main.page.event(), around: atTop('https://evil.example/index.html') },
    { name: 'the main page at the origin with a user name', event: () => main.page.event(), around: atTop('velto://user@app/index.html') },
    { name: 'the main page at the origin with a user name and password', event: () => main.page.event(), around: atTop('velto://user:pw@app/index.html') },
    { name: 'the main page at the origin with a port', event: () => main.page.event(), around: atTop('velto://app:8443/index.html') },
    { name: 'a sub-frame of the main page', event: () => main.page.event(main.page.subFrame(HOME)) },
    { name: 'the notice window', event: () => notice.page.event() },
    { name: 'another window at the application origin', event: () => other.page.event() },
  ];

  test('the table covers every request and one-way member served', () => {
    const callable = servedMembers().filter((m) => ['request', 'one-way'].includes(mainMember(m)!.kind));
    assert.deepEqual(ROWS.map((r) => r.member).sort(), callable.sort(), 'a served member without its row (or a row without its member)');
  });

  /** The same call from the main page: it answers other than the refusal, or changes something. */
  function fromMainActs(row: Row, context: SceneContext): { pending?: Promise<unknown>; acted: Promise<void> } {
    const beforeState = snapshot();
    const args = row.args(context);
    if (mainMember(row.member)!.kind === 'one-way') {
      sendFromMain(row.member, ...args);
      return { acted: until(() => snapshot() !== beforeState, `${row.member} from the main page to act in the scene "${row.scene}"`, 10_000) };
    }
    let outcome: { value?: unknown; error?: Error } | undefined;
    const pending = fromMain(row.member, ...args).then(
      (value) => void (outcome = { value }),
      (error: Error) => void (outcome = { error }),
    );
    const answeredOtherwise = () => {
      if (!outcome) return false;
      if ('fail' in row.refusal) return outcome.error?.message !== row.refusal.fail;
      return outcome.error !== undefined || !isDeepStrictEqual(outcome.value, row.refusal.answer);
    };
    return { pending, acted: until(() => answeredOtherwise() || snapshot() !== beforeState, `${row.member} from the main page to act in the scene "${row.scene}"`, 10_000) };
  }

  test('every forged sender gets the fixed refusal and changes nothing, in a scene where the call from the main page acts', async () => {
    for (const row of ROWS) {
      let pending: Promise<unknown> | undefined;
      try {
        const context = await enter(row.scene);
        const beforeState = snapshot();
        for (const sender of SENDERS) {
          const label = `${row.member} from ${sender.name}`;
          const undo = sender.around?.() ?? (() => {});
          try {
            if (mainMember(row.member)!.kind === 'one-way') shell.ipc.send(channel(row.member), sender.event(), ...row.args(context));
            else {
              const call = shell.ipc.invoke(channel(row.member), sender.event(), ...row.args(context));
              if ('fail' in row.refusal) await assert.rejects(call, (e: Error) => e.message === (row.refusal as { fail: string }).fail, label);
              else assert.deepEqual(await call, row.refusal.answer, label);
            }
          } finally {
            undo();
          }
          // Whatever the handler would have done at once has had time to show.
          await new Promise((r) => setTimeout(r, 5));
          assert.equal(snapshot(), beforeState, `${label} changed host state`);
        }
        if (row.settle !== undefined) {
          await new Promise((r) => setTimeout(r, row.settle));
          assert.equal(snapshot(), beforeState, `${row.member} from a forged sender changed host state (seen after ${row.settle} ms)`);
        }
        if (row.notFromMain === undefined) {
          const call = fromMainActs(row, context);
          pending = call.pending;
          await call.acted;
        }
      } finally {
        await leave(pending);
      }
    }
  });

  /** The helpers started from now on answer each request this much later. */
  const slowHelpers = (program: 'SCREEN' | 'SCREEN_GPU' | 'CLIPBOARD', ms: number | undefined) => {
    if (ms === undefined) {
      delete process.env[`VELTO_STANDIN_${program}_MODE`];
      delete process.env[`VELTO_STANDIN_${program}_DELAY_MS`];
    } else {
      process.env[`VELTO_STANDIN_${program}_MODE`] = 'slow';
      process.env[`VELTO_STANDIN_${program}_DELAY_MS`] = String(ms);
    }
  };

  /**
   * Runs `body` with the host's time-outs held (a host clock that does not move): the helpers
   * made slow answer late, and a busy machine must not make them too late.
   */
  async function withTimeoutsHeld(body: () => Promise<void>): Promise<void> {
    setHostClock(createFakeClock(Date.now()));
    try {
      await body();
    } finally {
      setHostClock();
    }
  }

  test('a sender that stops passing while localPreview waits gets null; the reader is closed', () => withTimeoutsHeld(async () => {
    const previews = () => started(log('SCREEN')).length;
    const count = previews();
    assert.match(String(await fromMain('localPreview')), /^data:image\/jpeg;base64,/, 'the same call passing throughout');
    // A helper that takes its time: the sender changes while the answer is surely still out.
    slowHelpers('SCREEN', 1500);
    const pending = fromMain('localPreview');
    slowHelpers('SCREEN', undefined);
    await until(() => previews() === count + 2, 'the preview helper started');
    const undo = atTop('https://evil.example/index.html')!();
    try {
      assert.equal(await pending, null);
    } finally {
      undo();
    }
    for (const pid of started(log('SCREEN')).slice(count)) await ended(pid);
  }));

  test('a sender that stops passing while compatibilityFrame waits gets null, not the picture', async () => {
    const { source } = await enter('sharing');
    const readers = () => started(log('SCREEN')).length;
    try {
      assert.ok(await fromMain('compatibilityFrame', source, 720, false, true, 30, false) instanceof Object, 'the same call passing throughout');
      // A reader of another shape, from a helper that takes its time.
      slowHelpers('SCREEN', 1500);
      await withTimeoutsHeld(async () => {
        const count = readers();
        const pending = fromMain('compatibilityFrame', source, 1080, false, true, 30, false);
        await until(() => readers() === count + 1, 'the slower reader started');
        const undo = atTop('https://evil.example/index.html')!();
        try {
          assert.equal(await pending, null);
        } finally {
          undo();
        }
      });
    } finally {
      slowHelpers('SCREEN', undefined);
      await leave(undefined);
    }
  });

  test('a sender that stops passing while the clipboard text sync reads the stamp gets false; nothing is placed', async () => {
    await enter('controlled');
    const runs = (word: string) => log('ALL').filter((l) => l.program === 'VeltoClipboard.exe' && l.event === 'start' && (l.argv as string[])[0] === word).length;
    try {
      assert.equal(await fromMain('clipboardSyncText', 'host', '第一段', null, false), true, 'the same call passing throughout');
      assert.equal(readClipboard(shell.clipboard.store).text, '第一段');
      slowHelpers('CLIPBOARD', 1500);
      await withTimeoutsHeld(async () => {
        const [stamps, publishes] = [runs('stamp'), runs('publish')];
        const pending = fromMain('clipboardSyncText', 'host', '第二段', null, false);
        await until(() => runs('stamp') === stamps + 1, 'the stamp asked of the helper');
        const undo = atTop('https://evil.example/index.html')!();
        try {
          assert.equal(await pending, false);
        } finally {
          undo();
        }
        assert.equal(runs('publish'), publishes, 'no text placed');
      });
      assert.equal(readClipboard(shell.clipboard.store).text, '第一段');
    } finally {
      slowHelpers('CLIPBOARD', undefined);
      await leave(undefined);
    }
  });

  test('a sender that stops passing while the local terminal window starts gets false; the window ends', async () => {
    await enter('viewing');
    const windows = () => log('ALL').filter((l) => l.program === 'VeltoTerminalViewer.exe' && l.event === 'start').map((l) => l.pid);
    try {
      const before = windows().length;
      // The window's helper answers only once it runs, surely after the change below.
      const pending = fromMain('openTerminalWindow', WINDOW_ID, '对方');
      const undo = atTop('https://evil.example/index.html')!();
      try {
        assert.equal(await pending, false);
      } finally {
        undo();
      }
      assert.equal(windows().length, before + 1, 'the window was started');
      await ended(windows().at(-1)!);
      assert.deepEqual(await fromMain('openTerminalWindow', WINDOW_ID, '对方'), { cols: 80, rows: 24 }, 'the same call passing throughout');
    } finally {
      await leave(undefined);
    }
  });

  test('a sender that stops passing while gpuFrame waits gets null; no frame reaches the page and its slot comes back', async () => {
    const { source } = await enter('sharing');
    // Each answer a while after its request: the sender changes while the answer is surely out.
    slowHelpers('SCREEN_GPU', 1500);
    try {
      // The helper's reader keeps the clock it was made with: no time-out of its own runs out.
      await withTimeoutsHeld(async () => {
        // This case's helper only: the table's calls ran others before it.
        const from = log('SCREEN_GPU').length;
        const read = (token: number) => fromMain('gpuFrame', source, 1, 1080, 60, false, token, 0, false);
        assert.equal(await read(1), 'frame', 'the same call passing throughout');
        const delivered = shell.textures!.delivered.length;
        shell.textures!.delivered.at(-1)!.release();
        const lines = () => log('SCREEN_GPU').slice(from).filter((l) => l.event === 'line').map((l) => l.line);
        const requests = () => lines().filter((l) => String(l).startsWith('r ')).length;
        const asked = requests();
        const pending = read(2);
        await until(() => requests() === asked + 1, 'the frame asked of the helper');
        const undo = atTop('https://evil.example/index.html')!();
        try {
          assert.equal(await pending, null);
        } finally {
          undo();
        }
        assert.equal(shell.textures!.delivered.length, delivered, 'nothing went to the page');
        await until(() => lines().filter((l) => String(l).startsWith('f ')).length === 2, 'both slots given back');
      });
    } finally {
      slowHelpers('SCREEN_GPU', undefined);
      // Whatever reached the page goes back, so that the helper can finish.
      for (const texture of shell.textures!.delivered) texture.release();
      await leave(undefined);
    }
  });

  test('a sender that stops passing while openRemoteDesktop reads the links gets false; no remote-desktop client starts', async () => {
    const clients = () => log('ALL').filter((l) => l.program === 'mstsc.exe' && l.event === 'start').length;
    const queries = () => log('ALL').filter((l) => l.program === 'powershell.exe' && l.event === 'start').length;
    const target = { address: PEER, port: 3389 };
    const count = clients();
    assert.equal(await fromMain('openRemoteDesktop', target), true, 'the same call passing throughout');
    await until(() => clients() === count + 1, 'the client started');
    // The links are read afresh: the answer comes from a helper, surely after the change below.
    resetNetworkPaths();
    const asked = queries();
    const pending = fromMain('openRemoteDesktop', target);
    const undo = atTop('https://evil.example/index.html')!();
    try {
      assert.equal(await pending, false);
    } finally {
      undo();
    }
    assert.equal(queries(), asked + 1, 'the target was resolved again');
    await leave(undefined);
    assert.equal(clients(), count + 1, 'no second client');
  });
});
