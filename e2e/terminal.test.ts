// The remote terminal end to end, between two real host programs on Chromium shells in the
// loopback namespace, paired as devices of one account through the project server: the
// controller's program runs in a process of its own (e2e/host-child.ts) and the test drives
// its page through Chromium's DevTools port; the sharing host's program runs in this process.
// Pressing "打开终端" opens the window helper's stand-in, text typed into it runs in a real
// shell on the host and its output comes back into the window; closing the window ends the
// shell; the shell's own exit closes the window; and the end of the share closes the window.
//
// The two pages pair through the server's real same-account frames ("connect-device",
// "accept-device" after the device's "device-request"), with the account registered and both
// devices published through the account service. The account pages that do this for the user
// (sign-in, the device list, the sealed invite, the presence listener) are not part of the
// program yet: the test takes their place, listening for the host device's requests itself
// and handing the host page the invite that the sealed invite would carry.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hostState } from '../host/host-state.ts';
import { services } from '../host/services.ts';
import type { RunningServer } from '../server/index.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { pairBuilt, startHostSide, waitFor as waitUntil, type HostSide } from '../test/harness/remote-pair.ts';
import { alive, readLog, script, setEnv, until } from '../test/tools/terminal-fixture.ts';
import { connectDeviceFields, sameAccount, startControllerProgram, type ControllerProgram, type SameAccount } from './controller-program.ts';

const skip = webrtcSkip ?? (pairBuilt('client/terminal.js', 'client/terminal-ui.js', 'native/bin/VeltoTerminal.exe', 'native/bin/VeltoTerminalViewer.exe') ? undefined : 'needs `npm run build` first');

interface Note {
  type: string;
  payload?: unknown;
}

const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as any).notes as Note[]);
const terminalNotes = async (page: Page) => (await notesOf(page)).filter((n) => n.type === 'terminal').map((n) => n.payload as { type: string; detail?: unknown });

const waitFor = (probe: () => boolean | Promise<boolean>, what: string, ms = 60_000) => waitUntil(probe, what, ms);

