// The 120 s limit of an unanswered request, with the real session engine on the main page
// and the page's own clock: a controller knocks through the project's signaling server, the
// host page opens its approval dialog, and when the host page's time reaches the limit the
// session ends, the dialog closes and the status reads "连接未完成" with the session's text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage } from '../harness/browser.ts';
import { useBrowserAndServer } from '../harness/browser-server.ts';
import { bundleForPage, openAppPage } from '../harness/app-page.ts';
import { status, windowsBridge } from './page-harness.ts';

const shared = useBrowserAndServer({ server: { heartbeatMs: 0 } });

test('an unanswered request ends after 120 s of the page\'s time: the dialog closes, "连接未完成" / "共享请求已超时。"', async () => {
  const fakes = await bundleForPage('test/client/page-fakes.ts');
  const config = { bridge: windowsBridge({ getDefaultServer: shared.server.url, getLocalDeviceName: 'Desk' }) };
  const host = await openAppPage(shared.browser, { init: [`globalThis.__fakeConfig = ${JSON.stringify(config)};`, fakes], clockAt: Date.now() });
  const { page } = host;
  await page.click('#create-button');
  await page.waitForSelector('#code-area:not([hidden])');
  const code = (await page.textContent('#invite-code'))!;

  const controller = await openPage(shared.browser, { scripts: ['crypto.js', 'session.js'] });
  await controller.page.evaluate(async ({ url, code }) => {
    const w = globalThis as any;
    const session = new w.VeltoSession({ url: w.VeltoServer.parseServer(url), invite: await w.VeltoCrypto.parseAssistInvite(code), role: 'controller', native: { platform: 'windows' } });
    void session.connect();
  }, { url: shared.server.url, code });

  await page.waitForSelector('#approval-dialog[open]');
  // From here only the test moves the host page's time (a second ahead, not to fall behind it).
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.clock.runFor(117_000);
  assert.equal(await page.$eval('#approval-dialog', (d) => (d as HTMLDialogElement).open), true, 'still open before the limit');
  await page.clock.runFor(3_000);
  await page.waitForSelector('#approval-dialog', { state: 'hidden' });
  assert.deepEqual(await status(page), ['连接未完成', '共享请求已超时。', 'error']);
  assert.equal(await page.$eval('#create-button', (b) => (b as HTMLButtonElement).disabled), false);
  assert.deepEqual(await host.violations(), []);
  await controller.context.close();
  await host.context.close();
});
