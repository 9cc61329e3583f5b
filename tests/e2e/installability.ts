// Whether Chromium would offer to install the app: asked over the DevTools
// protocol once the service worker controls the page. Needs a real profile,
// since the browser never offers installation in an incognito context.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from './harness';

export interface Installability {
  installable: boolean;
  /** Chromium's reasons, e.g. "no-manifest" or "manifest-missing-suitable-icon sizes=144". */
  errors: string[];
}

/** A headless Chromium with its own profile folder, and the DevTools port other tools (Lighthouse) can attach to. */
export async function launchProfile(profileDir: string): Promise<{ context: BrowserContext; port: number }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    locale: 'es-BO',
    args: [
      '--remote-debugging-port=0',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  return { context, port };
}

/**
 * Opens url in the context and reports Chromium's installability errors (none
 * means installable). With waitForWorker, first waits until a service worker
 * controls the page, as an installed app needs it.
 */
export async function installabilityOf(context: BrowserContext, url: string, waitForWorker = true): Promise<Installability> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    if (waitForWorker) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
        }
      });
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    await cdp.detach();
    const errors = installabilityErrors.map((e) => [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '));
    return { installable: errors.length === 0, errors };
  } finally {
    await page.close();
  }
}
