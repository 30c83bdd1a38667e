// File transfer between the two pages of a session, against a raw data channel between the
// same two pages: the host process on the Chromium shell stores a disk-backed file that the
// controller offers from its file input, and sends a disk-backed file that its user picks in
// the host's dialog to the controller, whose test bridge counts the bytes without keeping
// them. The baseline sends 16 KiB messages under the same 512 KiB buffer cap (its best of
// three runs each way). Printed: MB/s
// each way for 64 MiB and 512 MiB, the ratio to the baseline, the peak RSS and heap of the
// host program (this process: host and shell) and the peak heaps of both pages.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { connectByCode, startRemotePair, waitFor as waitUntil } from '../test/harness/remote-pair.ts';
import { report } from './format.ts';

const MiB = 1024 * 1024;
// VELTO_BENCH_FILES_MIB=64 runs one size alone (a quicker look).
const SIZES = process.env.VELTO_BENCH_FILES_MIB ? process.env.VELTO_BENCH_FILES_MIB.split(',').map((n) => Number(n) * MiB) : [64 * MiB, 512 * MiB];

interface Peaks {
  rss: number;
  heap: number;
  hostPage: number;
  controllerPage: number;
  /** Both pages' heaps once the transfer is over and garbage collected: what it left behind. */
  hostPageAfter: number;
  controllerPageAfter: number;
}

// Polled often: a finished transfer's time is read off it.
const waitFor = (probe: () => Promise<boolean>, what: string, ms: number) => waitUntil(probe, what, ms, undefined, 20);

function writeFile(file: string, size: number): void {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7919) & 0xff;
  const fd = fs.openSync(file, 'w');
  try {
    for (let at = 0; at < size; at += MiB) fs.writeSync(fd, block, 0, Math.min(MiB, size - at));
  } finally {
    fs.closeSync(fd);
  }
}

/** Samples the peak memory of this process and of both pages while `run` runs. */
async function measured<T>(cdp: { host: CDPSession; controller: CDPSession }, run: () => Promise<T>): Promise<{ result: T; peaks: Peaks }> {
  const peaks: Peaks = { rss: 0, heap: 0, hostPage: 0, controllerPage: 0, hostPageAfter: 0, controllerPageAfter: 0 };
  let running = true;
  const sample = async () => {
    while (running) {
      const m = process.memoryUsage();
      peaks.rss = Math.max(peaks.rss, m.rss);
      peaks.heap = Math.max(peaks.heap, m.heapUsed);
      const [h, c] = await Promise.all([
        cdp.host.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 })),
        cdp.controller.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 })),
      ]);
      peaks.hostPage = Math.max(peaks.hostPage, h.usedSize);
      peaks.controllerPage = Math.max(peaks.controllerPage, c.usedSize);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const sampler = sample();
  try {
    const result = await run();
    return { result, peaks };
  } finally {
    running = false;
    await sampler;
    for (const [side, key] of [[cdp.host, 'hostPageAfter'], [cdp.controller, 'controllerPageAfter']] as const) {
      await side.send('HeapProfiler.collectGarbage').catch(() => {});
      peaks[key] = (await side.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }))).usedSize;
    }
  }
}

