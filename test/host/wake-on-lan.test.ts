// Wake-on-LAN: the magic packet, the sender's calls on a recording socket in the broadcast
// form of the Windows build, and this build's loopback socket receiving the packet through
// the bridge's `wakeDevice` on a real UDP socket. No packet leaves 127.0.0.1.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { resetBridge, WAKE_FAILED } from '../../host/bridge/register.ts';
import { BROADCAST_DESTINATION, magicPacket, sendWakePacket, type WakeSocket } from '../../host/wake-on-lan.ts';
import { loopbackWakeSocket, loopbackWakeTransport } from '../../platform/network/loopback-wake.ts';
import { startNetworkHost, type NetworkHost } from './network-harness.ts';

/**
 * Builds the reference bytes straight from the address and not through `magicPacket`, so the
 * comparisons below do not test that function against itself: 6 + 16 × 6 = 102 bytes.
 */
const expectedPacket = (mac: number[]) => Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => Buffer.from(mac))]);

/**
 * Returns a fake socket together with the list its methods append to, so a test can compare both
 * the calls and their order. Each call is recorded before a requested failure is thrown, which is
 * why a failing bind or send still appears in the list.
 */
function recordingSocket(fail: { bind?: boolean; send?: boolean } = {}) {
  const calls: unknown[][] = [];
  const socket: WakeSocket = {
    bind: async () => {
      calls.push(['bind']);
      if (fail.bind) throw new Error('EADDRINUSE');
    },
    setBroadcast: (on) => void calls.push(['setBroadcast', on]),
    send: async (packet, port, address) => {
      // The hex text is taken at the time of the call, so a later change to the packet's memory
      // cannot alter the record.
      calls.push(['send', Buffer.from(packet).toString('hex'), port, address]);
      if (fail.send) throw new Error('ENETUNREACH');
    },
    close: () => void calls.push(['close']),
  };
  return { socket, calls };
}

describe('the packet and the sender', () => {
  test('0123456789AB (any case): six 0xFF, then the MAC 16 times, 102 bytes', () => {
    const packet = magicPacket('0123456789AB');
    assert.equal(packet.length, 102);
    assert.deepEqual(Buffer.from(packet), expectedPacket([0x01, 0x23, 0x45, 0x67, 0x89, 0xab]));
    assert.deepEqual(magicPacket('0123456789ab'), packet);
    // The rejected forms are separators, 11 digits, 13 digits and a character that is no hex
    // digit. The string argument is the failure message, not a pattern the error has to match.
    for (const bad of ['01:23:45:67:89:AB', '0123456789A', '0123456789ABC', '0123456789AG']) assert.throws(() => magicPacket(bad), bad);
  });

  test('the broadcast form: bind, broadcast on, 255.255.255.255 port 9, and the socket closed in every case', async () => {
    const hex = expectedPacket([0x01, 0x23, 0x45, 0x67, 0x89, 0xab]).toString('hex');
    const ok = recordingSocket();
    await sendWakePacket('0123456789AB', { createSocket: () => ok.socket, destination: BROADCAST_DESTINATION });
    // The order is part of the check: Node refuses `setBroadcast` on a socket that is not bound
    // yet, and a send to the broadcast address needs the option switched on first.
    assert.deepEqual(ok.calls, [['bind'], ['setBroadcast', true], ['send', hex, 9, '255.255.255.255'], ['close']]);
    const badBind = recordingSocket({ bind: true });
    await assert.rejects(sendWakePacket('0123456789AB', { createSocket: () => badBind.socket, destination: BROADCAST_DESTINATION }), /EADDRINUSE/);
    // After a failed bind neither the broadcast switch nor the send may run, yet the close still
    // has to.
    assert.deepEqual(badBind.calls, [['bind'], ['close']]);
    const badSend = recordingSocket({ send: true });
    await assert.rejects(sendWakePacket('0123456789AB', { createSocket: () => badSend.socket, destination: BROADCAST_DESTINATION }), /ENETUNREACH/);
    assert.deepEqual(badSend.calls.at(-1), ['close']);
  });

  test('this build\'s socket refuses every destination outside 127.0.0.0/8 and never switches broadcast on', async () => {
    // Covers broadcast, private and wildcard addresses, the IPv6 loopback, a host name and a
    // three-part address, so anything but a full dotted address starting with 127 has to be
    // refused.
    for (const address of ['255.255.255.255', '192.168.1.255', '10.0.0.1', '0.0.0.0', '::1', 'localhost', '127.0.0']) {
      const socket = loopbackWakeSocket();
      await socket.bind();
      // Asking for broadcast must not open a way out: the send that follows is still refused.
      socket.setBroadcast(true);
      await assert.rejects(socket.send(magicPacket('0123456789AB'), 9, address), /only to loopback/, address);
      socket.close();
    }
    // Without the variable the port is 9. 70000 lies above 65535, the highest UDP port, and falls
    // back to 9 as well, while 40009 is taken over.
    assert.deepEqual(loopbackWakeTransport({}).destination, { address: '127.0.0.1', port: 9 });
    assert.deepEqual(loopbackWakeTransport({ VELTO_WAKE_PORT: '70000' }).destination, { address: '127.0.0.1', port: 9 });
    assert.deepEqual(loopbackWakeTransport({ VELTO_WAKE_PORT: '40009' }).destination, { address: '127.0.0.1', port: 40009 });
  });
});

