// Every notification of the active session, and what the page does with it. A notification
// of any other session changes nothing.
import { guard, type Core } from './core.ts';
import { clearToolTimer, connectedDeviceTool, deviceToolReady } from './device-tool.ts';
import { cancelStopDialog, closeApproval, openApproval } from './dialogs.ts';
import { allows, setLocked, setStatus, toast, updateServerLabel } from './helpers.ts';
import { modules } from './modules.ts';
import {
  clearDirectFrames, clearPicture, presentDirectFrame, receiveJpeg, revealVideo, showRemote, showVideo, watchFirstFrame,
} from './picture.ts';
import type { DirectFrame } from './picture-state.ts';
import type { PageSession } from './types.ts';

export const ROUTE_SEARCH = '正在尝试 P2P 直连…';
export const ROUTE_RECOVERY = '网络波动，正在恢复 P2P 连接…';
export const RECEIVING = '连接已建立，正在接收画面…';
export const DIRECT = 'P2P 直连';

const UNLOCK_DETAILS: Readonly<Record<string, string>> = {
  ready: '正在检查 Windows 远程桌面的连接地址。',
  opening: '正在打开 Windows 登录窗口。',
  disabled: '被控电脑需启用「远程桌面」才可通过 Windows 登录。',
  authentication: '被控电脑需启用「网络级别身份验证」才可通过 Windows 远程桌面登录。',
  'off-link': '当前网络无法直连被控端，请在被控电脑上解锁后继续。',
  'launch-failed': '无法打开 Windows 远程桌面。请重连，或在被控电脑上解锁后继续。',
};
const UNLOCK_DEFAULT = '解锁 Windows 后自动继续连接。';

/** The detail of "waiting-unlock" for the state the data carries. */
export function unlockDetail(data: unknown): string {
  // `null` passes `typeof` as an object, hence the explicit test; null, primitive or missing data
  // all end in the default text.
  const state = data !== null && typeof data === 'object' ? (data as { state?: unknown }).state : undefined;
  // `Object.hasOwn` keeps inherited names out of the lookup: a state of 'off-link' finds its
  // entry, while 'toString' or an unlisted state gives `UNLOCK_DEFAULT`.
  return typeof state === 'string' && Object.hasOwn(UNLOCK_DETAILS, state) ? UNLOCK_DETAILS[state]! : UNLOCK_DEFAULT;
}

/** The detail of "connected" for the role, the grants and the view-only flag. */
export function connectedDetail(session: PageSession, viewOnly: boolean): string {
  // View-only narrows the controller's own text even when control was granted: control true with
  // `viewOnly` true reads as watching only. The host text below depends on the grant alone.
  if (session.role === 'controller') return session.control && !viewOnly ? '你可以查看并操作远程屏幕。' : '当前仅观看远程屏幕。';
  return session.control ? '对方可以查看并操作屏幕。' : '对方仅可查看屏幕。';
}

/**
 * Closes whichever of the three dialogs are open, so a request is not met behind a settings
 * dialog. The `instanceof` test also drops the null that `getElementById` gives for an element not
 * on the page.
 */
