/*
 * Checks file-backed string encryption against real folders on disk. Text must survive a round
 * trip, altered or foreign bytes must be refused, and a key or folder with the wrong mode, size or
 * kind must switch the storage off. Each test works below a temporary root that the hooks create
 * before it and delete after it, so no key carries over. The tests look at the key file directly,
 * or prepare it before the storage is created.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileSafeStorage } from '../../platform/shell/safe-storage.ts';

let root: string;
beforeEach(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velto-safe-'));
});
afterEach(async () => {
  await fs.promises.rm(root, { recursive: true, force: true });
});

describe('OS-protected strings stand-in', () => {
  test('round trips text under a per-user key that only its owner can read', () => {
    // Neither folder exists yet, so the storage has to create the whole path and the key by
    // itself.
    const dir = path.join(root, 'profile', 'keys');
    const storage = createFileSafeStorage(dir);
    assert.equal(storage.isEncryptionAvailable(), true);
    const text = '{"email":"李雷@example.com","token":"t0ken-秘密"}';
    const sealed = storage.encryptString(text);
    const again = storage.encryptString(text);

    // Latin-1 maps each byte to one character, so the search covers every byte. The Chinese part
    // is compared as UTF-8 bytes instead.
    assert.ok(!Buffer.from(sealed).toString('latin1').includes('t0ken'), 'no plain text inside');
    assert.ok(!Buffer.from(sealed).includes(Buffer.from('秘密')));
    assert.notDeepEqual(sealed, again, 'a fresh IV each time');
    assert.equal(storage.decryptString(sealed), text);
    assert.equal(storage.decryptString(storage.encryptString('')), '');

    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    const key = fs.statSync(path.join(dir, 'key'));
    assert.equal(key.mode & 0o777, 0o600);
    assert.equal(key.size, 32);

    // The key outlives the process: a later start reads what this one wrote.
    assert.equal(createFileSafeStorage(dir).decryptString(sealed), text);
  });

  test('refuses bytes it did not make: another key, a flipped bit, a cut tail, plain text', () => {
    const storage = createFileSafeStorage(path.join(root, 'a'));
    const other = createFileSafeStorage(path.join(root, 'b'));
    const sealed = storage.encryptString('secret');
    // Uint8Array.from copies, so the flip leaves sealed intact for the other cases.
    const flipped = Uint8Array.from(sealed);
    flipped[20] ^= 1;
    const tagFlipped = Uint8Array.from(sealed);
    tagFlipped[tagFlipped.length - 1] ^= 0x80;
    for (const [name, bytes, by] of [
      ['another user key', sealed, other],
      ['flipped ciphertext bit', flipped, storage],
      ['flipped tag bit', tagFlipped, storage],
      ['cut tail', sealed.subarray(0, sealed.length - 1), storage],
      ['plain text', new TextEncoder().encode('secret'), storage],
      ['nothing', new Uint8Array(0), storage],
    ] as const) {
      assert.throws(() => by.decryptString(bytes), Error, name);
    }
  });

  test('reports itself unavailable, and never writes plain text, when the key cannot be trusted', () => {
    const cases: [string, (dir: string) => void][] = [
      ['folder open to others', (dir) => fs.mkdirSync(dir, { mode: 0o755 })],
      [
        'key readable by others',
        (dir) => {
          fs.mkdirSync(dir, { mode: 0o700 });
          fs.writeFileSync(path.join(dir, 'key'), Buffer.alloc(32, 7), { mode: 0o644 });
          // The mode given to writeFileSync is reduced by the process umask. With a umask of 077
          // the key would end up as 0600 and the case would test nothing, so chmod sets 0644
          // exactly.
          fs.chmodSync(path.join(dir, 'key'), 0o644);
        },
      ],
      [
        'key of the wrong size',
        (dir) => {
          fs.mkdirSync(dir, { mode: 0o700 });
          fs.writeFileSync(path.join(dir, 'key'), Buffer.alloc(31, 7), { mode: 0o600 });
        },
      ],
      [
        'key is a link',
        (dir) => {
          fs.mkdirSync(dir, { mode: 0o700 });
          // The target has the right size and mode, so the link itself is the only reason for
          // refusal.
          fs.writeFileSync(path.join(root, 'elsewhere'), Buffer.alloc(32, 7), { mode: 0o600 });
          fs.symlinkSync(path.join(root, 'elsewhere'), path.join(dir, 'key'));
        },
      ],
      ['folder is a file', (dir) => fs.writeFileSync(dir, 'x')],
      [
        'folder is a link',
        (dir) => {
          fs.mkdirSync(path.join(root, 'real'), { mode: 0o700 });
          fs.symlinkSync(path.join(root, 'real'), dir);
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      const dir = path.join(root, name.replace(/\W+/g, '-'));
      prepare(dir);
      const storage = createFileSafeStorage(dir);
      assert.equal(storage.isEncryptionAvailable(), false, name);
      assert.throws(() => storage.encryptString('secret'), /not available/, name);
      // Matching the message separates an unavailable storage from one that tried these 64 bytes
      // and failed to decrypt them.
      assert.throws(() => storage.decryptString(new Uint8Array(64)), /not available/, name);
    }
  });
});
