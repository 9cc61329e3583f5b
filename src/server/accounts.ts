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

/** Runs at most `limit` tasks at once; refuses new ones when `maxQueue` are already waiting. */
export class Limiter {
  private running = 0;
  private waiting: (() => void)[] = [];
  constructor(
    private limit: number,
    private maxQueue: number,
  ) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxQueue) {
        throw opError('ACCOUNTS_BUSY');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

// Two hashes at a time: 256 MiB at most, and the thread pool keeps threads for file and DNS work.
const hashLimiter = new Limiter(2, 200);

export function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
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
  );
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export type VerifyResult = { ok: true; account: Account } | { ok: false; reason: 'invalid' | 'disabled' };

export class Accounts {
  private sessionQuery: import('better-sqlite3').Statement<[string]> | undefined;
  constructor(private db: DB) {}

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

  /** Checks a password. An unknown address costs the same hash as a known one. */
  async verify(email: string, password: string): Promise<VerifyResult> {
    const row = this.byEmail(email);
    const salt = row?.salt ?? randomBytes(16);
    const hash = await hashPassword(password, salt);
    if (!row || row.hash.length !== hash.length || !timingSafeEqual(row.hash, hash)) return { ok: false, reason: 'invalid' };
    if (row.disabled) return { ok: false, reason: 'disabled' };
    return { ok: true, account: { uid: row.uid, email: row.email } };
  }

  /** A new session token (256 random bits); only its hash is kept. */
  createSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(sha256(token), uid, Date.now());
    return token;
  }

  /** The account of a valid token, or null (unknown, revoked, or its account disabled). */
  sessionAccount(token: string): Account | null {
    if (!token) return null;
    // Asked on every socket request: prepared once.
    this.sessionQuery ??= this.db.prepare(
      'SELECT a.uid AS uid, a.email AS email, a.disabled AS disabled FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    );
    const row = this.sessionQuery
      .get(sha256(token)) as { uid: string; email: string; disabled: number } | undefined;
    if (!row || row.disabled) return null;
    return { uid: row.uid, email: row.email };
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
