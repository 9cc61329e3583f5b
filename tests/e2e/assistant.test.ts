// The assistant as a resident uses it: the city-wide chat from the directory,
// store-link chips that open catalogs, and the chat about one business.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NAMES } from '../../src/server/demo';
import { startApp, type TestApp } from './harness';

/**
 * First bubble of every fresh global chat, compared character for character. It counts as a
 * bubble, so one question and its answer bring the total to three.
 */
const GREETING =
  "¡Hola! Soy tu asistente virtual de Valdora. ¿Qué buscas hoy? (Ej. 'Quiero pedir una pizza' o 'Busco una ferretería')";

/**
 * One running app serves all the tests here. Each test takes its own page from it, so routes and
 * conversations stay separate, but stopping the server affects everyone until it is started again.
 */
let app: TestApp;
/**
 * Maps a business name to its identifier, the reverse of the exported data. If two businesses
 * shared a name, the later entry would win.
 */
let ids: Record<string, string>;

beforeAll(async () => {
  app = await startApp({ demo: true });
  const data = await app.exportData();
  // Identifiers are read from the running app instead of being written into the tests. Without a
  // negocios collection the map stays empty, and the lookups below give undefined despite their
  // exclamation marks.
  ids = Object.fromEntries(Object.entries(data.negocios ?? {}).map(([id, d]) => [String(d.nombre), id]));
});
afterAll(async () => {
  // If startApp throws, app is never assigned; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

/**
 * The role comes from the data-role attribute, 'ia' or 'usuario' in these tests. The text is
 * textContent, so a chip's label is part of the bubble's text.
 */
type Shown = { role: string; text: string };

/** The bubbles of the chat on top, oldest first. */
async function mensajes(page: Page): Promise<Shown[]> {
  // Reads at once without waiting, so call it only when the expected bubbles are known to be
  // there. Screens left behind stay in the DOM with ion-page-hidden; without that filter their
  // bubbles would be mixed in.
  return page.$$eval('.valdora-screen:not(.ion-page-hidden) .valdora-bubble', (els) =>
    els.map((e) => ({ role: e.getAttribute('data-role') ?? '', text: e.textContent ?? '' })),
  );
}

async function esperarMensajes(page: Page, count: number): Promise<Shown[]> {
  // Waits for at least this many bubbles, greeting included. A surplus bubble does not fail here;
  // it shows up when the caller compares the returned list.
  await page.waitForFunction(
    (n) => document.querySelectorAll('.valdora-screen:not(.ion-page-hidden) .valdora-bubble').length >= n,
    count,
  );
  return mensajes(page);
}

async function abrirChatGlobal(page: Page): Promise<void> {
  // A full page load, so no conversation is carried over from whatever the page showed before.
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Asistente Global' }).click();
  await page.locator('ion-title').filter({ hasText: 'Asistente de Valdora' }).waitFor();
}

async function abrirChatNegocio(page: Page, nombre: string): Promise<void> {
  await page.goto(app.url);
  // Goes through the catalog because the chat is opened from there. This also puts the catalog in
  // the history, which the test of going back relies on.
  await page.getByRole('article', { name: nombre }).getByRole('button', { name: 'Catálogo' }).click();
  await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: nombre }).waitFor();
  await page.getByRole('button', { name: 'Asistente del negocio' }).click();
  await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: `Chat: ${nombre}` }).waitFor();
}

/**
 * Fills the field, replacing what was in it, and sends by one of the two ways the chat offers. It
 * returns without waiting for an answer; callers wait for bubbles, a chip or the request.
 */
async function enviar(page: Page, texto: string, how: 'enter' | 'button' = 'enter'): Promise<void> {
  const input = page.locator('.valdora-screen:not(.ion-page-hidden) .valdora-chat-input input');
  await input.fill(texto);
  if (how === 'enter') await input.press('Enter');
  else await page.locator('.valdora-screen:not(.ion-page-hidden)').getByRole('button', { name: 'Enviar' }).click();
}

/**
 * Answers an intercepted request with a serialized body. Replies that must be malformed or in
 * another encoding call route.fulfill directly, since this helper can only produce valid JSON.
 */
const fulfilJson = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

