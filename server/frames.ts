// What the server reads from a socket and the refusals it answers with. Every frame is a
// JSON text object with a text `type`; each frame a client may send is checked here for
// its exact set of fields before any room is touched.

/** Longest frame we read, in characters: larger ones are refused before parsing. */
export const FRAME_LIMIT = 98_000;

/**
 * Largest WebSocket message the socket layer lets through, in bytes. A UTF-16 code unit
 * takes at most three UTF-8 bytes, so every frame within FRAME_LIMIT characters fits;
 * anything larger is cut off by the socket layer (close 1009) before it is buffered.
 */
export const PAYLOAD_LIMIT = FRAME_LIMIT * 3;

export const SESSION_PROTOCOL = 'velto-resume-v1';

export type Role = 'host' | 'controller';

/** A refusal: the `code` is for programs, the `message` is shown to the user as it stands. */
export interface Refusal {
  code: string;
  message: string;
}

function refusal(code: string, message: string): Refusal {
  return Object.freeze({ code, message });
}

export const REFUSALS = Object.freeze({
  NOT_TEXT: refusal('NOT_TEXT', '信令服务器只接受文本消息。'),
  FRAME_TOO_LARGE: refusal('FRAME_TOO_LARGE', '信令消息过大。'),
  BAD_FRAME: refusal('BAD_FRAME', '无法读取信令消息。'),
  UNKNOWN_TYPE: refusal('UNKNOWN_TYPE', '不支持的信令消息类型。'),
  BAD_FIELDS: refusal('BAD_FIELDS', '信令消息的字段无效。'),
  WRONG_STATE: refusal('WRONG_STATE', '当前会话状态下不能发送这条消息。'),
  SIGNAL_OUT_OF_ORDER: refusal('SIGNAL_OUT_OF_ORDER', '会话消息的序号不连续。'),
  SESSION_EXISTS: refusal('SESSION_EXISTS', '该邀请码已在使用中，请重新创建邀请码。'),
  SESSION_NOT_FOUND: refusal('SESSION_NOT_FOUND', '邀请码不存在或已失效。'),
  PROOF_MISMATCH: refusal('PROOF_MISMATCH', '邀请码校验失败，请确认邀请码是否正确。'),
  SESSION_FULL: refusal('SESSION_FULL', '该会话已有控制端加入。'),
  RESUME_REFUSED: refusal('RESUME_REFUSED', '原会话已结束或凭据无效，无法恢复。'),
  RESUME_LOST: refusal('RESUME_LOST', '服务器已不再保留需要恢复的信令。'),
  PAIRING_UNAVAILABLE: refusal('PAIRING_UNAVAILABLE', '此服务器暂不支持同账号连接。'),
  ACCOUNTS_UNAVAILABLE: refusal('ACCOUNTS_UNAVAILABLE', '此服务器暂不提供账号服务。'),
  SUBPROTOCOL_REQUIRED: refusal('SUBPROTOCOL_REQUIRED', '会话连接必须使用 velto-resume-v1 子协议。'),
  SERVER_BUSY: refusal('SERVER_BUSY', '信令服务器繁忙，请稍后再试。'),
  IDLE_TIMEOUT: refusal('IDLE_TIMEOUT', '连接后长时间未发送消息。'),
  SERVER_ERROR: refusal('SERVER_ERROR', '信令服务器内部错误。'),
});

export type RefusalName = keyof typeof REFUSALS;

/** A frame with a text `type`; `raw` is its text exactly as it arrived. */
export interface Frame {
  type: string;
  fields: Record<string, unknown>;
  raw: string;
}

/** Reads one WebSocket message: a refusal, or an object with a text `type`. */
export function readFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Frame | Refusal {
  if (isBinary) return REFUSALS.NOT_TEXT;
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  const raw = bytes.toString('utf8');
  if (raw.length > FRAME_LIMIT) return REFUSALS.FRAME_TOO_LARGE;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return REFUSALS.BAD_FRAME;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return REFUSALS.BAD_FRAME;
  const fields = value as Record<string, unknown>;
  if (typeof fields.type !== 'string') return REFUSALS.BAD_FRAME;
  return { type: fields.type, fields, raw };
}

export function isRefusal(value: Frame | Refusal): value is Refusal {
  return !('raw' in value);
}

const INVITE_ID = /^[0-9A-F]{12}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const TOKEN_LIMIT = 4096;

/** Exactly these keys (in any order), each present. */
function hasExactly(fields: Record<string, unknown>, keys: readonly string[], optional: readonly string[] = []): boolean {
  const present = Object.keys(fields);
  for (const key of keys) if (!Object.hasOwn(fields, key)) return false;
  return present.every((k) => keys.includes(k) || optional.includes(k));
}

/**
 * A 256-bit value in strict unpadded base64url: 43 characters whose last one carries two
 * unused bits that must be zero, so that one value has one spelling.
 */
export function isKey256(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 43 || !BASE64URL.test(value)) return false;
  return Buffer.from(value, 'base64url').toString('base64url') === value;
}

export function isInviteId(value: unknown): value is string {
  return typeof value === 'string' && INVITE_ID.test(value);
}

export interface OpenFrame {
  type: 'create' | 'join';
  id: string;
  proof: string;
}

export function readOpen(frame: Frame): OpenFrame | null {
  const f = frame.fields;
  if (!hasExactly(f, ['type', 'id', 'proof'])) return null;
  if (!isInviteId(f.id) || !isKey256(f.proof)) return null;
  return { type: frame.type as 'create' | 'join', id: f.id, proof: f.proof };
}

export interface ResumeFrame {
  id: string;
  role: Role;
  ticket: string;
  received: number;
  token?: string;
}

export function readResume(frame: Frame): ResumeFrame | null {
  const f = frame.fields;
  if (!hasExactly(f, ['type', 'id', 'role', 'ticket', 'received'], ['token'])) return null;
  if (!isInviteId(f.id) || (f.role !== 'host' && f.role !== 'controller')) return null;
  if (typeof f.ticket !== 'string' || f.ticket.length === 0 || f.ticket.length > 256) return null;
  if (typeof f.received !== 'number' || !Number.isSafeInteger(f.received) || f.received < 0) return null;
  if (f.token !== undefined && (typeof f.token !== 'string' || f.token.length > TOKEN_LIMIT)) return null;
  const out: ResumeFrame = { id: f.id, role: f.role, ticket: f.ticket, received: f.received };
  if (typeof f.token === 'string') out.token = f.token;
  return out;
}

/** A sealed signal: only its shape is checked; its contents are the peers' business. */
export function readSignalSeq(frame: Frame): number | null {
  const f = frame.fields;
  if (!hasExactly(f, ['type', 'seq', 'iv', 'data'])) return null;
  if (typeof f.seq !== 'number' || !Number.isSafeInteger(f.seq) || f.seq < 1) return null;
  if (typeof f.iv !== 'string' || !BASE64URL.test(f.iv)) return null;
  if (typeof f.data !== 'string' || !BASE64URL.test(f.data)) return null;
  return f.seq;
}

export function errorFrame(r: Refusal): string {
  return JSON.stringify({ type: 'error', code: r.code, message: r.message });
}
