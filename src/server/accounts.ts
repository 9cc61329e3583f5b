// Accounts (e-mail + scrypt password hash) and session tokens.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';
import { opError } from './errors';

// OWASP password-storage strength for scrypt. One hash needs 128 * N * r bytes (128 MiB).
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keylen: 32 } as const;
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

export interface Account {
  uid: string;
  email: string;
}
export interface AccountRow extends Account {
  disabled: boolean;
  createdAt: Date;
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Runs at most `limit` tasks at once. Waiting tasks are taken from their
 * clients in turn (one from each client that waits, then again), so one
 * client that sends many cannot make another wait behind all of them; each
 * client may have at most `perClient` tasks waiting or running, and the queue
 * as a whole at most `maxQueue`. Tasks marked `first` (a sign-in from a client
 * with a clean record) go before all the others, in turn among themselves.
 */
export class Limiter {
  private running = 0;
  private waitingCount = 0;
  /** Per client, its waiting tasks, in the order in which clients take their turn: the first ones, then the others. */
  private tiers = [new Map<string, (() => void)[]>(), new Map<string, (() => void)[]>()] as const;
  private held = new Map<string, number>();
  constructor(
    private limit: number,
    private maxQueue: number,
    private perClient = Number.POSITIVE_INFINITY,
  ) {}
  /** `share`: this client's share, when not the limiter's own. */
  async run<T>(task: () => Promise<T>, client = '', share = this.perClient, first = false): Promise<T> {
    const mine = this.held.get(client) ?? 0;
    if (mine >= share) throw opError('SIGN_IN_SHARE_USED');
    if (this.running >= this.limit) {
      if (this.waitingCount >= this.maxQueue) throw opError('ACCOUNTS_BUSY');
      this.held.set(client, mine + 1);
      this.waitingCount++;
      const queues = this.tiers[first ? 0 : 1];
      await new Promise<void>((resolve) => {
        const q = queues.get(client);
        if (q) q.push(resolve);
        else queues.set(client, [resolve]);
      });
    } else {
      this.held.set(client, mine + 1);
      this.running++;
    }
    try {
      return await task();
    } finally {
      const left = (this.held.get(client) ?? 1) - 1;
      if (left > 0) this.held.set(client, left);
      else this.held.delete(client);
      this.startNext();
    }
  }
  private startNext(): void {
    const queues = this.tiers.find((t) => t.size > 0);
    if (!queues) {
      this.running--;
      return;
    }
    const [client, q] = queues.entries().next().value!;
    const next = q.shift()!;
    // The client goes to the back of the turn order, or leaves it.
    queues.delete(client);
    if (q.length > 0) queues.set(client, q);
    this.waitingCount--;
    next();
  }
}

// Two hashes at a time: 256 MiB at most, and the thread pool keeps threads for file and DNS work.
const hashLimiter = new Limiter(2, 200);
/** Sign-ins one address may have hashed or waiting at once, unless the server is told otherwise; the rest are refused at once. */
export const DEFAULT_SIGNINS_PER_ADDRESS = 4;

/**
 * `client`: whose work it is, for the fair share of the queue, and `share`
 * how much of it that client may hold (the command line and account creation: nobody's, no share).
 */
export function hashPassword(password: string, salt: Buffer, client = '', share = Number.POSITIVE_INFINITY, first = false): Promise<Buffer> {
  return hashLimiter.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(
          password.normalize('NFC'),
          salt,
          SCRYPT.keylen,
          { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT_MAXMEM },
          (err, key) => (err ? reject(err) : resolve(key)),
        );
      }),
    client,
    share,
    first,
  );
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export type VerifyResult = { ok: true; account: Account } | { ok: false; reason: 'invalid' | 'disabled' };

/** A session ends after this long without use, unless the server is told otherwise. */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often (reads on every request must not all write). */
const SESSION_TOUCH_MS = 60 * 60 * 1000;

export class Accounts {
  private sessionQuery: import('better-sqlite3').Statement<[string]> | undefined;
  constructor(
    private db: DB,
    private readonly sessionTtlMs = DEFAULT_SESSION_TTL_MS,
    private readonly now: () => number = Date.now,
    private readonly signInsPerAddress = DEFAULT_SIGNINS_PER_ADDRESS,
  ) {}

  private byEmail(email: string) {
    return this.db
      .prepare('SELECT uid, email, salt, hash, disabled FROM accounts WHERE email = ?')
      .get(normaliseEmail(email)) as { uid: string; email: string; salt: Buffer; hash: Buffer; disabled: number } | undefined;
  }

