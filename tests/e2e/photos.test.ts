// Photos clicked through against the real server: an owner gives an entry two
// photos (one with a GPS position) and the business a logo; refused files
// leave the form and the data folder as they were; a resident sees the logo
// on the card, the thumbnails in the catalog and the photos full screen;
// a photo removed in the form is gone for residents.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type TestApp } from './harness';

const PIZZERIA = 'Pizzería Don Mario';
const LIBRERIA_OWNER = 'jorge@valdora.bo';

let app: TestApp;
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 250 });

beforeAll(async () => {
  // The demo data supplies the businesses, their owners and the "pizza" entry. Everything below is
  // one long test over this single server, so its steps depend on their order.
  app = await startApp({ demo: true });
});
afterAll(async () => {
  await app?.close();
});

type Doc = Record<string, unknown>;
/**
 * Finds the business by its name in a fresh export, since the ids of the demo data are not fixed
 * here. The first match wins, and a missing one throws at once with the name, which is easier to
 * trace than an undefined further on.
 */
async function business(name: string): Promise<{ id: string; doc: Doc }> {
  const data = await app.exportData();
  const found = Object.entries(data.negocios ?? {}).find(([, d]) => d.nombre === name);
  if (!found) throw new Error(`no business named ${name}`);
  return { id: found[0], doc: found[1] };
}
/**
 * Lists the photo files on the disk, sorted so that two readings can be compared. A folder that
 * cannot be read, for instance because no upload has created it yet, counts as empty.
 */
const storedFiles = () => {
  try {
    return readdirSync(join(app.dataDir, 'fotos'))
      .filter((f) => f.endsWith('.webp'))
      .sort();
  } catch {
    return [];
  }
};

/**
 * The name and type are only what the picker claims; `buffer` is what gets sent. Keeping them
 * apart lets the test offer plain text as "factura.jpg" with an image type.
 */
const file = (name: string, mimeType: string, buffer: Buffer) => ({ name, mimeType, buffer });
/**
 * Larger than the 1280 size that gets stored, and written with EXIF data including a position, so
 * the later check that no metadata is left has something that must have been removed.
 */
async function photoWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#c84' } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'Telefono' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '17/1 47/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '63/1 10/1 0/1' } })
    .toBuffer();
}
const plainPhoto = (color: string) =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: color } })
    .png()
    .toBuffer();
/**
 * Builds a PNG of 65 bytes whose header announces 30,000 by 30,000 pixels. That is 900 million
 * pixels, about 2.7 GB at three bytes each, so the server has to refuse it by its announced
 * dimensions and not by the size of the upload.
 */
function hugePng(): Buffer {
  // A PNG chunk is the length of its data, a four-letter type, the data and a checksum. The
  // checksum covers type and data but not the length; with a wrong one the file could be refused
  // as damaged, and the pixel limit would go untested.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  // Width and height are the first two big-endian numbers of the header, followed by 8 bits per
  // channel and colour type 2, which is RGB. The three remaining bytes stay zero, the standard
  // methods without interlacing.
  ihdr.writeUInt32BE(30_000, 0);
  ihdr.writeUInt32BE(30_000, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dialog = (page: Page, title: string): Locator => page.locator('ion-modal', { has: page.getByRole('heading', { name: title, exact: true }) });

async function openInventory(page: Page): Promise<void> {
  await signIn(page, app, 'carla@valdora.bo');
  await page
    .locator('section', { has: page.getByRole('heading', { name: PIZZERIA }) })
    .getByRole('button', { name: 'Catálogo' })
    .click();
  await page.getByText(`Catálogo: ${PIZZERIA}`).first().waitFor();
}
/**
 * Returns the open form's locator, which the caller also uses to wait until the form has closed
 * after saving.
 */
async function editEntry(page: Page, name: string): Promise<Locator> {
  await page.getByRole('listitem', { name: name.toUpperCase(), exact: true }).getByRole('button', { name: 'Editar' }).click();
  const form = dialog(page, 'Editar Registro');
  await form.waitFor();
  return form;
}
/**
 * Only direct children of the list are counted, so a list item nested inside a thumbnail would not
 * raise the number of photos.
 */
const thumbsIn = (form: Locator) => form.getByRole('list', { name: 'Fotos' }).locator(':scope > li');

/**
 * Starts with a full load of the app, so a second call on the same page shows the catalog as it is
 * stored by then and not as the page remembered it.
 */
async function openResidentCatalog(page: Page): Promise<Locator> {
  await page.goto(app.url);
  await page.getByPlaceholder('¿Qué buscas hoy?').waitFor();
  await page
    .locator('article', { has: page.getByRole('heading', { name: PIZZERIA }) })
    .getByRole('button', { name: 'Catálogo' })
    .click();
  const list = page.getByRole('list', { name: 'Productos' });
  await list.waitFor();
  return list;
}

/** Whether an <img> finished loading with real pixels. */
const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
// A virtual list may replace the element while it scrolls, so each try finds it again.
const scrolledToAndLoaded = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) => {
    // Scrolling brings a lazily loaded image near the screen and so starts its download. The
    // answer is the state at that moment, usually false on the first try, which is why callers
    // poll. An image that failed to load is complete too, but has no natural width.
    el.scrollIntoView({ block: 'center' });
    return el.complete && el.naturalWidth > 0;
  });