/** A raw data channel of its own between the two pages, negotiated through this process. */
async function rawChannel(a: Page, b: Page): Promise<void> {
  const offer = await a.evaluate(async () => {
    const w = globalThis as any;
    const pc = new RTCPeerConnection();
    w.rawPc = pc;
    w.rawCandidates = [];
    pc.onicecandidate = (e) => { if (e.candidate) w.rawCandidates.push(e.candidate.toJSON()); };
    w.rawChannel = pc.createDataChannel('bench', { ordered: true });
    w.rawChannel.binaryType = 'arraybuffer';
    await pc.setLocalDescription();
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (offer) => {
    const w = globalThis as any;
    const pc = new RTCPeerConnection();
    w.rawPc = pc;
    w.rawCandidates = [];
    pc.onicecandidate = (e) => { if (e.candidate) w.rawCandidates.push(e.candidate.toJSON()); };
    w.rawChannelReady = new Promise((resolve) => {
      pc.ondatachannel = (e) => {
        w.rawChannel = e.channel;
        w.rawChannel.binaryType = 'arraybuffer';
        resolve(true);
      };
    });
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription();
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate((answer) => (globalThis as any).rawPc.setRemoteDescription(answer), answer);
  await new Promise((r) => setTimeout(r, 500));
  const [ca, cb] = await Promise.all([a.evaluate(() => (globalThis as any).rawCandidates), b.evaluate(() => (globalThis as any).rawCandidates)]);
  await a.evaluate(async (list) => { for (const c of list) await (globalThis as any).rawPc.addIceCandidate(c); }, cb);
  await b.evaluate(async (list) => { for (const c of list) await (globalThis as any).rawPc.addIceCandidate(c); }, ca);
  await b.evaluate(() => (globalThis as any).rawChannelReady);
  await a.waitForFunction(() => (globalThis as any).rawChannel.readyState === 'open');
  for (const page of [a, b]) {
    await page.evaluate(() => {
      const w = globalThis as any;
      w.rawReceived = 0;
      w.rawChannel.onmessage = (e: MessageEvent) => {
        w.rawReceived += (e.data as ArrayBuffer).byteLength;
        if (w.rawReceived >= w.rawExpected) w.rawDone?.();
      };
    });
  }
}

/** Seconds to move `size` bytes over the raw channel from `from` to `to`. */
async function rawRun(from: Page, to: Page, size: number): Promise<number> {
  const done = to.evaluate((size) => {
    const w = globalThis as any;
    w.rawReceived = 0;
    w.rawExpected = size;
    return new Promise<void>((resolve) => (w.rawDone = resolve));
  }, size);
  await new Promise((r) => setTimeout(r, 50));
  const started = performance.now();
  await from.evaluate(async (size) => {
    const w = globalThis as any;
    const channel = w.rawChannel as RTCDataChannel;
    const chunk = new Uint8Array(16_384);
    channel.bufferedAmountLowThreshold = 262_144;
    for (let sent = 0; sent < size; sent += chunk.byteLength) {
      while (channel.bufferedAmount > 524_288) await new Promise((r) => channel.addEventListener('bufferedamountlow', r, { once: true }));
      channel.send(chunk);
    }
  }, size);
  await done;
  return (performance.now() - started) / 1000;
}

export default async function run(): Promise<void> {
  const pair = await startRemotePair({
    hostScripts: ['crypto.js', 'session.js', 'files.js'],
    controller: { scripts: ['crypto.js', 'session.js', 'files.js'], body: '<input type="file" id="pick">' },
    // VELTO_BENCH_INLINE=1: every bridge argument inline, for the figures without the upload path.
    ...(process.env.VELTO_BENCH_INLINE === '1' ? { argumentUploads: false as const } : {}),
    // VELTO_BENCH_DIRECT=0: the bridge through the driver's public protocol session, for the figures without the shortcut.
    ...(process.env.VELTO_BENCH_DIRECT === '0' ? { directProtocol: false as const } : {}),
  });
  const { root, downloads, shell, hostPage, controllerPage } = pair;
  try {
    await controllerPage.evaluate(() => {
      const w = globalThis as any;
      const files = new Map<string, { size: number; written: number }>();
      // Counts what arrives and keeps nothing, so that the page's memory says what the transfer holds.
      w.testBridge = {
        platform: 'windows',
        saveFile: async () => false,
        beginReceive: async (id: string, _name: string, size: number) => void files.set(id, { size, written: 0 }),
        writeReceive: async (id: string, bytes: Uint8Array) => {
          const f = files.get(id)!;
          f.written += bytes.byteLength;
        },
        finishReceive: async (id: string) => files.get(id)?.written === files.get(id)?.size,
        abortReceive: async (id: string) => void files.delete(id),
      };
    });

    const allow = { allow: ['files' as const] };
    await connectByCode(pair, { host: allow, controller: { ...allow, native: 'testBridge' } });
    const filesNote = (page: Page, type: string, from: number) => page.evaluate(({ type, from }) =>
      ((globalThis as any).side.notes as { type: string; payload: { type: string } }[]).slice(from).some((n) => n.type === 'files' && n.payload.type === type), { type, from });
    const noteCount = (page: Page) => page.evaluate(() => (globalThis as any).side.notes.length as number);
    await waitFor(async () => (await filesNote(hostPage, 'ready', 0)) && (await filesNote(controllerPage, 'ready', 0)), 'the files channel', 30_000);
    await rawChannel(hostPage, controllerPage);

    const cdp = { host: await hostPage.context().newCDPSession(hostPage), controller: await controllerPage.context().newCDPSession(controllerPage) };
    const file = path.join(root, 'bench.bin');
    for (const size of SIZES) {
      const label = `${size / MiB} MiB`;
      writeFile(file, size);
      // The channel's best of three runs each way: the baseline the transfer is held against.
      let rawUp = Infinity;
      let rawDown = Infinity;
      for (let i = 0; i < 3; i++) {
        rawUp = Math.min(rawUp, await rawRun(controllerPage, hostPage, size));
        rawDown = Math.min(rawDown, await rawRun(hostPage, controllerPage, size));
      }

      // Controller to host: offered from the file input, stored in the host's download folder.
      await controllerPage.setInputFiles('#pick', file);
      const sentAhead = shell.argumentUploads();
      const up = await measured(cdp, async () => {
        const from = await noteCount(controllerPage);
        const started = performance.now();
        await controllerPage.evaluate(() => (globalThis as any).session.phase.files.offer((document.getElementById('pick') as HTMLInputElement).files![0]));
        await waitFor(() => filesNote(controllerPage, 'sent', from), 'sent', 30 * 60_000);
        return (performance.now() - started) / 1000;
      });
      const writes = shell.argumentUploads().taken - sentAhead.taken;
      const stored = fs.statSync(path.join(downloads, 'bench.bin')).size;
      fs.rmSync(path.join(downloads, 'bench.bin'));
      if (stored !== size) throw new Error(`stored ${stored} bytes of ${size}`);

      // Host to controller: the controller asks, the host's user picks the file.
      const down = await measured(cdp, async () => {
        const from = await noteCount(controllerPage);
        await controllerPage.evaluate(() => (globalThis as any).session.phase.files.request());
        const dialog = await shell.dialogs.next();
        if (dialog.kind !== 'open') throw new Error('not the open dialog');
        const started = performance.now();
        dialog.answer([file]);
        await waitFor(() => filesNote(controllerPage, 'received', from), 'received', 30 * 60_000);
        return (performance.now() - started) / 1000;
      });

      const mbs = (seconds: number) => size / 1e6 / seconds;
      report(`raw channel, controller to host, ${label}`, mbs(rawUp), 'MB/s');
      report(`file transfer, controller to host, ${label}`, mbs(up.result), 'MB/s');
      report(`  ratio to the raw channel`, (100 * rawUp) / up.result, '%');
      report(`  writes sent ahead of their call`, writes, '');
      if (writes > 0) report(`  bytes per write sent ahead (mean)`, size / writes / 1024, 'KiB');
      report(`raw channel, host to controller, ${label}`, mbs(rawDown), 'MB/s');
      report(`file transfer, host to controller, ${label}`, mbs(down.result), 'MB/s');
      report(`  ratio to the raw channel`, (100 * rawDown) / down.result, '%');
      for (const [way, peaks] of [['controller to host', up.peaks], ['host to controller', down.peaks]] as const) {
        report(`  ${way}: host program peak RSS`, peaks.rss / MiB, 'MiB');
        report(`  ${way}: host program peak heap`, peaks.heap / MiB, 'MiB');
        report(`  ${way}: host page peak heap`, peaks.hostPage / MiB, 'MiB');
        report(`  ${way}: controller page peak heap`, peaks.controllerPage / MiB, 'MiB');
        report(`  ${way}: host page heap after GC`, peaks.hostPageAfter / MiB, 'MiB');
        report(`  ${way}: controller page heap after GC`, peaks.controllerPageAfter / MiB, 'MiB');
      }
    }
    await controllerPage.evaluate(() => (globalThis as any).session.close('done'));
  } finally {
    await pair.close();
  }
}
