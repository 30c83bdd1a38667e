// The session side of the server: it pairs a host and a controller by invite identifier,
// relays their sealed signals in order, and keeps a side that dropped for a grace period
// so that a new socket can resume it. The server never reads a signal: it checks only the
// envelope's shape and sequence number, and forwards the text exactly as it came.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ACCOUNT_ERRORS } from './account-errors.ts';
import { CLOSE_BUSY, RESUMABLE_CLOSE, type Conn, type ConnHandler } from './conn.ts';
import type { ServerClock } from './clock.ts';
import type { DevicePairing, PairingSeam } from './device-pairing.ts';
import {
  REFUSALS, readOpen, readResume, readSignalSeq,
  type Frame, type Refusal, type Role,
} from './frames.ts';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SessionOptions {
  clock: ServerClock;
  iceServers: readonly IceServer[];
  resumeGraceMs: number;
  /** Signals kept per direction for replay after a resumption. */
  backlog: number;
  maxRooms: number;
  /** Same-account pairing; without it "connect-device" and "accept-device" are refused. */
  pairing?: DevicePairing;
  /**
   * Bytes a room may hold, and all rooms together: output its sockets have not taken yet
   * plus the signals kept for replay. Past either, the slowest reader is cut.
   */
  roomBudget: number;
  processBudget: number;
}

/** Past the process budget, readers are cut until this share of it is held. */
const BUDGET_LOW_WATER = 0.75;

/** Where a client test points a control: the side of a room, by invite identifier. */
export interface SideRef {
  id: string;
  role: Role;
}

export interface SideView {
  /** "connected" with a socket, "away" within its resume grace. */
  state: 'connected' | 'away';
  /** Highest sequence number received from this client. */
  received: number;
  /** Signals toward this client that the server keeps for replay. */
  kept: number;
  /** The other side has left and this one has not been told yet. */
  peerLeft: boolean;
}

export interface RoomView {
  id: string;
  host: SideView | null;
  controller: SideView | null;
}

export interface WithheldView {
  type: string;
  id: string | null;
  role: Role | null;
}

interface Kept {
  seq: number;
  raw: string;
}

interface Side {
  readonly role: Role;
  readonly room: Room;
  readonly ticket: string;
  state: 'connected' | 'away' | 'gone';
  conn: Conn | null;
  /** Highest `seq` this client has sent us; the next must be one more. */
  fromClient: number;
  /** The last signals relayed toward this client, oldest first, for replay. */
  toClient: Kept[];
  /** Characters of `toClient`. */
  keptBytes: number;
  /** Highest `seq` relayed toward this client. */
  sentTo: number;
  grace: unknown;
  peerLeft: boolean;
}

interface Room {
  readonly id: string;
  /** Code sessions are paired by the join proof; same-account ("device") sessions by the pairing service. */
  readonly kind: 'code' | 'device';
  readonly proof: string;
  /** A device room's account: resuming either side needs a live login token of it. */
  readonly account: string | null;
  /** A device room: runs once when its host side has ended. */
  hostGone: (() => void) | null;
  host: Side | null;
  controller: Side | null;
  hostToldPeer: boolean;
}

type ConnState =
  | { phase: 'hello' }
  | { phase: 'withheld'; view: WithheldView }
  /** Waiting on a check or an answer made elsewhere: frames are refused, the close cancels it. */
  | { phase: 'held'; cancel: () => void }
  | { phase: 'side'; side: Side };

/** Frame types that open a session socket; a test may withhold the answer to any of them. */
export const OPENING_TYPES = ['create', 'join', 'resume-session', 'connect-device', 'accept-device'] as const;

const PAIRING_ROLE: Record<string, Role> = { 'connect-device': 'controller', 'accept-device': 'host' };

/** Compares two texts in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** Codes a close frame may carry (RFC 6455 section 7.4): 1006 and its like never travel. */
export function isSendableCloseCode(code: number): boolean {
  return Number.isInteger(code) && ((code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999));
}

function otherRole(role: Role): Role {
  return role === 'host' ? 'controller' : 'host';
}

