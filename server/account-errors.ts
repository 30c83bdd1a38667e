// The refusals of the account, presence and same-account pairing services. Like the session
// refusals, each `code` is for programs and each `message` is shown to the user as it stands,
// so one code always carries one text: a reply never tells two causes apart by its wording.
import type { Refusal } from './frames.ts';

function refusal(code: string, message: string): Refusal {
  return Object.freeze({ code, message });
}

export const ACCOUNT_ERRORS = Object.freeze({
  BAD_REQUEST: refusal('BAD_REQUEST', '账号请求格式无效。'),
  EMAIL_INVALID: refusal('EMAIL_INVALID', '请输入有效的邮箱地址。'),
  PASSWORD_INVALID: refusal('PASSWORD_INVALID', '密码长度须为 8 到 128 个字符。'),
  LOGIN_FAILED: refusal('LOGIN_FAILED', '邮箱或密码错误。'),
  CODE_INVALID: refusal('CODE_INVALID', '验证码错误或已失效，请重新获取。'),
  RATE_LIMITED: refusal('RATE_LIMITED', '操作过于频繁，请稍后再试。'),
  MAIL_UNAVAILABLE: refusal('MAIL_UNAVAILABLE', '邮件服务暂时不可用，请稍后再试。'),
  AUTH_REQUIRED: refusal('AUTH_REQUIRED', '登录已失效，请重新登录。'),
  NAME_INVALID: refusal('NAME_INVALID', '设备名称须为 1 到 60 个字符，且不能包含控制字符。'),
  DEVICE_KEY_INVALID: refusal('DEVICE_KEY_INVALID', '设备公钥无效。'),
  DEVICE_KEY_MISMATCH: refusal('DEVICE_KEY_MISMATCH', '此设备标识已登记了另一把公钥。'),
  DEVICE_LIMIT: refusal('DEVICE_LIMIT', '此账号的设备数量已达上限（64 台）。'),
  DEVICE_NOT_FOUND: refusal('DEVICE_NOT_FOUND', '设备不存在或不属于此账号。'),
  DEVICE_REMOVED: refusal('DEVICE_REMOVED', '此设备已从账号的设备列表移除。'),
  DEVICE_REPLACED: refusal('DEVICE_REPLACED', '此设备已在另一个连接上线。'),
  DEVICE_OFFLINE: refusal('DEVICE_OFFLINE', '对方设备不在线。'),
  DEVICE_BUSY: refusal('DEVICE_BUSY', '对方设备正忙，请稍后再试。'),
  DEVICE_DECLINED: refusal('DEVICE_DECLINED', '对方设备拒绝了连接请求。'),
  DEVICE_NO_ANSWER: refusal('DEVICE_NO_ANSWER', '对方设备没有响应，请稍后再试。'),
  REQUEST_EXPIRED: refusal('REQUEST_EXPIRED', '连接请求已失效。'),
  NOT_LISTENING: refusal('NOT_LISTENING', '此连接没有在接收设备请求。'),
  SERVER_ERROR: refusal('SERVER_ERROR', '账号服务内部错误。'),
});

export type AccountErrorName = keyof typeof ACCOUNT_ERRORS;
