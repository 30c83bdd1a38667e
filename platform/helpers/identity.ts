// Stand-in for VeltoIdentity.exe, the device identity store: one run per request.
//
// Command line (three positional arguments, always):
//   <hash> <id|-> <replaceId|->
//     hash       64 lower-case hexadecimal digits: the identity scope's SHA-256
//     id         the candidate's id (22 base64url characters), "-" for a read
//     replaceId  the id of the identity to replace (22 base64url characters), "-" for none;
//                only together with a candidate
// Standard input: the candidate's JSON text (nothing for a read). Standard output: the
// identity held for the hash afterwards as one JSON object, or nothing when none is held.
// Exit status 0 on success, 1 when the store cannot be read or written (or the candidate is
// not the one the command line names), 2 for a wrong command line.
//
//   read     answers what is held.
//   store    creates the file only if it is absent (a hard link of a finished temporary file,
//            which fails when the name exists), so concurrent stores all answer the one that
//            came first.
//   replace  under the hash's lock, swaps in the candidate only while the held identity is
//            the one named by replaceId (or none is held); answers what is held afterwards.
//
// Identities are kept one file per hash, encrypted like the host's protected strings: with the
// per-user key of the safe-storage stand-in (platform/shell/safe-storage.ts) in
// "<appData>/velto-safe-storage", where appData is the parent of the profile folder
// (VELTO_USER_DATA, else ~/.config/Velto), as the Chromium shell has it.
//
// Environment (see ./standin.ts; program key IDENTITY, e.g. VELTO_STANDIN_IDENTITY_MODE):
//   VELTO_IDENTITY_STORE    the folder of identity files (default "<appData>/VeltoIdentity")
//   VELTO_STANDIN_MODE      one failure word, or none:
//     exit-1                 ends with status 1 without touching the store
//     not-json               writes text that is not JSON and ends with status 0
//     hang                   never answers, until it is killed
//   VELTO_STANDIN_LOG       one JSON line per event: "start" {run}, "answer" {held}, "exit";
//                           never an identity or a key
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFileSafeStorage } from '../shell/safe-storage.ts';
import { chosenFailure, exitAfterFlush, stall, standinSettings, usage, writeOut } from './standin.ts';

const FAILURES = ['exit-1', 'not-json', 'hang'] as const;
const HASH = /^[0-9a-f]{64}$/;
const ID = /^[A-Za-z0-9_-]{22}$/;
/** A lock left by a run that died is taken over once its process is gone; a live holder is waited for this long. */
const LOCK_WAIT_MS = 10_000;

function appData(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.dirname(env.VELTO_USER_DATA || path.join(config, 'Velto'));
}

async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

type Storage = ReturnType<typeof createFileSafeStorage>;

function readHeld(storage: Storage, file: string): Record<string, unknown> | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value: unknown = JSON.parse(storage.decryptString(new Uint8Array(bytes)));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('held identity is not a record');
  return value as Record<string, unknown>;
}

/** A finished temporary file beside `file`, encrypted, owner-only. */
function writeTemporary(storage: Storage, file: string, identity: unknown): string {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.writeSync(fd, storage.encryptString(JSON.stringify(identity)));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return temporary;
}

function createIfAbsent(storage: Storage, file: string, identity: unknown): void {
  const temporary = writeTemporary(storage, file, identity);
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function withLock<T>(lock: string, fn: () => T): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = fs.openSync(lock, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
        fs.rmSync(lock, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error('the identity lock is held too long');
      await sleep(5 + Math.random() * 10);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

async function main(): Promise<void> {
  const settings = standinSettings('VeltoIdentity.exe', 'IDENTITY', FAILURES);
  const args = process.argv.slice(2);
  const [hash, id, replaceId] = args;
  if (args.length !== 3 || !HASH.test(hash!) || (id !== '-' && !ID.test(id!)) || (replaceId !== '-' && !ID.test(replaceId!))) {
    usage(settings, 'usage: VeltoIdentity.exe <hash> <id|-> <replaceId|->');
  }
  if (id === '-' && replaceId !== '-') usage(settings, 'a replacement needs a candidate');
  const run = id === '-' ? 'read' : replaceId === '-' ? 'store' : 'replace';
  settings.log('start', { run });
  const input = await readInput();

  const failure = settings.failing(0) ? chosenFailure(settings, FAILURES) : null;
  if (failure === 'hang') {
    // Its input has ended: only a timer keeps the program alive until it is killed.
    setInterval(() => {}, 60_000);
    await stall();
  }
  if (failure === 'exit-1') return exitAfterFlush(settings, 1, 'exit-1 mode');
  if (failure === 'not-json') {
    await writeOut('this is not an identity\n');
    return exitAfterFlush(settings, 0, 'not-json mode');
  }

  try {
    const env = process.env;
    const storage = createFileSafeStorage(path.join(appData(env), 'velto-safe-storage'));
    if (!storage.isEncryptionAvailable()) throw new Error('no protected storage');
    const folder = env.VELTO_IDENTITY_STORE || path.join(appData(env), 'VeltoIdentity');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, `${hash}.bin`);
    if (run !== 'read') {
      const candidate: unknown = JSON.parse(input);
      if (candidate === null || typeof candidate !== 'object' || (candidate as Record<string, unknown>).id !== id) {
        throw new Error('the candidate is not the one named');
      }
      if (run === 'store') createIfAbsent(storage, file, candidate);
      else {
        await withLock(`${file}.lock`, () => {
          const held = readHeld(storage, file);
          if (held && held.id !== replaceId) return;
          fs.renameSync(writeTemporary(storage, file, candidate), file);
        });
      }
    }
    const held = readHeld(storage, file);
    settings.log('answer', { held: held !== null });
    if (held) await writeOut(JSON.stringify(held));
    exitAfterFlush(settings, 0, 'done');
  } catch (error) {
    process.stderr.write(`VeltoIdentity.exe: ${(error as Error).message}\n`);
    exitAfterFlush(settings, 1, 'store failed');
  }
}

void main();
