// Sign-in over HTTP: POST /api/auth/sign-in, POST /api/auth/sign-out, GET /api/auth/session.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signInBodySchema } from '../protocol/messages';
import { normaliseEmail, type Accounts } from './accounts';
import { OpError, sendError } from './errors';

/**
 * Slows down repeated failures per key: the first few are free, then each
 * failure doubles the wait before the next attempt (up to a ceiling). Entries
 * are forgotten after a quiet hour; the table has a size limit.
 */
export class FailureThrottle {
  private entries = new Map<string, { failures: number; until: number; last: number }>();
  /**
   * Attempts still being checked, per key. For a strict key (an address) they
   * count against the free ones, so a burst sent at once is no way round; for
   * another key (a client, which may be many people behind one address) only
   * once it has failed.
   */
  private pending = new Map<string, number>();
  constructor(
    private free = 5,
    private baseMs = 1000,
    private maxMs = 15 * 60 * 1000,
    private maxEntries = 50_000,
    private now: () => number = Date.now,
  ) {}
  /** Milliseconds to wait before the key may try again (0: now). */
  wait(key: string, strict = true): number {
    const inFlight = this.pending.get(key) ?? 0;
    const e = this.entries.get(key);
    const t = this.now();
    if (e && t - e.last > 60 * 60 * 1000) this.entries.delete(key);
    const current = this.entries.get(key);
    const waitMs = current ? Math.max(0, current.until - t) : 0;
    if (waitMs > 0) return waitMs;
    // Past the free attempts, one at a time: the next one waits for the answer to the one in flight.
    const failures = current?.failures ?? 0;
    if (inFlight > 0 && (strict || failures > 0) && failures + inFlight >= this.free) return this.baseMs;
    return 0;
  }
  /** An attempt for these keys starts; call `end` with the same keys when it has been answered. */
  begin(keys: string[]): void {
    for (const k of keys) this.pending.set(k, (this.pending.get(k) ?? 0) + 1);
  }
  end(keys: string[]): void {
    for (const k of keys) {
      const n = (this.pending.get(k) ?? 0) - 1;
      if (n > 0) this.pending.set(k, n);
      else this.pending.delete(k);
    }
  }
  fail(key: string): void {
    const t = this.now();
    const e = this.entries.get(key) ?? { failures: 0, until: 0, last: t };
    e.failures++;
    e.last = t;
    if (e.failures > this.free) e.until = t + Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, e.failures - this.free - 1));
    this.entries.delete(key);
    this.entries.set(key, e);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }
  clear(key: string): void {
    this.entries.delete(key);
  }
  /** Failures on record for the key (within the last quiet hour). */
  failures(key: string): number {
    const e = this.entries.get(key);
    return e && this.now() - e.last <= 60 * 60 * 1000 ? e.failures : 0;
  }
}

/**
 * The three views of failed sign-ins. Each address and account pair is slowed
 * after a few failures: a guesser is slowed on the account it tries, and
 * nobody else is. Each address is slowed after many failures on any accounts
 * (many people may share an address, so it gets more). Each account has a
 * ceiling over all addresses, but it holds back only clients that have failed
 * themselves: a client with a clean record — the rightful owner on their own
 * phone — always gets to try its password, however many others are guessing.
 */
export class SignInThrottle {
  constructor(
    readonly pairs = new FailureThrottle(5),
    readonly clients = new FailureThrottle(30),
    readonly accounts = new FailureThrottle(20),
  ) {}
  private keys(client: string, email: string) {
    return { pair: `${client}\n${email}`, client, account: email };
  }
  /** Whether the client has no failure on record, on this account or any. */
  clean(client: string, email: string): boolean {
    const k = this.keys(client, email);
    return this.pairs.failures(k.pair) === 0 && this.clients.failures(k.client) === 0;
  }
  /** Milliseconds the client must wait before trying this account (0: now). */
  wait(client: string, email: string): number {
    const k = this.keys(client, email);
    const hasFailed = !this.clean(client, email);
    return Math.max(
      this.pairs.wait(k.pair, true),
      this.clients.wait(k.client, false),
      hasFailed ? this.accounts.wait(k.account, false) : 0,
    );
  }
  begin(client: string, email: string): void {
    const k = this.keys(client, email);
    this.pairs.begin([k.pair]);
    this.clients.begin([k.client]);
  }
  end(client: string, email: string): void {
    const k = this.keys(client, email);
    this.pairs.end([k.pair]);
    this.clients.end([k.client]);
  }
  fail(client: string, email: string): void {
    const k = this.keys(client, email);
    this.pairs.fail(k.pair);
    this.clients.fail(k.client);
    this.accounts.fail(k.account);
  }
  succeed(client: string, email: string): void {
    this.pairs.clear(this.keys(client, email).pair);
  }
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  // The scheme's name is case-insensitive (RFC 9110), the token is not.
  const m = /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(h.trim());
  return m ? m[1]! : null;
}

export function registerAuth(
  app: FastifyInstance,
  accounts: Accounts,
  onSignOut: () => void = () => {},
  throttle = new SignInThrottle(),
): void {
  app.post('/api/auth/sign-in', async (req, reply) => {
    const parsed = signInBodySchema.safeParse(req.body);
    if (!parsed.success) return sendError(reply, 'CREDENTIALS_MISSING');
    const { email, password } = parsed.data;
    if (email.trim() === '' || password === '') return sendError(reply, 'CREDENTIALS_MISSING');
    const account = normaliseEmail(email);
    const wait = throttle.wait(req.ip, account);
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      return sendError(reply.header('Retry-After', String(s)), 'SIGN_IN_THROTTLED', s);
    }
    let result;
    throttle.begin(req.ip, account);
    try {
      // A client with a clean record is checked before those guessing: the rightful owner does not queue behind them.
      result = await accounts.verify(email, password, req.ip, throttle.clean(req.ip, account));
      if (!result.ok) throttle.fail(req.ip, account);
    } catch (e) {
      if (e instanceof OpError && (e.kind === 'ACCOUNTS_BUSY' || e.kind === 'SIGN_IN_SHARE_USED')) {
        // Its own share used up: this client waits; the whole queue full: everybody does.
        return reply.code(e.status).header('Retry-After', '1').send({ error: e.message });
      }
      throw e;
    } finally {
      throttle.end(req.ip, account);
    }
    if (!result.ok) {
      return sendError(reply, result.reason === 'disabled' ? 'ACCOUNT_DISABLED' : 'BAD_CREDENTIALS');
    }
    throttle.succeed(req.ip, account);
    const token = accounts.createSession(result.account.uid);
    return reply.send({ uid: result.account.uid, email: result.account.email, token });
  });

  app.post('/api/auth/sign-out', async (req, reply) => {
    const token = bearerToken(req);
    if (token) {
      accounts.revokeSession(token);
      onSignOut();
    }
    return reply.send({ ok: true });
  });

  app.get('/api/auth/session', async (req, reply) => {
    const token = bearerToken(req);
    const account = token ? accounts.sessionAccount(token) : null;
    if (!account) return sendError(reply, 'BAD_SESSION');
    return reply.send(account);
  });
}
