// The owners' accounts in the hosted project's Firebase Authentication, for
// `valdora user … --firebase`: the same commands and output as with the local
// accounts.

import type { Auth, UserRecord } from 'firebase-admin/auth';
import { checkPassword, normaliseEmail, type AccountRow } from '../accounts';
import { opError } from '../errors';
import { compareUtf8 } from '../transfer';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function codeOf(e: unknown): string {
  const c = typeof e === 'object' && e !== null ? (e as { code?: unknown; errorInfo?: { code?: unknown } }).code : undefined;
  return typeof c === 'string' ? c : '';
}

/** Authentication failures as our operation errors, in Spanish. */
function failure(e: unknown, email: string): never {
  switch (codeOf(e)) {
    case 'auth/email-already-exists':
      throw opError('EMAIL_TAKEN', email);
    case 'auth/user-not-found':
      throw opError('NO_SUCH_ACCOUNT', email);
    case 'auth/invalid-email':
      throw opError('EMAIL_INVALID', email);
    case 'auth/invalid-password':
      throw opError('PASSWORD_REFUSED');
    default:
      throw e;
  }
}

function rowOf(u: UserRecord): AccountRow {
  return { uid: u.uid, email: u.email ?? '', disabled: u.disabled, createdAt: new Date(u.metadata.creationTime) };
}

export class HostedAccounts {
  constructor(private readonly auth: Auth) {}

  private async byEmail(email: string): Promise<UserRecord> {
    try {
      return await this.auth.getUserByEmail(email);
    } catch (e) {
      failure(e, email);
    }
  }

  async create(email: string, password: string): Promise<{ uid: string; email: string }> {
    const e = normaliseEmail(email);
    if (!EMAIL_RE.test(e)) throw opError('EMAIL_INVALID', email);
    checkPassword(password);
    try {
      const u = await this.auth.createUser({ email: e, password, emailVerified: false, disabled: false });
      return { uid: u.uid, email: u.email ?? e };
    } catch (err) {
      failure(err, e);
    }
  }

  /** Every account, by address. */
  async list(): Promise<AccountRow[]> {
    const rows: AccountRow[] = [];
    let pageToken: string | undefined;
    do {
      const page = await this.auth.listUsers(1000, pageToken);
      rows.push(...page.users.map(rowOf));
      pageToken = page.pageToken;
    } while (pageToken);
    // The order of the local `user list`: SQLite compares the UTF-8 bytes.
    return rows.sort((a, b) => compareUtf8(a.email, b.email));
  }

  /** Disabling also ends the account's sessions: its refresh tokens stop working. */
  async setDisabled(email: string, disabled: boolean): Promise<void> {
    const e = normaliseEmail(email);
    const u = await this.byEmail(e);
    await this.auth.updateUser(u.uid, { disabled });
    if (disabled) await this.auth.revokeRefreshTokens(u.uid);
  }

  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const e = normaliseEmail(email);
    const u = await this.byEmail(e);
    try {
      await this.auth.updateUser(u.uid, { password });
    } catch (err) {
      failure(err, e);
    }
    await this.auth.revokeRefreshTokens(u.uid);
  }
}
