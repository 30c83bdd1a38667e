// The host's clipboard service on real files and real helpers: temporary folders with drive
// C: mapped to one of them, the clipboard cache under it, an in-memory shell whose clipboard
// store the built VeltoClipboard.exe works on, a real VeltoInput.exe that presses copy and
// paste on that store, a main window at the application origin with the real sender check,
// scopes the test steers, and the fake clock for the service's time limits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSenderCheck } from '../../host/bridge/sender.ts';
import { channelOf, mainMember } from '../../shared/bridge/members.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory.ts';
import { registerClipboardService } from '../../tools/clipboard/host/clipboard-service.ts';
import { createFakeClock, type FakeClock } from '../harness/clock.ts';
import { standinPaths, startStandin, type Standin } from '../platform/standin-harness.ts';

export interface ClipFixture {
  root: string;
  c: string;
  cache: string;
  store: string;
  shell: MemoryShell;
  main: MemoryWindow;
  clock: FakeClock;
  scopes: { host: string | null; controller: string | null };
  focused: boolean;
  /** Whether the input helper may press copy and paste. */
  shortcuts: boolean;
  /** What the service asked the input helper to press. */
  pressed: string[];
  /** Runs at each look of the service at a scope (a test may end the scope from here). */
  onScope: ((role: unknown) => void) | undefined;
  input: Standin;
  closeScope(key: string): void;
  /** A request from the main page's top frame. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** The same request from a frame inside the main page. */
  callFromFrame(name: string, ...args: unknown[]): Promise<unknown>;
  oneWay(name: string, ...args: unknown[]): void;
  /** Subscription messages the page got on a member. */
  messages(member: string): unknown[][];
  /** The clipboard helper's log. */
  helperLog(): (Record<string, unknown> & { event: string; pid: number })[];
  /** Writes a file under C: (folders made on the way) and answers its Windows path. */
  write(rel: string, content?: string | Uint8Array): string;
  mode(mode: string | undefined, delayMs?: number): void;
  dispose(): Promise<void>;
}

export async function clipboardFixture(): Promise<ClipFixture> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velto-clip-')));
  const c = path.join(root, 'c');
  fs.mkdirSync(c);
  const cache = path.join(c, 'cache');
  const previousDrives = process.env.VELTO_DRIVES;
  process.env.VELTO_DRIVES = `C:=${c}`;
  const helperLog = path.join(root, 'clipboard.jsonl');
  process.env.VELTO_STANDIN_CLIPBOARD_LOG = helperLog;
  const shell = createMemoryShell({ root, instanceSocket: path.join(root, 'instance.sock') });
  const store = shell.clipboard.store;
  const main = shell.windows.createWindow({ title: 'Velto', width: 1120, height: 770, page: { backgroundThrottling: false, devTools: false } });
  await main.page.loadURL('velto://app/index.html');
  const checks = createSenderCheck({ appOrigin: 'velto://app', mainWindow: () => main, noticeWindow: () => undefined });
  const clock = createFakeClock(Date.now());
  const input = startStandin(standinPaths.input, ['4660'], { VELTO_CLIPBOARD_STORE: store });
  await input.line();
  const fixture: ClipFixture = {
    root, c, cache, store, shell, main, clock, input,
    scopes: { host: 'host:1', controller: 'viewer:0f0f0f0f-0000-4000-8000-000000000001' },
    focused: true,
    shortcuts: true,
    pressed: [],
    onScope: undefined,
    closeScope: () => {},
    async call<T>(name: string, ...args: unknown[]): Promise<T> {
      return (await shell.ipc.invoke(channelOf(mainMember(name)!), main.page.event(), ...args)) as T;
    },
    callFromFrame: (name, ...args) => shell.ipc.invoke(channelOf(mainMember(name)!), main.page.event(main.page.subFrame('velto://app/frame.html')), ...args),
    oneWay(name, ...args) {
      shell.ipc.send(name, main.page.event(), ...args);
    },
    messages: (member) => main.page.sent.filter((m) => m.channel === member).map((m) => m.payload as unknown[]),
    helperLog() {
      const text = fs.existsSync(helperLog) ? fs.readFileSync(helperLog, 'utf8') : '';
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
    write(rel, content = '') {
      const file = path.join(c, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return `C:\\${rel.split('/').join('\\')}`;
    },
    mode(mode, delayMs) {
      if (mode === undefined) delete process.env.VELTO_STANDIN_CLIPBOARD_MODE;
      else process.env.VELTO_STANDIN_CLIPBOARD_MODE = mode;
      if (delayMs === undefined) delete process.env.VELTO_STANDIN_CLIPBOARD_DELAY_MS;
      else process.env.VELTO_STANDIN_CLIPBOARD_DELAY_MS = String(delayMs);
    },
    async dispose() {
      fixture.mode(undefined);
      delete process.env.VELTO_STANDIN_CLIPBOARD_LOG;
      if (previousDrives === undefined) delete process.env.VELTO_DRIVES;
      else process.env.VELTO_DRIVES = previousDrives;
      input.child.stdin.end();
      await input.exit().catch(() => input.kill());
      await shell.dispose();
      // Long runs still ending let go of the folder a moment later.
      for (let i = 0; i < 20; i++) {
        try {
          fs.rmSync(root, { recursive: true, force: true });
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    },
  };
  fixture.closeScope = registerClipboardService({
    ipc: shell.ipc,
    ownsEvent: (event) => checks.ownsEvent(event),
    executable: standinPaths.clipboard,
    cacheRoot: cache,
    getScope: (role) => {
      fixture.onScope?.(role);
      return role === 'host' ? fixture.scopes.host : role === 'controller' ? fixture.scopes.controller : null;
    },
    viewerFocused: () => fixture.focused,
    hostShortcut: (action, foreground) => {
      if (!fixture.shortcuts) return false;
      const line = foreground === undefined ? action : `${action} ${foreground}`;
      fixture.pressed.push(line);
      input.write(`${line}\n`);
      return true;
    },
    mainWindow: () => main,
    clock,
  });
  return fixture;
}
