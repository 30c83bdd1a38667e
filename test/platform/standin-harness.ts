// Runs the built stand-in programs as real child processes over pipes, the way the host
// process does, and reads their answers and logs.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.env.VELTO_TEST_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = path.join(root, 'dist', 'native', 'bin');

export const standinPaths = {
  screen: path.join(bin, 'VeltoScreen.exe'),
  screenGpu: path.join(bin, process.arch, 'VeltoScreenGpu.exe'),
  input: path.join(bin, 'VeltoInput.exe'),
  hevc: path.join(bin, process.arch, 'VeltoHevc.exe'),
  identity: path.join(bin, 'VeltoIdentity.exe'),
  audio: path.join(bin, 'VeltoAudio.exe'),
  shutdown: path.join(root, 'dist', 'native', 'windows', 'System32', 'shutdown.exe'),
  powershell: path.join(root, 'dist', 'native', 'windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  display: path.join(bin, 'VeltoDisplay.exe'),
  clipboard: path.join(bin, 'VeltoClipboard.exe'),
};

export interface Exit { code: number | null; signal: NodeJS.Signals | null }

export interface Standin {
  child: ChildProcessWithoutNullStreams;
  /** Resolves with exactly `n` bytes of its output; rejects when they do not come within `ms`. */
  read(n: number, ms?: number): Promise<Buffer>;
  /** One line of its output without the line feed. */
  line(ms?: number): Promise<string>;
  /** Output that arrived and was not read yet. */
  unread(): Buffer;
  /** Waits `ms` and resolves with whatever output arrived meanwhile (and was not read). */
  quietFor(ms: number): Promise<Buffer>;
  write(data: Uint8Array | string): void;
  /** Everything it wrote to its error stream so far. */
  errorText(): string;
  exited: Promise<Exit>;
  /** Its exit, or a rejection when it is still running after `ms`. */
  exit(ms?: number): Promise<Exit>;
  /** The JSON lines of its log so far. */
  log(): Array<Record<string, unknown> & { event: string }>;
  kill(): void;
}

const running = new Set<ChildProcessWithoutNullStreams>();
const dirs: string[] = [];

/** Ends every stand-in a test left running and removes their logs; for `afterEach`. */
export function cleanUpStandins(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function startStandin(program: string, args: readonly string[], env: Record<string, string> = {}): Standin {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-standin-'));
  dirs.push(dir);
  const logFile = path.join(dir, 'log.jsonl');
  const clean: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VELTO_STANDIN_')) clean[k] = v;
  const child = spawn(program, args, { env: { ...clean, VELTO_STANDIN_LOG: logFile, ...env }, stdio: 'pipe' });
  running.add(child);
  const exited = new Promise<Exit>((resolve) => child.on('exit', (code, signal) => {
    running.delete(child);
    resolve({ code, signal });
  }));
  // Chunks are joined only when read, so that megabytes of output cost one copy.
  let chunks: Buffer[] = [];
  let total = 0;
  const joined = (): Buffer => {
    if (chunks.length > 1) chunks = [Buffer.concat(chunks)];
    return chunks[0] ?? Buffer.alloc(0);
  };
  const consume = (n: number): Buffer => {
    const all = joined();
    const out = all.subarray(0, n);
    chunks = n < all.length ? [all.subarray(n)] : [];
    total -= n;
    return out;
  };
  let wake: (() => void) | null = null;
  let ended = false;
  child.stdout.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    total += chunk.length;
    wake?.();
  });
  child.stdout.on('end', () => {
    ended = true;
    wake?.();
  });
  child.stdin.on('error', () => {});
  let errorText = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    errorText += text;
  });

  const waitFor = async <T>(take: () => T | null, ms: number, what: string): Promise<T> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const got = take();
      if (got !== null) return got;
      if (ended) throw new Error(`output ended while waiting for ${what} (${total} bytes unread)`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${ms} ms (${total} bytes unread)`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  };

  return {
    child,
    read: (n, ms = 5000) => waitFor(() => (total < n ? null : consume(n)), ms, `${n} bytes`),
    line: (ms = 5000) => waitFor(() => {
      const end = joined().indexOf(0x0a);
      if (end < 0) return null;
      const out = consume(end + 1);
      return out.subarray(0, end).toString('utf8');
    }, ms, 'line'),
    unread: () => joined(),
    quietFor: async (ms) => {
      await new Promise((r) => setTimeout(r, ms));
      return joined();
    },
    write: (data) => {
      child.stdin.write(data);
    },
    errorText: () => errorText,
    exited,
    exit: (ms = 5000) => Promise.race([
      exited,
      new Promise<Exit>((_, reject) => setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms).unref()),
    ]),
    log: () => {
      let text = '';
      try {
        text = readFileSync(logFile, 'utf8');
      } catch {
        return [];
      }
      return text.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l));
    },
    kill: () => {
      child.kill('SIGKILL');
    },
  };
}

/** A screen stand-in request: frame rate and whether unchanged is allowed. */
export const screenRequest = (rate: number, unchanged: boolean) => Buffer.from([rate, unchanged ? 1 : 0]);

export interface ScreenAnswer { accelerated: boolean; length: number; body: Buffer }

/** Reads one answer (header and body) of the screen stand-in. */
export async function readScreenAnswer(s: Standin, ms = 5000): Promise<ScreenAnswer> {
  const word = (await s.read(4, ms)).readUInt32LE(0);
  const length = word & 0x7fffffff;
  return { accelerated: (word & 0x80000000) !== 0, length, body: length > 0 ? Buffer.from(await s.read(length, ms)) : Buffer.alloc(0) };
}
