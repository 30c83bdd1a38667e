// The two secrets of the account feature, kept out of page storage: this device's identity
// (held by the identity helper program, one run per request) and the account login of each
// signaling endpoint (one file per endpoint, encrypted with the OS-encrypted string storage).
// The page reaches both only through `deviceIdentity` and `accountLogin`, behind the sender
// check.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { helperProgram } from './helper-programs.ts';
import { shell } from './shell/index.ts';

export const IDENTITY_REQUEST_INVALID = '设备信息无效。';
export const IDENTITY_INVALID = '设备身份无效。';
export const IDENTITY_STORE_FAILED = '无法读取或保存本机设备身份。';
/** Never shown: the page keeps the login in memory when storing it fails. */
export const LOGIN_STORE_FAILED = '无法保存账号登录信息。';

const SCOPE_LIMIT = 4096;
const IDENTITY_ID = /^[A-Za-z0-9_-]{22}$/;
export const LOGIN_FOLDER = 'account-login';

export const identityHelper = (): string => helperProgram('VeltoIdentity.exe');

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A candidate identity: a 22-character id, a private key record with its `d`, and a text public key. */
export function isIdentity(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { id, privateKey, publicKey } = value;
  return typeof id === 'string' && IDENTITY_ID.test(id) && isRecord(privateKey)
    && typeof privateKey.d === 'string' && privateKey.d !== '' && typeof publicKey === 'string';
}

// ---------------------------------------------------------------------------------------------
// Device identity

/**
 * One run of the identity store: the hash, the candidate's id (or "-") and replaceId (or "-")
 * on its command line as separate arguments, the candidate's JSON on its input. There is no
 * time-out: the request waits for the program to exit.
 */
export function storedDevice(hash: string, candidate: Record<string, unknown> | null, replaceId: string | null): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(new Error(IDENTITY_STORE_FAILED));
    let child;
    try {
      child = spawn(identityHelper(), [hash, candidate ? String(candidate.id) : '-', replaceId ?? '-'], {
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      failed();
      return;
    }
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => finish(failed));
    child.stdin.on('error', () => finish(failed));
    child.on('close', (code) => finish(() => {
      if (code !== 0) return failed();
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve(null);
      try {
        resolve(JSON.parse(text));
      } catch {
        failed();
      }
    }));
    if (candidate) child.stdin.end(JSON.stringify(candidate));
    else child.stdin.end();
  });
}

/** The folders that may hold an identity file of an older version, in the order they are searched. */
export function legacyFolders(): string[] {
  const { userData, appData } = shell().app.paths;
  return [path.join(userData, 'VeltoDeviceIdentity'), userData, path.join(appData, 'VeltoDeviceIdentity')];
}

/**
 * An identity an older version kept in a file of its own, or null. A missing file or one that
 * does not decrypt or parse (another profile's key) moves on; any other read failure fails.
 */
async function legacyIdentity(hash: string): Promise<unknown> {
  const safe = shell().safeStorage;
  for (const folder of legacyFolders()) {
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(path.join(folder, `identity-${hash}.bin`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    try {
      return JSON.parse(safe.decryptString(new Uint8Array(bytes))) as unknown;
    } catch {
      continue;
    }
  }
  return null;
}

export async function deviceIdentity(scope: unknown, candidate: unknown, replaceId: unknown): Promise<unknown> {
  if (typeof scope !== 'string' || scope.length === 0 || scope.length > SCOPE_LIMIT) throw new Error(IDENTITY_REQUEST_INVALID);
  // replaceId reaches the helper's command line: only an identity id, and only with a candidate.
  const replacing = !isEmpty(replaceId);
  if (replacing && (typeof replaceId !== 'string' || !IDENTITY_ID.test(replaceId) || isEmpty(candidate))) {
    throw new Error(IDENTITY_REQUEST_INVALID);
  }
  const hash = sha256Hex(scope);
  let offered: unknown = isEmpty(candidate) ? null : candidate;
  if (offered === null) {
    const stored = await storedDevice(hash, null, null);
    if (stored !== null) return stored;
    offered = await legacyIdentity(hash);
  }
  if (offered !== null && !isIdentity(offered)) throw new Error(IDENTITY_INVALID);
  return storedDevice(hash, offered as Record<string, unknown> | null, replacing ? (replaceId as string) : null);
}

// ---------------------------------------------------------------------------------------------
// Account login

export interface AccountLogin {
  email: string;
  token: string;
  expires: number;
}

function isLogin(value: unknown): value is AccountLogin {
  // A time that JSON cannot carry (NaN, Infinity) would not read back: it is no expiry.
  return isRecord(value) && typeof value.email === 'string' && typeof value.token === 'string'
    && typeof value.expires === 'number' && Number.isFinite(value.expires);
}

export function loginFile(endpoint: string): string {
  return path.join(shell().app.paths.userData, LOGIN_FOLDER, `${sha256Hex(endpoint)}.bin`);
}

/** Writes, removals and reads of logins run one after another, in the order of their requests. */
let loginChain: Promise<unknown> = Promise.resolve();

function chained<T>(step: () => Promise<T>): Promise<T> {
  const run = loginChain.then(step, step);
  loginChain = run.catch(() => {});
  return run;
}

async function readLogin(file: string): Promise<AccountLogin | undefined> {
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(shell().safeStorage.decryptString(new Uint8Array(bytes)));
    return isLogin(value) ? { email: value.email, token: value.token, expires: value.expires } : undefined;
  } catch {
    return undefined;
  }
}

async function writeLogin(file: string, login: AccountLogin): Promise<void> {
  const safe = shell().safeStorage;
  if (!safe.isEncryptionAvailable()) throw new Error(LOGIN_STORE_FAILED);
  // Only the three fields go in, and only encrypted.
  const sealed = safe.encryptString(JSON.stringify({ email: login.email, token: login.token, expires: login.expires }));
  const folder = path.dirname(file);
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.promises.chmod(folder, 0o700);
  const temporary = `${file}.tmp`;
  await fs.promises.rm(temporary, { force: true });
  const handle = await fs.promises.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(sealed);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temporary, file);
}

export function accountLogin(endpoint: unknown, ...rest: unknown[]): Promise<AccountLogin | undefined> {
  if (typeof endpoint !== 'string' || endpoint === '') return Promise.reject(new Error(LOGIN_STORE_FAILED));
  const file = loginFile(endpoint);
  // No second argument: a read. Null or "": a removal. A record: a store.
  if (rest.length === 0 || rest[0] === undefined) return chained(() => readLogin(file));
  const value = rest[0];
  if (value === null || value === '') {
    return chained(async () => {
      await fs.promises.rm(file, { force: true });
      return undefined;
    });
  }
  if (!isLogin(value)) return Promise.reject(new Error(LOGIN_STORE_FAILED));
  const login = { email: value.email, token: value.token, expires: value.expires };
  return chained(async () => {
    try {
      await writeLogin(file, login);
    } catch {
      await fs.promises.rm(`${file}.tmp`, { force: true }).catch(() => {});
      throw new Error(LOGIN_STORE_FAILED);
    }
    return undefined;
  });
}

/** Forgets the login chain (tests start each host afresh). */
export function resetAccountStorage(): void {
  loginChain = Promise.resolve();
}
