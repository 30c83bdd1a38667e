// The host side of the file tools on temporary folders: drives C: and D: mapped to two of
// them, the user's downloads, desktop and documents folders beside, an in-memory shell with
// a main window at the application origin and the real sender check, and a capture record
// the test steers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSenderCheck } from '../../host/bridge/sender.ts';
import type { IpcEvent } from '../../host/shell/index.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory.ts';
import type { CaptureRecord } from '../../tools/files/host/shared-files.ts';

export interface HostFixture {
  root: string;
  c: string;
  d: string;
  shell: MemoryShell;
  main: MemoryWindow;
  capture: CaptureRecord;
  /** Runs at each read of the capture record; a test may change the record from here. */
  onCapture: ((record: CaptureRecord) => void) | undefined;
  currentCapture(): CaptureRecord;
  ownsEvent(event: IpcEvent): boolean;
  /** A bridge message from the main window's top frame. */
  event(): IpcEvent;
  /** A bridge message from a frame inside the main page. */
  subFrameEvent(): IpcEvent;
  /** Writes a file under the root (folders made on the way) and answers its path. */
  write(rel: string, content?: string | Uint8Array): string;
  dispose(): Promise<void>;
}

export async function hostFixture(): Promise<HostFixture> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velto-files-')));
  const c = path.join(root, 'c');
  const d = path.join(root, 'd');
  for (const dir of [c, d, path.join(root, 'Desktop'), path.join(root, 'Documents')]) fs.mkdirSync(dir);
  const previousDrives = process.env.VELTO_DRIVES;
  process.env.VELTO_DRIVES = `C:=${c},D:=${d}`;
  const shell = createMemoryShell({ root, instanceSocket: path.join(root, 'instance.sock') });
  const main = shell.windows.createWindow({ title: 'Velto', width: 1120, height: 770, page: { backgroundThrottling: false, devTools: false } });
  await main.page.loadURL('velto://app/index.html');
  const checks = createSenderCheck({ appOrigin: 'velto://app', mainWindow: () => main, noticeWindow: () => undefined });
  const fixture: HostFixture = {
    root,
    c,
    d,
    shell,
    main,
    capture: { active: true, accountCapture: true, generation: 1 },
    onCapture: undefined,
    currentCapture() {
      fixture.onCapture?.(fixture.capture);
      return { ...fixture.capture };
    },
    ownsEvent: (event) => checks.ownsEvent(event),
    event: () => main.page.event(),
    subFrameEvent: () => main.page.event(main.page.subFrame('velto://app/frame.html')),
    write(rel, content = '') {
      const file = path.join(root, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    async dispose() {
      if (previousDrives === undefined) delete process.env.VELTO_DRIVES;
      else process.env.VELTO_DRIVES = previousDrives;
      await shell.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}
