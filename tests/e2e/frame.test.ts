/*
 * Drives the built app in Chromium to check its outer behaviour: page title and manifest, how the
 * back button moves between screens, what shows after signing in, and loading with no connection.
 * One demo server is started for the whole suite and shared by the tests, while `app.newPage()`
 * gives each test a new browser context, so history, storage and sign-in don't carry over. Waiting
 * for visible text comes before most clicks and checks, because screens change without a page load
 * that Playwright could wait on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';

describe('app frame', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ demo: true });
  });
  afterAll(async () => {
    // `app` stays undefined when `startApp` throws, for example because the app is not built; the
    // `?.` keeps that first error from being followed by a second one here.
    await app?.close();
  });

  it('starts on the directory, with the app title and a manifest', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.getByText('📍 Descubre Valdora').waitFor();
    expect(await page.title()).toBe('Valdora App');
    // Runs inside the page, so a relative `href` resolves against the page's own address. With no
    // manifest link the result is null and the name check below fails.
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
      return href ? ((await (await fetch(href)).json()) as { name: string; start_url: string; icons: unknown[] }) : null;
    });
    expect(manifest?.name).toBe('Valdora App');
    expect(manifest?.start_url).toBe('/');
    expect(manifest?.icons.length).toBeGreaterThanOrEqual(2);
  });

  it('opens "/login" over the directory, and back returns to the directory', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.getByText('📍 Descubre Valdora').waitFor();
    await page.getByRole('button', { name: 'Acceso Negocios' }).click();
    await page.getByText('Acceso al Sistema').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.goBack();
    await page.getByText('📍 Descubre Valdora').waitFor({ state: 'visible' });
    // `detached` asks for the login to be gone from the DOM; a login merely hidden behind the
    // directory would time out here.
    await page.getByText('Acceso al Sistema').first().waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('a direct visit to "/login" shows the login with the directory beneath it', async () => {
    const page = await app.newPage();
    await page.goto(app.url + '/login');
    await page.getByText('Acceso al Sistema').first().waitFor();
    // The tab's only earlier entry is its blank start page, so the directory can appear here only
    // if the app placed it beneath the login itself.
    await page.goBack();
    await page.getByText('📍 Descubre Valdora').waitFor({ state: 'visible' });
  });

  it('the phone back button pops a pushed screen, keeping the directory as it was', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    const search = page.getByPlaceholder('¿Qué buscas hoy?');
    await search.waitFor();
    await search.fill('pizz');
    await page.getByRole('button', { name: 'Asistente Global' }).click();
    await page.getByText('Asistente de Valdora').first().waitFor();
    await page.goBack();
    await page.getByText('📍 Descubre Valdora').waitFor({ state: 'visible' });
    // The half-typed search survives only if the directory stayed alive under the assistant; one
    // rebuilt from scratch would have an empty box.
    expect(await page.getByPlaceholder('¿Qué buscas hoy?').inputValue()).toBe('pizz');
  });

  it('the phone back button closes an open sheet and leaves the directory in place', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.getByText('📍 Descubre Valdora').waitFor();
    await page.getByRole('button', { name: 'Filtrar por distancia' }).click();
    const confirm = page.getByRole('button', { name: 'Confirmar Filtro de Rango' });
    await confirm.waitFor();
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    await page.getByText('📍 Descubre Valdora').waitFor({ state: 'visible' });
    // Back must use up the sheet alone: the path is still `/`, not the blank page the tab started
    // on.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('a fresh start after signing in shows the directory first', async () => {
    const page = await app.newPage();
    await page.goto(app.url + '/login');
    await page.getByLabel('Correo Electrónico').fill('carla@valdora.bo');
    await page.getByLabel('Contraseña').fill(app.demoPassword);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    // Sign-in has to finish before the next `goto`, which would otherwise cut it short.
    await page.getByText('Mis Negocios').first().waitFor();
    await page.goto(app.url);
    await page.getByText('📍 Descubre Valdora').waitFor({ state: 'visible' });
  });

  it('installs a service worker that opens the app without a connection', async () => {
    // The harness blocks service workers unless asked, so without this option `ready` below would
    // never resolve.
    const page = await app.newPage({ serviceWorkers: true });
    await page.goto(app.url);
    await page.getByText('📍 Descubre Valdora').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit is not yet controlled; a reload brings the page under the worker, which keeps the shell.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.getByText('📍 Descubre Valdora').waitFor();
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('📍 Descubre Valdora').waitFor();
    expect(await page.title()).toBe('Valdora App');
    await page.context().setOffline(false);
  });
});
