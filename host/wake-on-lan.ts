// Wake-on-LAN: the magic packet for one MAC address, sent on a UDP socket that the platform
// layer supplies together with the destination. The Windows build's destination is the
// limited broadcast address, port 9; the socket is closed whatever happens.

export const MAGIC_PACKET_BYTES = 102;
export const BROADCAST_DESTINATION: Readonly<WakeDestination> = Object.freeze({ address: '255.255.255.255', port: 9 });
const MAC = /^[0-9A-Fa-f]{12}$/;

export interface WakeDestination {
  address: string;
  port: number;
}

/** An IPv4 UDP socket, reduced to what the sender does with it. */
export interface WakeSocket {
  /** Binds to a port the system chooses. */
  bind(): Promise<void>;
  setBroadcast(enabled: boolean): void;
  send(packet: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

export interface WakeTransport {
  createSocket(): WakeSocket;
  destination: WakeDestination;
}

/** Six bytes of 0xFF, then the MAC's six bytes 16 times over. */
export function magicPacket(mac: string): Uint8Array {
  if (!MAC.test(mac)) throw new Error('a MAC address is 12 hexadecimal digits');
  const packet = new Uint8Array(MAGIC_PACKET_BYTES).fill(0xff);
  const bytes = Uint8Array.from(mac.match(/../g)!.map((pair) => parseInt(pair, 16)));
  for (let at = 6; at < MAGIC_PACKET_BYTES; at += 6) packet.set(bytes, at);
  return packet;
}

/** Completes when the send completes; a failure to bind or send fails. */
export async function sendWakePacket(mac: string, transport: WakeTransport): Promise<void> {
  const packet = magicPacket(mac);
  const socket = transport.createSocket();
  try {
    await socket.bind();
    socket.setBroadcast(true);
    await socket.send(packet, transport.destination.port, transport.destination.address);
  } finally {
    socket.close();
  }
}