describe('global assistant', () => {
  it('answers a question with a chip that opens the catalog; back returns to the conversation as it was', async () => {
    const page = await app.newPage();
    await abrirChatGlobal(page);
    expect(await mensajes(page)).toEqual([{ role: 'ia', text: GREETING }]);
    expect(await page.getByText('El asistente está buscando...').count()).toBe(0);

    // The wait is set up before sending; started afterwards, it could miss a quick request and
    // time out.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/chat-global'));
    await enviar(page, '   Quiero pedir una pizza  ');
    const sent = await request;
    expect(sent.method()).toBe('POST');
    // Comparing the raw body proves two things: the outer spaces were trimmed, and the global chat
    // adds no negocioId.
    expect(sent.postData()).toBe('{"mensaje":"Quiero pedir una pizza"}');
    expect(sent.headers()['content-type']).toBe('application/json');

    const chip = page.getByRole('button', { name: DEMO_NAMES.pizzeria });
    // The chip is part of the answer, so once it is visible the answer bubble is complete enough
    // to be captured. That capture is the reference for both returns to the chat below.
    await chip.waitFor();
    const before = await mensajes(page);
    expect(before.slice(0, 2)).toEqual([
      { role: 'ia', text: GREETING },
      { role: 'usuario', text: 'Quiero pedir una pizza' },
    ]);
    expect(before).toHaveLength(3);
    expect(before[2]!.role).toBe('ia');
    // The label shows; the markup and the identifier do not.
    expect(before[2]!.text).toContain(DEMO_NAMES.pizzeria);
    expect(before[2]!.text).not.toContain('](');
    expect(before[2]!.text).not.toContain(ids[DEMO_NAMES.pizzeria]!);
    expect(await page.locator('.valdora-chat-input input').inputValue()).toBe('');

    await chip.click();
    await page.locator('ion-title').filter({ hasText: DEMO_NAMES.pizzeria }).waitFor();
    // Locators are strict and waitFor fails on several matches, hence first().
    await page.getByText('PIZZA', { exact: true }).first().waitFor();

    await page.goBack();
    await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: 'Asistente de Valdora' }).waitFor();
    expect(await mensajes(page)).toEqual(before);

    // And once more through the catalog's own back arrow.
    await page.getByRole('button', { name: DEMO_NAMES.pizzeria }).click();
    await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: DEMO_NAMES.pizzeria }).waitFor();
    await page.locator('.valdora-screen:not(.ion-page-hidden)').getByRole('button', { name: 'Atrás' }).click();
    await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: 'Asistente de Valdora' }).waitFor();
    expect(await mensajes(page)).toEqual(before);
  });

  it('sends nothing for a blank message; shows a resident message with markup as typed', async () => {
    const page = await app.newPage();
    await abrirChatGlobal(page);
    // Counts every request to the chat endpoint, including those a route answers. The final total
    // of 1 therefore covers both blank attempts as well as the real message.
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat-global')) requests++;
    });
    await enviar(page, '    ', 'button');
    await enviar(page, '\t', 'enter');
    expect(await mensajes(page)).toEqual([{ role: 'ia', text: GREETING }]);

    await page.route('**/api/chat-global', (route) => fulfilJson(route, 200, { respuesta: 'ok' }));
    // The message has the exact form of a store link with a real identifier, so a chat that
    // rendered markup in resident bubbles would show a chip here.
    await enviar(page, `[${DEMO_NAMES.pizzeria}](${ids[DEMO_NAMES.pizzeria]})`, 'button');
    const shown = await esperarMensajes(page, 3);
    expect(shown[1]).toEqual({ role: 'usuario', text: `[${DEMO_NAMES.pizzeria}](${ids[DEMO_NAMES.pizzeria]})` });
    expect(await page.locator('.valdora-bubble[data-role="usuario"] button').count()).toBe(0);
    expect(requests).toBe(1);
  });

  it('shows assistant text as text, reads ISO-8859-1 replies, and opens links to hidden businesses', async () => {
    const page = await app.newPage();
    await abrirChatGlobal(page);
    const libreria = ids[DEMO_NAMES.libreria]!;
    // In latin1 the accented letter is the single byte ED, which is not valid UTF-8 before an "a",
    // and the content type names no charset. Reading the body as UTF-8 only would lose the letter.
    // The doubled backslash puts a JSON newline escape in the body, which becomes the real line
    // break expected below.
    await page.route('**/api/chat-global', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/plain',
        body: Buffer.from(`{"respuesta":"Panader\u00eda: <b>negrita</b><img src=x onerror=alert(1)>\\nVer [${DEMO_NAMES.libreria}](${libreria})."}`, 'latin1'),
      }),
    );
    await enviar(page, 'libros');
    const shown = await esperarMensajes(page, 3);
    expect(shown[2]!.text).toBe(`Panadería: <b>negrita</b><img src=x onerror=alert(1)>\nVer ${DEMO_NAMES.libreria}.`);
    // The text comparison alone would not rule out extra elements, so this checks that the tags
    // created none.
    expect(await page.locator('.valdora-bubble b, .valdora-bubble img').count()).toBe(0);

    await page.getByRole('button', { name: DEMO_NAMES.libreria }).click();
    await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: DEMO_NAMES.libreria }).waitFor();
  });

  it('a link to a business that no longer exists says so and leaves the chat as it was', async () => {
    const page = await app.newPage();
    await abrirChatGlobal(page);
    await page.route('**/api/chat-global', (route) => fulfilJson(route, 200, { respuesta: 'Prueba [Tienda Fantasma](noExisteEste1234567)' }));
    await enviar(page, 'fantasma');
    await page.getByRole('button', { name: 'Tienda Fantasma' }).click();
    await page.getByText('La tienda ya no está disponible.').waitFor();
    expect(await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').innerText()).toBe('Asistente de Valdora');
    // Greeting, question and answer: the notice about the missing store is not added to the
    // conversation as a bubble.
    expect(await mensajes(page)).toHaveLength(3);
  });

  // The first two cases carry a usable answer to show that the status is judged before the body,
  // and that 201 does not count as success. The next two pass the status check but hold no JSON
  // object, and end with the same note as a request that never got through.
  it.each<[string, (route: Route) => Promise<void>, string]>([
    ['status 500 with an answer in it', (r) => fulfilJson(r, 500, { respuesta: 'no debería verse' }), '⚠️ El servidor está ocupado.'],
    ['status 201', (r) => fulfilJson(r, 201, { respuesta: 'no debería verse' }), '⚠️ El servidor está ocupado.'],
    ['a 200 body that is not JSON', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '<html>' }), '⚠️ Error de conexión. Revisa tu internet.'],
    ['a 200 JSON array', (r) => fulfilJson(r, 200, [{ respuesta: 'x' }]), '⚠️ Error de conexión. Revisa tu internet.'],
    ['a failed request', (r) => r.abort('connectionrefused'), '⚠️ Error de conexión. Revisa tu internet.'],
  ])('%s shows the note after the message', async (_name, respond, note) => {
    const page = await app.newPage();
    await abrirChatGlobal(page);
    await page.route('**/api/chat-global', respond);
    await enviar(page, 'hola');
    const shown = await esperarMensajes(page, 3);
    expect(shown).toEqual([
      { role: 'ia', text: GREETING },
      { role: 'usuario', text: 'hola' },
      { role: 'ia', text: note },
    ]);
    expect(await page.locator('.valdora-chat-input input').inputValue()).toBe('');
    // Waits instead of checking at once, because the note may appear before the waiting line is
    // removed.
    await page.getByText('El asistente está buscando...').waitFor({ state: 'detached' });
  });

  it('overlapping questions: both appended at once, answers in arrival order, the first to end clears the waiting line', async () => {
    const page = await app.newPage();
    await abrirChatGlobal(page);
    let held: Route | null = null;
    let heldReady: () => void = () => {};
    // The executor runs immediately, so heldReady is the real resolver before any request can
    // reach the handler. The empty function above only gives the variable an initial value.
    const heldArrived = new Promise<void>((r) => (heldReady = r));
    await page.route('**/api/chat-global', async (route) => {
      const { mensaje } = JSON.parse(route.request().postData() ?? '{}') as { mensaje: string };
      if (mensaje === 'primera') {
        // Returning without answering leaves the request pending, and the stored route lets the
        // test finish it later.
        held = route;
        heldReady();
        return;
      }
      await fulfilJson(route, 200, { respuesta: 'respuesta a la segunda' });
    });
    await enviar(page, 'primera');
    await page.getByText('El asistente está buscando...').waitFor();
    // Makes sure the first request is in hand before the second is sent, which fixes the order of
    // arrival.
    await heldArrived;
    await enviar(page, 'segunda', 'button');
    await page.getByText('respuesta a la segunda').waitFor();
    // The first question is still unanswered here, yet the waiting line goes away, because the
    // second request has ended.
    await page.getByText('El asistente está buscando...').waitFor({ state: 'detached' });
    expect((await mensajes(page)).map((m) => m.text)).toEqual([GREETING, 'primera', 'segunda', 'respuesta a la segunda']);
    await fulfilJson(held!, 200, { respuesta: 'respuesta a la primera' });
    await esperarMensajes(page, 5);
    expect((await mensajes(page)).map((m) => m.text)).toEqual([GREETING, 'primera', 'segunda', 'respuesta a la segunda', 'respuesta a la primera']);
  });
  it.each<[string, (page: Page) => Promise<void>]>([
    ['global chat', abrirChatGlobal],
    ['business chat', (page) => abrirChatNegocio(page, DEMO_NAMES.pizzeria)],
  ])("%s: the keyboard's send key sends while the keyboard still composes the last word", async (_name, abrir) => {
    // Android keyboards keep the word being typed as an open composition; their send key
    // arrives as an Enter keydown with isComposing set.
    const page = await app.newPage();
    await abrir(page);
    await page.route('**/api/chat-global', (route) => fulfilJson(route, 200, { respuesta: 'Aquí tienes.' }));
    const input = page.locator('.valdora-screen:not(.ion-page-hidden) .valdora-chat-input input');
    await input.click();
    // Plain filling cannot leave a composition open, so the text is entered through the browser's
    // debugging protocol: "Busco una " is committed, then "pizza" stays in composition with the
    // cursor after its five letters.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.insertText', { text: 'Busco una ' });
    await cdp.send('Input.imeSetComposition', { text: 'pizza', selectionStart: 5, selectionEnd: 5 });
    // Must be in place before the key is dispatched. Capturing at the document, it sees the event
    // before handlers on the field do, and records whether it was an Enter during composition.
    await page.evaluate(() =>
      document.addEventListener('keydown', (e) => ((window as unknown as { enterComposing?: boolean }).enterComposing = e.key === 'Enter' && e.isComposing), {
        once: true,
        capture: true,
      }),
    );
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    // Confirms the simulated key really arrived mid-composition; otherwise the test could pass
    // without exercising that case.
    expect(await page.evaluate(() => (window as unknown as { enterComposing?: boolean }).enterComposing)).toBe(true);
    const shown = await esperarMensajes(page, 3);
    expect(shown.slice(1)).toEqual([
      { role: 'usuario', text: 'Busco una pizza' },
      { role: 'ia', text: 'Aquí tienes.' },
    ]);
    // Polls because the field may not be empty the moment the answer shows. A missing field gives
    // undefined, which is not the empty string, so the wait goes on.
    await page.waitForFunction(
      () => (document.querySelector('.valdora-screen:not(.ion-page-hidden) .valdora-chat-input input') as HTMLInputElement | null)?.value === '',
    );
  });
  it('closing the chat loses the conversation: a late reply shows nowhere and the chat opens afresh', async () => {
    const page = await app.newPage();
    await abrirChatGlobal(page);
    let held: Route | null = null;
    let arrived: () => void = () => {};
    const heldArrived = new Promise<void>((r) => (arrived = r));
    await page.route('**/api/chat-global', (route) => {
      held = route;
      arrived();
    });
    await enviar(page, 'pizza');
    // The request must be held before leaving, so that its reply is sure to come after the chat
    // has closed.
    await heldArrived;
    await page.goBack();
    await page.getByRole('button', { name: 'Asistente Global' }).waitFor();
    await fulfilJson(held!, 200, { respuesta: 'respuesta tardía' });
    await page.getByRole('button', { name: 'Asistente Global' }).click();
    await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: 'Asistente de Valdora' }).waitFor();
    expect(await mensajes(page)).toEqual([{ role: 'ia', text: GREETING }]);
    // Searches the whole page, not just the visible screen, so the late reply may not linger in a
    // hidden one either.
    expect(await page.getByText('respuesta tardía').count()).toBe(0);
    expect(await page.getByText('El asistente está buscando...').count()).toBe(0);
  });
});

