// The main page and the notice page in Chromium under their real content policy, with the
// test's fakes installed before the pages' own scripts: one browser per test file, a fresh
// context per case, and small helpers to drive the scripted session and read the records.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/browser.ts';
import { bundleForPage, openAppPage, type AppPage, type AppPageOptions } from '../harness/app-page.ts';
import { screen } from '../harness/screens.ts';
import type { FakeConfig } from './page-fakes.ts';

export const BUILT_IN = 'ws://127.0.0.1:8787/ws';

/** A Windows host's bridge with its built-in address. */
export const windowsBridge = (answers: Record<string, unknown> = {}, extra: Partial<NonNullable<FakeConfig['bridge']>> = {}): FakeConfig['bridge'] => ({
  answers: { getDefaultServer: BUILT_IN, copyText: null, showCrashLogs: null, ...answers },
  oneWay: ['setViewerSession', 'setViewerClipboard', 'viewerKeys', 'respondToWindowClose'],
  subscriptions: ['onWindowCloseRequest'],
  ...extra,
});

export interface PageBrowser {
  browser: Browser;
  fakes: string;
}

export function usePageBrowser(): PageBrowser {
  const live = {} as PageBrowser;
  before(async () => {
    [live.browser, live.fakes] = await Promise.all([launchBrowser(), bundleForPage('test/client/page-fakes.ts')]);
  });
  after(async () => {
    await live.browser?.close();
  });
  return live;
}

export async function openMain(shared: PageBrowser, config: FakeConfig, options: AppPageOptions = {}): Promise<AppPage> {
  return openAppPage(shared.browser, { ...options, init: [`globalThis.__fakeConfig = ${JSON.stringify(config)};`, shared.fakes, ...(options.init ?? [])] });
}

type Call = [string, ...unknown[]];

/** What the fakes recorded. */
export function records(page: Page): Promise<{ calls: Call[]; desktopCalls: Call[]; sessions: { role: string; url: string; calls: Call[]; pairing: unknown; fields: Record<string, unknown> }[]; decodes: number }> {
  return page.evaluate(() => {
    const f = (globalThis as unknown as { __fakes: any }).__fakes;
    return {
      calls: f.calls,
      desktopCalls: f.desktopCalls,
      decodes: f.decodes,
      sessions: f.sessions.map((s: any) => ({
        role: s.role,
        url: s.url,
        calls: s.calls,
        pairing: s.pairing ?? null,
        fields: {
          deviceName: s.deviceName ?? null,
          devicePlatform: s.devicePlatform ?? null,
          startViewOnly: s.startViewOnly,
          deviceTool: s.deviceTool ?? null,
          fileSharing: s.fileSharingAllowed(),
          audioSharing: s.audioSharingAllowed(),
        },
      })),
    };
  });
}

/** Sends a notification of scripted session `index` (default the last one). */
export async function emit(page: Page, type: string, data?: unknown, index = -1): Promise<void> {
  await page.evaluate(({ type, data, index }) => {
    const sessions = (globalThis as unknown as { __fakes: { sessions: { emit(t: string, d?: unknown): void }[] } }).__fakes.sessions;
    sessions.at(index)!.emit(type, data ?? undefined);
  }, { type, data, index });
}

/** Sets fields of scripted session `index` (default the last one); `phase` is merged. */
export async function setFields(page: Page, fields: Record<string, unknown>, index = -1): Promise<void> {
  await page.evaluate(({ fields, index }) => {
    const s = (globalThis as unknown as { __fakes: { sessions: Record<string, unknown>[] } }).__fakes.sessions.at(index)!;
    for (const [k, v] of Object.entries(fields)) {
      if (k === 'phase' && v && typeof v === 'object') s.phase = { ...((s.phase as object) ?? {}), ...v };
      else s[k] = v;
    }
  }, { fields, index });
}

/** Waits until the page holds `count` scripted sessions. */
export async function sessionsMade(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (globalThis as unknown as { __fakes: { sessions: unknown[] } }).__fakes.sessions.length >= n, count);
}

export async function text(page: Page, selector: string): Promise<string> {
  return (await page.textContent(selector)) ?? '';
}

export async function hidden(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => (el as HTMLElement).hidden);
}

/** The status line as the page wrote it. */
export async function status(page: Page): Promise<[string, string, string]> {
  return page.evaluate(() => [
    document.getElementById('status-title')!.textContent ?? '',
    document.getElementById('status-detail')!.textContent ?? '',
    document.getElementById('session-status')!.dataset.state ?? '',
  ]);
}

/** A screenshot of the step, kept as an artefact, and checked. */
export async function shot(page: Page, testFile: string, name: string): Promise<void> {
  const report = await screen(page, testFile, name);
  assert.deepEqual(report.problems, [], `${name}: ${report.file}`);
}

/** An assistance code session as host, from a real click, up to "created". */
export async function hostSession(page: Page): Promise<void> {
  await page.click('#create-button');
  await sessionsMade(page, 1);
}
