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
  throttle = new FailureThrottle(),
): void {
  app.post('/api/auth/sign-in', async (req, reply) => {
    const parsed = signInBodySchema.safeParse(req.body);
    if (!parsed.success) return sendError(reply, 'CREDENTIALS_MISSING');
    const { email, password } = parsed.data;
    if (email.trim() === '' || password === '') return sendError(reply, 'CREDENTIALS_MISSING');
    const keys = [`correo:${normaliseEmail(email)}`, `cliente:${req.ip}`];
    const wait = Math.max(throttle.wait(keys[0]!, true), throttle.wait(keys[1]!, false));
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      return sendError(reply.header('Retry-After', String(s)), 'SIGN_IN_THROTTLED', s);
    }
    let result;
    throttle.begin(keys);
    try {
      result = await accounts.verify(email, password);
      if (!result.ok) for (const k of keys) throttle.fail(k);
    } catch (e) {
      if (e instanceof OpError && e.kind === 'ACCOUNTS_BUSY') return reply.code(e.status).send({ error: e.message });
      throw e;
    } finally {
      throttle.end(keys);
    }
    if (!result.ok) {
      return sendError(reply, result.reason === 'disabled' ? 'ACCOUNT_DISABLED' : 'BAD_CREDENTIALS');
    }
    throttle.clear(keys[0]!);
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