describe('business assistant', () => {
  it('asks about the business with its identifier in every request and shows the text unchanged', async () => {
    const page = await app.newPage();
    await abrirChatNegocio(page, DEMO_NAMES.pizzeria);
    expect(await mensajes(page)).toEqual([
      { role: 'ia', text: `¡Hola! Soy el asistente de ${DEMO_NAMES.pizzeria}. ¿En qué puedo ayudarte hoy?` },
    ]);
    const request = page.waitForRequest((r) => r.url().endsWith('/api/chat-global'));
    await enviar(page, '¿Cuánto cuesta la pizza?');
    // The exact string also fixes the key order, with mensaje first and negocioId second.
    expect((await request).postData()).toBe(`{"mensaje":"¿Cuánto cuesta la pizza?","negocioId":"${ids[DEMO_NAMES.pizzeria]}"}`);
    const shown = await esperarMensajes(page, 3);
    expect(shown[2]!.role).toBe('ia');
    // No route is installed yet, so this answer and its prices come from the running server.
    expect(shown[2]!.text).toContain('Bs. 15.0');
    expect(shown[2]!.text).toContain('Grande + Bs. 5.0');

    // Markup in this chat stays as written.
    await page.route('**/api/chat-global', (route) => fulfilJson(route, 200, { respuesta: 'Mira [Otra](abc)' }));
    await enviar(page, 'hola');
    // Index 4 is the fifth bubble: greeting, first question, its answer, "hola", then this reply.
    expect((await esperarMensajes(page, 5))[4]!.text).toBe('Mira [Otra](abc)');
    expect(await page.locator('.valdora-screen:not(.ion-page-hidden) .valdora-bubble button').count()).toBe(0);

    // Back returns to the catalog.
    await page.goBack();
    await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: DEMO_NAMES.pizzeria }).waitFor();
    // The filter above matches substrings, and the chat's own title also contains the business
    // name. Only the exact comparison proves that the catalog is on top.
    expect(await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').innerText()).toBe(DEMO_NAMES.pizzeria);
  });

  // This chat has its own wording for both failures, different from the notes of the global chat.
  it.each<[string, (route: Route) => Promise<void>, string]>([
    ['status 500', (r) => fulfilJson(r, 500, { respuesta: 'x' }), '⚠️ No pude contactar con el negocio.'],
    ['a failed request', (r) => r.abort('connectionrefused'), '⚠️ Error de conexión.'],
  ])('%s shows the business chat note', async (_name, respond, note) => {
    const page = await app.newPage();
    await abrirChatNegocio(page, DEMO_NAMES.ferreteria);
    await page.route('**/api/chat-global', respond);
    await enviar(page, 'martillo');
    const shown = await esperarMensajes(page, 3);
    expect(shown.slice(1)).toEqual([
      { role: 'usuario', text: 'martillo' },
      { role: 'ia', text: note },
    ]);
  });
});

describe('with the service stopped', () => {
  it('the global chat shows the connection note, and a chip shows the loading error', async () => {
    const page = await app.newPage();
    await abrirChatGlobal(page);
    await enviar(page, 'Busco una ferretería');
    const chip = page.getByRole('button', { name: DEMO_NAMES.ferreteria });
    // The chip has to exist before the server stops, since it comes from a real answer.
    await chip.waitFor();
    await app.stopServer();
    try {
      await enviar(page, 'Quiero pedir una pizza');
      const shown = await esperarMensajes(page, 5);
      // The first three bubbles are the greeting and the exchange made while the server ran;
      // slicing leaves the question sent after the stop and its note.
      expect(shown.slice(3)).toEqual([
        { role: 'usuario', text: 'Quiero pedir una pizza' },
        { role: 'ia', text: '⚠️ Error de conexión. Revisa tu internet.' },
      ]);
      await chip.click();
      // A failed load has its own message, distinct from the one for a store that no longer
      // exists, and the chat stays on top.
      await page.getByText('Error al cargar la tienda.').waitFor();
      expect(await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').innerText()).toBe('Asistente de Valdora');
    } finally {
      // The app is shared, so the server is started again even when an assertion above fails.
      await app.startServer();
    }
  });
});
