// Velto programs that a test drives: one in the test's own process (its host state open to
// the test) and others as child programs behind a small command channel, each on a profile
// of its own and all on one signaling server. Both kinds take the same operations: real clicks
// and typing, reads, probes evaluated in a page, and checked screenshots.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HostClock } from '../../host/host-state.ts';
import { createChromiumShell, type ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { bundleForPage } from './app-page.ts';
import { repoRoot } from './browser.ts';
import type { BrowserContext } from 'playwright-core';
import { setEnv } from './env.ts';
import { resetHostProgram, startHostProgram } from './host-program.ts';
import { LOOPBACK } from './host-shell.ts';
import { operate, type Operation, type ReadWhat, type WindowName } from './program-operations.ts';
import type { ScreenReport } from './screens.ts';

export type { WindowName };

export interface ProgramDriver {
  readonly name: string;
  click(selector: string, options?: { window?: WindowName; clickCount?: number }): Promise<void>;
  /** Clicks the element, then types the text on the keyboard. */
  type(selector: string, text: string, options?: { window?: WindowName }): Promise<void>;
  press(key: string, options?: { window?: WindowName }): Promise<void>;
  /** Types on the keyboard into whatever has the focus. */
  keys(text: string, options?: { window?: WindowName }): Promise<void>;
  read(selector: string, what?: ReadWhat, options?: { window?: WindowName }): Promise<unknown>;
  text(selector: string, options?: { window?: WindowName }): Promise<string>;
  waitFor(selector: string, options?: { state?: 'visible' | 'hidden' | 'attached'; timeout?: number; window?: WindowName }): Promise<void>;
  waitText(selector: string, text: string, options?: { timeout?: number; window?: WindowName }): Promise<void>;
  /** Runs a function's source in a page with one JSON argument and answers its result. */
  evaluate<T = unknown>(source: string, arg?: unknown, options?: { window?: WindowName }): Promise<T>;
  screenshot(step: string, options?: { window?: WindowName }): Promise<ScreenReport>;
  windows(): Promise<{ title: string; url: string; visible: boolean }[]>;
}

function driver(name: string, run: (request: Operation) => Promise<unknown>): ProgramDriver {
  return {
    name,
    click: async (selector, o = {}) => void (await run({ op: 'click', selector, ...o })),
    type: async (selector, text, o = {}) => void (await run({ op: 'type', selector, text, ...o })),
    press: async (key, o = {}) => void (await run({ op: 'press', key, ...o })),
    keys: async (text, o = {}) => void (await run({ op: 'keys', text, ...o })),
    read: (selector, what = 'text', o = {}) => run({ op: 'read', selector, what, ...o }),
    text: async (selector, o = {}) => String(await run({ op: 'read', selector, what: 'text', ...o })),
    waitFor: async (selector, o = {}) => void (await run({ op: 'waitFor', selector, ...o })),
    waitText: async (selector, text, o = {}) => void (await run({ op: 'waitText', selector, text, ...o })),
    evaluate: async <T>(source: string, arg?: unknown, o: { window?: WindowName } = {}) => (await run({ op: 'evaluate', source, arg, ...o })) as T,
    screenshot: async (step, o = {}) => (await run({ op: 'screenshot', step, ...o })) as ScreenReport,
    windows: async () => (await run({ op: 'windows' })) as { title: string; url: string; visible: boolean }[],
  };
}

/** Drives a program that runs in this process on `shell`. */
export function driveProgram(shell: ChromiumShell, name: string, testFile: string): ProgramDriver {
  return driver(name, (request) => operate({ shell, name, testFile }, request));
}

export interface ChildProgramOptions {
  name: string;
  testFile: string;
  /** The profile folder; the caller removes it. */
  userData: string;
  signalUrl: string;
  /** More Chromium flags. */
  args?: string[];
  /**
   * Scripts that run in each of the program's pages before the page's own (a stand-in for a
   * page module this build lacks); as the shell's own bridge script, they run whatever the
   * page's content policy says.
   */
  init?: string[];
  /** How long the program may take to start. */
  startTimeout?: number;
  /** More environment for the program (its own identity store, stand-in settings). */
  env?: Record<string, string>;
}

export interface ChildProgram extends ProgramDriver {
  readonly process: ChildProcess;
  /** What the program wrote to standard error. */
  log(): string;
  /** Quits the program and waits for its end (killed if it takes longer than 10 s). */
  quit(): Promise<void>;
}

/** Starts a program as a child program and answers its driver once its main window is up. */
export async function startChildProgram(options: ChildProgramOptions): Promise<ChildProgram> {
  fs.mkdirSync(options.userData, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test', 'harness', 'program-child.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...options.env,
      VELTO_USER_DATA: options.userData,
      VELTO_SIGNAL_URL: options.signalUrl,
      VELTO_PROGRAM: JSON.stringify({ name: options.name, testFile: options.testFile, args: options.args ?? [], init: options.init ?? [] }),
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let log = '';
  child.stderr!.on('data', (d) => (log += d));
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let exited = false;
  const gone = new Promise<void>((resolve) => child.on('exit', () => {
    exited = true;
    for (const p of pending.values()) p.reject(new Error(`${options.name} ended:\n${log.slice(-2000)}`));
    pending.clear();
    resolve();
  }));
  const ready = new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${options.name} did not start:\n${log.slice(-2000)}`)), options.startTimeout ?? 60_000);
    child.on('message', (message: { ready?: boolean; outcome?: unknown; id?: number; ok?: boolean; value?: unknown; message?: string }) => {
      if (message.ready) {
        clearTimeout(timer);
        resolve(message.outcome);
        return;
      }
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id!);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(`${options.name}: ${message.message}`));
    });
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${options.name} ended before it was ready:\n${log.slice(-2000)}`));
    });
  });
  const request = (op: Operation | { op: 'quit' }): Promise<unknown> => {
    if (exited) return Promise.reject(new Error(`${options.name} has ended`));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.send({ id, request: op });
    });
  };
  const outcome = await ready;
  if (outcome !== 'running') {
    child.kill('SIGKILL');
    throw new Error(`${options.name} did not run (${String(outcome)}):\n${log.slice(-2000)}`);
  }
  return {
    ...driver(options.name, request),
    process: child,
    log: () => log,
    async quit() {
      if (exited) return;
      const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await request({ op: 'quit' }).catch(() => undefined);
      await gone;
      clearTimeout(kill);
    },
  };
}

