// Stand-in for VeltoClipboard.exe, the clipboard helper. The system clipboard is the store
// that VELTO_CLIPBOARD_STORE names (see ../shell/clipboard-store.ts), shared with the shell
// and the input helper.
//
// One-shot runs (values go in on standard input, answers come out on standard output):
//   stamp                          "<sequence> <foreground>"
//   read [<sequence>]              "<sequence> <foreground> <kind>", then one value per line in
//                                  standard base64 of its UTF-8 bytes: the text, or each path of
//                                  a file list; given a sequence number, it waits up to 2000 ms
//                                  for the clipboard to move past it and answers nothing if it
//                                  does not
//   image <sequence>               the PNG bytes of the clipboard's image, or nothing when the
//                                  clipboard no longer has that sequence number or holds no image
//   publish <kind> <sequence> <fg> places the values (text: one base64 line; image: the PNG bytes;
//                                  files: one base64 line per path) while the clipboard still has
//                                  the sequence number and answers "placed"; else nothing
// Long runs:
//   progress <total> <fg>          the progress window of a paste: reads the display name (base64)
//                                  and then the bytes written so far, and logs them; ends at the
//                                  end of its input
//   virtual <sequence> <folder>    places a deferred file list: reads the entry count and the
//                                  entries "<index> <size or -1> <base64 path>", places the list
//                                  while the clipboard still has the sequence number (a deferred
//                                  list withdrawn since does not count) and prints
//                                  "ready"; then takes "progress <n>", "complete" (logs which
//                                  files lie in the folder) and "abort" (withdraws the list and
//                                  ends); it also ends when its input ends or the clipboard
//                                  moves on
// Each long run listens on a Unix socket whose path its record in the store's "runs" folder
// names; a test sends it "paste" or "cancel" there and the run prints that line.
//
// Environment (see ./standin.ts; program key CLIPBOARD, e.g. VELTO_STANDIN_CLIPBOARD_MODE):
//   VELTO_STANDIN_MODE      one failure word, or none:
//     garbage-stamp          the first line of "stamp" and "read" is not a stamp line
//     bad-base64             the values of "read" are not base64
//     empty                  one-shot runs answer nothing
//     slow                   waits VELTO_STANDIN_DELAY_MS before it acts
//     no-ready               "virtual" never prints "ready"
//     early-exit             ends with status 1 at once
//   VELTO_STANDIN_LOG       one JSON line per event: "start" {argv}, "answer" {bytes}, "placed"
//                           {kind, sequence}, "stale", "progress-name" {name}, "progress" {written},
//                           "entry" {line}, "ready", "virtual-progress" {written}, "complete"
//                           {missing, present}, "abort", "control" {line}, "exit" {code, reason}.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  placeClipboard, readClipboard, readClipboardImage, readForeground, registerRun, removeRun, runSocket, storeFolder,
  type VirtualList,
} from '../shell/clipboard-store.ts';
import { EXIT_PROTOCOL, exitAfterFlush, standinSettings, usage, writeOut, type StandinSettings } from './standin.ts';

const MODES = ['garbage-stamp', 'bad-base64', 'empty', 'slow', 'no-ready', 'early-exit'] as const;

const SEQUENCE = /^[0-9]{1,10}$/;
const FOREGROUND = /^-?[0-9]{1,20}$/;
const READ_WAIT_MS = 2000;
const WATCH_MS = 50;

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function decodeBase64(line: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(line) || line.length % 4 !== 0) return null;
  const bytes = Buffer.from(line, 'base64');
  if (bytes.toString('base64') !== line) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

async function readAllInput(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Lines of standard input as they come, without their line feeds. */
function inputLines(onLine: (line: string) => void, onEnd: () => void): void {
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    text += chunk;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n')) {
      const line = text.slice(0, end).replace(/\r$/, '');
      text = text.slice(end + 1);
      onLine(line);
    }
  });
  process.stdin.on('end', onEnd);
  process.stdin.on('error', onEnd);
}

async function answer(settings: StandinSettings, data: string | Uint8Array): Promise<void> {
  if (settings.modes.has('empty')) return;
  await writeOut(data);
  settings.log('answer', { bytes: typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength });
}

// ---------------------------------------------------------------------------------------------
// One-shot runs

async function stamp(settings: StandinSettings, folder: string): Promise<void> {
  const state = readClipboard(folder);
  await answer(settings, settings.modes.has('garbage-stamp') ? 'stamp?\n' : `${state.sequence} ${readForeground(folder)}\n`);
}