function closeSettingsDialogs(core: Core): void {
  const dialogs = [core.el.settingsDialog, document.getElementById('proxy-dialog'), document.getElementById('idle-minutes-dialog')];
  for (const dialog of dialogs) if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

/**
 * Serves both 'route' (a fresh search) and 'interrupted' (recovery). A search wipes the stage; a
 * recovery leaves the last picture standing and puts its text in the banner instead.
 */
function routeChanged(core: Core, session: PageSession, recovering: boolean): void {
  const { el, desktop } = core;
  clearToolTimer(core, session);
  core.input.releaseInputs();
  // Cancels the queued paint and closes the held frame, so no frame of the old route is painted
  // later. The RTP reader keeps running here; only the `clearPicture` branch below stops it.
  clearDirectFrames(core);
  core.state.remotePointer = undefined;
  guard(() => desktop?.clearAnnotation?.());
  guard(() => desktop?.virtualDesktopChanged?.({}));
  guard(() => desktop?.syncScreenModes?.());
  const text = recovering ? ROUTE_RECOVERY : ROUTE_SEARCH;
  el.routeLabel.classList.remove('connected');
  // With a desktop shell, a recovery takes only the 'connected' class from the label and leaves
  // its wording alone.
  if (!recovering || !desktop) el.routeLabel.textContent = text;
  if (recovering) {
    el.stageMessage.hidden = true;
    core.banner.textContent = text;
  } else {
    // Must come before the message is set: `clearPicture` writes its own waiting text into the
    // stage message and would overwrite the search text.
    clearPicture(core);
    el.stageMessage.textContent = text;
    el.stageMessage.hidden = false;
  }
  setStatus(core, text, '正在与对端设备建立直连。', 'working', session);
}

/**
 * Runs after the first connection and again after a recovery, so each step has to hold when a
 * picture is already on the stage.
 */
function connected(core: Core, session: PageSession): void {
  const { el, state, native } = core;
  core.idle.reset(session);
  const controller = session.role === 'controller';
  // The first argument follows effective control: granted and not view-only. The second is true
  // only when the session's text sync flag is exactly true.
  if (controller) guard(() => native.setViewerClipboard?.(session.control && !state.viewOnly, session.clipboardTextSync === true));
  core.input.syncViewerKeys();
  el.routeLabel.classList.add('connected');
  el.routeLabel.textContent = DIRECT;
  core.banner.textContent = '';
  el.stageMessage.textContent = RECEIVING;
  // Hidden when either surface already shows a picture, as after a recovery that kept the last
  // frame; otherwise the receiving text stays up until one appears.
  el.stageMessage.hidden = !el.video.hidden || !el.canvas.hidden;
  setStatus(core, `${controller ? '已连接' : '共享中'} · ${DIRECT}`, connectedDetail(session, state.viewOnly), 'connected', session);
  // Follows the message lines because it may hide that message, or replace it with the
  // control-channel text, once the video has a current picture.
  revealVideo(core);
  // `showVideo` arms the same check, but arming needs both a connected phase and a video source.
  // Calling it from both places covers either order of arrival.
  if (controller) watchFirstFrame(core, session);
  guard(() => core.desktop?.connected?.());
  connectedDeviceTool(core, session);
}

/**
 * Applies the granted rights to the stage and opens the remote view, unless the session is for a
 * tool that has its own view.
 */
function accepted(core: Core, session: PageSession): void {
  const { el } = core;
  el.stage.classList.toggle('captured-cursor', session.cursorInVideo === true);
  el.permissionLabel.textContent = session.control ? '可控制' : '仅查看';
  el.rightClick.hidden = !session.keyboard;
  el.keysButton.hidden = !session.keyboard;
  // Comes before `showRemote`, which reads the view-only state to decide whether the stage takes
  // the focus. Without a control grant there is nothing to restrict.
  if (session.startViewOnly && session.control) core.input.setViewOnly(true);
  // Only an exact true from the phone tools counts, so an absent module or method leaves the
  // remote view on. A 'files' tool does not suppress it here; 'terminal' does.
  const toolView = session.deviceTool === 'terminal' || guard(() => modules.phoneTools()?.prefersToolView?.(session)) === true;
  if (!toolView) showRemote(core, true);
  guard(() => core.desktop?.openRemote?.(session));
}

/**
 * Two kinds of request end differently: one from a paired device is approved or rejected at once
 * by the 'account' permission, while an assistance request needs the 'assist' permission and then
 * the user's answer in the approval dialog.
 */
function request(core: Core, session: PageSession): void {
  closeSettingsDialogs(core);
  if (session.pairing?.type === 'accept-device') {
    if (!allows(core, 'account')) {
      void session.reject();
      return;
    }
    guard(() => core.desktop?.showHostDevice?.());
    void session.approveDeviceRequest();
    return;
  }
  if (!allows(core, 'assist')) {
    void session.reject();
    return;
  }
  core.el.codeArea.hidden = true;
  setStatus(core, '收到协助请求', '请确认共享方式。', 'working', session);
  openApproval(core);
}

/** The last report of a session: the page returns to its idle state. */
function closed(core: Core, session: PageSession, data: unknown): void {
  const { el, state, native } = core;
  const { message, error } = (data ?? {}) as { message?: unknown; error?: unknown };
  clearToolTimer(core, session);
  core.idle.cancel();
  // From here `handle` ignores this session's later notifications and `begin` may start another.
  // The steps below therefore use the `session` argument, not the state.
  state.active = undefined;
  if (session.role === 'controller') guard(() => native.setViewerSession?.(false));
  cancelStopDialog(core);
  guard(() => core.terminalUi?.reset?.());
  closeApproval(core);
  el.routeLabel.classList.remove('connected');
  el.routeLabel.textContent = '正在连接';
  el.permissionLabel.textContent = '仅查看';
  core.input.releaseInputs();
  // Also clears the picture and raises `frameVersion`, so a JPEG still being decoded is not drawn
  // afterwards.
  showRemote(core, false);
  el.codeArea.hidden = true;
  el.inviteCode.textContent = '';
  el.joinCode.value = '';
  // Setting `value` from script fires no input event, so one is dispatched for the listeners that
  // follow the field.
  el.joinCode.dispatchEvent(new Event('input', { bubbles: true }));
  setLocked(core, false);
  updateServerLabel(core);
  const text = typeof message === 'string' ? message : '';
  if (error === true) setStatus(core, '连接未完成', text, 'error', session);
  else setStatus(core, '会话结束', text, '', session);
}

/** The notification callback that `begin` gives each session. */
export function handle(core: Core, session: PageSession, type: string, data?: unknown): void {
  // Compares identity, so a late report from an earlier session cannot touch the current one.
  if (core.state.active !== session) return;
  const { el, desktop } = core;
  switch (type) {
    case 'created':
      updateServerLabel(core, true);
      if (session.pairing) setStatus(core, '收到同账号连接请求', '正在建立连接。', 'working', session);
      else {
        el.inviteCode.textContent = session.invite?.code ?? '';
        el.codeArea.hidden = false;
        setStatus(core, '正在等待对方', '将邀请码发给需要连接的人。', 'working', session);
      }
      break;
    case 'joined':
      updateServerLabel(core, true);
      if (!session.pairing) setStatus(core, '已发出请求', '正在等待对方确认共享。', 'working', session);
      else if (session.devicePlatform === 'android') setStatus(core, '等待手机授权', '请在手机上确认 Android 系统的屏幕共享授权。', 'working', session);
      else setStatus(core, '正在连接电脑', '正在建立连接。', 'working', session);
      break;
    case 'request':
      request(core, session);
      break;
    case 'preparing':
      setStatus(core, '正在启动共享', '正在读取本机主显示器。', 'working', session);
      break;
    case 'waiting-unlock':
      setStatus(core, session.role === 'host' ? '等待本机解锁' : '等待被控电脑解锁', unlockDetail(data), 'working', session);
      break;
    case 'accepted':
      accepted(core, session);
      break;
    case 'capture-state':
      el.stage.classList.toggle('captured-cursor', session.cursorInVideo === true);
      break;
    case 'cursor-shape':
      if (!core.state.viewOnly) core.state.remotePointer = data;
      break;
    case 'route':
    case 'interrupted':
      routeChanged(core, session, type === 'interrupted');
      break;
    case 'connected':
      connected(core, session);
      break;
    case 'video':
      if (data instanceof MediaStream) showVideo(core, session, data);
      break;
    case 'audio':
      if (data instanceof MediaStream) {
        // The stream is played through the video element, without the frame reader or first-frame
        // check that `showVideo` starts. A refused `play()` is ignored.
        el.video.srcObject = data;
        void el.video.play().catch(() => {});
      }
      break;
    case 'native-frame':
      // The sender keeps ownership of the frame: `presentDirectFrame` paints it at once or holds a
      // clone.
      if (data && typeof data === 'object') presentDirectFrame(core, data as DirectFrame);
      break;
    case 'frame':
      receiveJpeg(core, data);
      break;
    case 'privacy-state':
      guard(() => desktop?.syncPrivacy?.());
      break;
    case 'audio-output-mute':
      guard(() => desktop?.syncHostAudioMute?.());
      if ((data as { failed?: unknown } | undefined)?.failed) toast(core, '无法更改被控电脑的静音状态。');
      break;
    case 'screen-mode':
      guard(() => desktop?.screenModeChanged?.(data));
      break;
    case 'display':
      guard(() => desktop?.displayChanged?.(data));
      break;
    case 'virtual-desktop':
      guard(() => desktop?.virtualDesktopChanged?.(data));
      break;
    case 'power':
      guard(() => desktop?.powerResult?.(data));
      break;
    case 'quality':
      guard(() => desktop?.qualityChanged?.(data));
      break;
    case 'files':
      guard(() => desktop?.fileEvent?.(session, data));
      if ((data as { type?: unknown } | undefined)?.type === 'ready') deviceToolReady(core, session, 'files');
      break;
    case 'terminal':
      guard(() => core.terminalUi?.receive?.(session, data));
      if ((data as { type?: unknown } | undefined)?.type === 'ready') deviceToolReady(core, session, 'terminal');
      break;
    case 'clipboard-notice':
      if (typeof data === 'string') toast(core, data);
      break;
    case 'closed':
      closed(core, session, data);
      break;
    default:
      break;
  }
  // Gets each notification that passed the session check, unknown types included, after the page
  // has handled it. On 'closed', `state.active` is already undefined by then.
  guard(() => modules.phoneTools()?.sessionEvent?.(session, type, data));
}
