// Puts the account side of the server together: the data folder with its database and
// outbox, the mailer, the presence hub, the account service and same-account pairing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_ACCOUNT_LIMITS, type AccountContext, type AccountLimits } from './account-context.ts';
import type { AccountStore } from './account-store.ts';
import { createAccountService } from './accounts.ts';
import type { ServerClock } from './clock.ts';
import { createDevicePairing } from './device-pairing.ts';
import {
  DEFAULT_FROM, createMemoryMailer, createOutboxMailer, createSmtpMailer, readSmtpUrl, type KeptMail, type Mailer,
} from './mail.ts';
import { createPresenceHub } from './presence.ts';
import { PASSWORD_COST, dummyHash, type PasswordCost } from './secrets.ts';
import { openSqliteStore } from './sqlite-store.ts';

export type { AccountLimits } from './account-context.ts';

export interface AccountOptions {
  /**
   * The data folder: the account database ("accounts.db") and the outbox. Without one,
   * accounts live in memory for the run and mail is kept in memory.
   */
  data?: string;
  /** Deliver mail by SMTP ("smtp://user:password@host:port" or "smtps://..."); else the outbox. */
  smtpUrl?: string;
  /** The sender of every mail; "Velto <no-reply@velto.invalid>" unless given. */
  mailFrom?: string;
  /** A mailer of the caller's own, in place of SMTP, outbox or memory (tests). */
  mailer?: Mailer;
  /** A store of the caller's own in place of the SQLite one (a shared database server; tests). */
  accountStore?: AccountStore;
  /** Rate limits, lifetimes and the device limit; the defaults unless given. */
  accountLimits?: Partial<AccountLimits>;
  /** scrypt cost of new password hashes; N 2^15, r 8, p 3 unless given. */
  passwordCost?: PasswordCost;
}

export const DATABASE_FILE = 'accounts.db';
export const OUTBOX_FOLDER = 'outbox';

export function defaultDataFolder(): string {
  return path.join(os.homedir(), '.local', 'share', 'velto-server');
}

/** Creates the data folder for this user alone when it is missing. */
export function prepareDataFolder(folder: string): void {
  if (!fs.existsSync(folder)) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!fs.statSync(folder).isDirectory()) throw new Error(`the data folder is not a folder: ${folder}`);
  fs.mkdirSync(path.join(folder, OUTBOX_FOLDER), { recursive: true, mode: 0o700 });
}

/** How often expired tokens, challenges and rate windows are dropped. */
const PRUNE_MS = 10 * 60_000;

export function openAccountServices(options: AccountOptions, clock: ServerClock, log: (line: string) => void) {
  let store: AccountStore;
  let mailer: Mailer;
  let memoryMail: KeptMail[] | null = null;
  const from = options.mailFrom ?? DEFAULT_FROM;
  if (options.accountStore) {
    store = options.accountStore;
  } else if (options.data !== undefined) {
    prepareDataFolder(options.data);
    store = openSqliteStore(path.join(options.data, DATABASE_FILE));
  } else {
    store = openSqliteStore(':memory:');
  }
  try {
    if (options.mailer) mailer = options.mailer;
    else if (options.smtpUrl) mailer = createSmtpMailer(readSmtpUrl(options.smtpUrl), { from });
    else if (options.data !== undefined) {
      prepareDataFolder(options.data);
      mailer = createOutboxMailer(path.join(options.data, OUTBOX_FOLDER), { from, clock });
    } else {
      const memory = createMemoryMailer({ from });
      memoryMail = memory.kept;
      mailer = memory;
    }
  } catch (error) {
    void store.close();
    throw error;
  }

  const hub = createPresenceHub();
  const passwordCost = options.passwordCost ?? PASSWORD_COST;
  const ctx: AccountContext = {
    store,
    hub,
    mailer,
    clock,
    limits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits },
    log,
    passwordCost,
    dummyHash: dummyHash(passwordCost),
  };
  const accounts = createAccountService(ctx);
  const pairing = createDevicePairing(ctx);
  const prune = clock.setInterval(() => {
    store.prune(clock.now()).catch((error: unknown) => log(`pruning the account database failed: ${(error as Error).message}`));
  }, PRUNE_MS);

  return {
    accounts,
    pairing,
    hub,
    /** Where mail goes, for the start-up line. */
    mailDestination: mailer.destination,
    /** Mail kept in memory (no data folder and no SMTP), oldest first; empty otherwise. */
    mails: (): KeptMail[] => (memoryMail ? memoryMail.map((m) => ({ ...m })) : []),
    async close() {
      clock.clearInterval(prune);
      accounts.shutdown();
      pairing.shutdown();
      hub.shutdown();
      mailer.close();
      await store.close();
    },
  };
}
