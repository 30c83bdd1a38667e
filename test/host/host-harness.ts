// Starts the host process over the in-memory shell in this test process, with every later
// service's place filled by a recorder that the test can steer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installShell } from '../../host/shell/index.ts';
import { plugServices, resetServices, type HostServices } from '../../host/services.ts';
import { startHost, type StartOptions, type StartOutcome } from '../../host/startup.ts';
import { hostEnvironment } from '../harness/host-program.ts';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../../platform/shell/memory.ts';

/** The sharing state and what was asked of the other services, as a test steers and reads it. */
export interface FakeServices {
  /**
   * The calls in the order they came, as text: the bare name, or the name with its arguments in
   * JSON, such as stopCapture("x").
   */
  calls: string[];
  sharing: boolean;
  /**
   * Answers both captureGrantExists and captureGrantLive, so a test that needs the two to differ
   * has to plug its own function.
   */
  grant: boolean;
  viewerScope: boolean;
  hidden: boolean;
  restore: Promise<void> | undefined;
}

export interface StartedHost {
  shell: MemoryShell;
  outcome: StartOutcome;
  root: string;
  fake: FakeServices;
  main(): MemoryWindow;
  crashLogs(): string[];
  dispose(): Promise<void>;
}

export interface HarnessOptions extends MemoryShellOptions {
  plug?: Partial<HostServices>;
  start?: StartOptions;
  /** Files to write under the root before the start (relative path -> content). */
  files?: Record<string, string>;
  /** Runs on the shell before the start. */
  before?: (shell: MemoryShell) => void;
}

export function fakeServices(fake: FakeServices): Partial<HostServices> {
  const note = (name: string) => (...args: unknown[]) => {
    fake.calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
  };
  // The answers read the fields of fake at the time of the call, so a test changes what the host
  // sees by assigning to them after the start.
  return {
    sharingActive: () => fake.sharing,
    captureGrantExists: () => fake.grant,
    captureGrantLive: () => fake.grant,
    viewerScopeExists: () => fake.viewerScope,
    keepHostWindowHidden: () => fake.hidden,
    stopCapture: (reason?: string) => {
      // Without a reason no argument is passed on, so the entry reads stopCapture and not
      // stopCapture() with empty brackets.
      note('stopCapture')(...(reason === undefined ? [] : [reason]));
      fake.sharing = false;
      fake.grant = false;
    },
    stopLocally: note('stopLocally'),
    clearViewerSession: () => {
      note('clearViewerSession')();
      fake.viewerScope = false;
    },
    positionRemoteNotice: note('positionRemoteNotice'),
    stopViewerKeys: note('stopViewerKeys'),
    displayRestorePending: () => fake.restore,
    stopSignalingConnector: note('stopSignalingConnector'),
    createLoadServices: note('createLoadServices'),
    createRemoteTools: () => note('createRemoteTools')(),
    warmNetworkPaths: note('warmNetworkPaths'),
    applyNetworkProxy: async (value: string) => note('applyNetworkProxy')(value),
    registerBridgeHandlers: () => note('registerBridgeHandlers')(),
  };
}

export async function startMemoryHost(options: HarnessOptions = {}): Promise<StartedHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-host-'));
  // What is not taken out here goes to the in-memory shell as its own options.
  const { plug, start, files, before, ...shellOptions } = options;
  for (const [rel, content] of Object.entries(files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  // The socket lies in the temporary folder made above, so hosts in test processes that run side
  // by side do not meet on one socket.
  const shell = createMemoryShell({ root, instanceSocket: path.join(root, 'instance.sock'), ...shellOptions });
  installShell(shell);
  const fake: FakeServices = { calls: [], sharing: false, grant: false, viewerScope: false, hidden: false, restore: undefined };
  // Removes what an earlier host plugged before the recorders go in. plug is spread last and so
  // wins over a recorder of the same name.
  resetServices();
  plugServices({ ...fakeServices(fake), ...plug });
  before?.(shell);
  // start comes last, so a test can replace the environment or the setting of the failure monitor.
  const outcome = await startHost({ failureMonitor: false, env: hostEnvironment(), ...start });
  const crashDir = path.join(shell.app.paths.userData, 'crash-logs');
  return {
    shell,
    outcome,
    root,
    fake,
    main: () => {
      const win = shell.windows.all()[0];
      if (!win) throw new Error('no main window');
      return win;
    },
    crashLogs: () => {
      try {
        // Sorted by file name for a fixed order. A folder that does not exist makes readdirSync
        // throw, which gives an empty list.
        return fs.readdirSync(crashDir).sort().map((f) => fs.readFileSync(path.join(crashDir, f), 'utf8'));
      } catch {
        return [];
      }
    },
    async dispose() {
      // The shell goes first and the folder last, because the shell's files and socket lie inside
      // that folder.
      await shell.dispose();
      resetServices();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