async function read(settings: StandinSettings, folder: string, previous: string | undefined): Promise<void> {
  let state = readClipboard(folder);
  if (previous !== undefined) {
    const until = Date.now() + READ_WAIT_MS;
    while (String(state.sequence) === previous && Date.now() < until) {
      await sleep(WATCH_MS);
      state = readClipboard(folder);
    }
    if (String(state.sequence) === previous) {
      settings.log('unchanged', { sequence: previous });
      return;
    }
  }
  const values = state.kind === 'text' ? [state.text ?? ''] : state.kind === 'files' ? state.files ?? [] : [];
  const first = settings.modes.has('garbage-stamp') ? 'garbage' : `${state.sequence} ${readForeground(folder)} ${state.kind}`;
  const lines = values.map((v) => (settings.modes.has('bad-base64') ? `!${base64(v)}` : base64(v)));
  await answer(settings, [first, ...lines].join('\n') + '\n');
}

async function image(settings: StandinSettings, folder: string, sequence: string): Promise<void> {
  const state = readClipboard(folder);
  const png = String(state.sequence) === sequence ? readClipboardImage(folder, state) : undefined;
  if (!png) {
    settings.log('stale', { sequence, now: state.sequence });
    return;
  }
  await answer(settings, png);
}

async function publish(settings: StandinSettings, folder: string, kind: string, sequence: string, foreground: string): Promise<void> {
  const input = await readAllInput();
  let placed;
  if (kind === 'image') {
    placed = placeClipboard(folder, { kind: 'image', png: input }, Number(sequence));
  } else {
    const lines = input.toString('utf8').split('\n');
    if (lines.at(-1) === '') lines.pop();
    const values = lines.map(decodeBase64);
    if (values.some((v) => v === null) || (kind === 'text' && values.length !== 1) || (kind === 'files' && values.length === 0)) {
      settings.log('bad-values', { kind, lines: lines.length });
      return;
    }
    placed = kind === 'text'
      ? placeClipboard(folder, { kind: 'text', text: values[0]! }, Number(sequence))
      : placeClipboard(folder, { kind: 'files', files: values as string[] }, Number(sequence));
  }
  if (!placed) {
    settings.log('stale', { sequence, now: readClipboard(folder).sequence });
    return;
  }
  settings.log('placed', {
    kind, sequence: placed.sequence, foreground,
    ...(kind === 'image' ? { sha256: createHash('sha256').update(input).digest('hex') } : {}),
  });
  await answer(settings, 'placed\n');
}

// ---------------------------------------------------------------------------------------------
// Long runs

/** Listens for the test's lines; each one that is "paste" or "cancel" goes to standard output. */
function controlSocket(settings: StandinSettings, folder: string, kind: 'progress' | 'virtual', extra: Record<string, unknown>): { socket: string; release(): void } {
  let socketPath = runSocket(folder, process.pid);
  // Socket paths have a short limit; a deep store keeps its sockets in the temporary folder.
  if (socketPath.length > 100) socketPath = path.join(os.tmpdir(), `velto-clipboard-${process.pid}.sock`);
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((connection) => {
    let text = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      text += chunk;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n')) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        settings.log('control', { line });
        if (line === 'paste' || line === 'cancel') void writeOut(`${line}\n`);
      }
    });
    connection.on('error', () => {});
  });
  server.listen(socketPath);
  server.unref();
  registerRun(folder, { pid: process.pid, kind, socket: socketPath, ...extra });
  return {
    socket: socketPath,
    release() {
      server.close();
      removeRun(folder, process.pid);
      fs.rmSync(socketPath, { force: true });
    },
  };
}

function finish(settings: StandinSettings, release: () => void, code: number, reason: string): void {
  release();
  exitAfterFlush(settings, code, reason);
}

function progress(settings: StandinSettings, folder: string, total: string, foreground: string): void {
  const { release } = controlSocket(settings, folder, 'progress', { total: Number(total), foreground });
  let named = false;
  inputLines((line) => {
    if (!named) {
      named = true;
      const name = decodeBase64(line);
      settings.log('progress-name', { name, line });
      return;
    }
    settings.log('progress', { written: /^[0-9]{1,16}$/.test(line) ? Number(line) : line });
  }, () => finish(settings, release, 0, 'input ended'));
}

