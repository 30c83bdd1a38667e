// Sockets opened without the session subprotocol: one account request each ("account" in,
// "account-result" or "error" out, then the close), or a device's presence listener
// ("listen-device", then "device-listening", "device-request" out and "decline-device" in).
//
// Replies never tell whether an address has an account: a login for an unknown address runs
// scrypt against a dummy hash and fails with the same error as a wrong password; code
// requests answer alike and their mail goes out only after the reply.
import { ACCOUNT_ERRORS } from './account-errors.ts';
import {
  deviceName, detailsText, isBase64urlOf, isCode, isDeviceKey, isId128, isPassword, isTokenText, normalizeEmail,
} from './account-fields.ts';
import { loginOf, scheduleAt, type AccountContext, type Login } from './account-context.ts';
import type { AccountRecord, ChallengePurpose, DeviceRecord, Platform, RateBucket } from './account-store.ts';
import type { Conn, ConnHandler } from './conn.ts';
import { REFUSALS, errorFrame, type Frame, type Refusal } from './frames.ts';
import { composeMail, mailFailure, type MailMessage } from './mail.ts';
import type { PresenceListener } from './presence.ts';
import {
  challengeKey, codeHash, hashPassword, newCode, newId128, newToken, rateKey, sameDigest, sha256Hex, tokenHash, verifyPassword,
} from './secrets.ts';
import { OPENING_TYPES } from './sessions.ts';

/** Frames of the account and presence sockets. */
export const ACCOUNT_TYPES = ['account', 'listen-device', 'decline-device'] as const;

const SESSION_TYPES: readonly string[] = [...OPENING_TYPES, 'signal'];

/** Closes after a reply: the request is done, whatever it answered. */
const CLOSE_DONE = 1000;

type Fields = Record<string, unknown>;

interface Outcome {
  result?: Fields;
  error?: Refusal;
  /** Runs once the reply is out (mail, so that its time never shows in the reply's). */
  after?: () => void;
}

const fail = (error: Refusal): Outcome => ({ error });

interface ActionSpec {
  required: readonly string[];
  optional?: readonly string[];
  /** Needs a live login token. */
  auth?: boolean;
  run(request: ActionRequest): Promise<Outcome>;
}

interface ActionRequest {
  conn: Conn;
  fields: Fields;
  /** The login of the token, for actions that need one. */
  login: Login | null;
}

type State =
  | { phase: 'hello' }
  | { phase: 'working' }
  | { phase: 'listening'; listener: PresenceListener; stopExpiry: () => void };

/** One entry of a "devices" reply. */
function deviceView(device: DeviceRecord, online: boolean, busy: boolean, now: number): Fields {
  const view: Fields = {
    id: device.id,
    name: device.name,
    platform: device.platform,
    online,
    busy,
    lastSeen: online ? now : device.lastSeen,
    publicKey: device.publicKey,
  };
  if (device.details !== null) view.details = JSON.parse(device.details) as unknown;
  return view;
}

