// The two ways a connector tunnel reaches the signaling service: a plain TCP connection, and
// the direct-socket helper program, which opens its connection on the machine's physical
// network where a VPN would otherwise take it. Each gives a path (a writable and a readable
// byte stream and a dispose operation) or nothing.

import { spawn } from 'node:child_process';
import net from 'node:net';
import type { Readable } from 'node:stream';
import { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { hostClock, type HostClock } from './host-state.ts';

export const FALLBACK_TIMEOUT_MS = 2500;
export const PHYSICAL_TIMEOUT_MS = 4500;
/** Characters the helper may write before its first line end. */
export const READY_LINE_LIMIT = 16;
export const DIRECT_SOCKET_HELPER = 'VeltoDirectSocket.exe';

export interface UpstreamPath {
  writable: Writable;
  readable: Readable;
  dispose(): void;
}

/** Opens one path; resolves undefined when it cannot, or once `signal` cancels it. */
export type PathOpener = (address: string, port: number, signal: AbortSignal) => Promise<UpstreamPath | undefined>;

export type TimerClock = Pick<HostClock, 'setTimeout' | 'clearTimeout'>;

/** A plain TCP connection, open within 2500 ms. */
export function openDefaultSocket(address: string, port: number, signal: AbortSignal, clock: TimerClock = hostClock()): Promise<UpstreamPath | undefined> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve(undefined);
      return;
    }
    const socket = net.connect({ host: address, port });
    // Errors after the open reach the tunnel through "close"; none may go unheard.
    socket.on('error', () => {});
    let done = false;
    const finish = (path: UpstreamPath | undefined) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', cancel);
      if (!path) socket.destroy();
      resolve(path);
    };
    const cancel = () => finish(undefined);
    const timer = clock.setTimeout(cancel, FALLBACK_TIMEOUT_MS);
    signal.addEventListener('abort', cancel);
    socket.once('error', cancel);
    socket.once('connect', () => {
      socket.setNoDelay(true);
      finish({ writable: socket, readable: socket, dispose: () => socket.destroy() });
    });
  });
}

/**
 * The helper program towards the address and port: ready once it writes the line "ready" on
 * its standard error within 4500 ms. Until then a longer or different first line, its exit,
 * a broken input or the cancellation kills it. Once ready, its input and output are the path;
 * its exit alone no longer ends the path (what it already wrote is still relayed, and input
 * for a helper that is gone is dropped), the end of its output does.
 */
export function openPhysicalSocket(helper: string, address: string, port: number, signal: AbortSignal, clock: TimerClock = hostClock()): Promise<UpstreamPath | undefined> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve(undefined);
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(helper, [address, String(port)], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch {
      resolve(undefined);
      return;
    }
    const stdin = child.stdin!;
    const stdout = child.stdout!;
    const stderr = child.stderr!;
    stdin.on('error', () => {});
    stdout.on('error', () => {});
    stderr.on('error', () => {});
    let done = false;
    let ready = false;
    const kill = () => {
      child.kill('SIGKILL');
      stdin.destroy();
      stdout.destroy();
      stderr.destroy();
    };
    const finish = (path: UpstreamPath | undefined) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', fail);
      if (!path) kill();
      resolve(path);
    };
    const fail = () => finish(undefined);
    const timer = clock.setTimeout(fail, PHYSICAL_TIMEOUT_MS);
    signal.addEventListener('abort', fail);
    child.on('error', () => {
      if (!ready) fail();
    });
    child.once('exit', () => {
      if (!ready) fail();
    });
    stdin.once('error', () => {
      if (!ready) fail();
    });

    const decoder = new StringDecoder('utf8');
    let text = '';
    stderr.on('data', (chunk: Buffer) => {
      if (done) return;
      text += decoder.write(chunk);
      const end = text.indexOf('\n');
      const line = end >= 0 ? text.slice(0, end) : text;
      if (line.length > READY_LINE_LIMIT) return fail();
      if (end < 0) return;
      if (line.trim() !== 'ready') return fail();
      ready = true;
      finish(helperPath());
    });

    function helperPath(): UpstreamPath {
      const writable = new Writable({
        write(chunk: Buffer, _encoding, callback) {
          if (stdin.destroyed || !stdin.writable) return callback();
          stdin.write(chunk, () => callback());
        },
        final(callback) {
          if (!stdin.destroyed) stdin.end();
          callback();
        },
      });
      return {
        writable,
        readable: stdout,
        dispose: () => {
          kill();
          writable.destroy();
        },
      };
    }
  });
}