export interface ProgramPairOptions {
  testFile: string;
  /** The pair's folder, made by the caller and removed at the close: the profiles lie in it. */
  root: string;
  server?: ServerOptions;
  /** This process's environment while the pair runs, which the host's helpers inherit; put back at the close. */
  env?: Record<string, string | undefined>;
  /** The host's clock for grants and time-outs. */
  clock?: HostClock;
  /** The controller program's environment and page scripts. */
  controller?: Pick<ChildProgramOptions, 'env' | 'init'>;
  /** Scripts that run in the host program's pages before their own. */
  hostInit?: string[];
}

export interface ProgramPair {
  server: RunningServer;
  shell: ChromiumShell;
  /** The host program in this process, its profile in `<root>/host`. */
  host: ProgramDriver;
  /** The controller program, its profile in `<root>/controller`. */
  controller: ChildProgram;
  /** The page script that reads the frame counters of a video element. */
  counters: string;
  close(): Promise<void>;
}


/** The signaling server, the host program in this process and a controller program, both main pages ready. */
export async function startProgramPair(options: ProgramPairOptions): Promise<ProgramPair> {
  const { root, testFile } = options;
  const dist = path.join(repoRoot, 'dist');
  const restoreEnv = setEnv(options.env ?? {});
  let server: RunningServer | undefined;
  let shell: ChromiumShell | undefined;
  let starting: Promise<ChildProgram> | undefined;
  const close = async () => {
    // Also a controller still starting when the host failed.
    await starting?.then((child) => child.quit(), () => {});
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    restoreEnv();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    server = await startServer({ port: 0, ...options.server });
    const hostShell = createChromiumShell({
      paths: { userData: path.join(root, 'host'), appData: path.join(root, 'host-app'), downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
      argv: [],
      headless: true,
      log: () => {},
      args: LOOPBACK,
      ...(options.hostInit ? { onLaunch: async (context: BrowserContext) => { for (const content of options.hostInit!) await context.addInitScript({ content }); } } : {}),
    });
    shell = hostShell;
    starting = startChildProgram({ name: 'controller', testFile, userData: path.join(root, 'controller'), signalUrl: server.url, args: LOOPBACK, ...options.controller });
    const [outcome, child, counters] = await Promise.all([
      startHostProgram(hostShell, { env: { VELTO_SIGNAL_URL: server.url }, clock: options.clock }),
      starting,
      bundleForPage('e2e/video-counters.ts'),
    ]);
    if (outcome !== 'running') throw new Error(`the host program did not start: ${outcome}`);
    const host = driveProgram(hostShell, 'host', testFile);
    await Promise.all([host.waitFor('html[data-ready="true"]', { state: 'attached' }), child.waitFor('html[data-ready="true"]', { state: 'attached' })]);
    return { server, shell: hostShell, host, controller: child, counters, close };
  } catch (error) {
    await close();
    throw error;
  }
}
