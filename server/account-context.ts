// What the account, presence and pairing services share: the store, the presence hub, the
// mailer, the clock, the limits and the login-token check.
import type { AccountStore, TokenLogin } from './account-store.ts';
import type { ServerClock } from './clock.ts';
import type { Mailer } from './mail.ts';
import type { PresenceHub } from './presence.ts';
import { isTokenText } from './account-fields.ts';
import { tokenHash, type PasswordCost } from './secrets.ts';

export interface AccountLimits {
  /** Failed logins per address, and per client address, within `loginWindowMs`. */
  loginFailuresPerAddress: number;
  loginFailuresPerClient: number;
  loginWindowMs: number;
  /** E-mailed codes: one per `codeSpacingMs` and `codesPerAddress` per `codeWindowMs` for an address; `codesPerClient` per window for a client address. */
  codeSpacingMs: number;
  codesPerAddress: number;
  codesPerClient: number;
  codeWindowMs: number;
  /** How long a code holds, and how many wrong codes kill it. */
  codeLifetimeMs: number;
  codeTries: number;
  tokenLifetimeMs: number;
  /** Same-account requests per account within `connectWindowMs`. */
  connectsPerAccount: number;
  connectWindowMs: number;
  /** How long a request waits for the target device to accept or decline. */
  requestMs: number;
  /** Devices an account may have (removed ones not counted). */
  devicesPerAccount: number;
}

export const DEFAULT_ACCOUNT_LIMITS: Readonly<AccountLimits> = Object.freeze({
  loginFailuresPerAddress: 10,
  loginFailuresPerClient: 100,
  loginWindowMs: 15 * 60_000,
  codeSpacingMs: 60_000,
  codesPerAddress: 5,
  codesPerClient: 30,
  codeWindowMs: 60 * 60_000,
  codeLifetimeMs: 10 * 60_000,
  codeTries: 5,
  tokenLifetimeMs: 30 * 24 * 60 * 60_000,
  connectsPerAccount: 30,
  connectWindowMs: 60_000,
  requestMs: 12_000,
  devicesPerAccount: 64,
});

export interface AccountContext {
  store: AccountStore;
  hub: PresenceHub;
  mailer: Mailer;
  clock: ServerClock;
  limits: AccountLimits;
  /** Operational lines only: never a password, code, token, challenge, proof, invite or mail. */
  log: (line: string) => void;
  passwordCost: PasswordCost;
  /** Checked in place of a password hash when the address has no account. */
  dummyHash: string;
}

export interface Login extends TokenLogin {
  tokenHash: string;
}

/** The live login of a token, or null (absent, unknown, expired or revoked). */
export async function loginOf(ctx: AccountContext, token: unknown): Promise<Login | null> {
  if (!isTokenText(token)) return null;
  const hash = tokenHash(token);
  const login = await ctx.store.tokenLogin(hash, ctx.clock.now());
  return login ? { ...login, tokenHash: hash } : null;
}

/** Longest delay one timer may take; later moments are reached in steps. */
const TIMER_LIMIT = 2 ** 31 - 1;

/** Runs `fn` at `at` (ms since the epoch) on the server clock; answers its cancellation. */
export function scheduleAt(clock: ServerClock, at: number, fn: () => void): () => void {
  let handle: unknown = null;
  let cancelled = false;
  const arm = () => {
    const wait = at - clock.now();
    if (wait <= 0) {
      handle = null;
      fn();
      return;
    }
    handle = clock.setTimeout(() => {
      if (!cancelled) arm();
    }, Math.min(wait, TIMER_LIMIT));
  };
  arm();
  return () => {
    cancelled = true;
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
}
