// The other page modules, looked up as the globals their scripts publish. A module whose
// script is not part of this build is simply absent, and the page takes its path for that.
import type { StagePhoneClipboard } from '../stage-input.ts';
import type {
  AccountPanel, DesktopShell, PageBridge, PhoneLayer, PhoneTools, SessionConstructor, TerminalUi,
} from './types.ts';

type Globals = Record<string, unknown>;
const g = globalThis as unknown as Globals;

function member<T>(name: string, key: string): T | undefined {
  const holder = g[name];
  if ((typeof holder !== 'object' && typeof holder !== 'function') || holder === null) return undefined;
  const value = (holder as Record<string, unknown>)[key];
  return typeof value === 'function' ? (value.bind(holder) as T) : undefined;
}

export interface InviteCrypto {
  newAssistInvite(): Promise<{ code?: string }>;
  parseAssistInvite(text: string): Promise<unknown>;
}

export interface ServerAddress {
  parseServer(text: string, options?: unknown): string;
}

export const modules = {
  session: (): SessionConstructor | undefined => (typeof g.VeltoSession === 'function' ? (g.VeltoSession as SessionConstructor) : undefined),
  server: (): ServerAddress | undefined => {
    const parse = member<ServerAddress['parseServer']>('VeltoServer', 'parseServer');
    return parse ? { parseServer: parse } : undefined;
  },
  crypto: (): InviteCrypto | undefined => {
    const newAssistInvite = member<InviteCrypto['newAssistInvite']>('VeltoCrypto', 'newAssistInvite');
    const parseAssistInvite = member<InviteCrypto['parseAssistInvite']>('VeltoCrypto', 'parseAssistInvite');
    return newAssistInvite && parseAssistInvite ? { newAssistInvite, parseAssistInvite } : undefined;
  },
  /** The file-transfer module is part of this page. */
  fileTransfer: (): boolean => g.VeltoFileTransfer !== undefined && g.VeltoFileTransfer !== null,
  setupDesktop: () => member<(hooks: unknown) => DesktopShell | undefined>('VeltoDesktop', 'setupDesktop'),
  createAccountPanel: () => member<(hooks: unknown) => AccountPanel | undefined>('VeltoAccounts', 'createAccountPanel'),
  setupTerminalUi: () => member<(hooks: unknown) => TerminalUi | undefined>('VeltoTerminalUi', 'setup'),
  setupPhone: () => member<(hooks: unknown) => PhoneLayer | undefined>('VeltoAndroid', 'setup'),
  phoneTools: (): PhoneTools | undefined => {
    const tools = g.VeltoAndroidTools;
    return typeof tools === 'object' && tools !== null ? (tools as PhoneTools) : undefined;
  },
  /** The phone build's clipboard shortcuts (`VeltoAndroidClipboard`). */
  phoneClipboard: (): StagePhoneClipboard | undefined => {
    const clipboard = g.VeltoAndroidClipboard;
    return typeof clipboard === 'object' && clipboard !== null ? (clipboard as StagePhoneClipboard) : undefined;
  },
};

/** The page bridge, or where the page runs without a host process, a substitute that cannot host. */
export function takeBridge(): PageBridge {
  const native = g.veltoNative;
  if (typeof native === 'object' && native !== null) return native as PageBridge;
  return Object.freeze({ capabilities: Object.freeze({ host: false }) });
}

