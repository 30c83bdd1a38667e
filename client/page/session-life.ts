// Starting the one active session: `begin` creates, configures and connects it, and
// `startAssistance` first makes or reads the assistance invite.
import { guard, type Core } from './core.ts';
import { allows, requireServer, setLocked, setStatus } from './helpers.ts';
import { modules } from './modules.ts';
import { handle } from './notifications.ts';
import type { PageSession, Role } from './types.ts';

export const UNSUPPORTED = '当前运行环境不支持远程连接';
export const UNSUPPORTED_DETAIL = '请更新客户端或 Android 系统 WebView。';
export const CANNOT_PREPARE = '无法准备邀请码，请更新客户端后重试。';

export interface BeginOptions {
  pairing?: PageSession['pairing'];
  deviceName?: string;
  startViewOnly?: boolean;
  quickLaunch?: unknown;
  tool?: 'files' | 'terminal';
}

function runtimeSupported(): boolean {
  const g = globalThis as Record<string, unknown>;
  // Browsers expose `crypto.subtle` only in secure contexts, so the optional access lets an
  // unsupported page answer false instead of throwing.
  return g.isSecureContext === true && typeof (g.crypto as Crypto | undefined)?.subtle === 'object' && typeof g.RTCPeerConnection === 'function' && typeof g.PointerEvent === 'function';
}

/** Creates, configures and connects the one active session; false when refused. */
export function begin(core: Core, role: Role, invite: unknown, options: BeginOptions = {}): boolean {
  const { state } = core;
  if (state.active || (role === 'host' && !core.canHost)) return false;
  const pairing = options.pairing ?? undefined;
  state.statusPage = pairing ? 'devices' : 'assist';
  const Session = modules.session();
  if (!runtimeSupported() || !Session) {
    // No session exists yet, so a plain object carries the role, pairing and tool that the status
    // needs.
    setStatus(core, UNSUPPORTED, UNSUPPORTED_DETAIL, 'error', { role, pairing, tool: options.tool });
    return false;
  }
  let session: PageSession | undefined = undefined;
  // `session` stays undefined while the constructor runs, so a notification sent from inside it is
  // dropped instead of reaching a half-built session.
  const notify = (type: string, data?: unknown) => {
    if (session) handle(core, session, type, data);
  };
  const created: PageSession = new Session({ url: state.serverUrl, invite, role, pairing: pairing ?? null, native: core.native, notify });
  session = created;
  created.deviceName = options.deviceName;
  // Must be known before `connect`: the 'joined' status picks its phone wording from this
  // platform.
  if (pairing?.type === 'connect-device') created.devicePlatform = guard(() => core.accounts?.getDevice?.(pairing.deviceId))?.platform;
  created.startViewOnly = options.startViewOnly === true;
  created.quickLaunch = options.quickLaunch;
  created.deviceTool = options.tool;
  const deviceConnection = pairing !== undefined;
  // Evaluated on each call, so a permission changed mid-session counts. A controller needs only
  // the transfer module; a host needs the desktop shell plus either a paired connection or the
  // 'files' permission.
  created.fileSharingAllowed = () => (role === 'controller' ? modules.fileTransfer() : core.desktop !== undefined && (deviceConnection || allows(core, 'files')));
  created.audioSharingAllowed = () => core.desktop !== undefined && allows(core, 'audio');
  // Set before `connect`, because `handle` discards notifications from a session that is not
  // active.
  state.active = created;
  if (role === 'controller') guard(() => core.native.setViewerSession?.(true));
  setLocked(core, true);
  setStatus(core, '正在连接信令服务器', '正在建立加密会话。', 'working', created);
  // Not awaited: true means the attempt started, and its outcome arrives through `notify`.
  void created.connect();
  return true;
}

/** An assistance-code session: a new code as host, the typed code as controller. */
export async function startAssistance(core: Core, role: Role): Promise<void> {
  const { state } = core;
  // `preparingInvite` covers the await below, when no session is active yet and a second click
  // would otherwise start another.
  if (state.active || state.preparingInvite || (role === 'host' && !allows(core, 'assist')) || !requireServer(core)) return;
  const crypto = modules.crypto();
  state.preparingInvite = true;
  try {
    if (!crypto) throw new Error('no invite cryptography');
    const invite = role === 'host' ? await crypto.newAssistInvite() : await crypto.parseAssistInvite(core.el.joinCode.value);
    begin(core, role, invite);
  } catch (error) {
    // If another session became active during the await, its status is left untouched.
    if (!state.active) {
      state.statusPage = 'assist';
      const message = error instanceof Error ? error.message : '';
      // Only a controller's parse error with this prefix is shown word for word; other failures,
      // the missing module included, get the general text.
      if (role === 'controller' && message.startsWith('请输入')) setStatus(core, '邀请码有误', message, 'error');
      else setStatus(core, '连接未完成', CANNOT_PREPARE, 'error');
    }
  } finally {
    state.preparingInvite = false;
  }
}
