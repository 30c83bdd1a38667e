// The audio permission check as Chromium sees it while the host process on the Chromium shell
// runs its real sharing state: the web engine gathers ICE candidates beyond the default
// adapter only while the page may use the microphone, so the setting must follow the grant,
// its expiry, the share and its end, and the viewer scope, whoever changes them.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hostState } from '../../host/host-state.ts';
import type { ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { createFakeClock, type FakeClock } from '../harness/clock.ts';
import { repoRoot } from '../harness/browser.ts';
import { resetHostProgram } from '../harness/host-program.ts';
import { startHostShell } from '../harness/host-shell.ts';

const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'client/index.html'].every((f) => fs.existsSync(path.join(dist, f)));
const skip = built ? undefined : 'needs `npm run build` first';

describe('the microphone setting follows the session on the Chromium shell', { skip }, () => {
  let root: string;
  let shell: ChromiumShell;
  let page: Page;
  let clock: FakeClock;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-permissions-'));
    clock = createFakeClock();
    ({ shell, page } = await startHostShell(root, { clock }));
  });

  after(async () => {
    await shell?.dispose();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const microphone = () => page.evaluate(() => navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state));
  const call = (expr: string) => page.evaluate(expr);

  /** For changes the host makes on its own (a timer, the tray): the setting lands a little later. */
  async function eventually(state: string, what: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if ((await microphone()) === state) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.fail(`the microphone setting never became ${state}: ${what}`);
  }

  test('granted once a grant is issued, before the reply; taken back at expiry, at the tray stop, and with the viewer scope', async () => {
    assert.equal(await microphone(), 'denied', 'no session');

    // The user's approval: a click, then the grant. The reply comes after the setting.
    await page.click('h1');
    assert.equal(await call('veltoNative.prepareCapture(true, false)'), 'display:1');
    assert.equal(await microphone(), 'granted', 'in place when the page goes on');
    await clock.advance(7999);
    assert.equal(await microphone(), 'granted');
    await clock.advance(1);
    await eventually('denied', 'the grant expired');

    await call('veltoNative.stopCapture()');
    await page.click('h1');
    await call('veltoNative.prepareCapture(false, false)');
    await call('veltoNative.setShareState(true, false, false)');
    assert.equal(hostState.approved, true);
    await clock.advance(10_000);
    assert.equal(await microphone(), 'granted', 'sharing holds it past the grant lifetime');
    assert.equal(shell.trays.all()[0]!.pick('立即结束共享'), true);
    await eventually('denied', 'the tray ended sharing');

    await call('veltoNative.setViewerSession(true)');
    await eventually('granted', 'a viewer scope');
    await call('veltoNative.setViewerSession(false)');
    await eventually('denied', 'the viewer scope ended');
    assert.equal(shell.app.permissionSettings().microphone, 'denied');
  });
});
