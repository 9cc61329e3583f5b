// Plain HTTP calls on the server: JSON posts, the document API, sign-in.

import http from 'node:http';
import { TEST_PASSWORD } from './constants';

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json().catch(() => null)) as Record<string, unknown> | null, headers: r.headers };
}

/** A GET on a new connection (no pooled socket left over from a server that was restarted); resolves with the status. */
export function freshGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/** One call of the HTTP document API. */
export async function httpCall(
  baseUrl: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(baseUrl + path, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await r.text();
  let parsed: Record<string, unknown> | null;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = null;
  }
  return { status: r.status, body: parsed };
}

/** Query string of the HTTP API's one-condition query. */
export function whereQuery(where?: { field: string; value: unknown }): string {
  return where ? `?campo=${encodeURIComponent(where.field)}&valor=${encodeURIComponent(JSON.stringify(where.value))}` : '';
}

/** Signs in over HTTP; resolves with the session token, throws with the status and message when refused. */
export async function signIn(url: string, email: string, password = TEST_PASSWORD): Promise<string> {
  const r = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await r.json()) as { token?: string; error?: string };
  if (!r.ok || !body.token) throw new Error(`sign-in ${email}: ${r.status} ${body.error}`);
  return body.token;
}
