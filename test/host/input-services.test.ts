// The input service as start-up plugs it in: the members it serves, and the viewer's key
// hook stopped by the main window's blur, its close and the end of its page's process,
// with the built VeltoInput.exe stand-in as the hook's helper.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installSharingHooks } from '../../host/host-state.ts';
import { resetInputService } from '../../host/input.ts';
import { plugInputServices } from '../../host/input-services.ts';
import { getMainWindow } from '../../host/main-window.ts';
import { distDir, isRunning, until } from './capture-harness.ts';
import { startMemoryHost, type StartedHost } from './host-harness.ts';

/**
 * Both are set by startWithInput and read by afterEach and hookPids. host stays undefined if the
 * start fails, so the clean-up calls dispose through ?.
 */
let host: StartedHost | undefined;
let log: string;
afterEach(async () => {
  // Ends what the input service still holds before the host under it is disposed. The last line
  // needs log to be set, so a test here has to call startWithInput first.
  resetInputService();
  await host?.dispose();
  host = undefined;
  delete process.env.VELTO_STANDIN_INPUT_LOG;
  fs.rmSync(path.dirname(log), { recursive: true, force: true });
});

async function startWithInput(): Promise<StartedHost> {
  // The variable is set before the host starts, so that a helper started later inherits it. The
  // log gets a fresh directory per start, so pids of an earlier test can't be counted.
  log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velto-keys-')), 'input.jsonl');
  process.env.VELTO_STANDIN_INPUT_LOG = log;
  host = await startMemoryHost({
    paths: { hostProgramDir: distDir },
    before: () => {
      plugInputServices();
      installSharingHooks({ mainWindow: getMainWindow });
    },
  });
  return host;
}

const hookPids = (): number[] => {
  // No file yet means no hook has started, which lets until poll this from the beginning.
  // filter(Boolean) drops the empty piece after the last line feed.
  const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.event === 'start' && l.run === 'viewer-keys').map((l) => l.pid);
};

describe('the key hook ends with the main window\'s focus, the window and its page', () => {
  const endings: Array<[string, (h: StartedHost) => void]> = [
    ['blur', (h) => h.main().blur()],
    ['close', (h) => h.main().destroy()],
    ['the page\'s process', (h) => h.main().page.crash({ reason: 'oom', exitCode: 9, clean: false })],
  ];
  for (const [what, end] of endings) {
    test(what, async () => {
      const h = await startWithInput();
      const main = h.main();
      // Focus comes first because a request to turn the hook on is refused while the window has
      // none.
      main.focus();
      h.shell.ipc.send('viewerKeys', main.page.event(), true);
      await until(() => hookPids().length === 1, 'the hook');
      assert.equal(main.state.ignoreMenuShortcuts, true);
      // The pid is read while the hook is known to have started; the ending is then judged by that
      // process, not by the log.
      const [pid] = hookPids();
      end(h);
      await until(() => !isRunning(pid!), 'the hook to end');
      // A closed window has no shortcuts left to give back.
      if (!main.isDestroyed()) assert.equal(main.state.ignoreMenuShortcuts, false);
    });
  }
});

test('the main page is offered the input members', async () => {
  const h = await startWithInput();
  const members = h.main().options.page.members ?? [];
  for (const name of ['input', 'onHostCursorShape', 'clipboardPasteNative', 'viewerKeys', 'onViewerKey']) assert.ok(members.includes(name), name);
});