describe('wakeDevice through the bridge', () => {
  let h: NetworkHost;
  let receiver: dgram.Socket;
  // Shared by both tests below and not emptied between them: the first leaves two packets here,
  // and the second expects to find exactly those two, so their order matters.
  const received: Buffer[] = [];
  let now = 1_000_000;

  before(async () => {
    receiver = dgram.createSocket('udp4');
    receiver.on('message', (m) => received.push(m));
    // Port 0 lets the system pick a free port. The bind has to finish before `address()` can tell
    // which one, and the transport needs that number when the host starts.
    await new Promise<void>((r) => receiver.bind(0, '127.0.0.1', () => r()));
    const port = receiver.address().port;
    h = await startNetworkHost({ wake: loopbackWakeTransport({ VELTO_WAKE_PORT: String(port) }) });
    // Passes a function and not a value, so each later change of `now` moves the bridge's time
    // without real waiting.
    resetBridge(() => now);
    h.main().show();
    h.main().focus();
  });
  after(async () => {
    receiver.close();
    await h.dispose();
  });

  // UDP delivery is not tied to the bridge's answer, so this polls for up to 100 × 10 ms, about a
  // second. On a timeout it returns the count reached, and the caller's assertion then shows the
  // actual number.
  const arrived = async (count: number) => {
    for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    return received.length;
  };

  test('the packet for 0123456789AB arrives on a loopback UDP socket; a second within 1999 ms is refused, at 2000 ms sent', async () => {
    await h.call('wakeDevice', '0123456789AB');
    assert.equal(await arrived(1), 1);
    assert.deepEqual(received[0], expectedPacket([0x01, 0x23, 0x45, 0x67, 0x89, 0xab]));
    // 1999 ms after the first packet is still too early; one more millisecond makes it 2000. The
    // refused call does not restart the interval, or the next one, 1 ms later, would be refused
    // too.
    now += 1999;
    await assert.rejects(h.call('wakeDevice', '0123456789AB'), { message: WAKE_FAILED });
    now += 1;
    await h.call('wakeDevice', 'abcdef012345');
    assert.equal(await arrived(2), 2);
    assert.deepEqual(received[1], expectedPacket([0xab, 0xcd, 0xef, 0x01, 0x23, 0x45]));
  });

  test('MACs with separators or of 11 or 13 digits, another sender, an unfocused window: refused, nothing sent', async () => {
    // Moves well past the 2000 ms interval, so the refusals below cannot come from the rate limit.
    now += 10_000;
    // The number would read as twelve valid digits if it were turned into text, so it shows that
    // the type is checked too.
    for (const mac of ['01:23:45:67:89:AB', '01-23-45-67-89-AB', '0123456789A', '0123456789ABC', 123456789012, null]) {
      await assert.rejects(h.call('wakeDevice', mac), { message: WAKE_FAILED }, String(mac));
    }
    await assert.rejects(h.callAsOther('wakeDevice', '0123456789AB'), { message: WAKE_FAILED });
    // Focusing the other window takes the focus from the main one, so even a valid address is
    // refused there. Nothing gives the focus back, so this step stays last.
    h.other.focus();
    await assert.rejects(h.call('wakeDevice', '0123456789AB'), { message: WAKE_FAILED });
    // A packet that was not sent gives no event to wait for, so a stray one gets 50 ms to arrive
    // before the count is taken.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(received.length, 2);
  });
});
