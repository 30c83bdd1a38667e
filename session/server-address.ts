// Checks and normalises the signaling address a person typed or the host process gave.
import type { NativeBridge } from './types.ts';

export const TEXT_NOT_URL = '请输入完整的 WSS 信令地址。';
export const TEXT_NEEDS_WSS = '公网信令地址必须使用 WSS。';
export const TEXT_EXTRA_PARTS = '信令地址不能包含账号、密码、参数或片段。';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function parseServer(text: unknown, native?: NativeBridge | null): string {
  let url: URL;
  try {
    url = new URL(String(text ?? '').trim());
  } catch {
    throw new Error(TEXT_NOT_URL);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  const plainAllowed = loopback && native?.capabilities?.allowLoopbackWs !== false;
  if (!(url.protocol === 'wss:' || (url.protocol === 'ws:' && plainAllowed))) throw new Error(TEXT_NEEDS_WSS);
  // An empty "?" or "#" leaves search and hash empty but still stands in the address.
  const serial = url.href;
  const hashAt = serial.indexOf('#');
  const hasQuery = (hashAt < 0 ? serial : serial.slice(0, hashAt)).includes('?');
  if (url.username !== '' || url.password !== '' || hasQuery || hashAt >= 0) throw new Error(TEXT_EXTRA_PARTS);
  if (url.pathname === '/') url.pathname = '/ws';
  return url.href;
}

export const VeltoServer = Object.freeze({ parseServer });
