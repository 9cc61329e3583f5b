/*
 * Exercises photo storage end to end over HTTP: what an upload is refused for, how an accepted one
 * is re-encoded and served, how the owner's quota is counted, and when the sweep removes a photo.
 * One server with a tiny quota and a one-hour grace period serves the whole run, while a second
 * connection to its database lets the tests read and clear the photo rows directly. Order matters:
 * the refusal cases expect an empty photo folder, so they come before anything is stored, and
 * later tests clear the rows to start from a known state. Time is passed to the sweep as an
 * argument, so no test waits for a grace period to end.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPhotoPath } from '../protocol/photos';
import { Accounts } from './accounts';
import { openDatabase, type DB } from './db';
import { PHOTOS_DIR } from './photos';
import { TEST_PASSWORD } from '../../tests/support/constants';
import { postJson } from '../../tests/support/http';
import { startTestServer, type TestServer } from '../../tests/support/server';

/**
 * Two businesses with different owners, so that one account can be refused on the other's business
 * and one photo can belong to both.
 */
const SEED = {
  negocios: {
    kiosco: { nombre: 'Kiosco', tipo: 'Tienda', correo_propietario: 'carla@valdora.bo', activo: true, inventario: { pan: { precio: 1, orden: 0 } } },
    taller: { nombre: 'Taller', tipo: 'Servicio', correo_propietario: 'jorge@valdora.bo', activo: true, inventario: {} },
  },
};

