// The files channel between a real host session and a real controller session over the fake
// WebRTC stack: the handshake announces file transfer only with the transfer's script and the
// bridge's `saveFile`; the session builds the transfer with its picker, request support,
// serving rule and allowed test; its reports arrive as "files"; and the teardown of the
// connection ends a receive in progress.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../harness/clock.ts';
import { FileTransfer } from '../../tools/files/page/file-transfer.ts';
import { startPair, type PeerSideOptions, type Side } from './peer-harness.ts';

const sink = (): PeerSideOptions['ops'] => ({
  saveFile: async () => false,
  beginReceive: async () => undefined,
  writeReceive: async () => undefined,
  finishReceive: async () => true,
  abortReceive: async () => undefined,
});

function filesNotes(side: Side): { type: string; detail?: unknown }[] {
  return side.notes.filter(([type]) => type === 'files').map(([, payload]) => payload as { type: string; detail?: unknown });
}

async function connectedPair(host: PeerSideOptions, controller: PeerSideOptions) {
  const allow = (side: PeerSideOptions): PeerSideOptions => ({ ...side, setup: (s) => (s.fileSharingAllowed = () => true) });
  const pair = await startPair({ host: allow(host), controller: allow(controller) });
  await pair.negotiate();
  await pair.connect();
  return pair;
}

async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (probe()) return;
    await settle(5);
  }
  throw new Error(`never: ${what}`);
}

describe('the files channel', () => {
  test('both sides build the transfer, report "ready", and the host answers a request with its picker', async () => {
    const pair = await connectedPair(
      { classes: ['VeltoFileTransfer'], ops: { ...sink(), selectFileForPeer: async () => null } },
      { classes: ['VeltoFileTransfer'], ops: sink() },
    );
    const { host, controller } = pair;
    assert.ok(host.phase()!.files instanceof FileTransfer);
    assert.ok(controller.phase()!.files instanceof FileTransfer);
    assert.deepEqual(filesNotes(host), [{ type: 'ready' }]);
    assert.deepEqual(filesNotes(controller), [{ type: 'ready' }]);
    assert.equal(controller.session.peerSupportsFileRequest, true);

    const transfer = controller.phase()!.files as FileTransfer;
    transfer.request();
    await until(() => filesNotes(controller).some((n) => n.type === 'request-cancelled'), 'the picker answered');
    assert.equal(host.fake.calls.filter((c) => c.op === 'selectFileForPeer').length, 1);
    assert.deepEqual(filesNotes(controller).map((n) => n.type), ['ready', 'requesting', 'request-cancelled']);

    // Without same-account pairing the host serves no browsing.
    transfer.browse([]);
    await until(() => filesNotes(controller).some((n) => n.type === 'browse-error'), 'the browse answered');
    assert.equal(host.fake.calls.some((c) => c.op === 'browseFiles'), false);

    // A controller answers no requests, and the host knows it.
    assert.throws(() => (host.phase()!.files as FileTransfer).request(), { message: '请更新电脑端Velto后再请求下载文件。' });

    // A page that no longer allows file sharing makes the transfer unavailable.
    controller.session.fileSharingAllowed = () => false;
    assert.equal(transfer.available, false);
    assert.throws(() => transfer.request(), { message: '当前无法请求电脑文件。' });
  });

  test('without the script or `saveFile` there is no files channel and nothing is announced', async () => {
    const cases: [string, PeerSideOptions, PeerSideOptions][] = [
      ['the controller lacks the script', { classes: ['VeltoFileTransfer'], ops: sink() }, { ops: sink() }],
      ['the controller\'s bridge lacks saveFile', { classes: ['VeltoFileTransfer'], ops: sink() }, { classes: ['VeltoFileTransfer'], ops: { ...sink(), saveFile: undefined as never } }],
      ['the host lacks the script', { ops: sink() }, { classes: ['VeltoFileTransfer'], ops: sink() }],
    ];
    for (const [what, host, controller] of cases) {
      if (controller.ops?.saveFile === undefined && controller.ops) delete (controller.ops as Record<string, unknown>).saveFile;
      const pair = await connectedPair(host, controller);
      assert.equal(pair.host.phase()!.files, undefined, what);
      assert.equal(pair.controller.phase()!.files, undefined, what);
      assert.deepEqual(filesNotes(pair.host), [], what);
      pair.host.session.close('结束');
      pair.controller.session.close('结束');
    }
  });

  test('a receive in progress ends with the connection: its sink is discarded', async () => {
    // The host's sink takes its time: the receive is still running when the session ends.
    const pair = await connectedPair(
      { classes: ['VeltoFileTransfer'], ops: { ...sink(), writeReceive: () => new Promise(() => {}) } },
      { classes: ['VeltoFileTransfer'], ops: sink() },
    );
    const { host, controller } = pair;
    (controller.phase()!.files as FileTransfer).offer(new File([new Uint8Array(1_000_000)], 'big.bin'));
    await until(() => host.fake.calls.some((c) => c.op === 'beginReceive'), 'the host begins the receive');
    const id = host.fake.calls.find((c) => c.op === 'beginReceive')!.args[0];
    host.session.close('结束');
    await settle(10);
    assert.deepEqual(host.fake.calls.filter((c) => c.op === 'abortReceive').map((c) => c.args), [[id]]);
    controller.session.close('结束');
  });
});
