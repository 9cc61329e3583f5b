// Every response of the server, whatever it is (the app's pages, its files,
// API answers, errors), tells the browser not to run inline or evaluated
// script, not to guess content types and not to show the app inside a frame.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_START_ID, readPageStart } from '../../src/protocol/pageStart';
import { PACKAGE_ROOT } from '../../src/server/settings';
import { startTestServer, type TestServer } from '../support/server';

/**
 * A relative VALDORA_APP_DIR is resolved against the working directory; without it the package's
 * own build is tested.
 */
const APP_DIR = process.env.VALDORA_APP_DIR ? path.resolve(process.env.VALDORA_APP_DIR) : path.join(PACKAGE_ROOT, 'dist/app');

/** The directives of a policy, by name. */
function directives(policy: string): Map<string, string[]> {
  // The first directive of a name wins and repeats are dropped, as browsers do. `object-src
  // 'none'; object-src *;` gives only `'none'`, and the empty piece after the last semicolon is
  // skipped.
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
  let businessId: string;
  beforeAll(async () => {
    // Stops early with the command to run, since without a build there are no pages to check.
    if (!existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`The app is not built in ${APP_DIR}: run "npm run build" (or set VALDORA_APP_DIR)`);
    t = await startTestServer({ VALDORA_APP_DIR: APP_DIR });
    html = await (await fetch(t.url + '/')).text();
    // An active business is listed without an account. The server's starting data must hold at
    // least one, or there is no page to ask for.
    const active = (await (await fetch(t.url + '/api/docs/negocios?campo=activo&valor=true')).json()) as { docs: { id: string }[] };
    businessId = active.docs[0]!.id;
  });
  afterAll(async () => {
    await t?.close();
  });

  // A function and not a constant, because `html` and `businessId` are filled in `beforeAll`,
  // after the body of this `describe` has run.
  const paths = (): [string, string, RequestInit?][] => {
    // The addresses of the built files are read from the served page, so the list follows whatever
    // names the build gave them.
    const script = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
    // Looks for `rel` before `href` first, then for any link to a `.css` file. If neither is
    // found, the style sheet row is left out.
    const style = /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/.exec(html)?.[1] ?? /<link[^>]*href="([^"]+\.css)"/.exec(html)?.[1];
    if (!script) throw new Error('index.html loads no script file');
    return [
      ['the start page', '/'],
      ['a route of the app', '/login'],
      ['a business page', `/n/${businessId}`],
      ['the page of no business', '/n/no-existe'],
      ['a card image', `/n/${businessId}/tarjeta.png`],
      ['the sitemap', '/sitemap.xml'],
      ['robots.txt', '/robots.txt'],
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
      // The body is read to the end so that the connection is released before the next request.
      await r.arrayBuffer();
      seen.push(`${name} ${r.status}`);
      const csp = r.headers.get('content-security-policy');
      expect(csp, name).toBeTruthy();
      const d = directives(csp!);
      // Without a `script-src`, browsers apply `default-src` to scripts, so that list is checked
      // in its place.
      const script = d.get('script-src') ?? d.get('default-src');
      expect(script, `${name}: a script source list`).toBeDefined();
      expect(script, name).not.toContain("'unsafe-inline'");
      expect(script, name).not.toContain("'unsafe-eval'");
      expect(script, name).not.toContain('*');
      expect(script, name).not.toContain('data:');
      expect(d.get('object-src'), name).toEqual(["'none'"]);
      // `frame-ancestors` does not fall back to `default-src`, so the policy has to name it
      // itself.
      expect(d.get('frame-ancestors'), name).toEqual(["'none'"]);
      expect(r.headers.get('x-frame-options'), name).toBe('DENY');
      expect(r.headers.get('x-content-type-options'), name).toBe('nosniff');
    }
    // The list covered pages, files, answers and errors.
    expect(seen.some((s) => / 200$/.test(s)) && seen.some((s) => / 404$/.test(s)) && seen.some((s) => / 40[01]$/.test(s))).toBe(true);
  });

  it('serves an index.html with no inline script or handler; the start-up data goes in a block that browsers never run', () => {
    const built = readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
    // The file on disk and the page as served go through the same checks, which also covers what
    // the server adds.
    for (const page of [built, html]) {
      const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
      expect(scripts.length).toBeGreaterThan(0);
      for (const [, attrs, body] of scripts) {
        // The attributes must match exactly; a block with one more attribute is treated as an
        // ordinary script and fails for lack of a `src`.
        if (attrs!.trim() === `type="application/json" id="${PAGE_START_ID}"`) {
          expect(page, 'only the served page carries it').toBe(html);
          expect(readPageStart(body)).not.toBeNull();
          continue;
        }
        expect(attrs, 'every script is a file').toMatch(/\ssrc=/);
        expect(body!.trim()).toBe('');
      }
      // Searches the whole page, not only tags, so visible text such as ` one=` would fail as
      // well.
      expect(page).not.toMatch(/\son[a-z]+\s*=/i);
      expect(page).not.toMatch(/javascript:/i);
    }
    // Everything the built page loads is still there.
    for (const [, attrs] of [...built.matchAll(/<script\b([^>]*)>/gi)]) expect(html).toContain(attrs!);
  });

  it('serves a business page whose only inline script is its schema.org data block, which browsers never run', async () => {
    const page = await (await fetch(`${t.url}/n/${businessId}`)).text();
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    const inline = scripts.filter(([, attrs]) => !/\ssrc=/.test(attrs!));
    // Both the number and the order are fixed: the schema.org block comes first and the start-up
    // data second, and the two checks below rely on those positions.
    expect(inline.map(([, attrs]) => attrs!.trim())).toEqual(['type="application/ld+json"', `type="application/json" id="${PAGE_START_ID}"`]);
    expect(() => JSON.parse(inline[0]![2]!)).not.toThrow();
    expect(readPageStart(inline[1]![2])).not.toBeNull();
    // Everything the built page loads is still there.
    for (const [, attrs] of [...html.matchAll(/<script\b([^>]*)>/gi)]) expect(page).toContain(attrs!);
    expect(page).not.toMatch(/\son[a-z]+\s*=/i);
  });
});
