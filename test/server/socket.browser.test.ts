/*
 * Puts two session sockets of one Chromium page through a real signaling server and checks what
 * the page sees of them. The Node side derives both proofs from one invite and hands them to the
 * page as JSON. Each socket event then appends a line to a log array on the page's window. The
 * test waits on the server's controls and on that log before it cuts the sockets, and reads the
 * log back at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage } from '../harness/browser.ts';
import { useBrowserAndServer } from '../harness/browser-server.ts';
import { VeltoCrypto } from '../../session/crypto.ts';
import { PROTOCOL } from './client.ts';

const shared = useBrowserAndServer();

test('Chromium opens a session socket, pairs through the server, and sees drops as 1006 and 4001', async () => {
  const { page, errors } = await openPage(shared.browser);
  try {
    const invite = VeltoCrypto.newInvite();
    const host = await VeltoCrypto.makeCipher(invite, 'host');
    const controller = await VeltoCrypto.makeCipher(invite, 'controller');
    // Plain script text: the page must not depend on helpers of the Node-side compiler.
    const args = JSON.stringify({ url: shared.server.url, protocol: PROTOCOL, id: invite.id, hostProof: host.proof, controllerProof: controller.proof });
    await page.evaluate(`(() => {
      const { url, protocol, id, hostProof, controllerProof } = ${args};
      window.log = [];
      function open(name, first) {
        const ws = new WebSocket(url, protocol);
        ws.onopen = () => { log.push(name + ' open ' + ws.protocol); ws.send(JSON.stringify(first)); };
        ws.onmessage = (e) => log.push(name + ' ' + JSON.parse(e.data).type);
        ws.onclose = (e) => log.push(name + ' close ' + e.code);
      }
      open('host', { type: 'create', id, proof: hostProof });
      setTimeout(() => open('controller', { type: 'join', id, proof: controllerProof }), 200);
    })()`);
    // The server can know the controller before the page has handled the host's peer frame, so the
    // next line waits for the page as well. A cut before that could lose a log line asserted
    // below.
    await shared.server.controls.waitFor((c) => c.room(invite.id)?.controller);
    await page.waitForFunction(() => (globalThis as any).log.includes('host peer'));
    // A browser reports 1006 when the connection ends without a close frame; 4001 travels in one.
    shared.server.controls.drop({ id: invite.id, role: 'host' });
    shared.server.controls.close({ id: invite.id, role: 'controller' }, 4001);
    await page.waitForFunction(() => (globalThis as any).log.filter((l: string) => l.includes('close')).length === 2);
    const log: string[] = await page.evaluate(() => (globalThis as any).log);
    // The log is split by role because the order between the two sockets is not fixed.
    assert.deepEqual(log.filter((l) => l.startsWith('host')), [`host open ${PROTOCOL}`, 'host created', 'host peer', 'host close 1006']);
    assert.deepEqual(log.filter((l) => l.startsWith('controller')), [`controller open ${PROTOCOL}`, 'controller joined', 'controller close 4001']);
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});