describe('the remote terminal between two devices of one account', { skip }, () => {
  let root: string;
  let server: RunningServer;
  let hostSide: HostSide;
  let hostPage: Page;
  let controller: ControllerProgram;
  let controllerPage: Page;
  let account: SameAccount;
  let restoreEnv: () => void;
  const terminalLog = () => path.join(root, 'terminal.log');
  const viewerLog = () => path.join(root, 'viewer.log');
  const control = () => path.join(root, 'viewer.sock');

  /** One request on the window helper's control socket: what the user does in the window. */
  const inWindow = (record: Record<string, unknown>) => new Promise<void>((resolve, reject) => {
    const socket = net.connect(control(), () => socket.write(JSON.stringify(record) + '\n'));
    socket.setEncoding('utf8');
    socket.on('data', () => {
      socket.end();
      resolve();
    });
    socket.on('error', reject);
  });
  const shown = () => readLog(viewerLog()).filter((l) => l.event === 'shown').map((l) => l.text as string).join('');
  const viewerStarts = () => readLog(viewerLog()).filter((l) => l.event === 'start');
  const viewerExits = () => readLog(viewerLog()).filter((l) => l.event === 'exit');
  const shells = () => readLog(terminalLog()).filter((l) => l.event === 'shell').map((l) => l.shellPid as number);

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-terminal-'));
    const home = path.join(root, 'home');
    fs.mkdirSync(home);
    restoreEnv = setEnv({
      VELTO_STANDIN_TERMINAL_LOG: terminalLog(),
      // The user's shell, at home in the test's folder and keeping no history.
      VELTO_STANDIN_TERMINAL_SHELL: script(root, 'shell.sh', `cd '${home}' && HOME='${home}' HISTFILE=/dev/null exec /bin/bash --norc --noprofile`),
    });
    // The sharing host: this process's program, with the signaling server.
    hostSide = await startHostSide({ hostScripts: ['crypto.js', 'session.js', 'terminal.js'] });
    ({ server, hostPage } = hostSide);

    // One account with two devices; the host device listens for same-account requests.
    account = await sameAccount(server, 'terminal@example.com');

    // The controller: a program of its own.
    controller = await startControllerProgram({
      root: path.join(root, 'controller'),
      signalUrl: server.url,
      env: { VELTO_STANDIN_VIEWER_LOG: viewerLog(), VELTO_STANDIN_VIEWER_CONTROL: control() },
      scripts: ['crypto.js', 'session.js', 'terminal.js', 'terminal-ui.js'],
    });
    controllerPage = controller.page;

    // The controller's page: the tools menu's button and the glue, as the page shell sets them up.
    const code = await controllerPage.evaluate(async ({ url, fields }) => {
      const w = globalThis as any;
      // The page's own tools menu is the control centre's, which the page core drives: this
      // session has the test's own button.
      document.getElementById('open-terminal')?.remove();
      const menu = document.createElement('nav');
      menu.innerHTML = '<span>工具</span> <button id="open-terminal" hidden></button>';
      document.body.append(menu);
      w.notes = [];
      w.idle = 0;
      w.toasts = [];
      w.veltoNative.setViewerSession(true);
      const invite = w.VeltoCrypto.newInvite();
      const session = new w.VeltoSession({
        url: w.VeltoServer.parseServer(url),
        invite,
        role: 'controller',
        pairing: { ...fields, id: invite.id },
        native: w.veltoNative,
        notify: (type: string, payload: unknown) => {
          w.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload });
          if (type === 'terminal') w.ui.receive(session, payload);
          if (type === 'closed') {
            w.veltoNative.setViewerSession(false);
            w.ui.reset();
          }
        },
      });
      session.deviceName = '办公室电脑';
      w.session = session;
      w.ui = w.VeltoTerminalUi.setup({
        canOperate: () => session.control === true && session.phase?.connected === true,
        onIdle: () => void w.idle++,
        toast: (message: string) => void w.toasts.push(message),
      });
      void session.connect();
      return invite.code as string;
    }, { url: server.url, fields: connectDeviceFields(account, '') });

    // The host device hears the request and its page accepts it without a dialog.
    const asked = await account.presence.next(20_000);
    assert.equal(asked.type, 'device-request');
    await hostPage.evaluate(async ({ url, code, token, requestId }) => {
      const w = globalThis as any;
      w.notes = [];
      const session = new w.VeltoSession({
        url: w.VeltoServer.parseServer(url),
        invite: w.VeltoCrypto.parseInvite(code),
        role: 'host',
        pairing: { type: 'accept-device', token, requestId },
        native: w.veltoNative,
        notify: (type: string, payload: unknown) => {
          w.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload });
          if (type === 'request') void session.approveDeviceRequest();
        },
      });
      w.session = session;
      void session.connect();
    }, { url: server.url, code, token: account.token, requestId: asked.requestId as string });
  });

  after(async () => {
    await controller?.close();
    account?.presence.ws.close();
    await hostSide?.close();
    restoreEnv?.();
    if (root) {
      await until(() => [...readLog(terminalLog()), ...readLog(viewerLog())].filter((l) => l.event === 'start').every((l) => !alive(l.pid)), 'the helpers ended', 10_000).catch(() => {});
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('"打开终端", a command and its output, the window closed, the shell\'s exit, and the end of the share', async () => {
    await waitFor(async () => (await terminalNotes(controllerPage)).some((n) => n.type === 'ready'), 'the terminal channel on the controller');
    assert.equal(hostState.accountCapture, true, 'a same-account share');
    await waitFor(() => controllerPage.evaluate(() => !(document.getElementById('open-terminal') as HTMLButtonElement).hidden), 'the button shown');
    fs.mkdirSync(path.join(repoRoot, '.velto-test'), { recursive: true });
    await controllerPage.screenshot({ path: path.join(repoRoot, '.velto-test', 'e2e-terminal-button.png') });

    // "打开终端": the window opens, the remote shell starts.
    await controllerPage.click('#open-terminal');
    await waitFor(() => viewerStarts().length === 1, 'the window helper started');
    assert.equal(viewerStarts()[0]!.title, 'PowerShell · 办公室电脑');
    await waitFor(() => shells().length === 1, 'the shell on the host');
    assert.equal(await controllerPage.evaluate(() => (document.getElementById('open-terminal') as HTMLButtonElement).disabled), true);

    // Typed in the window, run on the host, shown in the window.
    await inWindow({ type: 'type', text: 'echo $((6*7)) 终端\r' });
    await waitFor(() => /[\r\n]42 终端\r\n/.test(shown()), 'the echo in the window');
    assert.deepEqual(readLog(terminalLog()).filter((l) => l.event === 'start').map((l) => l.argv), [['--framed', '80', '24']]);

    // Closing the window ends the host's shell.
    const firstShell = shells()[0]!;
    await inWindow({ type: 'close' });
    await waitFor(() => !alive(firstShell), 'the first shell ended');
    await waitFor(async () => (await controllerPage.evaluate(() => (globalThis as any).idle)) === 1, 'the glue idle');
    assert.equal(await controllerPage.evaluate(() => (document.getElementById('open-terminal') as HTMLButtonElement).disabled), false);

    // The shell's own exit: "sessions" without the terminal, and the window closes.
    await controllerPage.click('#open-terminal');
    await waitFor(() => shells().length === 2, 'the second shell');
    await waitFor(() => viewerStarts().length === 2 && shown().length > 0, 'the second window shows the prompt');
    await inWindow({ type: 'type', text: 'exit\r' });
    await waitFor(() => viewerExits().length === 2, 'the second window closed');
    const sessions = (await terminalNotes(controllerPage)).filter((n) => n.type === 'sessions').map((n) => n.detail as unknown[]);
    assert.deepEqual(sessions.at(-1), [], 'the controller saw the list without the terminal');
    assert.equal(await controllerPage.evaluate(() => (globalThis as any).toasts.length), 0, 'a shell that ends with 0 is no error');

    // The end of the share ends the shell and the session, and closes the window.
    await controllerPage.click('#open-terminal');
    await waitFor(() => shells().length === 3 && viewerStarts().length === 3, 'the third shell and window');
    const thirdShell = shells()[2]!;
    services().stopLocally();
    await waitFor(() => viewerExits().length === 3, 'the third window closed');
    await waitFor(() => !alive(thirdShell), 'the third shell ended');
    const closed = (await notesOf(controllerPage)).find((n) => n.type === 'closed');
    assert.deepEqual(closed?.payload, { message: '对方已退出会话。', error: false });
  });
});
