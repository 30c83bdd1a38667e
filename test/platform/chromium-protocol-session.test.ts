// The protocol session that carries a window's bridge traffic: with this browser driver it is
// the session behind the public one (a driver update that hides it would quietly give the
// bridge its slower path back), it answers commands and delivers events of the same target,
// and where the driver offers no such session the public one is used.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { protocolSession } from '../../platform/shell/chromium/protocol-session.ts';
import { launchBrowser } from '../harness/browser.ts';

describe('the bridge protocol session', () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;

  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    cdp = await page.context().newCDPSession(page);
  });
  after(async () => {
    await browser.close();
  });

  test('is the session behind the public one, and talks to the same page', async () => {
    const session = protocolSession(page, cdp);
    assert.notEqual(session, cdp);
    await page.evaluate(() => ((globalThis as { marker?: string }).marker = 'this page'));
    const out = (await session.send('Runtime.evaluate', { expression: 'globalThis.marker', returnByValue: true })) as { result: { value: unknown } };
    assert.equal(out.result.value, 'this page');

    // A binding's calls arrive as events, in the order they were made.
    const payloads: string[] = [];
    const all = new Promise<void>((resolve) =>
      session.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
        if (name !== 'probeBinding') return;
        payloads.push(payload);
        if (payloads.length === 3) resolve();
      }),
    );
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: 'probeBinding' });
    await page.evaluate(() => {
      const call = (globalThis as unknown as { probeBinding: (p: string) => void }).probeBinding;
      for (const p of ['one', 'two', 'three']) call(p);
    });
    await all;
    assert.deepEqual(payloads, ['one', 'two', 'three']);

    // A failed command fails, as through the public session.
    await assert.rejects(session.send('Runtime.noSuchMethod'));
  });

  test('falls back to the public session where the driver offers none behind it', () => {
    const pages: unknown[] = [
      {},
      { _connection: {} },
      { _connection: { toImpl: () => undefined } },
      { _connection: { toImpl: () => ({ _session: { send: () => {} } }) } },
      { _connection: { toImpl: () => { throw new Error('no such object'); } } },
    ];
    for (const fake of pages) assert.equal(protocolSession(fake as Page, cdp), cdp);
  });
});