export function createAccountService(ctx: AccountContext) {
  const { store, hub, mailer, clock, limits, log } = ctx;
  const states = new Map<Conn, State>();

  // ---- Rate limits ----

  const loginBuckets = (email: string, address: string): RateBucket[] => [
    { key: rateKey('login-failure', email), windowMs: limits.loginWindowMs, limit: limits.loginFailuresPerAddress },
    { key: rateKey('login-failure-client', address), windowMs: limits.loginWindowMs, limit: limits.loginFailuresPerClient },
  ];
  const codeBuckets = (email: string, address: string): RateBucket[] => [
    { key: rateKey('code-spacing', email), windowMs: limits.codeSpacingMs, limit: 1 },
    { key: rateKey('code', email), windowMs: limits.codeWindowMs, limit: limits.codesPerAddress },
    { key: rateKey('code-client', address), windowMs: limits.codeWindowMs, limit: limits.codesPerClient },
  ];

  // ---- Pieces of the actions ----

  async function issueLogin(account: AccountRecord): Promise<Outcome> {
    const token = newToken();
    const now = clock.now();
    const expires = now + limits.tokenLifetimeMs;
    await store.addToken(tokenHash(token), account.id, now, expires);
    return { result: { email: account.email, token, expires } };
  }

  function mailLater(message: MailMessage): () => void {
    return () => {
      mailer.send(message).catch((error: unknown) => log(`mail could not be sent: ${mailFailure(error)}`));
    };
  }

  const emailKey = (email: string) => sha256Hex(`address\0${email}`);

  /** A new challenge of `purpose` for the address; `code` null makes one that never verifies. */
  async function newChallenge(purpose: ChallengePurpose, email: string, code: string | null, extra: { email?: string; account?: string; passwordHash?: string }): Promise<string> {
    const challengeId = newId128();
    const now = clock.now();
    await store.putChallenge({
      key: challengeKey(challengeId),
      purpose,
      emailKey: emailKey(email),
      email: extra.email ?? null,
      account: extra.account ?? null,
      passwordHash: extra.passwordHash ?? null,
      codeHash: code === null ? null : codeHash(challengeId, code),
      created: now,
      expires: now + limits.codeLifetimeMs,
      tries: 0,
    });
    return challengeId;
  }

  /**
   * The challenge of `purpose` that the code opens, or null. A wrong code counts a try; an
   * expired challenge, a dead one or one of another purpose opens for no code.
   */
  async function openChallenge(purpose: ChallengePurpose, challengeId: string, code: string) {
    const challenge = await store.challenge(challengeKey(challengeId));
    const usable = challenge !== null && challenge.purpose === purpose && clock.now() < challenge.expires && challenge.tries < limits.codeTries;
    const expected = usable && challenge.codeHash !== null ? challenge.codeHash : sha256Hex('no code');
    const matches = sameDigest(expected, codeHash(challengeId, code));
    if (!usable) return null;
    if (!matches || challenge.codeHash === null) {
      await store.failChallenge(challenge.key);
      return null;
    }
    return challenge;
  }

  // ---- The actions ----

  const ACTIONS: Record<string, ActionSpec> = {
    login: {
      required: ['email', 'password'],
      async run({ conn, fields }) {
        const email = normalizeEmail(fields.email);
        if (email === null) return fail(ACCOUNT_ERRORS.EMAIL_INVALID);
        if (!isPassword(fields.password)) return fail(ACCOUNT_ERRORS.PASSWORD_INVALID);
        const buckets = loginBuckets(email, conn.address);
        if (await store.rateFull(buckets, clock.now())) return fail(ACCOUNT_ERRORS.RATE_LIMITED);
        const account = await store.accountByEmail(email);
        const matches = await verifyPassword(fields.password, account?.passwordHash ?? ctx.dummyHash);
        if (!account || !matches) {
          await store.rateCount(buckets, clock.now());
          return fail(ACCOUNT_ERRORS.LOGIN_FAILED);
        }
        return issueLogin(account);
      },
    },

    'send-code': {
      required: ['purpose', 'email', 'password'],
      async run({ conn, fields }) {
        if (fields.purpose !== 'register') return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        const email = normalizeEmail(fields.email);
        if (email === null) return fail(ACCOUNT_ERRORS.EMAIL_INVALID);
        if (!isPassword(fields.password)) return fail(ACCOUNT_ERRORS.PASSWORD_INVALID);
        if (!(await mailer.healthy())) return fail(ACCOUNT_ERRORS.MAIL_UNAVAILABLE);
        if (!(await store.rateTake(codeBuckets(email, conn.address), clock.now()))) return fail(ACCOUNT_ERRORS.RATE_LIMITED);
        // Hashed for every address, so that a taken one answers in the same time.
        const passwordHash = await hashPassword(fields.password, ctx.passwordCost);
        const taken = (await store.accountByEmail(email)) !== null;
        if (taken) {
          const challengeId = await newChallenge('register', email, null, {});
          return { result: { challengeId }, after: mailLater(composeMail('already-registered', email)) };
        }
        const code = newCode();
        const challengeId = await newChallenge('register', email, code, { email, passwordHash });
        return { result: { challengeId }, after: mailLater(composeMail('register', email, code)) };
      },
    },

    verify: {
      required: ['challengeId', 'code'],
      async run({ fields }) {
        if (!isId128(fields.challengeId) || typeof fields.code !== 'string') return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        if (!isCode(fields.code)) return fail(ACCOUNT_ERRORS.CODE_INVALID);
        const challenge = await openChallenge('register', fields.challengeId, fields.code);
        if (!challenge || challenge.email === null || challenge.passwordHash === null) return fail(ACCOUNT_ERRORS.CODE_INVALID);
        const account = await store.createAccount(challenge.email, challenge.passwordHash, clock.now());
        await store.removeChallenges(challenge.emailKey, 'register');
        if (!account) return fail(ACCOUNT_ERRORS.CODE_INVALID);
        return issueLogin(account);
      },
    },

    'request-password-reset': {
      required: ['email'],
      async run({ conn, fields }) {
        const email = normalizeEmail(fields.email);
        if (email === null) return fail(ACCOUNT_ERRORS.EMAIL_INVALID);
        if (!(await mailer.healthy())) return fail(ACCOUNT_ERRORS.MAIL_UNAVAILABLE);
        if (!(await store.rateTake(codeBuckets(email, conn.address), clock.now()))) return fail(ACCOUNT_ERRORS.RATE_LIMITED);
        const account = await store.accountByEmail(email);
        if (!account) {
          const challengeId = await newChallenge('reset', email, null, {});
          return { result: { challengeId } };
        }
        const code = newCode();
        const challengeId = await newChallenge('reset', email, code, { account: account.id });
        return { result: { challengeId }, after: mailLater(composeMail('reset', account.email, code)) };
      },
    },

    'reset-password': {
      required: ['challengeId', 'code', 'password'],
      async run({ fields }) {
        if (!isId128(fields.challengeId) || typeof fields.code !== 'string') return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        if (!isCode(fields.code)) return fail(ACCOUNT_ERRORS.CODE_INVALID);
        if (!isPassword(fields.password)) return fail(ACCOUNT_ERRORS.PASSWORD_INVALID);
        const challenge = await openChallenge('reset', fields.challengeId, fields.code);
        if (!challenge || challenge.account === null) return fail(ACCOUNT_ERRORS.CODE_INVALID);
        // Used up before the slow hash, so that the same code cannot pass twice meanwhile.
        await store.removeChallenges(challenge.emailKey, 'reset');
        const passwordHash = await hashPassword(fields.password, ctx.passwordCost);
        await store.setPassword(challenge.account, passwordHash);
        await store.removeTokens(challenge.account);
        await hub.endAccount(challenge.account, ACCOUNT_ERRORS.AUTH_REQUIRED);
        return { result: {} };
      },
    },

    logout: {
      required: [],
      auth: true,
      async run({ login }) {
        await store.removeToken(login!.tokenHash);
        await hub.endToken(login!.tokenHash, ACCOUNT_ERRORS.AUTH_REQUIRED);
        return { result: {} };
      },
    },

    devices: {
      required: ['includeControllers'],
      auth: true,
      async run({ fields, login }) {
        if (typeof fields.includeControllers !== 'boolean') return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        const all = await store.devices(login!.account);
        const shown = fields.includeControllers ? all : all.filter((d) => !d.controllerOnly);
        const presence = await hub.states(login!.account, shown.map((d) => d.id));
        const now = clock.now();
        const devices = shown.map((d) => {
          const state = presence.get(d.id) ?? { online: false, busy: false };
          return deviceView(d, state.online, state.busy, now);
        });
        return { result: { devices } };
      },
    },

    'rename-device': {
      required: ['deviceId', 'name'],
      auth: true,
      async run({ fields, login }) {
        if (!isId128(fields.deviceId)) return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        const name = deviceName(fields.name);
        if (name === null) return fail(ACCOUNT_ERRORS.NAME_INVALID);
        const stored = await store.renameDevice(login!.account, fields.deviceId, name);
        return stored === null ? fail(ACCOUNT_ERRORS.DEVICE_NOT_FOUND) : { result: { name: stored } };
      },
    },

    'remove-device': {
      required: ['deviceId'],
      auth: true,
      async run({ fields, login }) {
        if (!isId128(fields.deviceId)) return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        if (!(await store.removeDevice(login!.account, fields.deviceId, clock.now()))) return fail(ACCOUNT_ERRORS.DEVICE_NOT_FOUND);
        await hub.endDevice(login!.account, fields.deviceId, ACCOUNT_ERRORS.DEVICE_REMOVED);
        return { result: {} };
      },
    },

    'register-device': {
      required: ['id', 'publicKey', 'platform', 'name', 'controllerOnly'],
      optional: ['phoneTag', 'details'],
      auth: true,
      async run({ fields, login }) {
        if (!isId128(fields.id)) return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        if (fields.platform !== 'windows' && fields.platform !== 'android') return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        if (typeof fields.controllerOnly !== 'boolean') return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        const phoneTag = fields.phoneTag === undefined ? null : fields.phoneTag;
        if (phoneTag !== null && !isBase64urlOf(phoneTag, 32)) return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        const details = fields.details === undefined ? null : detailsText(fields.details);
        if (fields.details !== undefined && details === null) return fail(ACCOUNT_ERRORS.BAD_REQUEST);
        const name = deviceName(fields.name);
        if (name === null) return fail(ACCOUNT_ERRORS.NAME_INVALID);
        if (!(await isDeviceKey(fields.publicKey))) return fail(ACCOUNT_ERRORS.DEVICE_KEY_INVALID);
        const platform = fields.platform as Platform;
        const registered = await store.registerDevice({
          account: login!.account,
          id: fields.id,
          publicKey: fields.publicKey as string,
          platform,
          name,
          controllerOnly: fields.controllerOnly,
          details,
          phoneTag: phoneTag as string | null,
        }, clock.now(), limits.devicesPerAccount);
        switch (registered.outcome) {
          case 'removed': return fail(ACCOUNT_ERRORS.DEVICE_REMOVED);
          case 'key-mismatch': return fail(ACCOUNT_ERRORS.DEVICE_KEY_MISMATCH);
          case 'limit': return fail(ACCOUNT_ERRORS.DEVICE_LIMIT);
        }
        for (const id of registered.replaced) await hub.endDevice(login!.account, id, ACCOUNT_ERRORS.DEVICE_REPLACED);
        // A phone is accepted as a host: its presence listener is served like any other.
        return { result: platform === 'android' ? { androidHost: true } : {} };
      },
    },
  };

  /** The action's spec when the frame has exactly its fields (a token allowed in any), else null. */
  function actionOf(fields: Fields): ActionSpec | null {
    const action = fields.action;
    if (typeof action !== 'string' || !Object.hasOwn(ACTIONS, action)) return null;
    const spec = ACTIONS[action]!;
    const allowed = new Set(['type', 'action', 'token', ...spec.required, ...(spec.optional ?? [])]);
    for (const key of Object.keys(fields)) if (!allowed.has(key)) return null;
    for (const key of spec.required) if (!Object.hasOwn(fields, key)) return null;
    if (fields.token !== undefined && !isTokenText(fields.token)) return null;
    return spec;
  }

  // ---- The account socket ----

  function reply(conn: Conn, outcome: Outcome) {
    if (outcome.error) conn.send(errorFrame(outcome.error));
    else conn.send(JSON.stringify({ type: 'account-result', ...outcome.result }));
    conn.end(CLOSE_DONE);
  }

  async function account(conn: Conn, frame: Frame, state: State) {
    const spec = actionOf(frame.fields);
    let outcome: Outcome;
    try {
      if (!spec) outcome = fail(ACCOUNT_ERRORS.BAD_REQUEST);
      else {
        const login = spec.auth ? await loginOf(ctx, frame.fields.token) : null;
        outcome = spec.auth && !login ? fail(ACCOUNT_ERRORS.AUTH_REQUIRED) : await spec.run({ conn, fields: frame.fields, login });
      }
    } catch (error) {
      log(`account action failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      outcome = fail(ACCOUNT_ERRORS.SERVER_ERROR);
    }
    // Whatever happens to the socket, what the action decided after its reply still runs.
    if (states.get(conn) === state) {
      states.delete(conn);
      conn.release();
      reply(conn, outcome);
    }
    outcome.after?.();
  }

  // ---- The presence socket ----

  async function listen(conn: Conn, frame: Frame, state: State) {
    const f = frame.fields;
    const keys = Object.keys(f);
    const shaped = keys.every((k) => k === 'type' || k === 'token' || k === 'deviceId' || k === 'androidHost')
      && isTokenText(f.token) && isId128(f.deviceId) && (f.androidHost === undefined || typeof f.androidHost === 'boolean');
    if (!shaped) return refuse(conn, ACCOUNT_ERRORS.BAD_REQUEST);
    const deviceId = f.deviceId as string;
    let refusal: Refusal | null = null;
    let login: Login | null = null;
    try {
      login = await loginOf(ctx, f.token);
      const device = login ? await store.device(login.account, deviceId) : null;
      if (!login) refusal = ACCOUNT_ERRORS.AUTH_REQUIRED;
      else if (!device) refusal = ACCOUNT_ERRORS.DEVICE_NOT_FOUND;
      else if (device.removed) refusal = ACCOUNT_ERRORS.DEVICE_REMOVED;
    } catch (error) {
      log(`presence check failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      refusal = ACCOUNT_ERRORS.SERVER_ERROR;
    }
    if (states.get(conn) !== state) return;
    if (refusal || !login) return refuse(conn, refusal ?? ACCOUNT_ERRORS.AUTH_REQUIRED, CLOSE_DONE);
    const { account } = login;

    let current = true;
    const finish = () => {
      current = false;
      const s = states.get(conn);
      if (s?.phase === 'listening' && s.listener === listener) {
        states.delete(conn);
        s.stopExpiry();
      }
      store.touchDevice(account, deviceId, clock.now()).catch(() => {});
    };
    const listener: PresenceListener = {
      account,
      deviceId,
      tokenHash: login.tokenHash,
      request(request) {
        if (current) conn.send(JSON.stringify(request));
      },
      end(why) {
        if (!current) return;
        finish();
        conn.release();
        conn.refuse(why, CLOSE_DONE);
      },
    };
    await hub.listen(listener, ACCOUNT_ERRORS.DEVICE_REPLACED);
    if (states.get(conn) !== state || !conn.open) {
      current = false;
      await hub.unlisten(listener);
      return;
    }
    const stopExpiry = scheduleAt(clock, login.expires, () => {
      hub.unlisten(listener).catch(() => {});
      listener.end(ACCOUNT_ERRORS.AUTH_REQUIRED);
    });
    if (!current) return;
    states.set(conn, { phase: 'listening', listener, stopExpiry });
    await store.touchDevice(account, deviceId, clock.now());
    if (current) conn.send(JSON.stringify({ type: 'device-listening' }));
  }

  function onListening(conn: Conn, frame: Frame, listener: PresenceListener) {
    const f = frame.fields;
    if (frame.type !== 'decline-device') {
      hub.unlisten(listener).catch(() => {});
      listener.end(ACCOUNT_ERRORS.BAD_REQUEST);
      return;
    }
    // A decline for a request this socket was not handed, or one that has ended, changes nothing.
    if (Object.keys(f).length === 2 && typeof f.requestId === 'string') hub.decline(listener, f.requestId).catch(() => {});
  }

  function refuse(conn: Conn, refusal: Refusal, code?: number) {
    states.delete(conn);
    conn.release();
    conn.refuse(refusal, code);
  }

  const handler: ConnHandler = {
    frame(conn, frame) {
      const state = states.get(conn);
      if (!state) return;
      if (state.phase === 'working') return refuse(conn, ACCOUNT_ERRORS.BAD_REQUEST);
      if (state.phase === 'listening') return onListening(conn, frame, state.listener);
      conn.greeted();
      if (frame.type === 'account' || frame.type === 'listen-device') {
        const working: State = { phase: 'working' };
        states.set(conn, working);
        const run = frame.type === 'account' ? account(conn, frame, working) : listen(conn, frame, working);
        run.catch((error: unknown) => {
          log(`account socket failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
          if (states.get(conn) === working) refuse(conn, ACCOUNT_ERRORS.SERVER_ERROR);
        });
        return;
      }
      if (frame.type === 'decline-device') return refuse(conn, ACCOUNT_ERRORS.NOT_LISTENING);
      if (SESSION_TYPES.includes(frame.type)) return refuse(conn, REFUSALS.SUBPROTOCOL_REQUIRED);
      return refuse(conn, REFUSALS.UNKNOWN_TYPE);
    },
    closed(conn) {
      const state = states.get(conn);
      states.delete(conn);
      if (state?.phase === 'listening') {
        state.stopExpiry();
        const { listener } = state;
        hub.unlisten(listener).catch(() => {});
        store.touchDevice(listener.account, listener.deviceId, clock.now()).catch(() => {});
      }
    },
  };

  return {
    accept(conn: Conn) {
      states.set(conn, { phase: 'hello' });
      conn.bind(handler);
    },
    shutdown() {
      for (const state of states.values()) if (state.phase === 'listening') state.stopExpiry();
      states.clear();
    },
  };
}
