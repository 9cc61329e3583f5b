// Every response of the server, whatever it is (the app's pages, its files,
// API answers, errors), tells the browser not to run inline or evaluated
// script, not to guess content types and not to show the app inside a frame.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../../src/server/settings';
import { startTestServer, type TestServer } from '../support/server';

const APP_DIR = process.env.VALDORA_APP_DIR ? path.resolve(process.env.VALDORA_APP_DIR) : path.join(PACKAGE_ROOT, 'dist/app');

/** The directives of a policy, by name. */
function directives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name && !out.has(name.toLowerCase())) out.set(name.toLowerCase(), values);
  }
  return out;
}

describe('the served app', () => {
  let t: TestServer;
  let html: string;
  beforeAll(async () => {
    if (!existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`The app is not built in ${APP_DIR}: run "npm run build" (or set VALDORA_APP_DIR)`);
    t = await startTestServer({ VALDORA_APP_DIR: APP_DIR });
    html = await (await fetch(t.url + '/')).text();
  });
  afterAll(async () => {
    await t?.close();
  });

  const paths = (): [string, string, RequestInit?][] => {
    const script = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
    const style = /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/.exec(html)?.[1] ?? /<link[^>]*href="([^"]+\.css)"/.exec(html)?.[1];
    if (!script) throw new Error('index.html loads no script file');
    return [
      ['the start page', '/'],
      ['a route of the app', '/login'],
      ['the start script', script],
      ...(style ? ([['a style sheet', style]] as [string, string][]) : []),
      ['the service worker', '/sw.js'],
      ['the manifest', '/manifest.webmanifest'],
      ['the settings', '/api/config'],
      ['a document', '/api/docs/negocios?campo=activo&valor=true'],
      ['a refused query', '/api/docs/negocios'],
      ['a missing asset', '/assets/no-existe.js'],
      ['a missing API route', '/api/no-existe'],
      ['a bad sign-in', '/api/auth/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }],
      ['a closed session', '/api/auth/session'],
      ['an assistant question without a body', '/api/chat-global', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[' }],
    ];
  };

  it('sends a policy without inline or evaluated script, nosniff and no framing on every response', async () => {
    const seen: string[] = [];
    for (const [name, p, init] of paths()) {
      const r = await fetch(t.url + p, init);
      await r.arrayBuffer();
      seen.push(`${name} ${r.status}`);
      const csp = r.headers.get('content-security-policy');
      expect(csp, name).toBeTruthy();
      const d = directives(csp!);
      const script = d.get('script-src') ?? d.get('default-src');
      expect(script, `${name}: a script source list`).toBeDefined();
      expect(script, name).not.toContain("'unsafe-inline'");
      expect(script, name).not.toContain("'unsafe-eval'");
      expect(script, name).not.toContain('*');
      expect(script, name).not.toContain('data:');
      expect(d.get('object-src'), name).toEqual(["'none'"]);
      expect(d.get('frame-ancestors'), name).toEqual(["'none'"]);
      expect(r.headers.get('x-frame-options'), name).toBe('DENY');
      expect(r.headers.get('x-content-type-options'), name).toBe('nosniff');
    }
    // The list covered pages, files, answers and errors.
    expect(seen.some((s) => / 200$/.test(s)) && seen.some((s) => / 404$/.test(s)) && seen.some((s) => / 40[01]$/.test(s))).toBe(true);
  });

  it('serves an index.html with no inline script or handler', () => {
    const served = html;
    const built = readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
    expect(served).toBe(built);
    const scripts = [...built.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs, 'every script is a file').toMatch(/\ssrc=/);
      expect(body!.trim()).toBe('');
    }
    expect(built).not.toMatch(/\son[a-z]+\s*=/i);
    expect(built).not.toMatch(/javascript:/i);
  });
});