describe('photos of a catalog and of a business', () => {
  it('an owner adds two photos and a logo, refused files change nothing, residents see them and a removal reaches them', async () => {
    const owner = await app.newPage();
    await openInventory(owner);

    // Two photos for "pizza", one straight from a camera with its GPS position.
    let form = await editEntry(owner, 'pizza');
    await form.getByRole('textbox', { name: 'Descripción (Opcional)', exact: true }).fill('Con foto');
    await form
      .getByLabel('Añadir foto')
      .setInputFiles([file('camara.jpg', 'image/jpeg', await photoWithGps()), file('mesa.png', 'image/png', await plainPhoto('#2a6'))]);
    // Both files were handed over in one go, and their order matters from here on: the camera
    // photo is first and therefore the cover, the plain one second.
    await eventually(() => thumbsIn(form).count()).toBe(2);
    await expect.poll(() => form.getByText('Portada', { exact: true }).count()).toBe(1);

    // Refused: a text file named like a photo, and a decompression bomb. The form keeps what it had.
    const before = storedFiles();
    for (const [picked, message] of [
      [file('factura.jpg', 'image/jpeg', Buffer.from('esto es texto, no una foto\n')), 'El archivo no es una imagen'],
      [file('enorme.png', 'image/png', hugePng()), 'demasiados píxeles'],
    ] as const) {
      // Waiting for the alert with this file's own message keeps the second round from accepting
      // the alert left by the first.
      await form.getByLabel('Añadir foto').setInputFiles([picked]);
      await form.getByRole('alert').filter({ hasText: message }).waitFor();
      expect(await form.getByRole('alert').innerText()).toMatch(/^No se pudo subir la foto: /);
    }
    // Accepted photos are uploaded when they are picked, before the entry is saved, so the folder
    // already has files here. The refused ones must not have added any, not even a partial result.
    expect(storedFiles()).toEqual(before);
    expect(await thumbsIn(form).count()).toBe(2);
    // The description was typed before the refusals and is not saved yet, so it would be lost if a
    // refused upload reset or reloaded the form.
    expect(await form.getByRole('textbox', { name: 'Descripción (Opcional)', exact: true }).inputValue()).toBe('Con foto');

    // The second photo becomes the cover, then the entry is saved.
    await form.getByRole('button', { name: 'Mover antes la foto 2' }).click();
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    const fotos = await eventually(async () => ((await business(PIZZERIA)).doc.inventario as Record<string, Doc>).pizza!.fotos as string[] | undefined);
    await fotos.toHaveLength(2);
    // `eventually` gives an assertion and not the value it read, so the ids are read once more now
    // that two are known to be stored. After the move, `saved[0]` is the plain photo and
    // `saved[1]` the one from the camera; the rest of the test relies on that order.
    const saved = ((await business(PIZZERIA)).doc.inventario as Record<string, Doc>).pizza!.fotos as string[];
    // Each id stands for two files, one per size, so two photos make four. Comparing the full list
    // also shows that nothing is left over from the refused files.
    expect(storedFiles()).toEqual(saved.flatMap((id) => [`${id}-1280.webp`, `${id}-320.webp`]).sort());

    // Stored without any metadata block: no GPS position left.
    for (const name of storedFiles()) {
      const meta = await sharp(join(app.dataDir, 'fotos', name)).metadata();
      expect([meta.format, meta.exif, meta.xmp]).toEqual(['webp', undefined, undefined]);
    }

    // An upload to another owner's business is refused outright.
    const signedIn = await fetch(`${app.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'carla@valdora.bo', password: app.demoPassword }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const data = await app.exportData();
    // Any business of the other owner will do, as the token used below is carla's. The upload
    // itself is a valid image, so ownership is the only ground for the refusal.
    const others = Object.entries(data.negocios!).find(([, d]) => d.correo_propietario === LIBRERIA_OWNER)![0];
    const refused = await fetch(`${app.url}/api/files?negocio=${others}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
      body: new Uint8Array(await plainPhoto('#00f')),
    });
    expect(refused.status).toBe(403);
    // Still the four files from before: the refused upload was not written first and rejected
    // afterwards.
    expect(storedFiles()).toHaveLength(4);

    // The logo, from the business form.
    await owner
      .getByRole('button', { name: 'Atrás' })
      .first()
      .click()
      .catch(() => owner.goBack());
    await owner.getByText('Mis Negocios').first().waitFor();
    await owner
      .locator('section', { has: owner.getByRole('heading', { name: PIZZERIA }) })
      .getByRole('button', { name: 'Editar datos / ubicación matriz' })
      .click();
    const bizForm = dialog(owner, 'Editar Negocio');
    await bizForm.getByLabel('Elegir logo').setInputFiles([file('logo.png', 'image/png', await plainPhoto('#e33'))]);
    // The preview is awaited before saving, so that the form already holds the uploaded logo when
    // it is sent.
    await bizForm.getByRole('img', { name: 'Logo', exact: true }).waitFor();
    await bizForm.getByRole('button', { name: 'Guardar Cambios' }).click();
    await bizForm.waitFor({ state: 'detached' });
    await eventually(async () => typeof (await business(PIZZERIA)).doc.logo).toBe('string');

    // A resident: the logo on the card, the thumbnail in the catalog, the viewer.
    const resident = await app.newPage({ viewport: { width: 412, height: 915 } });
    await resident.goto(app.url);
    const logo = resident.getByRole('img', { name: `Logo de ${PIZZERIA}` });
    // Logos load lazily and the card lies below the fold: the resident scrolls to it.
    await eventually(() => scrolledToAndLoaded(logo)).toBe(true);
    const list = await openResidentCatalog(resident);
    const pizza = list.getByRole('listitem', { name: 'PIZZA', exact: true });
    const thumb = pizza.getByRole('img', { name: 'Foto de PIZZA' });
    await eventually(() => scrolledToAndLoaded(thumb)).toBe(true);
    // The list must ask for the small size of the first photo, which also shows that the new cover
    // chosen in the form is the one residents get.
    expect(await thumb.getAttribute('src')).toBe(`${app.url}/api/files/${saved[0]}-320.webp`);
    const box = await pizza.getByRole('button', { name: 'Ampliar foto de PIZZA' }).boundingBox();
    expect([box?.width, box?.height]).toEqual([64, 64]);
    await pizza.getByRole('button', { name: 'Ampliar foto de PIZZA' }).click();
    await resident.getByText('1 / 2').waitFor();
    await eventually(() => loaded(resident.getByRole('img', { name: 'Foto 1 de 2 de PIZZA' }))).toBe(true);
    // Double tap zooms; a drag then moves the photo up to its edge instead of swiping; double tap resets.
    const first = resident.getByRole('img', { name: 'Foto 1 de 2 de PIZZA' });
    // Reads the position and scale from the photo's inline transform; they are NaN as long as none
    // is set, so a poll simply goes on. `edge` is how far the enlarged photo sticks out on one
    // side: a 412 pixel wide photo in a frame of the same width, at scale 2.5, gives (1030 − 412)
    // / 2 = 309.
    const placement = () =>
      first.evaluate((el: HTMLImageElement) => {
        const [x = NaN, y = NaN, scale = NaN] = (el.style.transform.match(/-?[\d.]+/g) ?? []).map(Number);
        return { x, y, scale, edge: (el.offsetWidth * scale - el.parentElement!.clientWidth) / 2 };
      });
    const shown = (await first.boundingBox())!;
    const [cx, cy] = [shown.x + shown.width / 2, shown.y + shown.height / 2];
    await resident.mouse.dblclick(cx, cy);
    await eventually(async () => (await placement()).scale).toBe(2.5);
    // The drag is measured from this position and not from 0, so the check also holds if the zoom
    // itself shifted the photo.
    const zoomed = await placement();
    await resident.mouse.move(cx, cy);
    await resident.mouse.down();
    await resident.mouse.move(cx - 100, cy, { steps: 4 });
    // The button is still down, so this checks that the photo follows the finger during the drag:
    // 100 pixels to the left, to within half a pixel.
    await eventually(async () => (await placement()).x).toBeCloseTo(zoomed.x - 100, 0);
    // Far more than the photo can move, so it must stop at `-edge` with its right side on the
    // frame. The track's scroll position staying at 0 shows that the same drag did not turn to the
    // next photo.
    await resident.mouse.move(cx - 2000, cy, { steps: 4 });
    await resident.mouse.up();
    await eventually(async () => (await placement()).x).toBeCloseTo(-zoomed.edge, 0);
    expect(await resident.locator('.visor-pista').evaluate((el) => el.scrollLeft)).toBe(0);
    await resident.getByText('1 / 2').waitFor();
    await resident.mouse.dblclick(cx, cy);
    // At scale 1 an `edge` of 0 means that the photo is exactly as wide as its frame, so there is
    // nothing left to drag.
    await eventually(placement).toEqual({ x: 0, y: 0, scale: 1, edge: 0 });
    // A swipe to the next photo.
    await resident.locator('.visor-pista').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await resident.getByText('2 / 2').waitFor();
    // Back closes the viewer and leaves the catalog.
    await resident.goBack();
    await resident.locator('.visor-pista').waitFor({ state: 'detached' });
    await list.waitFor();

    // "Ahorrar datos": photos only on a tap.
    await resident.getByRole('switch', { name: 'Ahorrar datos' }).click();
    await pizza.getByRole('button', { name: 'Ver foto' }).click();
    await eventually(() => loaded(pizza.getByRole('img', { name: 'Foto de PIZZA' }))).toBe(true);
    // Switched back so that the catalog opened at the end shows its thumbnails without a tap.
    await resident.getByRole('switch', { name: 'Ahorrar datos' }).click();

    // The owner removes the cover photo; a resident who opens the catalog sees one photo.
    await owner
      .locator('section', { has: owner.getByRole('heading', { name: PIZZERIA }) })
      .getByRole('button', { name: 'Catálogo' })
      .click();
    form = await editEntry(owner, 'pizza');
    await eventually(() => thumbsIn(form).count()).toBe(2);
    // Photo 1 is the cover, `saved[0]`, so the camera photo should move up to take its place.
    await form.getByRole('button', { name: 'Quitar la foto 1' }).click();
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    // A list with one id joins to that id alone, while two would have a comma between them. The
    // comparison therefore checks both that one photo is left and which one it is.
    await eventually(async () => (((await business(PIZZERIA)).doc.inventario as Record<string, Doc>).pizza!.fotos as string[]).join()).toBe(saved[1]);
    const again = await openResidentCatalog(resident);
    const pizzaAgain = again.getByRole('listitem', { name: 'PIZZA', exact: true });
    await eventually(async () => pizzaAgain.getByRole('img', { name: 'Foto de PIZZA' }).getAttribute('src')).toBe(`${app.url}/api/files/${saved[1]}-320.webp`);
    await pizzaAgain.getByRole('button', { name: 'Ampliar foto de PIZZA' }).click();
    await resident.getByText('1 / 1').waitFor();
  });
});
