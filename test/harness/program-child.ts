// A Velto program that a test runs as a child program: the host process on the Chromium shell,
// started as the program itself starts, on its own profile, with the signaling endpoint from
// its environment; plus the command channel (the child's IPC) through which the test clicks,
// types, reads and takes screenshots in its windows. Everything else is the program as it is.
//   VELTO_USER_DATA   the profile folder
//   VELTO_SIGNAL_URL  the signaling endpoint
//   VELTO_PROGRAM     { name, testFile, args, init } as JSON (init: scripts each page runs
//                     before its own)
import path from 'node:path';
import { createChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { repoRoot } from './browser.ts';
import { startHostProgram } from './host-program.ts';
import { operate, type Operation } from './program-operations.ts';

interface Settings {
  name: string;
  testFile: string;
  args?: string[];
  init?: string[];
}

const settings = JSON.parse(process.env.VELTO_PROGRAM ?? '{}') as Settings;
const userData = process.env.VELTO_USER_DATA;
if (!userData || !process.send) {
  process.stderr.write('program-child runs under a test, with VELTO_USER_DATA and an IPC channel\n');
  process.exit(2);
}
const send = (message: unknown) => process.send!(message);
const dist = path.join(repoRoot, 'dist');
const shell = createChromiumShell({
  paths: { userData, appData: path.dirname(userData), downloads: path.join(userData, 'Downloads'), hostProgramDir: dist, resources: dist },
  argv: [],
  headless: true,
  args: settings.args ?? [],
  log: (line) => process.stderr.write(`[${settings.name} shell] ${line}\n`),
  onLaunch: async (context) => {
    for (const content of settings.init ?? []) await context.addInitScript({ content });
  },
});

const outcome = await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: process.env.VELTO_SIGNAL_URL } });
const context = { shell, name: settings.name, testFile: settings.testFile };

process.on('message', (message: { id: number; request: Operation | { op: 'quit' } }) => {
  const { id, request } = message;
  if (request.op === 'quit') {
    shell.app.quit();
    void shell.app.whenQuit().then(() => {
      send({ id, ok: true });
      process.exit(0);
    });
    return;
  }
  operate(context, request).then(
    (value) => send({ id, ok: true, value }),
    (error: unknown) => send({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
// The test going away ends the program too.
process.on('disconnect', () => {
  shell.app.quit();
  setTimeout(() => process.exit(1), 5000).unref();
});
send({ ready: true, outcome });
