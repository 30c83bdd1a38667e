// A helper program's output read straight into the reader's own buffers. Node reads a child's
// standard output in fresh 64 KiB chunks, so a helper that sends raw pictures hands the host
// hundreds of megabytes of new memory a second; each collection that this forces costs in
// proportion to everything else the process holds, and the cost of a frame swings with it.
// Here the helper's standard output is instead one end of a local socket whose other end the
// host reads with a buffer of its choosing: each read lands in the very place the bytes
// belong (the rest of a header, the rest of a picture), nothing is made per read, and nothing
// is read beyond what the reader asks for.
//
// The socket is made in a folder only this user can enter, and its name is gone before the
// helper starts. Where such a socket cannot be had (Windows, or a failure), the output is an
// ordinary pipe whose chunks are copied into the same buffers, with the same rules.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where a reader wants the helper's next bytes. */
export interface OutputSink {
  /**
   * Where the next read lands: the rest of what is being read. Asked right after each
   * delivery (and before the first), also when reading is about to stop; never empty.
   */
  target(): Buffer;
  /** `n` bytes landed at the start of the last target; false stops reading until `resume`. */
  landed(n: number): boolean;
}

export interface StartedHelper {
  /** The helper, once it runs; undefined when it could not start. */
  child: Promise<ChildProcess | undefined>;
  /** Reads again (nothing is read until asked). */
  resume(): void;
  /** Ends reading for good and lets go of the output. */
  close(): void;
}

/**
 * Starts `program` with its standard input a pipe, its error output ignored, and its standard
 * output delivered into `sink`'s buffers. `ended` runs once when the output is seen to end (by
 * reading on) or breaks, or the helper cannot start.
 */
export function startWithOutput(program: string, args: readonly string[], sink: OutputSink, ended: () => void, options: { pipe?: boolean } = {}): StartedHelper {
  let closed = false;
  let wanted = false;
  let resumeOutput: () => void = () => {};
  let closeOutput: () => void = () => {};
  let endedOnce = false;
  const end = () => {
    if (endedOnce) return;
    endedOnce = true;
    ended();
  };

  const spawnWith = (stdout: 'pipe' | net.Socket): ChildProcess | undefined => {
    try {
      const child = spawn(program, [...args], { stdio: ['pipe', stdout, 'ignore'], windowsHide: true });
      // A helper that cannot start says so at once, before its caller can listen: its output ends.
      child.on('error', end);
      return child;
    } catch {
      return undefined;
    }
  };

  const overPipe = (): ChildProcess | undefined => {
    const child = spawnWith('pipe');
    const out = child?.stdout;
    if (!child || !out) return child;
    // Chunks that came and are not in a target yet, oldest first.
    const waiting: Buffer[] = [];
    let reading = false;
    const deliver = () => {
      while (reading && waiting.length > 0) {
        const chunk = waiting[0]!;
        const target = sink.target();
        const n = Math.min(chunk.length, target.length);
        chunk.copy(target, 0, 0, n);
        if (n === chunk.length) waiting.shift();
        else waiting[0] = chunk.subarray(n);
        if (!sink.landed(n)) reading = false;
      }
      if (reading) out.resume();
      else out.pause();
    };
    out.on('data', (chunk: Buffer) => {
      if (closed) return;
      waiting.push(chunk);
      deliver();
    });
    out.on('end', end);
    out.on('error', end);
    out.pause();
    resumeOutput = () => {
      reading = true;
      deliver();
    };
    closeOutput = () => {
      waiting.length = 0;
      out.destroy();
    };
    return child;
  };

  const overSocket = async (): Promise<ChildProcess | undefined> => {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velto-helper-'));
    const server = net.createServer();
    try {
      const file = path.join(dir, 'output');
      server.listen(file);
      await once(server, 'listening');
      const accepted = once(server, 'connection') as Promise<[net.Socket]>;
      const reader = net.connect({
        path: file,
        onread: { buffer: () => sink.target(), callback: (n: number) => sink.landed(n) !== false },
      });
      reader.pause();
      await once(reader, 'connect');
      const [peer] = await accepted;
      server.close();
      await fs.promises.rm(dir, { recursive: true, force: true });
      reader.on('end', end);
      reader.on('error', end);
      reader.on('close', end);
      const child = closed ? undefined : spawnWith(peer);
      // The helper has its own copy of the socket's end now.
      peer.destroy();
      resumeOutput = () => reader.resume();
      closeOutput = () => reader.destroy();
      if (!child || closed) reader.destroy();
      return child;
    } finally {
      server.close();
      await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  };

  const child: Promise<ChildProcess | undefined> =
    process.platform === 'win32' || options.pipe
      ? Promise.resolve(overPipe())
      : overSocket().catch(() => (closed ? undefined : overPipe()));

  void child.then((c) => {
    if (!c) end();
    if (wanted && !closed) resumeOutput();
  });

  return {
    child,
    resume() {
      wanted = true;
      if (!closed) resumeOutput();
    },
    close() {
      closed = true;
      closeOutput();
    },
  };
}