/** A JPEG 400 × 200 as stored by a camera held upright: EXIF orientation 6 and a GPS position. */
async function cameraJpeg(): Promise<Buffer> {
  // Orientation 6 asks for a quarter turn on display, so these 400 × 200 stored pixels are meant
  // to be seen as 200 × 400.
  return sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Telefono', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '17/1 47/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '63/1 10/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A PNG whose header says 30,000 × 30,000 pixels, over a few bytes of data: a decompression bomb's shape. */
function hugePngHeader(): Buffer {
  // A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data; a wrong CRC could get the file refused as broken instead of as too large.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Width and height take the first eight bytes, then bit depth and colour type; the last three
  // bytes stay zero, the standard compression and filter methods without interlacing. 30,000 ×
  // 30,000 is 900 million pixels against a default limit of 40 million.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(30_000, 0);
  ihdr.writeUInt32BE(30_000, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let t: TestServer;
let db: DB;
const tokens: Record<string, string> = {};

/**
 * Leaving `token` out signs in as carla, while null sends no Authorization header. Likewise a
 * missing `negocio` means kiosco and an empty one drops the query altogether. The status is
 * returned unchecked, since many callers expect a refusal.
 */
async function upload(body: Buffer, opts: { negocio?: string; token?: string | null; type?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': opts.type ?? 'image/jpeg' };
  const token = opts.token === undefined ? tokens.carla : opts.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const query = opts.negocio === undefined ? '?negocio=kiosco' : opts.negocio ? `?negocio=${encodeURIComponent(opts.negocio)}` : '';
  const r = await fetch(`${t.url}/api/files${query}`, { method: 'POST', headers, body: new Uint8Array(body) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}
/**
 * Lists whatever is in the folder, so a temporary file left behind by a failed upload would show
 * up as well.
 */
const storedFiles = () => readdirSync(path.join(t.dataDir, PHOTOS_DIR)).sort();
const photoRows = () => db.prepare('SELECT id, negocio_id, owner FROM photos ORDER BY id').all();
async function patch(id: string, body: unknown, token = tokens.carla) {
  const r = await fetch(`${t.url}/api/docs/negocios/${id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
}

beforeAll(async () => {
  // Limits small enough to reach: a few noisy images exceed the quota, and sweeps an hour or two
  // ahead pass the grace period.
  t = await startTestServer({ VALDORA_PHOTO_QUOTA_MB: '0.05', VALDORA_PHOTO_GRACE_HOURS: '1' }, SEED);
  db = openDatabase(t.dataDir);
  const accounts = new Accounts(db);
  for (const who of ['admin', 'carla', 'jorge']) {
    await accounts.create(`${who}@valdora.bo`, TEST_PASSWORD);
    tokens[who] = (await postJson(t.url + '/api/auth/sign-in', { email: `${who}@valdora.bo`, password: TEST_PASSWORD })).body!.token as string;
  }
}, 60_000);
afterAll(async () => {
  // Either may be unset when the setup failed part way; the optional calls keep that first error
  // from being hidden by another one here.
  db?.close();
  await t?.close();
});

describe('uploads that are refused store nothing', () => {
  // The arguments are functions because building a JPEG is asynchronous and the table is built
  // while the tests are being collected.
  const cases: [string, () => Promise<Parameters<typeof upload>>, number, RegExp][] = [
    ['a text file named like a photo', async () => [Buffer.from('esto no es una foto\n'), { type: 'image/jpeg' }], 415, /no es una imagen/],
    ['an empty body', async () => [Buffer.alloc(0)], 415, /no es una imagen/],
    ['a PNG of 30,000 × 30,000 pixels', async () => [hugePngHeader(), { type: 'image/png' }], 413, /demasiados píxeles/],
    ['a JPEG cut short after its header', async () => [(await cameraJpeg()).subarray(0, 400)], 415, /no es una imagen/],
    ['a body over the size limit', async () => [Buffer.alloc(13 * 1024 * 1024, 1)], 413, /supera los 12 MiB/],
    ['another owner’s business', async () => [await cameraJpeg(), { negocio: 'taller' }], 403, /Permiso denegado/],
    ['a business that does not exist', async () => [await cameraJpeg(), { negocio: 'nada' }], 404, /No existe/],
    ['no business named', async () => [await cameraJpeg(), { negocio: '' }], 400, /Indica el negocio/],
    ['no account', async () => [await cameraJpeg(), { token: null }], 401, /Inicia sesión/],
    ['a signed-out token', async () => [await cameraJpeg(), { token: 'x'.repeat(43) }], 401, /Sesión no válida/],
  ];
  it.each(cases)('%s', async (_name, args, status, message) => {
    const r = await upload(...(await args()));
    expect(r.status).toBe(status);
    expect(String(r.body.error)).toMatch(message);
    // Compared with an empty list, not with a count taken before, which is why these cases must
    // run before the first successful upload.
    expect(storedFiles()).toEqual([]);
    expect(photoRows()).toEqual([]);
  });
});

describe('a stored photo', () => {
  it('is re-encoded upright to WebP in two sizes without any metadata, and served for good', async () => {
    const jpeg = await cameraJpeg();
    const source = await sharp(jpeg).metadata();
    // Proves that the input really carries the orientation and the metadata; otherwise their
    // absence from the output would show nothing.
    expect(source.orientation).toBe(6);
    expect(jpeg.includes(Buffer.from('Telefono'))).toBe(true);
    const r = await upload(jpeg);
    expect(r.status).toBe(201);
    const id = r.body.id as string;
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // Orientation 6 means the camera was turned: the stored photo stands upright.
    expect(r.body).toMatchObject({ width: 200, height: 400 });
    expect(storedFiles()).toEqual([`${id}-1280.webp`, `${id}-320.webp`]);

    // The upright photo is 200 × 400. The thumbnail is fitted inside 320 and becomes 160 × 320;
    // the full size has room up to 1280 but is not enlarged, so its long side stays 400.
    for (const [size, side] of [
      ['thumb', 320],
      ['full', 400],
    ] as const) {
      const res = await fetch(t.url + localPhotoPath(id, size));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const bytes = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe('webp');
      expect(Math.max(meta.width!, meta.height!)).toBe(side);
      // With no orientation tag left in the output, the pixels themselves must have been turned.
      expect(meta.height! > meta.width!).toBe(true);
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.icc).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      expect(bytes.includes(Buffer.from('Telefono'))).toBe(false);
    }
  });

  it('is taken from the super administrator for any business, and counted against its owner', async () => {
    const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer();
    // The generic content type does no harm because the format is read from the bytes. The row
    // must name jorge, the owner of the business, not the administrator who sent the photo.
    const r = await upload(photo, { negocio: 'taller', token: tokens.admin, type: 'application/octet-stream' });
    expect(r.status).toBe(201);
    expect(photoRows()).toContainEqual({ id: r.body.id, negocio_id: 'taller', owner: 'jorge@valdora.bo' });
  });

  it('is refused over the owner’s quota, with nothing more stored', async () => {
    // Usage is summed from the rows, so this brings it back to zero. The files of earlier tests
    // stay on disk, hence the count taken next.
    db.prepare('DELETE FROM photos').run();
    const before = storedFiles();
    // Noise compresses badly: a few of these fill the 50 KiB quota of this server.
    let last = 0;
    for (let i = 0; i < 8 && last !== 413; i++) {
      // Fresh noise each round gives a new identifier; a photo already recorded for the business
      // would skip the quota check.
      const png = await sharp(randomBytes(150 * 150 * 3), { raw: { width: 150, height: 150, channels: 3 } })
        .png()
        .toBuffer();
      const n = storedFiles().length;
      const r = await upload(png, { type: 'image/png' });
      last = r.status;
      if (r.status === 413) {
        expect(String(r.body.error)).toMatch(/espacio para fotos/);
        // The quota is checked before either size is written, so a refusal leaves the file count
        // as it was.
        expect(storedFiles().length).toBe(n);
      }
    }
    expect(last).toBe(413);
    // At least one upload went through before the refusal, so the quota does not simply turn
    // everything away.
    expect(storedFiles().length).toBeGreaterThan(before.length);
  });
});

describe('photos no record names', () => {
  it('are kept while named and for the grace period after, then removed', async () => {
    const png = await sharp({ create: { width: 90, height: 60, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    // The sweep works from the rows, so with these gone its result can only contain the photo
    // uploaded below.
    db.prepare('DELETE FROM photos').run();
    const { body } = await upload(png, { type: 'image/png' });
    const id = body.id as string;
    const hour = 3600_000;
    const now = Date.now();

    // Within the grace period of the upload: the form that uploaded it may still save it.
    expect(t.server.sweepPhotos!(now + hour / 2)).toEqual([]);
    // Named in two places, in the catalog entry's list and as the logo of the business. Both have
    // to go before the photo counts as unnamed.
    await patch('kiosco', { 'inventario.pan.fotos': [id], logo: id });
    // Named: kept however late.
    expect(t.server.sweepPhotos!(now + 10 * hour)).toEqual([]);
    await patch('kiosco', { 'inventario.pan.fotos': [], logo: { $sentinel: 'delete' } });
    // No longer named, but last seen named at "now + 10 h": the grace period counts from then.
    expect(t.server.sweepPhotos!(now + 10.5 * hour)).toEqual([]);
    expect((await fetch(t.url + localPhotoPath(id, 'thumb'))).status).toBe(200);
    // The cutoff is now + 10.5 h, later than the last naming at now + 10 h, so the photo goes. One
    // hour earlier the cutoff was now + 9.5 h and it stayed.
    expect(t.server.sweepPhotos!(now + 11.5 * hour)).toEqual([id]);
    expect((await fetch(t.url + localPhotoPath(id, 'thumb'))).status).toBe(404);
    expect(storedFiles().filter((f) => f.startsWith(id))).toEqual([]);
  });

  it('keeps a file that another business still names', async () => {
    const png = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const a = await upload(png, { type: 'image/png' });
    const b = await upload(png, { type: 'image/png', negocio: 'taller', token: tokens.jorge });
    // The same input encodes to the same bytes, so both businesses share one pair of files while
    // each has its own row.
    expect(a.body.id).toBe(b.body.id);
    await patch('taller', { portada: b.body.id }, tokens.jorge);
    // Both rows are past the one-hour grace period and kiosco never named the photo. A name counts
    // for the identifier, whichever business gives it, so taller's `portada` keeps the files.
    expect(t.server.sweepPhotos!(Date.now() + 2 * 3600_000)).toEqual([]);
    expect((await fetch(t.url + localPhotoPath(a.body.id as string, 'full'))).status).toBe(200);
  });

  it('serves nothing for names that are not a photo’s', async () => {
    // In turn: an encoded step out of the folder, an identifier that is too short, a well-formed
    // name with nothing stored under it, and a size that does not exist.
    for (const name of ['..%2Fvaldora.sqlite', 'abc-320.webp', `${'0'.repeat(64)}-320.webp`, `${'0'.repeat(64)}-999.webp`]) {
      expect((await fetch(`${t.url}/api/files/${name}`)).status).toBe(404);
    }
  });
});