  async create(email: string, password: string): Promise<Account> {
    const prepared = await this.prepare(email, password);
    prepared.insert();
    return prepared.account;
  }

  /**
   * Checks and hashes a new account without storing it; `insert()` stores it,
   * so that it can join a transaction with other rows.
   */
  async prepare(email: string, password: string): Promise<{ account: Account; insert(): void }> {
    const e = normaliseEmail(email);
    if (!EMAIL_RE.test(e)) throw opError('EMAIL_INVALID', email);
    checkPassword(password);
    if (this.byEmail(e)) throw opError('EMAIL_TAKEN', e);
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const uid = randomBytes(21).toString('base64url');
    return {
      account: { uid, email: e },
      insert: () => {
        this.db
          .prepare('INSERT INTO accounts (uid, email, salt, hash, disabled, created_at) VALUES (?, ?, ?, ?, 0, ?)')
          .run(uid, e, salt, hash, Date.now());
      },
    };
  }

  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const row = this.byEmail(email);
    if (!row) throw opError('NO_SUCH_ACCOUNT', normaliseEmail(email));
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET salt = ?, hash = ? WHERE uid = ?').run(salt, hash, row.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
    })();
  }

  setDisabled(email: string, disabled: boolean): void {
    const row = this.byEmail(email);
    if (!row) throw opError('NO_SUCH_ACCOUNT', normaliseEmail(email));
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, row.uid);
      if (disabled) this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
    })();
  }

  list(): AccountRow[] {
    return (
      this.db.prepare('SELECT uid, email, disabled, created_at FROM accounts ORDER BY email').all() as {
        uid: string;
        email: string;
        disabled: number;
        created_at: number;
      }[]
    ).map((r) => ({ uid: r.uid, email: r.email, disabled: r.disabled !== 0, createdAt: new Date(r.created_at) }));
  }

  exists(email: string): boolean {
    return this.byEmail(email) !== undefined;
  }

  /**
   * Checks a password. An unknown address costs the same hash as a known one.
   * `client`: the address asking, for its share of the queue; `clean`: it has
   * no failure on record, so it goes ahead of those that have.
   */
  async verify(email: string, password: string, client?: string, clean = false): Promise<VerifyResult> {
    const row = this.byEmail(email);
    const salt = row?.salt ?? randomBytes(16);
    const hash = client
      ? await hashPassword(password, salt, `cliente:${client}`, this.signInsPerAddress, clean)
      : await hashPassword(password, salt);
    if (!row || row.hash.length !== hash.length || !timingSafeEqual(row.hash, hash)) return { ok: false, reason: 'invalid' };
    if (row.disabled) return { ok: false, reason: 'disabled' };
    return { ok: true, account: { uid: row.uid, email: row.email } };
  }

  /** A new session token (256 random bits); only its hash is kept. */
  createSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used) VALUES (?, ?, ?, ?)').run(sha256(token), uid, t, t);
    return token;
  }

  /**
   * The account of a valid token, or null (unknown, revoked, unused for longer
   * than the session lifetime, or its account disabled). Each use renews it.
   */
  sessionAccount(token: string): Account | null {
    if (!token) return null;
    // Asked on every socket request: prepared once.
    this.sessionQuery ??= this.db.prepare(
      'SELECT a.uid AS uid, a.email AS email, a.disabled AS disabled, s.last_used AS last_used FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    );
    const hash = sha256(token);
    const row = this.sessionQuery.get(hash) as { uid: string; email: string; disabled: number; last_used: number } | undefined;
    if (!row || row.disabled) return null;
    const t = this.now();
    if (t - row.last_used > this.sessionTtlMs) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return null;
    }
    if (t - row.last_used > SESSION_TOUCH_MS) this.db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(t, hash);
    return { uid: row.uid, email: row.email };
  }

  /** Deletes the sessions unused for longer than their lifetime; returns how many. */
  pruneSessions(): number {
    return this.db.prepare('DELETE FROM sessions WHERE last_used < ?').run(this.now() - this.sessionTtlMs).changes;
  }

  revokeSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }
}

export function checkPassword(password: string): void {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw opError('PASSWORD_TOO_SHORT', MIN_PASSWORD_LENGTH);
  }
  if (password.length > 1024) throw opError('PASSWORD_TOO_LONG');
}
