/*
 * Starts the app and a Chromium with a throwaway profile, then asks the browser whether two of its
 * addresses can be installed. Both tests share the server and the browser context from beforeAll,
 * and each check opens its own page in that context.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';
import { installabilityOf, launchProfile } from './installability';

describe('installing the app', () => {
  let app: TestApp;
  let profile: string;
  let context: BrowserContext;
  beforeAll(async () => {
    // Map tiles point at a closed local port; the profile below blocks every other outside request.
    app = await startApp({ demo: true, env: { VALDORA_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' } });
    profile = await mkdtemp(join(tmpdir(), 'valdora-profile-'));
    ({ context } = await launchProfile(profile));
    const host = new URL(app.url).host;
    await context.route('**/*', (route) => {
      const target = new URL(route.request().url());
      // The host comparison includes the port. data: and blob: addresses have an empty host, so
      // they need their own tests.
      return target.host === host || target.protocol === 'data:' || target.protocol === 'blob:'
        ? route.continue()
        : route.abort('blockedbyclient');
    });
  });
  afterAll(async () => {
    await context?.close();
    await app?.close();
    // The profile goes last, once the browser using it has closed; it is unset if startup failed
    // earlier.
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('the directory is installable once its service worker runs', async () => {
    const result = await installabilityOf(context, app.url + '/');
    expect(result.errors).toEqual([]);
    expect(result.installable).toBe(true);
  });

  it('a page of the same server without the manifest is not, so the check itself can fail', async () => {
    const result = await installabilityOf(context, app.url + '/sw.js', false);
    expect(result.installable).toBe(false);
    expect(result.errors.join(' ')).toMatch(/manifest/);
  });
});
