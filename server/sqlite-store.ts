// The account store in an embedded SQLite database (through libsql, which speaks
// better-sqlite3's interface). Every statement is prepared once with placeholders; no value
// ever becomes SQL text. The schema carries its version in `user_version` and is brought up
// to date in one transaction when the store opens. Rows come back with an extra `_metadata`
// field, so each is mapped to a record of our own and never handed out as it is.
import fs from 'node:fs';
import Database from 'libsql';
import type {
  AccountRecord, AccountStore, ChallengePurpose, ChallengeRecord, DeviceRecord, DeviceRegistration,
  Platform, RateBucket, RegisterOutcome, TokenLogin,
} from './account-store.ts';

type Db = Database.Database;
/**
 * Column values stay unknown until text, textOrNull or int converts them, so each read of a row
 * states the type it expects.
 */
type Row = Record<string, unknown>;

/** Each entry brings the schema from its index to the next version. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_account ON tokens(account);
  CREATE INDEX tokens_by_expiry ON tokens(expires);
  CREATE TABLE challenges (
    key TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    email_key TEXT NOT NULL,
    email TEXT,
    account INTEGER,
    password TEXT,
    code TEXT,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX challenges_by_address ON challenges(email_key, purpose);
  CREATE INDEX challenges_by_expiry ON challenges(expires);
  CREATE TABLE devices (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    public_key TEXT NOT NULL,
    platform TEXT NOT NULL,
    name TEXT NOT NULL,
    renamed INTEGER NOT NULL DEFAULT 0,
    controller_only INTEGER NOT NULL DEFAULT 0,
    details TEXT,
    phone_tag TEXT,
    registered INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    removed INTEGER NOT NULL DEFAULT 0,
    UNIQUE (account, id)
  );
  CREATE TABLE rate_counters (
    key TEXT PRIMARY KEY,
    start INTEGER NOT NULL,
    ends INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  CREATE INDEX rate_counters_by_end ON rate_counters(ends);
  `,
];

/**
 * Equals the number of MIGRATIONS entries, so appending one raises it by one. An entry already
 * applied to a database is not run on it again, so a change to an old entry reaches new databases
 * only.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Account ids are integers in the tables and strings outside: 7 leaves as "7", and the methods
 * turn it back with Number(). A null would become the text "null", so nullable columns go through
 * textOrNull.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : String(v));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : text(v));
const int = (v: unknown): number => Number(v);

function toAccount(row: Row): AccountRecord {
  return { id: text(row.id), email: text(row.email), passwordHash: text(row.password) };
}

function toChallenge(row: Row): ChallengeRecord {
  return {
    key: text(row.key),
    purpose: text(row.purpose) as ChallengePurpose,
    emailKey: text(row.email_key),
    email: textOrNull(row.email),
    account: textOrNull(row.account),
    passwordHash: textOrNull(row.password),
    codeHash: textOrNull(row.code),
    created: int(row.created),
    expires: int(row.expires),
    tries: int(row.tries),
  };
}

/**
 * The flags are stored as 0 or 1 and become booleans here. Removed rows are mapped too, with
 * removed set to true.
 */
function toDevice(row: Row): DeviceRecord {
  return {
    account: text(row.account),
    id: text(row.id),
    publicKey: text(row.public_key),
    platform: text(row.platform) as Platform,
    name: text(row.name),
    renamed: int(row.renamed) !== 0,
    controllerOnly: int(row.controller_only) !== 0,
    details: textOrNull(row.details),
    phoneTag: textOrNull(row.phone_tag),
    registered: int(row.registered),
    lastSeen: int(row.last_seen),
    removed: int(row.removed) !== 0,
  };
}

