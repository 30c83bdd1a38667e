// What the account service keeps: accounts, login tokens, e-mailed challenges, devices and
// rate counters. The service talks to an `AccountStore` only, and every operation is
// asynchronous, so that a store shared by several server processes (a database server) can
// take the place of the embedded one without the service changing. Each operation that
// reads and then writes is one atomic step of the store.

export interface AccountRecord {
  id: string;
  email: string;
  passwordHash: string;
}

/** A live login token, found by its hash. */
export interface TokenLogin {
  account: string;
  email: string;
  expires: number;
}

export type ChallengePurpose = 'register' | 'reset';

export interface ChallengeRecord {
  /** SHA-256 of the challenge identifier; the identifier itself is never stored. */
  key: string;
  purpose: ChallengePurpose;
  /** Hash of the address it was asked for: a newer challenge of the same purpose supersedes it. */
  emailKey: string;
  /** Registration: the address the account will have. */
  email: string | null;
  /** Reset: the account whose password it resets. */
  account: string | null;
  /** Registration: the hash of the password given with the request. */
  passwordHash: string | null;
  /** Hash of the code; null for a challenge that never verifies (no account to reset, or the address is taken). */
  codeHash: string | null;
  created: number;
  expires: number;
  tries: number;
}

export type Platform = 'windows' | 'android';

export interface DeviceRecord {
  account: string;
  id: string;
  publicKey: string;
  platform: Platform;
  name: string;
  /** The user gave the name: re-registering keeps it. */
  renamed: boolean;
  controllerOnly: boolean;
  /** The published details as JSON text, or null. */
  details: string | null;
  phoneTag: string | null;
  registered: number;
  lastSeen: number;
  /** Removed by the user: a tombstone that refuses the identifier from then on. */
  removed: boolean;
}

export interface DeviceRegistration {
  account: string;
  id: string;
  publicKey: string;
  platform: Platform;
  name: string;
  controllerOnly: boolean;
  details: string | null;
  phoneTag: string | null;
}

export type RegisterOutcome =
  | { outcome: 'registered'; device: DeviceRecord; replaced: string[] }
  | { outcome: 'removed' | 'key-mismatch' | 'limit' };

/** A fixed window: at most `limit` events per `windowMs`, counted from the window's first event. */
export interface RateBucket {
  key: string;
  windowMs: number;
  limit: number;
}

export interface AccountStore {
  accountByEmail(email: string): Promise<AccountRecord | null>;
  /** Null when the address has an account already. */
  createAccount(email: string, passwordHash: string, now: number): Promise<AccountRecord | null>;
  setPassword(account: string, passwordHash: string): Promise<void>;

  addToken(hash: string, account: string, now: number, expires: number): Promise<void>;
  /** The token's login while it has not expired. */
  tokenLogin(hash: string, now: number): Promise<TokenLogin | null>;
  removeToken(hash: string): Promise<void>;
  removeTokens(account: string): Promise<void>;

  /** Stores the challenge and drops every older one of the same purpose for the same address. */
  putChallenge(challenge: ChallengeRecord): Promise<void>;
  challenge(key: string): Promise<ChallengeRecord | null>;
  /** Counts a wrong code; answers the tries counted now. */
  failChallenge(key: string): Promise<number>;
  removeChallenges(emailKey: string, purpose: ChallengePurpose): Promise<void>;

  /** The account's devices that are not removed, in registration order. */
  devices(account: string): Promise<DeviceRecord[]>;
  /** One device of the account, tombstones included. */
  device(account: string, id: string): Promise<DeviceRecord | null>;
  /**
   * Registers or refreshes a device: a new identifier within `limit` live devices, or the
   * same identifier with the same key (keeping a name the user gave). A phone tag replaces
   * the account's older device with that tag, whose identifiers are answered in `replaced`.
   */
  registerDevice(input: DeviceRegistration, now: number, limit: number): Promise<RegisterOutcome>;
  /** The stored name, or null when the account has no such live device. */
  renameDevice(account: string, id: string, name: string): Promise<string | null>;
  /** False when the account has no such live device. */
  removeDevice(account: string, id: string, now: number): Promise<boolean>;
  touchDevice(account: string, id: string, now: number): Promise<void>;

  /** Whether any bucket is full. */
  rateFull(buckets: readonly RateBucket[], now: number): Promise<boolean>;
  /** Counts one event in every bucket. */
  rateCount(buckets: readonly RateBucket[], now: number): Promise<void>;
  /** Counts one event in every bucket only if none is full; answers whether it counted. */
  rateTake(buckets: readonly RateBucket[], now: number): Promise<boolean>;

  /** Drops expired tokens and challenges and finished rate windows. */
  prune(now: number): Promise<void>;
  close(): Promise<void>;
}