function virtual(settings: StandinSettings, folder: string, sequence: string, clipFolder: string): void {
  const entries: VirtualList['entries'] = [];
  let count: number | undefined;
  let placedAt: number | undefined;
  let over = false;
  let watch: NodeJS.Timeout | undefined;
  const { socket, release } = controlSocket(settings, folder, 'virtual', { folder: clipFolder, sequence: Number(sequence) });
  const end = (code: number, reason: string) => {
    if (over) return;
    over = true;
    clearInterval(watch);
    finish(settings, release, code, reason);
  };
  const withdraw = () => {
    if (placedAt !== undefined) placeClipboard(folder, { kind: 'empty', withdrawn: placedAt }, placedAt);
  };
  const place = async () => {
    const roots = new Map<number, string>();
    for (const e of entries) if (!roots.has(e.index)) roots.set(e.index, path.join(clipFolder, String(e.index), e.path.split('\\')[0]!));
    const placed = placeClipboard(folder, {
      kind: 'files', files: [...roots.values()], virtual: { pid: process.pid, socket, folder: clipFolder, entries },
    }, Number(sequence), true);
    if (!placed) {
      settings.log('stale', { sequence });
      end(1, 'clipboard moved on');
      return;
    }
    placedAt = placed.sequence;
    settings.log('placed', { kind: 'virtual', sequence: placed.sequence, entries: entries.length });
    // The list is gone once anything else is placed: the run has nothing left to hold.
    watch = setInterval(() => {
      if (readClipboard(folder).sequence !== placedAt) end(0, 'clipboard moved on');
    }, WATCH_MS);
    if (settings.modes.has('no-ready')) return;
    await writeOut('ready\n');
    settings.log('ready');
  };
  const complete = () => {
    const present: string[] = [];
    const missing: string[] = [];
    for (const e of entries) {
      const file = path.join(clipFolder, String(e.index), ...e.path.split('\\'));
      let ok = false;
      try {
        const stat = fs.lstatSync(file);
        ok = e.size < 0 ? stat.isDirectory() : stat.isFile() && stat.size === e.size;
      } catch {
        ok = false;
      }
      (ok ? present : missing).push(e.path);
    }
    settings.log('complete', { present: present.length, missing });
  };
  inputLines((line) => {
    if (over) return;
    if (count === undefined) {
      if (!/^(0|[1-9][0-9]{0,4})$/.test(line)) return void protocol(line);
      count = Number(line);
      if (count === 0) void place();
      return;
    }
    if (entries.length < count) {
      const match = /^([1-9][0-9]?) (-1|0|[1-9][0-9]{0,15}) ([A-Za-z0-9+/=]+)$/.exec(line);
      const decoded = match ? decodeBase64(match[3]!) : null;
      if (!match || decoded === null) return void protocol(line);
      entries.push({ index: Number(match[1]), size: Number(match[2]), path: decoded });
      settings.log('entry', { line });
      if (entries.length === count) void place();
      return;
    }
    if (/^progress [0-9]{1,16}$/.test(line)) settings.log('virtual-progress', { written: Number(line.slice(9)) });
    else if (line === 'complete') complete();
    else if (line === 'abort') {
      settings.log('abort');
      withdraw();
    } else protocol(line);
  }, () => end(0, 'input ended'));

  function protocol(line: string): void {
    settings.log('protocol-error', { line: line.slice(0, 200) });
    withdraw();
    end(EXIT_PROTOCOL, 'protocol-error');
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const settings = standinSettings('VeltoClipboard.exe', 'CLIPBOARD', MODES);
  if (settings.modes.size > 1) usage(settings, `more than one failure mode: ${[...settings.modes].join(', ')}`);
  const args = process.argv.slice(2);
  settings.log('start', { argv: args, modes: [...settings.modes] });
  const folder = storeFolder();
  if (!folder) usage(settings, 'VELTO_CLIPBOARD_STORE names no clipboard store');
  if (settings.modes.has('early-exit')) {
    exitAfterFlush(settings, 1, 'early-exit');
    return;
  }
  if (settings.modes.has('slow')) await sleep(settings.delayMs);
  const [command, ...rest] = args;
  const done = () => exitAfterFlush(settings, 0, command ?? '');
  switch (command) {
    case 'stamp':
      if (rest.length !== 0) break;
      await stamp(settings, folder);
      return done();
    case 'read':
      if (rest.length > 1 || (rest.length === 1 && !SEQUENCE.test(rest[0]!))) break;
      await read(settings, folder, rest[0]);
      return done();
    case 'image':
      if (rest.length !== 1 || !SEQUENCE.test(rest[0]!)) break;
      await image(settings, folder, rest[0]!);
      return done();
    case 'publish':
      if (rest.length !== 3 || !['text', 'image', 'files'].includes(rest[0]!) || !SEQUENCE.test(rest[1]!) || !FOREGROUND.test(rest[2]!)) break;
      await publish(settings, folder, rest[0]!, rest[1]!, rest[2]!);
      return done();
    case 'progress':
      if (rest.length !== 2 || !/^[0-9]{1,16}$/.test(rest[0]!) || !FOREGROUND.test(rest[1]!)) break;
      return progress(settings, folder, rest[0]!, rest[1]!);
    case 'virtual':
      if (rest.length !== 2 || !SEQUENCE.test(rest[0]!) || !path.isAbsolute(rest[1]!)) break;
      return virtual(settings, folder, rest[0]!, rest[1]!);
  }
  usage(settings, 'expected stamp, read [sequence], image <sequence>, publish <kind> <sequence> <foreground>, progress <total> <foreground> or virtual <sequence> <folder>');
}

void main();
