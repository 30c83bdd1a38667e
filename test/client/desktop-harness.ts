// The main page with its own desktop shell in Chromium, on a recording bridge and a scripted
// session: a Windows bridge with the answers the shell asks for, a controller session opened
// by typing a code into the assist view, and a painted picture for its remote view.
import type { Page } from 'playwright-core';
import type { AppPage, AppPageOptions } from '../harness/app-page.ts';
import type { FakeConfig } from './page-fakes.ts';
import { emit, openMain, records, sessionsMade, setFields, windowsBridge, type PageBrowser } from './page-harness.ts';

export const PREFERENCES = {
  launchAtLogin: false, keepAwake: true, closeAction: 'exit', allowPower: false, lockAfterRemote: false, privacyOnConnect: false,
  showSessionPopup: true, networkProxy: '', downloadDirectory: 'C:\\Users\\测试\\Downloads', launchAtLoginSupported: false, customPrivacyBackground: false,
};

export const shellAnswers = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  getPreferences: PREFERENCES, setPreference: PREFERENCES, getVersion: '1.2.3', clipboardInvitation: null, setAppearance: null,
  setMiniWindow: true, saveFile: true, selectDownloadDirectory: PREFERENCES, selectPrivacyBackground: PREFERENCES, ...extra,
});

export async function openShell(shared: PageBrowser, config: FakeConfig = {}, options: AppPageOptions = {}, answers: Record<string, unknown> = {}): Promise<AppPage> {
  return openMain(shared, { bridge: windowsBridge(shellAnswers(answers)), scriptedSession: true, realDesktop: true, ...config }, options);
}

/** A controller session from the assist view: accepted with the fields given, then connected. */
export async function viewerSession(page: Page, fields: Record<string, unknown> = {}, { connect = true } = {}): Promise<void> {
  const before = (await records(page)).sessions.length;
  await page.click('#desktop-nav-assist');
  await page.click('.code-field');
  await page.keyboard.type('AB12CD34');
  await page.click('#join-button');
  await sessionsMade(page, before + 1);
  await setFields(page, { control: true, keyboard: true, ...fields, phase: { connected: false, ...((fields.phase as object) ?? {}) } });
  await emit(page, 'accepted', { control: true });
  if (connect) await connectSession(page);
}

export async function connectSession(page: Page): Promise<void> {
  await setFields(page, { phase: { connected: true } });
  await emit(page, 'connected');
}

/** A canvas-painted stream becomes the session's video: a `width` × `height` picture of one colour with a moving mark. */
export async function paintedVideo(page: Page, width = 640, height = 360, colour = '#3070f0'): Promise<void> {
  await page.evaluate(({ width, height, colour }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const paint = () => {
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect((performance.now() / 10) % (width - 20), height / 2, 20, 20);
    };
    paint();
    setInterval(paint, 30);
    const w = globalThis as any;
    w.__stream = stream;
    w.__fakes.sessions.at(-1).emit('video', stream);
  }, { width, height, colour });
  await page.waitForFunction(() => {
    const v = document.getElementById('remote-video') as HTMLVideoElement;
    return !v.hidden && v.videoWidth > 0;
  });
}

export async function sessionCalls(page: Page, name?: string): Promise<[string, ...unknown[]][]> {
  const calls = (await records(page)).sessions.at(-1)!.calls;
  return name === undefined ? calls : calls.filter((c) => c[0] === name);
}

export async function bridgeCalls(page: Page, name: string): Promise<[string, ...unknown[]][]> {
  return (await records(page)).calls.filter((c) => c[0] === name);
}

/** Opens the control centre and a category with real clicks. */
export async function openCategory(page: Page, category: string): Promise<void> {
  if (await page.isHidden('#remote-tools')) await page.click('#remote-options');
  await page.click(`#cc-cat-${category}`);
  await page.waitForSelector(`#cc-sub-${category}`, { state: 'visible' });
}

export const setAnswer = (page: Page, name: string, value: unknown): Promise<void> =>
  page.evaluate(({ name, value }) => void ((globalThis as any).__fakes.opAnswers[name] = value), { name, value });
