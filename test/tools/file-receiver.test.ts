// The file receiver on a temporary download folder: how names are made storable, the first
// free name, the hard link with its copy fallback, the refusals of each operation, and the
// receive ending with its page, always leaving no partial file behind.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { channelOf, mainMember } from '../../shared/bridge/members.ts';
import {
  TEXT_CANNOT_RECEIVE, TEXT_CLOSED, TEXT_INTERRUPTED, activeReceive, createFileReceiver, resetFileReceiver, type ReceiverFileSystem,
} from '../../tools/files/host/file-receiver.ts';
import { hostFixture, type HostFixture } from './host-fixture.ts';
import { patterned, sha256 } from './transfer-fakes.ts';

let f: HostFixture;
let folder: string;
let ids = 0;
const nextId = () => `0123abcd-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

beforeEach(async () => {
  f = await hostFixture();
  folder = path.join(f.root, 'received');
  fs.mkdirSync(folder);
});
afterEach(async () => {
  await resetFileReceiver();
  await f.dispose();
});

function receiver(fileSystem?: Partial<ReceiverFileSystem>) {
  return createFileReceiver({ ipc: f.shell.ipc, ownsEvent: f.ownsEvent, getDirectory: () => folder, getWindow: () => f.main, fileSystem });
}

const listing = () => fs.readdirSync(folder).sort();
const partials = () => fs.readdirSync(folder).filter((n) => n.startsWith('.velto-'));

/** One whole receive; answers what finishReceive answered. */
async function receive(r: ReturnType<typeof receiver>, name: string, bytes: Uint8Array): Promise<boolean> {
  const id = nextId();
  await r.beginReceive(f.event(), id, name, bytes.byteLength);
  for (let at = 0; at < bytes.byteLength; at += 65_536) await r.writeReceive(f.event(), id, bytes.subarray(at, at + 65_536));
  return r.finishReceive(f.event(), id);
}

describe('names', () => {
  test('each name as it is stored', async () => {
    const r = receiver();
    const table: [string, string][] = [
      ['report.pdf', 'report.pdf'],
      ['CON.txt', '_CON.txt'],
      ['con', '_con'],
      ['CON .txt', '_CON .txt'],
      ['conin$', '_conin$'],
      ['CONOUT$.log', '_CONOUT$.log'],
      ['lpt¹.doc', '_lpt¹.doc'],
      ['COM9', '_COM9'],
      ['CON.', '_CON'],
      ['com10', 'com10'],
      ['con x', 'con x'],
      ['console.log', 'console.log'],
      ['what?.txt', 'what_.txt'],
      ['docs/plan.txt', 'plan.txt'],
      ['C:\\Users\\me\\notes.txt', 'notes.txt'],
      ['C:drive.txt', 'drive.txt'],
      ['folder\\', 'folder'],
      ['a/b//', 'b'],
      ['...', 'Velto文件'],
      ['', 'Velto文件'],
      [' . ', 'Velto文件'],
      ['a<b>c:"d|e*f', 'a_b_c__d_e_f'],
      ['\u0001bell\u001f', '_bell_'],
      ['del\u007f', 'del\u007f'],
      ['name. . ', 'name'],
      ['n'.repeat(250), 'n'.repeat(200)],
      ['y'.repeat(199) + '😀', 'y'.repeat(199)],
      ['中'.repeat(100) + '.txt', '中'.repeat(83) + '.txt'],
      ['中'.repeat(210), '中'.repeat(85)],
    ];
    for (const [name, stored] of table) {
      fs.rmSync(folder, { recursive: true });
      fs.mkdirSync(folder);
      assert.equal(await receive(r, name, patterned(3)), true, name);
      assert.deepEqual(listing(), [stored], JSON.stringify(name));
      assert.ok(Buffer.byteLength(stored) <= 255);
    }
    assert.deepEqual(partials(), []);
  });

  test('duplicate names take the first free one, each fitting 255 bytes', async () => {
    const r = receiver();
    const cases: [string, string[]][] = [
      ['report.pdf', ['report.pdf', 'report (1).pdf', 'report (2).pdf']],
      ['.profile', ['.profile', '.profile (1)']],
      ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz']],
      ['中'.repeat(100) + '.txt', ['中'.repeat(83) + '.txt', '中'.repeat(82) + ' (1).txt']],
    ];
    for (const [name, stored] of cases) {
      fs.rmSync(folder, { recursive: true });
      fs.mkdirSync(folder);
      for (let i = 0; i < stored.length; i++) assert.equal(await receive(r, name, patterned(10, i + 1)), true);
      assert.deepEqual(listing(), [...stored].sort(), name);
      for (let i = 0; i < stored.length; i++) assert.equal(sha256(fs.readFileSync(path.join(folder, stored[i]!))), sha256(patterned(10, i + 1)));
    }
  });

  test('a name taken by a link or a folder is passed over; nothing is written through the link', async () => {
    const outside = path.join(f.root, 'outside.txt');
    fs.symlinkSync(outside, path.join(folder, 'x.txt'));
    fs.mkdirSync(path.join(folder, 'x (1).txt'));
    for (const fileSystem of [undefined, { link: async () => { throw Object.assign(new Error('no links'), { code: 'EPERM' }); } }]) {
      const r = receiver(fileSystem);
      assert.equal(await receive(r, 'x.txt', patterned(5)), true);
      assert.equal(fs.existsSync(outside), false);
    }
    assert.deepEqual(listing(), ['x (1).txt', 'x (2).txt', 'x (3).txt', 'x.txt']);
  });
});

describe('storing', () => {
  test('the stored file is the partial file linked under its name; the partial is gone', async () => {
    let linked: [string, string] | undefined;
    const r = receiver({ link: async (a, b) => { linked = [a, b]; await fsp.link(a, b); } });
    const id = nextId();
    await r.beginReceive(f.event(), id, 'a.bin', 70_000);
    assert.match(path.basename(activeReceive()!.partPath), /^\.velto-[0-9a-f-]{36}\.part$/);
    assert.deepEqual(partials(), [path.basename(activeReceive()!.partPath)]);
    await r.writeReceive(f.event(), id, patterned(65_536));
    await r.writeReceive(f.event(), id, patterned(70_000).subarray(65_536));
    assert.equal(await r.finishReceive(f.event(), id), true);
    assert.equal(path.dirname(linked![0]), folder);
    assert.equal(linked![1], path.join(folder, 'a.bin'));
    assert.deepEqual(listing(), ['a.bin']);
    assert.equal(activeReceive(), undefined);
  });

  test('where hard links are refused the file is copied, byte for byte', async () => {
    for (const code of ['EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP']) {
      fs.rmSync(folder, { recursive: true });
      fs.mkdirSync(folder);
      const r = receiver({ link: async () => { throw Object.assign(new Error(code), { code }); } });
      const bytes = patterned(3 * 1024 * 1024 + 17);
      assert.equal(await receive(r, 'copied.bin', bytes), true, code);
      assert.deepEqual(listing(), ['copied.bin'], code);
      assert.equal(sha256(fs.readFileSync(path.join(folder, 'copied.bin'))), sha256(bytes), code);
    }
  });

  test('a copy that fails part-way removes what it wrote; another link failure stores nothing', async () => {
    const failingWrites: Partial<ReceiverFileSystem> = {
      link: async () => { throw Object.assign(new Error('no links'), { code: 'ENOTSUP' }); },
      open: async (file, flags, mode) => {
        const handle = await fsp.open(file, flags, mode);
        if (!path.basename(file).startsWith('.velto-')) {
          let writes = 0;
          const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
          (handle as unknown as { write: (...a: unknown[]) => Promise<unknown> }).write = async (...args) => {
            if (++writes > 1) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
            return write(...args);
          };
        }
        return handle;
      },
    };
    const refusedLink: Partial<ReceiverFileSystem> = { link: async () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); } };
    for (const [what, fileSystem, code] of [['copy', failingWrites, 'ENOSPC'], ['link', refusedLink, 'EACCES']] as const) {
      const r = receiver(fileSystem);
      await assert.rejects(receive(r, 'big.bin', patterned(3 * 1024 * 1024)), { code }, what);
      assert.deepEqual(listing(), [], what);
      assert.equal(activeReceive(), undefined, what);
    }
  });

  test('a zero-byte file', async () => {
    const r = receiver();
    assert.equal(await receive(r, 'empty', new Uint8Array(0)), true);
    assert.equal(fs.statSync(path.join(folder, 'empty')).size, 0);
  });
});

describe('refusals', () => {
  test('beginReceive', async () => {
    const r = receiver();
    const bad: [string, () => Promise<void>][] = [
      ['an id that is not text', () => r.beginReceive(f.event(), 5, 'a', 1)],
      ['a name that is not text', () => r.beginReceive(f.event(), nextId(), null, 1)],
      ['a size of -1', () => r.beginReceive(f.event(), nextId(), 'a', -1)],
      ['a size of 1.5', () => r.beginReceive(f.event(), nextId(), 'a', 1.5)],
      ['a size of 2^53', () => r.beginReceive(f.event(), nextId(), 'a', 2 ** 53)],
      ['another sender', () => r.beginReceive(f.subFrameEvent(), nextId(), 'a', 1)],
    ];
    for (const [what, call] of bad) await assert.rejects(call(), { message: TEXT_CANNOT_RECEIVE }, what);
    assert.deepEqual(listing(), []);
    const id = nextId();
    await r.beginReceive(f.event(), id, 'a', 10);
    await assert.rejects(r.beginReceive(f.event(), nextId(), 'b', 10), { message: TEXT_CANNOT_RECEIVE }, 'a second while one is active');
    assert.equal(activeReceive()!.id, id);
    assert.equal(partials().length, 1);
  });

  test('two begins at once: the later one is closed and its partial file removed', async () => {
    const r = receiver();
    const [one, two] = await Promise.allSettled([r.beginReceive(f.event(), nextId(), 'a', 1), r.beginReceive(f.event(), nextId(), 'b', 1)]);
    assert.equal(one.status, 'fulfilled');
    assert.deepEqual(two.status === 'rejected' && (two.reason as Error).message, TEXT_CLOSED);
    assert.equal(partials().length, 1);
  });

  test('writeReceive, finishReceive and abortReceive', async () => {
    const r = receiver();
    const id = nextId();
    await r.beginReceive(f.event(), id, 'a.bin', 100_000);
    const bad: [string, () => Promise<void>][] = [
      ['65,537 bytes', () => r.writeReceive(f.event(), id, new Uint8Array(65_537))],
      ['another id', () => r.writeReceive(f.event(), nextId(), new Uint8Array(5))],
      ['not bytes', () => r.writeReceive(f.event(), id, [1, 2, 3])],
      ['another sender', () => r.writeReceive(f.subFrameEvent(), id, new Uint8Array(5))],
    ];
    for (const [what, call] of bad) await assert.rejects(call(), { message: TEXT_INTERRUPTED }, what);
    await r.writeReceive(f.event(), id, new Uint8Array(65_536));
    await assert.rejects(r.writeReceive(f.event(), id, new Uint8Array(34_465)), { message: TEXT_INTERRUPTED }, 'past the size');
    assert.equal(await r.finishReceive(f.event(), id), false, 'early');
    assert.equal(await r.finishReceive(f.subFrameEvent(), id), false, 'another sender');
    assert.equal(activeReceive()?.written, 65_536, 'an early finish keeps the receive');
    r.abortReceive(f.subFrameEvent(), id);
    r.abortReceive(f.event(), nextId());
    assert.equal(activeReceive()?.id, id);
    await r.writeReceive(f.event(), id, patterned(34_464));
    assert.equal(await r.finishReceive(f.event(), id), true);
    assert.equal(fs.statSync(path.join(folder, 'a.bin')).size, 100_000);
    assert.equal(await r.finishReceive(f.event(), id), false, 'finished already');
  });

  test('abortReceive discards the receive and its partial file', async () => {
    const r = receiver();
    const id = nextId();
    await r.beginReceive(f.event(), id, 'a.bin', 10);
    await r.writeReceive(f.event(), id, new Uint8Array(5));
    r.abortReceive(f.event(), id);
    assert.equal(activeReceive(), undefined);
    await waitGone();
    await r.beginReceive(f.event(), nextId(), 'b.bin', 1);
  });

  test('the bridge handlers answer another sender with their refusals', async () => {
    const r = receiver();
    r.register();
    const call = (name: string, ...args: unknown[]) => f.shell.ipc.invoke(channelOf(mainMember(name)!), f.subFrameEvent(), ...args);
    await assert.rejects(async () => call('beginReceive', nextId(), 'a', 1), { message: TEXT_CANNOT_RECEIVE });
    await assert.rejects(async () => call('writeReceive', nextId(), new Uint8Array(1)), { message: TEXT_INTERRUPTED });
    assert.equal(await call('finishReceive', nextId()), false);
    assert.equal(await call('abortReceive', nextId()), undefined);
  });
});

async function waitGone(): Promise<void> {
  for (let i = 0; i < 200 && partials().length > 0; i++) await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(partials(), []);
}

describe('the receive ends with its page', () => {
  const endings: [string, (fx: HostFixture) => void][] = [
    ['the window is destroyed', (fx) => fx.main.destroy()],
    ['the page\'s process ends', (fx) => fx.main.page.crash({ reason: 'crashed', exitCode: 1, clean: false })],
    ['the page reloads', (fx) => fx.main.page.reload()],
  ];
  for (const [what, end] of endings) {
    test(`${what}: the receive is discarded and a new one can begin`, async () => {
      const r = receiver();
      const id = nextId();
      await r.beginReceive(f.event(), id, 'a.bin', 100);
      await r.writeReceive(f.event(), id, new Uint8Array(50));
      end(f);
      assert.equal(activeReceive(), undefined);
      await waitGone();
      await assert.rejects(r.writeReceive(f.event(), id, new Uint8Array(50)), { message: TEXT_INTERRUPTED });
      if (what !== 'the window is destroyed') {
        await f.main.page.loadURL('velto://app/index.html');
        await r.beginReceive(f.event(), nextId(), 'b.bin', 1);
        assert.notEqual(activeReceive(), undefined);
      }
    });
  }

  test('a reload while the partial file is being made ends that receive too', async () => {
    let opened!: () => void;
    const r = receiver({
      open: async (file, flags, mode) => {
        await new Promise<void>((resolve) => (opened = resolve));
        return fsp.open(file, flags, mode);
      },
    });
    const begin = r.beginReceive(f.event(), nextId(), 'a.bin', 10);
    await new Promise((resolve) => setTimeout(resolve, 10));
    f.main.page.reload();
    opened();
    await assert.rejects(begin, { message: TEXT_CLOSED });
    assert.equal(activeReceive(), undefined);
    await waitGone();
  });
});