export function createSessionService(options: SessionOptions) {
  const { clock, resumeGraceMs, backlog, maxRooms, roomBudget, processBudget } = options;
  const iceServers = JSON.parse(JSON.stringify(options.iceServers)) as IceServer[];
  const rooms = new Map<string, Room>();
  const conns = new Map<Conn, ConnState>();
  const withholding = new Set<string>();
  const watchers = new Set<() => void>();

  const changed = () => {
    for (const w of [...watchers]) w();
  };

  const peerOf = (side: Side): Side | null => side.room[otherRole(side.role)];

  // ---- Sides coming and going ----

  function newSide(room: Room, role: Role, conn: Conn): Side {
    const side: Side = {
      role,
      room,
      ticket: randomBytes(32).toString('base64url'),
      state: 'connected',
      conn,
      fromClient: 0,
      toClient: [],
      keptBytes: 0,
      sentTo: 0,
      grace: null,
      peerLeft: false,
    };
    conns.set(conn, { phase: 'side', side });
    return side;
  }

  function detach(side: Side): Conn | null {
    const conn = side.conn;
    side.conn = null;
    if (conn) {
      conn.release();
      conns.delete(conn);
    }
    return conn;
  }

  function stopGrace(side: Side) {
    if (side.grace !== null) clock.clearTimeout(side.grace);
    side.grace = null;
  }

  /** The socket dropped: keep the side for a while, holding what the peer sends it. */
  function away(side: Side) {
    if (side.state === 'gone') return;
    detach(side);
    side.state = 'away';
    stopGrace(side);
    side.grace = clock.setTimeout(() => {
      side.grace = null;
      leave(side);
    }, resumeGraceMs);
    changed();
  }

  /** The side is over: the peer hears "left" once it has had everything relayed before. */
  function leave(side: Side) {
    if (side.state === 'gone') return;
    stopGrace(side);
    detach(side);
    side.state = 'gone';
    side.toClient = [];
    hostEnded(side);
    side.keptBytes = 0;
    const peer = peerOf(side);
    if (peer && peer.state === 'connected') tellLeft(peer);
    else if (peer && peer.state === 'away') peer.peerLeft = true;
    removeIfOver(side.room);
    changed();
  }

  function tellLeft(side: Side) {
    stopGrace(side);
    const conn = detach(side);
    side.state = 'gone';
    side.toClient = [];
    hostEnded(side);
    side.keptBytes = 0;
    if (conn) {
      conn.send(JSON.stringify({ type: 'left' }));
      conn.end(1000);
    }
    removeIfOver(side.room);
  }

  function hostEnded(side: Side) {
    const done = side.role === 'host' ? side.room.hostGone : null;
    if (done) {
      side.room.hostGone = null;
      done();
    }
  }

  function removeIfOver(room: Room) {
    const live = [room.host, room.controller].some((s) => s !== null && s.state !== 'gone');
    if (!live && rooms.get(room.id) === room) rooms.delete(room.id);
  }

  function refuseSide(side: Side, refusal: Refusal) {
    const conn = detach(side);
    conn?.refuse(refusal);
    leave(side);
  }

  function refuseConn(conn: Conn, refusal: Refusal, code?: number) {
    conns.delete(conn);
    conn.refuse(refusal, code);
    changed();
  }

  function tellHostPeer(room: Room) {
    const host = room.host;
    if (!host || host.state !== 'connected' || !room.controller || room.hostToldPeer) return;
    room.hostToldPeer = true;
    host.conn!.send(JSON.stringify({ type: 'peer' }));
  }

  // ---- Opening frames ----

  function create(conn: Conn, frame: Frame) {
    const open = readOpen(frame);
    if (!open) return refuseConn(conn, REFUSALS.BAD_FIELDS);
    if (rooms.has(open.id)) return refuseConn(conn, REFUSALS.SESSION_EXISTS);
    if (rooms.size >= maxRooms || !withinProcessBudget()) return refuseConn(conn, REFUSALS.SERVER_BUSY, CLOSE_BUSY);
    const room: Room = { id: open.id, kind: 'code', proof: open.proof, account: null, hostGone: null, host: null, controller: null, hostToldPeer: false };
    const side = newSide(room, 'host', conn);
    room.host = side;
    rooms.set(room.id, room);
    conn.send(JSON.stringify({ type: 'created', ticket: side.ticket, iceServers }));
    changed();
  }

  function join(conn: Conn, frame: Frame) {
    const open = readOpen(frame);
    if (!open) return refuseConn(conn, REFUSALS.BAD_FIELDS);
    const room = rooms.get(open.id);
    if (!room || room.kind !== 'code' || !room.host || room.host.state === 'gone') {
      return refuseConn(conn, REFUSALS.SESSION_NOT_FOUND);
    }
    // The proof before the seat: without it one learns nothing about who else is there.
    if (!sameText(room.proof, open.proof)) return refuseConn(conn, REFUSALS.PROOF_MISMATCH);
    if (room.controller) return refuseConn(conn, REFUSALS.SESSION_FULL);
    const side = newSide(room, 'controller', conn);
    room.controller = side;
    conn.send(JSON.stringify({ type: 'joined', ticket: side.ticket, iceServers }));
    tellHostPeer(room);
    changed();
  }

  /** `account`: the account of the resume's login token, once it has been checked. */
  function resume(conn: Conn, frame: Frame, account: string | null = null) {
    const ask = readResume(frame);
    if (!ask) return refuseConn(conn, REFUSALS.BAD_FIELDS);
    const room = rooms.get(ask.id);
    const side = room ? room[ask.role] : null;
    // A wrong ticket leaves the room as it is: the real client may still come back.
    if (!room || !side || side.state === 'gone' || !sameText(side.ticket, ask.ticket)) {
      return refuseConn(conn, REFUSALS.RESUME_REFUSED);
    }
    // Code sessions carry no login; a same-account session goes on only for its own account.
    if (room.kind === 'device') {
      if (account === null) return checkResumeToken(conn, frame, ask.token);
      if (account !== room.account) return refuseConn(conn, REFUSALS.RESUME_REFUSED);
    }
    stopGrace(side);
    const old = detach(side);
    old?.end(RESUMABLE_CLOSE, 'replaced');
    const oldest = side.toClient[0]?.seq ?? side.sentTo + 1;
    if (ask.received > side.sentTo || (ask.received < side.sentTo && ask.received + 1 < oldest)) {
      // The client counts signals we never sent it, or lacks ones we no longer keep:
      // this side cannot go on.
      refuseConn(conn, REFUSALS.RESUME_LOST);
      leave(side);
      return;
    }
    side.conn = conn;
    side.state = 'connected';
    conns.set(conn, { phase: 'side', side });
    conn.send(JSON.stringify({ type: 'resumed', received: side.fromClient }));
    if (side.role === 'host') tellHostPeer(room);
    for (const kept of side.toClient) if (kept.seq > ask.received) conn.send(kept.raw);
    if (side.peerLeft) tellLeft(side);
    changed();
  }

  /** The socket waits for the token's account, then resumes with everything checked again. */
  function checkResumeToken(conn: Conn, frame: Frame, token: string | undefined) {
    const pairing = options.pairing;
    if (!pairing || token === undefined) return refuseConn(conn, ACCOUNT_ERRORS.AUTH_REQUIRED);
    let cancelled = false;
    hold(conn, () => {
      cancelled = true;
    });
    pairing.tokenAccount(token).then((account) => {
      if (cancelled || conns.get(conn)?.phase !== 'held') return;
      if (account === null) return refuseConn(conn, ACCOUNT_ERRORS.AUTH_REQUIRED);
      resume(conn, frame, account);
    }, () => {
      if (!cancelled) refuseConn(conn, ACCOUNT_ERRORS.SERVER_ERROR);
    });
  }

  function hold(conn: Conn, cancel: () => void) {
    conns.set(conn, { phase: 'held', cancel });
    changed();
  }

  // What same-account pairing does to sockets and rooms, through the pairing service.
  const seam: PairingSeam = {
    hold,
    refuse(conn, refusal) {
      if (!conns.has(conn)) return;
      refuseConn(conn, refusal);
    },
    inviteTaken: (id) => rooms.has(id),
    openDeviceRoom(id, account, hostConn, controllerConn, hostGone) {
      const held = (c: Conn) => conns.get(c)?.phase === 'held' && c.open;
      if (!held(hostConn) || !held(controllerConn)) return 'gone';
      if (rooms.has(id) || rooms.size >= maxRooms || !withinProcessBudget()) return 'full';
      const room: Room = { id, kind: 'device', proof: '', account, hostGone, host: null, controller: null, hostToldPeer: false };
      rooms.set(id, room);
      room.host = newSide(room, 'host', hostConn);
      room.controller = newSide(room, 'controller', controllerConn);
      hostConn.send(JSON.stringify({ type: 'created', ticket: room.host.ticket, iceServers }));
      controllerConn.send(JSON.stringify({ type: 'joined', ticket: room.controller.ticket, iceServers }));
      tellHostPeer(room);
      changed();
      return 'opened';
    },
  };

  // Same-account pairing ("connect-device", "accept-device") is decided by the pairing service.
  function pairing(conn: Conn, frame: Frame) {
    const service = options.pairing;
    if (!service) return refuseConn(conn, REFUSALS.PAIRING_UNAVAILABLE);
    if (frame.type === 'connect-device') service.connect(conn, frame, seam);
    else service.accept(conn, frame, seam);
  }

  // ---- Frames of a paired side ----

  function relay(side: Side, frame: Frame) {
    const seq = readSignalSeq(frame);
    if (seq === null) return refuseSide(side, REFUSALS.BAD_FIELDS);
    const peer = peerOf(side);
    if (!peer || peer.state === 'gone') return refuseSide(side, REFUSALS.WRONG_STATE);
    if (seq !== side.fromClient + 1) return refuseSide(side, REFUSALS.SIGNAL_OUT_OF_ORDER);
    side.fromClient = seq;
    peer.toClient.push({ seq, raw: frame.raw });
    peer.keptBytes += frame.raw.length;
    if (peer.toClient.length > backlog) peer.keptBytes -= peer.toClient.shift()!.raw.length;
    peer.sentTo = seq;
    if (peer.state === 'connected') peer.conn!.send(frame.raw);
    relayedSinceCount += frame.raw.length;
    keepRoomBudget(side.room);
    if (heldAtCount + relayedSinceCount > processBudget) keepProcessBudget();
    changed();
  }

  // ---- Memory budget ----
  // What a reader holds: output its socket has not taken, and the signals kept for it. A room
  // past its budget loses its slowest reader; all rooms together past theirs lose their
  // slowest readers until they are well within it. A cut side is told (an "error" frame and
  // close 1013 where it still reads, a refused resume where it does not) and its peer hears
  // "left": nothing a room within budget holds is dropped, and nothing is dropped unsaid.

  let heldAtCount = 0;
  let relayedSinceCount = 0;

  const held = (side: Side | null): number => (side && side.state !== 'gone' ? (side.conn?.queued() ?? 0) + side.keptBytes : 0);
  const roomHeld = (room: Room): number => held(room.host) + held(room.controller);

  function cut(side: Side) {
    const conn = detach(side);
    conn?.cut(REFUSALS.SERVER_BUSY, CLOSE_BUSY);
    leave(side);
  }

  function slowest(room: Room): Side | null {
    const sides = [room.host, room.controller].filter((s): s is Side => s !== null && s.state !== 'gone');
    return sides.sort((a, b) => held(b) - held(a))[0] ?? null;
  }

  function keepRoomBudget(room: Room) {
    while (roomHeld(room) > roomBudget) {
      const side = slowest(room);
      if (!side) return;
      cut(side);
    }
  }

  /** Everything the session sockets and rooms hold now. */
  function processHeld(): number {
    let total = 0;
    for (const room of rooms.values()) total += roomHeld(room);
    for (const [conn, state] of conns) if (state.phase !== 'side') total += conn.queued();
    heldAtCount = total;
    relayedSinceCount = 0;
    return total;
  }

  function keepProcessBudget() {
    let total = processHeld();
    if (total <= processBudget) return;
    const readers: Side[] = [];
    for (const room of rooms.values()) for (const side of [room.host, room.controller]) if (side && side.state !== 'gone') readers.push(side);
    readers.sort((a, b) => held(b) - held(a));
    for (const side of readers) {
      if (total <= processBudget * BUDGET_LOW_WATER) break;
      const h = held(side);
      if (h === 0) break;
      cut(side);
      total -= h;
    }
    processHeld();
  }

  /** Room for one more: the budget is kept first, and what cannot be cut still counts. */
  function withinProcessBudget(): boolean {
    keepProcessBudget();
    return heldAtCount <= processBudget;
  }

  function opening(conn: Conn, frame: Frame) {
    conn.greeted();
    if (withholding.has(frame.type)) {
      const f = frame.fields;
      const id = typeof f.id === 'string' && /^[0-9A-F]{12}$/.test(f.id) ? f.id : null;
      const role: Role | null = frame.type === 'create' ? 'host' : frame.type === 'join' ? 'controller'
        : frame.type === 'resume-session' ? (f.role === 'host' || f.role === 'controller' ? f.role : null)
        : PAIRING_ROLE[frame.type] ?? null;
      conns.set(conn, { phase: 'withheld', view: { type: frame.type, id, role } });
      changed();
      return;
    }
    switch (frame.type) {
      case 'create': return create(conn, frame);
      case 'join': return join(conn, frame);
      case 'resume-session': return resume(conn, frame);
      case 'connect-device':
      case 'accept-device': return pairing(conn, frame);
      case 'signal': return refuseConn(conn, REFUSALS.WRONG_STATE);
      default: return refuseConn(conn, REFUSALS.UNKNOWN_TYPE);
    }
  }

  const handler: ConnHandler = {
    frame(conn, frame) {
      const state = conns.get(conn);
      if (!state) return;
      if (state.phase === 'hello') return opening(conn, frame);
      // A withheld socket stays silent whatever it sends; the test decides what happens to it.
      if (state.phase === 'withheld') return;
      if (state.phase === 'held') {
        state.cancel();
        return refuseConn(conn, REFUSALS.WRONG_STATE);
      }
      const side = state.side;
      if (frame.type === 'signal') return relay(side, frame);
      if ((OPENING_TYPES as readonly string[]).includes(frame.type)) return refuseSide(side, REFUSALS.WRONG_STATE);
      return refuseSide(side, REFUSALS.UNKNOWN_TYPE);
    },
    closed(conn, abnormal) {
      const state = conns.get(conn);
      conns.delete(conn);
      if (state?.phase === 'held') state.cancel();
      if (state?.phase === 'side' && state.side.conn === conn) {
        if (abnormal) away(state.side);
        else leave(state.side);
      } else {
        changed();
      }
    },
  };

  // ---- For the server and its tests ----

  function accept(conn: Conn) {
    conns.set(conn, { phase: 'hello' });
    conn.bind(handler);
  }

  function findSide(ref: SideRef): Side | null {
    const side = rooms.get(ref.id)?.[ref.role] ?? null;
    return side && side.state !== 'gone' ? side : null;
  }

  /** The socket a control acts on: the side's own, else the newest withheld one for it. */
  function findConn(ref: SideRef): Conn | null {
    const side = findSide(ref);
    if (side?.conn) return side.conn;
    let found: Conn | null = null;
    for (const [conn, state] of conns) {
      if (state.phase === 'withheld' && state.view.id === ref.id && state.view.role === ref.role) found = conn;
    }
    return found;
  }

  function viewSide(side: Side | null): SideView | null {
    if (!side || side.state === 'gone') return null;
    return { state: side.state, received: side.fromClient, kept: side.toClient.length, peerLeft: side.peerLeft };
  }

  const controls = {
    rooms(): RoomView[] {
      return [...rooms.values()].map((r) => ({ id: r.id, host: viewSide(r.host), controller: viewSide(r.controller) }));
    },
    room(id: string): RoomView | null {
      const r = rooms.get(id);
      return r ? { id: r.id, host: viewSide(r.host), controller: viewSide(r.controller) } : null;
    },
    withheld(): WithheldView[] {
      const out: WithheldView[] = [];
      for (const state of conns.values()) if (state.phase === 'withheld') out.push({ ...state.view });
      return out;
    },
    /** Bytes every room and session socket holds now. */
    held(): number {
      return processHeld();
    },
    withhold(types: Iterable<string>) {
      withholding.clear();
      for (const t of types) withholding.add(t);
    },
    drop(ref: SideRef): boolean {
      const conn = findConn(ref);
      conn?.terminate();
      return conn !== null;
    },
    close(ref: SideRef, code: number, reason?: string): boolean {
      // Checked before anything changes: the socket layer throws on codes one may not send.
      if (!isSendableCloseCode(code)) throw new RangeError(`close code ${code} cannot be sent; use drop() for 1006`);
      if (reason !== undefined && Buffer.byteLength(reason) > 123) throw new RangeError('a close reason holds at most 123 bytes');
      const side = findSide(ref);
      if (side?.conn) {
        detach(side)!.end(code, reason);
        if (code === RESUMABLE_CLOSE) away(side);
        else leave(side);
        return true;
      }
      const conn = findConn(ref);
      if (!conn) return false;
      conns.delete(conn);
      conn.end(code, reason);
      changed();
      return true;
    },
    inject(ref: SideRef, data: string | Uint8Array | object): boolean {
      const conn = findConn(ref);
      if (!conn) return false;
      conn.send(typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data));
      return true;
    },
  };

  function shutdown() {
    for (const room of rooms.values()) {
      for (const side of [room.host, room.controller]) if (side) stopGrace(side);
    }
    rooms.clear();
    conns.clear();
    watchers.clear();
  }

  return {
    accept,
    controls,
    shutdown,
    /** Calls `fn` after every change of rooms or sides; returns its removal. */
    watch(fn: () => void): () => void {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
  };
}

export type SessionService = ReturnType<typeof createSessionService>;
