/*
 * Runs the command line's backup, export and import against the data folder of a live test server
 * and checks the photo files, rows and records that result. Setup stores two photos through the
 * HTTP API and makes the catalog entry name only one, which is what separates a backup (takes
 * both) from an export (takes the named one). The cases share one scratch folder and depend on
 * order: the refusal cases start from the dataset and photo folder that the export case leaves
 * there.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { DB_FILE, openDatabase } from './db';
import { PHOTOS_DIR } from './photos';
import { DocStore } from './store';
import { runCli } from '../../tests/support/cli';
import { TEST_PASSWORD } from '../../tests/support/constants';
import { postJson } from '../../tests/support/http';
import { startTestServer, type TestServer } from '../../tests/support/server';

const SEED = {
  negocios: { kiosco: { nombre: 'Kiosco', tipo: 'Tienda', correo_propietario: 'carla@valdora.bo', activo: true, inventario: { pan: { precio: 1 } } } },
};

let t: TestServer;
let dir: string;
let named: string;
let unnamed: string;
/**
 * A folder that does not exist lists as empty, so the refusal cases hold whether or not the import
 * got as far as creating it.
 */
const files = (d: string) => (existsSync(d) ? readdirSync(d).sort() : []);
/**
 * In sorted order, as `files` returns them: index 0 is the full size, index 1 the thumbnail. The
 * spoiling functions below rely on these positions.
 */
const both = (id: string) => [`${id}-1280.webp`, `${id}-320.webp`];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'valdora-fotos-'));
  t = await startTestServer({}, SEED);
  const db = openDatabase(t.dataDir);
  await new Accounts(db).create('carla@valdora.bo', TEST_PASSWORD);
  db.close();
  const token = (await postJson(t.url + '/api/auth/sign-in', { email: 'carla@valdora.bo', password: TEST_PASSWORD })).body!.token as string;
  // The two colours encode to different bytes and so to different identifiers; the same colour
  // twice would give a single photo.
  const upload = async (color: string) => {
    const png = await sharp({ create: { width: 50, height: 40, channels: 3, background: color } })
      .png()
      .toBuffer();
    const r = await fetch(`${t.url}/api/files?negocio=kiosco`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: new Uint8Array(png) });
    return ((await r.json()) as { id: string }).id;
  };
  named = await upload('#a00');
  unnamed = await upload('#0a0');
  // Only the first photo gets named by a record. The second has its files and its row but no
  // record pointing at it.
  const r = await fetch(`${t.url}/api/docs/negocios/kiosco`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ 'inventario.pan.fotos': [named] }),
  });
  expect(r.status).toBe(200);
}, 60_000);
afterAll(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('photos travel with the data', () => {
  it('backup copies the store and every photo file while the server runs', async () => {
    const out = path.join(dir, 'copia');
    const r = await runCli(t.dataDir, ['backup', out]);
    expect(r.code, r.stderr).toBe(0);
    // Four files: the backup picks them by the shape of their names, not by what the records name,
    // so the unnamed photo comes along.
    expect(files(path.join(out, PHOTOS_DIR))).toEqual([...both(named), ...both(unnamed)].sort());
    const copy = openDatabase(out);
    expect(new DocStore(copy).getDoc('negocios', 'kiosco')!.inventario).toEqual({ pan: { precio: 1, fotos: [named] } });
    expect(copy.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual({ n: 2 });
    copy.close();
    // A second backup into the same folder would mix two moments: refused.
    const again = await runCli(t.dataDir, ['backup', out]);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/Ya hay una copia/);
    expect(existsSync(path.join(out, DB_FILE))).toBe(true);
  });

  it('export --files carries the named photos; import --files brings them into another data folder', async () => {
    const file = path.join(dir, 'datos.json');
    const photos = path.join(dir, 'fotos-exportadas');
    const exp = await runCli(t.dataDir, ['export', file, '--files', photos]);
    expect(exp.code, exp.stderr).toBe(0);
    expect(files(photos)).toEqual(both(named));

    const fresh = path.join(dir, 'nueva');
    const imp = await runCli(fresh, ['import', file, '--files', photos]);
    expect(imp.code, imp.stderr).toBe(0);
    // Photos are counted, not files: one identifier, two files on disk.
    expect(imp.stderr).toMatch(/Importadas 1 fotos/);
    expect(files(path.join(fresh, PHOTOS_DIR))).toEqual(both(named));
    const db = openDatabase(fresh);
    // Recorded for the owner's quota and for the clean-up.
    expect(db.prepare('SELECT id, negocio_id, owner FROM photos').all()).toEqual([{ id: named, negocio_id: 'kiosco', owner: 'carla@valdora.bo' }]);
    db.close();
  });

  // The first case puts the thumbnail's bytes under the full size's name: still valid WebP, so
  // only the SHA-256 comparison can catch it. In the second the full size is intact and its hash
  // passes; the identifier says nothing about the thumbnail, so the format check has to refuse it.
  it.each([
    [
      'a full size whose content is not its name',
      async (d: string) => cpSync(path.join(d, both(named)[1]!), path.join(d, both(named)[0]!)),
      /no corresponde a su nombre/,
    ],
    ['a thumbnail that is not WebP', async (d: string) => writeFileSync(path.join(d, both(named)[1]!), 'texto'), /no es una imagen WebP/],
  ])('import --files refuses %s and writes nothing', async (_name, spoil, message) => {
    const file = path.join(dir, 'datos.json');
    // Each case spoils its own copy, leaving the exported folder good for the next.
    const photos = mkdtempSync(path.join(dir, 'mal-'));
    cpSync(path.join(dir, 'fotos-exportadas'), photos, { recursive: true });
    await spoil(photos);
    const fresh = mkdtempSync(path.join(dir, 'vacia-'));
    const imp = await runCli(fresh, ['import', file, '--files', photos]);
    expect(imp.code).toBe(1);
    expect(imp.stderr).toMatch(message);
    expect(files(path.join(fresh, PHOTOS_DIR))).toEqual([]);
    // The records must be absent too: a bad photo stops the whole import, not just the copying of
    // files.
    const db = openDatabase(fresh);
    expect(new DocStore(db).isEmpty()).toBe(true);
    db.close();
  });
});