/** Brings the schema up to date; refuses a database written by a newer server. */
function migrate(db: Db): void {
  // A fresh SQLite database has user_version 0, so it runs every entry from index 0. A missing row
  // turns into NaN, which the integer check below refuses.
  const current = Number((db.prepare('PRAGMA user_version').get() as Row | undefined)?.user_version);
  if (!Number.isInteger(current) || current < 0) throw new Error('the account database has an unreadable schema version');
  if (current > SCHEMA_VERSION) {
    throw new Error(`the account database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}`);
  }
  if (current === SCHEMA_VERSION) return;
  // The schema changes and the new version number commit together. If one entry throws, everything
  // rolls back and the next open starts again from the old version.
  const upgrade = db.transaction(() => {
    for (let v = current; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]!);
    // The version is a number of our own, never outside input: PRAGMA takes no placeholder.
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
  upgrade.immediate();
}

/** Creates the file with owner-only access before SQLite opens it (SQLite would use the umask). */
function prepareFile(file: string): void {
  // O_CREAT makes a missing file but leaves the content of an existing one alone, and O_NOFOLLOW
  // makes the open fail when the last part of the path is a symbolic link.
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW, 0o600);
  try {
    // The mode given to openSync counts only when the file is created, so a file that already
    // existed gets its owner-only mode here.
    fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
}

/** An account store in `file`, or in memory for the run when `file` is ":memory:". */
export function openSqliteStore(file: string): AccountStore {
  const memory = file === ':memory:';
  if (!memory) prepareFile(file);
  const db: Db = new Database(file);
  // This setting belongs to the connection, not the file, so it is made at every open. The
  // REFERENCES clauses and ON DELETE CASCADE act only while it is on.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5000 ms before it fails as busy.
  db.pragma('busy_timeout = 5000');
  if (!memory) {
    db.pragma('journal_mode = WAL');
    // With a write-ahead log, NORMAL syncs at checkpoints instead of at each commit: a power cut
    // can lose the latest commits but does not corrupt the database.
    db.pragma('synchronous = NORMAL');
  }
  // Must come before the statements below, because preparing one fails when its table does not
  // exist yet.
  migrate(db);

  const q = {
    accountByEmail: db.prepare('SELECT id, email, password FROM accounts WHERE email = ?'),
    insertAccount: db.prepare('INSERT INTO accounts (email, password, created) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING'),
    setPassword: db.prepare('UPDATE accounts SET password = ? WHERE id = ?'),

    addToken: db.prepare('INSERT INTO tokens (hash, account, created, expires) VALUES (?, ?, ?, ?)'),
    tokenLogin: db.prepare('SELECT t.account AS account, a.email AS email, t.expires AS expires FROM tokens t JOIN accounts a ON a.id = t.account WHERE t.hash = ? AND t.expires > ?'),
    removeToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    removeTokens: db.prepare('DELETE FROM tokens WHERE account = ?'),

    supersede: db.prepare('DELETE FROM challenges WHERE email_key = ? AND purpose = ?'),
    insertChallenge: db.prepare('INSERT INTO challenges (key, purpose, email_key, email, account, password, code, created, expires, tries) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)'),
    challenge: db.prepare('SELECT * FROM challenges WHERE key = ?'),
    failChallenge: db.prepare('UPDATE challenges SET tries = tries + 1 WHERE key = ?'),
    challengeTries: db.prepare('SELECT tries FROM challenges WHERE key = ?'),

    devices: db.prepare('SELECT * FROM devices WHERE account = ? AND removed = 0 ORDER BY seq'),
    device: db.prepare('SELECT * FROM devices WHERE account = ? AND id = ?'),
    liveCount: db.prepare('SELECT count(*) AS n FROM devices WHERE account = ? AND removed = 0'),
    sameTag: db.prepare('SELECT id FROM devices WHERE account = ? AND phone_tag = ? AND id <> ? AND removed = 0'),
    dropDevice: db.prepare('DELETE FROM devices WHERE account = ? AND id = ?'),
    insertDevice: db.prepare(`INSERT INTO devices (account, id, public_key, platform, name, controller_only, details, phone_tag, registered, last_seen)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    refreshDevice: db.prepare(`UPDATE devices SET platform = ?, name = CASE WHEN renamed = 0 THEN ? ELSE name END,
      controller_only = ?, details = ?, phone_tag = ?, last_seen = ? WHERE account = ? AND id = ?`),
    renameDevice: db.prepare('UPDATE devices SET name = ?, renamed = 1 WHERE account = ? AND id = ? AND removed = 0'),
    removeDevice: db.prepare(`UPDATE devices SET removed = 1, last_seen = ?, details = NULL, phone_tag = NULL
      WHERE account = ? AND id = ? AND removed = 0`),
    touchDevice: db.prepare('UPDATE devices SET last_seen = ? WHERE account = ? AND id = ? AND removed = 0'),

    rate: db.prepare('SELECT start, ends, count FROM rate_counters WHERE key = ?'),
    rateUpsert: db.prepare(`INSERT INTO rate_counters (key, start, ends, count) VALUES (?, ?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET start = excluded.start, ends = excluded.ends, count = excluded.count`),

    pruneTokens: db.prepare('DELETE FROM tokens WHERE expires <= ?'),
    pruneChallenges: db.prepare('DELETE FROM challenges WHERE expires <= ?'),
    pruneRates: db.prepare('DELETE FROM rate_counters WHERE ends <= ?'),
  };

  /** Events counted in the bucket's current window at `now`. */
  const counted = (bucket: RateBucket, now: number): { start: number; count: number } => {
    const row = q.rate.get(bucket.key) as Row | undefined;
    // A window ends at `ends` itself. With start 1000 and a window of 500, an event at 1499 still
    // belongs to it, while at 1500 the count reads 0 and a new window starts at 1500.
    if (!row || now >= int(row.ends)) return { start: now, count: 0 };
    return { start: int(row.start), count: int(row.count) };
  };
  const count = (buckets: readonly RateBucket[], now: number) => {
    for (const b of buckets) {
      const c = counted(b, now);
      // Within a running window the start is kept, so later events do not push its end back as
      // long as windowMs stays the same.
      q.rateUpsert.run(b.key, c.start, c.start + b.windowMs, c.count + 1);
    }
  };
  // One bucket at its limit is enough. With limit 5, five events are let through and the sixth
  // finds the bucket full. An empty list is not full.
  const full = (buckets: readonly RateBucket[], now: number) => buckets.some((b) => counted(b, now).count >= b.limit);

  const rateTake = db.transaction((buckets: readonly RateBucket[], now: number): boolean => {
    // All buckets are checked before any is counted, so a refused call uses up nothing in the
    // buckets that still had room.
    if (full(buckets, now)) return false;
    count(buckets, now);
    return true;
  });
  // Counts without looking at the limit, so a counter can pass it. The transaction makes the
  // buckets change together or not at all.
  const rateCount = db.transaction(count);

  const putChallenge = db.transaction((c: ChallengeRecord) => {
    // Leaves at most one challenge per address and purpose. If the insert then fails, the rollback
    // brings the earlier one back.
    q.supersede.run(c.emailKey, c.purpose);
    // A null account is kept apart because Number(null) would store 0. The tries start at 0 in the
    // SQL, whatever the record says.
    q.insertChallenge.run(c.key, c.purpose, c.emailKey, c.email, c.account === null ? null : Number(c.account), c.passwordHash, c.codeHash, c.created, c.expires);
  });

  const failChallenge = db.transaction((key: string): number => {
    // The increment and the read share one transaction, so the caller gets the total including
    // this failure: 2 becomes 3 and 3 is returned. An unknown key changes nothing and gives 0.
    q.failChallenge.run(key);
    const row = q.challengeTries.get(key) as Row | undefined;
    return row ? int(row.tries) : 0;
  });

  const registerDevice = db.transaction((input: DeviceRegistration, now: number, limit: number): RegisterOutcome => {
    const account = Number(input.account);
    // This lookup also finds removed devices, which the next checks depend on. Every refusal
    // returns before the first write.
    const existing = q.device.get(account, input.id) as Row | undefined;
    if (existing) {
      const device = toDevice(existing);
      // removeDevice keeps the row and only marks it, so a removed id stays refused here instead
      // of registering as new.
      if (device.removed) return { outcome: 'removed' };
      // An id stays tied to the public key it first registered with; refreshDevice never writes
      // that column.
      if (device.publicKey !== input.publicKey) return { outcome: 'key-mismatch' };
    }
    const replaced: string[] = [];
    if (input.phoneTag !== null) {
      for (const row of q.sameTag.all(account, input.phoneTag, input.id) as Row[]) replaced.push(text(row.id));
    }
    if (!existing) {
      // Devices about to be replaced free their places first. With limit 10 and 10 live devices,
      // one of them sharing the phone tag, live is 9 and the new device fits; without a shared tag
      // it is 10 and the outcome is "limit". A known device already has its place and skips this
      // check.
      const live = int((q.liveCount.get(account) as Row).n) - replaced.length;
      if (live >= limit) return { outcome: 'limit' };
    }
    // Replaced devices are deleted outright, not marked as removed, so their ids can register
    // again later.
    for (const id of replaced) q.dropDevice.run(account, id);
    const controllerOnly = input.controllerOnly ? 1 : 0;
    if (existing) {
      q.refreshDevice.run(input.platform, input.name, controllerOnly, input.details, input.phoneTag, now, account, input.id);
    } else {
      q.insertDevice.run(account, input.id, input.publicKey, input.platform, input.name, controllerOnly, input.details, input.phoneTag, now, now);
    }
    // Read back from the table because the stored name can differ from input.name: refreshDevice
    // keeps a name set through renameDevice.
    return { outcome: 'registered', device: toDevice(q.device.get(account, input.id) as Row), replaced };
  });

  let closed = false;

  return {
    async accountByEmail(email) {
      const row = q.accountByEmail.get(email) as Row | undefined;
      return row ? toAccount(row) : null;
    },
    async createAccount(email, passwordHash, now) {
      const result = q.insertAccount.run(email, passwordHash, now);
      // The insert does nothing when the email is taken, so zero changes means a duplicate,
      // reported as null and not as an exception.
      if (result.changes === 0) return null;
      const row = q.accountByEmail.get(email) as Row | undefined;
      return row ? toAccount(row) : null;
    },
    async setPassword(account, passwordHash) {
      q.setPassword.run(passwordHash, Number(account));
    },

    async addToken(hash, account, now, expires) {
      q.addToken.run(hash, Number(account), now, expires);
    },
    async tokenLogin(hash, now): Promise<TokenLogin | null> {
      // A token counts only while expires is greater than now. At the exact expiry time it no
      // longer matches, the same boundary at which prune deletes it.
      const row = q.tokenLogin.get(hash, now) as Row | undefined;
      return row ? { account: text(row.account), email: text(row.email), expires: int(row.expires) } : null;
    },
    async removeToken(hash) {
      q.removeToken.run(hash);
    },
    async removeTokens(account) {
      q.removeTokens.run(Number(account));
    },

    async putChallenge(challenge) {
      putChallenge(challenge);
    },
    async challenge(key) {
      // Expiry is not filtered here: an expired challenge is returned until prune deletes it, and
      // its expires field tells the caller.
      const row = q.challenge.get(key) as Row | undefined;
      return row ? toChallenge(row) : null;
    },
    async failChallenge(key) {
      return failChallenge(key);
    },
    async removeChallenges(emailKey, purpose) {
      q.supersede.run(emailKey, purpose);
    },

    async devices(account) {
      return (q.devices.all(Number(account)) as Row[]).map(toDevice);
    },
    async device(account, id) {
      // Unlike devices, this also returns a removed device, with its removed flag set.
      const row = q.device.get(Number(account), id) as Row | undefined;
      return row ? toDevice(row) : null;
    },
    async registerDevice(input, now, limit) {
      // Immediate takes the write lock before the first read, so no other connection can change
      // the device count or the tags between the checks and the writes.
      return registerDevice.immediate(input, now, limit);
    },
    async renameDevice(account, id, name) {
      // Also sets renamed, which stops later registrations from overwriting the name. Null means
      // the device is unknown or removed.
      return q.renameDevice.run(name, Number(account), id).changes > 0 ? name : null;
    },
    async removeDevice(account, id, now) {
      // The update matches live rows only, so removing a device a second time gives false and
      // leaves last_seen as it was.
      return q.removeDevice.run(now, Number(account), id).changes > 0;
    },
    async touchDevice(account, id, now) {
      q.touchDevice.run(now, Number(account), id);
    },

    async rateFull(buckets, now) {
      // Only reads, so the answer can be outdated by the time of a later rateCount; rateTake does
      // both in one step.
      return full(buckets, now);
    },
    async rateCount(buckets, now) {
      rateCount.immediate(buckets, now);
    },
    async rateTake(buckets, now) {
      return rateTake.immediate(buckets, now);
    },

    async prune(now) {
      // Each delete commits on its own, so a failure in a later one does not undo those before it.
      q.pruneTokens.run(now);
      q.pruneChallenges.run(now);
      q.pruneRates.run(now);
    },
    async close() {
      if (closed) return;
      // Set before the database closes, so a repeated call returns early even if db.close() threw.
      closed = true;
      db.close();
    },
  };
}
