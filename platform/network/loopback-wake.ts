// The wake-on-LAN socket of this build: no packet may leave the machine, so the packet goes
// to 127.0.0.1 (port VELTO_WAKE_PORT, 9 unless set) on a socket that is bound to loopback,
// never switches broadcast on, and refuses any destination outside 127.0.0.0/8.

import dgram from 'node:dgram';
import net from 'node:net';
import type { WakeSocket, WakeTransport } from '../../host/wake-on-lan.ts';

export const WAKE_PORT_VARIABLE = 'VELTO_WAKE_PORT';

export function isLoopbackIpv4(address: string): boolean {
  return net.isIPv4(address) && address.split('.')[0] === '127';
}

function wakePort(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[WAKE_PORT_VARIABLE];
  const port = text !== undefined && /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  return port >= 1 && port <= 65535 ? port : 9;
}

export function loopbackWakeSocket(): WakeSocket {
  const socket = dgram.createSocket('udp4');
  // A late error of a socket about to close must not end the program.
  socket.on('error', () => {});
  let closed = false;
  return {
    bind: () =>
      new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ port: 0, address: '127.0.0.1' }, () => {
          socket.off('error', reject);
          resolve();
        });
      }),
    // A socket that only reaches loopback never needs broadcast.
    setBroadcast: () => {},
    send: (packet, port, address) => {
      if (!isLoopbackIpv4(address)) return Promise.reject(new Error(`wake packets go only to loopback, not to ${address}`));
      return new Promise<void>((resolve, reject) => socket.send(packet, port, address, (error) => (error ? reject(error) : resolve())));
    },
    close: () => {
      if (closed) return;
      closed = true;
      try {
        socket.close();
      } catch {
        // Never bound: nothing to close.
      }
    },
  };
}

export function loopbackWakeTransport(env: Readonly<Record<string, string | undefined>> = process.env): WakeTransport {
  return { createSocket: loopbackWakeSocket, destination: { address: '127.0.0.1', port: wakePort(env) } };
}
