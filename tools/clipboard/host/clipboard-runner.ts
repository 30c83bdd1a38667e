// The runs of the clipboard helper. A one-shot run is started with an argument list and no
// shell, gets its values on standard input (never on the command line, where other programs
// of the machine could read them), and answers its standard output; past its time or output
// limit, when it cannot start, or when it exits with an error, it is killed and answers
// nothing. A long run holds a session of its own (the progress window of a paste, a deferred
// file list): lines go to its input, lines come from its output, and its errors are nobody's.

import { spawn } from 'node:child_process';
import { runBounded } from '../../../host/program-runner.ts';

/** A one-shot run may take this long. */
export const RUN_TIMEOUT_MS = 10_000;
/** A one-shot run may write this much: the largest image and its line with room to spare. */
export const RUN_OUTPUT_LIMIT = 17 * 1024 * 1024;

export interface RunnerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Runs the program once: its whole output, or none. */
export function runOnce(program: string, args: readonly string[], input: Uint8Array | string | undefined, clock: RunnerClock): Promise<Buffer | undefined> {
  return runBounded(program, args, { timeoutMs: RUN_TIMEOUT_MS, maxBytes: RUN_OUTPUT_LIMIT, input: input ?? '', clock });
}

export interface LongRun {
  /** Writes one line; a failed write is ignored. */
  write(line: string): void;
  /** Ends its input: the run is asked to finish. */
  closeInput(): void;
  kill(): void;
  /** The run has not ended yet. */
  readonly running: boolean;
  /** Settles when the run has ended (or never started). */
  readonly ended: Promise<void>;
  /** Each line it prints, without the line break. */
  onLine(listener: (line: string) => void): void;
}

/** Starts a long run with piped input and output; its error output is discarded. */
export function startLongRun(program: string, args: readonly string[]): LongRun {
  const listeners: ((line: string) => void)[] = [];
  let running = true;
  let markEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const end = () => {
    running = false;
    markEnded();
  };
  let child: ReturnType<typeof spawn> | undefined;
  try {
    // Shown, not hidden: its window is for the local user.
    child = spawn(program, [...args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: false, shell: false });
  } catch {
    end();
  }
  if (child) {
    child.on('error', end);
    child.on('close', end);
    child.stdin!.on('error', () => {});
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n')) {
        const line = text.slice(0, at).replace(/\r$/, '');
        text = text.slice(at + 1);
        for (const listener of [...listeners]) {
          try {
            listener(line);
          } catch {
            // One listener's trouble ends nothing.
          }
        }
      }
      // A line longer than any the helper prints is not one of its lines.
      if (text.length > 4096) text = '';
    });
  }
  return {
    write(line) {
      if (!running || !child || child.stdin!.destroyed || !child.stdin!.writable) return;
      try {
        child.stdin!.write(`${line}\n`);
      } catch {
        // Ignored: the run may have ended meanwhile.
      }
    },
    closeInput() {
      try {
        child?.stdin!.end();
      } catch {
        // Already closed.
      }
    },
    kill() {
      if (running) child?.kill('SIGKILL');
    },
    get running() {
      return running;
    },
    ended,
    onLine(listener) {
      listeners.push(listener);
    },
  };
}
