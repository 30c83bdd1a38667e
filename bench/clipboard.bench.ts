// The clipboard's figures. First the tree manifest: the time to build one of 10,000 entries
// from real folders and to decode it. Then a copied tree of about 1,000 files (200 MiB) from
// the host program to the controller program, both real programs on the Chromium shell, each
// with its clipboard helpers: MB/s from the copy to the files placed on the controller's
// clipboard, against one file of the same size sent through the files channel in the same
// session (requested by the controller, picked in the host's dialog), with the peak memory
// of both programs' Node processes during each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { placeClipboard, readClipboard, setSelection } from '../platform/shell/clipboard-store.ts';
import { buildTree, decodeTree } from '../tools/clipboard/host/tree-manifest.ts';
import { clipboardBuilt, startClipboardPrograms } from '../e2e/clipboard-harness.ts';
import { report } from './format.ts';

const MiB = 1024 * 1024;
const FILES = 1000;
const TOTAL = 200 * MiB;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function manifestFigures(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-tree-'));
  try {
    // 10,000 entries: the top folder and 99 folders of 100 files.
    const top = path.join(root, '项目');
    for (let d = 0; d < 99; d++) {
      const dir = path.join(top, `模块-${d}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(dir, `文件-${f}.txt`), '');
    }
    const drives = { env: { VELTO_DRIVES: `C:=${root}` }, platform: 'linux' as NodeJS.Platform };
    const builds: number[] = [];
    let tree;
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      tree = await buildTree(['C:\\项目'], () => {}, drives);
      builds.push(performance.now() - start);
    }
    const decodes: number[] = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      decodeTree(tree!.manifest, tree!.fileBytes);
      decodes.push(performance.now() - start);
    }
    report(`manifest of ${tree!.entries.length} entries (${(tree!.manifest.byteLength / 1024).toFixed(0)} KiB): build`, median(builds), 'ms');
    report('  decode', median(decodes), 'ms');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Peak resident memory of this process and of another while `run` runs. */
async function peaks<T>(otherPid: number, run: () => Promise<T>): Promise<{ result: T; host: number; controller: number }> {
  let host = 0;
  let controller = 0;
  let running = true;
  const rssOf = (pid: number) => {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  };
  const sampler = (async () => {
    while (running) {
      host = Math.max(host, process.memoryUsage().rss);
      try {
        controller = Math.max(controller, rssOf(otherPid));
      } catch {
        // Gone.
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    return { result: await run(), host, controller };
  } finally {
    running = false;
    await sampler;
  }
}

export default async function clipboardBench(): Promise<void> {
  await manifestFigures();
  if (!clipboardBuilt) {
    console.log('(transfer figures need `npm run build` first)');
    return;
  }
  const p = await startClipboardPrograms(import.meta.filename);
  try {
    // The tree: 10 folders of 100 files, 200 MiB in all.
    const each = Math.floor(TOTAL / FILES);
    const block = Buffer.alloc(each);
    for (let i = 0; i < each; i++) block[i] = (i * 7919) & 0xff;
    for (let i = 0; i < FILES; i++) {
      const dir = path.join(p.c, 'bench', 'tree', `d${Math.floor(i / 100)}`);
      fs.mkdirSync(dir, { recursive: true });
      block.writeUInt32LE(i, 0);
      fs.writeFileSync(path.join(dir, `f${i}.bin`), block);
    }
    const bytes = each * FILES;
    const single = path.join(p.c, 'bench', 'single.bin');
    const fd = fs.openSync(single, 'w');
    for (let i = 0; i < FILES; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);

    await p.connect({ rich: true, deferred: false });
    const pid = p.controller.process.pid!;

    setSelection(p.hostStore, { kind: 'files', files: ['C:\\bench\\tree'] });
    const before = readClipboard(p.controllerStore).sequence;
    const tree = await peaks(pid, async () => {
      const start = performance.now();
      await p.controllerBridge('copy');
      await p.waitFor(() => readClipboard(p.controllerStore).sequence > before && readClipboard(p.controllerStore).kind === 'files', 'the tree placed', 600_000);
      return performance.now() - start;
    });
    placeClipboard(p.controllerStore, { kind: 'empty' });

    const files = await peaks(pid, async () => {
      const start = performance.now();
      await p.controller.evaluate('() => globalThis.testSession.phase.files.request()');
      const dialog = await p.shell.dialogs.next();
      if (dialog.kind !== 'open') throw new Error('no open dialog');
      dialog.answer([single]);
      await p.waitFor(async () => (await p.controllerNotes()).some((n) => n.type === 'files' && (n.payload as { type: string }).type === 'received'), 'the file received', 600_000);
      return performance.now() - start;
    });

    const mbs = (ms: number) => bytes / 1e6 / (ms / 1000);
    report(`clipboard tree, ${FILES} files, ${(bytes / MiB).toFixed(0)} MiB, host to controller`, mbs(tree.result), 'MB/s');
    report('  host program peak RSS', tree.host / MiB, 'MiB');
    report('  controller program peak RSS', tree.controller / MiB, 'MiB');
    report(`files channel, one file of ${(bytes / MiB).toFixed(0)} MiB, host to controller`, mbs(files.result), 'MB/s');
    report('  host program peak RSS', files.host / MiB, 'MiB');
    report('  controller program peak RSS', files.controller / MiB, 'MiB');
    report('  clipboard tree against the files channel', (100 * mbs(tree.result)) / mbs(files.result), '%');
    await p.disconnect();
  } finally {
    await p.close();
  }
}
