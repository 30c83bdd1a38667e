// Stands in for the operating system's protection of strings on a machine that has none we
// can reach: AES-256-GCM under one random key per user, kept in a key file that only its
// owner may read (0600) inside a folder that only its owner may enter (0700). When the key
// cannot be made, read or trusted, encryption reports itself unavailable; it never falls
// back to plain text.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellSafeStorage } from '../../host/shell/types.ts';

const MAGIC = Buffer.from('VSS1', 'latin1');
const ASSOCIATED = Buffer.from('velto-safe-storage-v1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_FILE = 'key';

/** The folder must be a real folder of this user that nobody else can enter or list. */
function trustedFolder(dir: string, uid: number): boolean {
  const st = fs.lstatSync(dir);
  return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
}

function readKey(file: string, uid: number): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.uid !== uid || (st.mode & 0o077) !== 0 || st.size !== KEY_BYTES) {
      throw new Error('untrusted key file');
    }
    const key = Buffer.alloc(KEY_BYTES);
    if (fs.readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error('short key file');
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

function createKey(file: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return key;
}

/** Safe storage keyed by the file "key" in `keyDir`, which it creates on first use. */
export function createFileSafeStorage(keyDir: string): ShellSafeStorage {
  let key: Buffer | undefined;

  const loadKey = (): Buffer | undefined => {
    if (key) return key;
    const uid = process.getuid?.();
    if (uid === undefined) return undefined;
    try {
      fs.mkdirSync(keyDir, { recursive: true, mode: 0o700 });
      if (!trustedFolder(keyDir, uid)) return undefined;
      const file = path.join(keyDir, KEY_FILE);
      try {
        key = readKey(file, uid);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
        try {
          key = createKey(file);
        } catch (createError) {
          // Another process made it first: use that one.
          if ((createError as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
          key = readKey(file, uid);
        }
      }
      return key;
    } catch {
      return undefined;
    }
  };

  const requireKey = (): Buffer => {
    const k = loadKey();
    if (!k) throw new Error('Encryption is not available.');
    return k;
  };

  return {
    isEncryptionAvailable: () => loadKey() !== undefined,

    encryptString(text: string): Uint8Array {
      if (typeof text !== 'string') throw new TypeError('text expected');
      const k = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(ASSOCIATED);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]));
    },

    decryptString(bytes: Uint8Array): string {
      const k = requireKey();
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Not protected data.');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(ASSOCIATED);
      decipher.setAuthTag(tag);
      const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
      // final() throws when the tag does not verify, so nothing unauthenticated comes out.
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
