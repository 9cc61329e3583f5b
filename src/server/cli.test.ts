/*
 * Checks how store data travels to and from a JSON file, and how the command line tool behaves
 * around it. The first two groups call the conversion functions directly: timestamps in both
 * directions, then the messages for malformed files. The last group runs the command as a separate
 * process and judges it by exit code, output and what the database holds afterwards. Its import
 * and export tests use their own subfolders of one temporary folder, while the account test works
 * on the data folder of a running server.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../protocol/values';
import { openDatabase } from './db';
import { DocStore } from './store';
import { runCli } from '../../tests/support/cli';
import { TEST_PASSWORD } from '../../tests/support/constants';
import { postJson } from '../../tests/support/http';
import { startTestServer } from '../../tests/support/server';
import { MAX_IMPORT_BYTES, isoToTimestamp, parseFileText, timestampToIso } from './transfer';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'valdora-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Holds the cases that are easy to lose on the way: a nested list, an empty list, a null, a
 * timestamp with nanoseconds, an empty collection, and a key that starts with a dollar sign, which
 * the file writes doubled to tell it from markers such as $timestamp.
 */
const sample = {
  negocios: {
    n1: {
      nombre: 'Pizzería Don Mario',
      activo: true,
      lat: -21.9961,
      fecha_creacion: { $timestamp: '2025-03-05T14:30:00.000Z' },
      inventario: { pizza: { precio: 15, subproductos: [{ nombre: 'Grande', precio: 5 }] }, $$rara: { orden: 1 } },
      sucursales: [],
      nada: null,
    },
  },
  reservas: { r1: { negocio_id: 'n1', estado: 'pendiente', fecha_hora_inicio: { $timestamp: '2025-03-06T09:15:30.123456789Z' } } },
  logs_login: {},
};

describe('timestamps in the file', () => {
  // Each row gives the text, the whole seconds since 1970 and the nanoseconds. 10:30:00.5 at
  // -04:00 is 14:30:00 UTC plus 500,000,000 ns. Before 1970 the nanoseconds still count forward:
  // one millisecond before the epoch is second -1 plus 999,000,000 ns.
  it.each([
    ['2025-03-05T14:30:00.000Z', 1741185000, 0],
    ['2025-03-05T14:30:00Z', 1741185000, 0],
    ['2025-03-05T10:30:00.5-04:00', 1741185000, 500_000_000],
    ['1969-12-31T23:59:59.999Z', -1, 999_000_000],
    ['2025-03-06T09:15:30.123456789Z', 1741252530, 123456789],
    ['0068-09-03T13:20:00.000Z', -60000000000, 0],
    ['0001-01-01T00:00:00Z', -62135596800, 0],
    ['9999-12-31T23:59:59.999Z', 253402300799, 999_000_000],
  ])('reads %s', (iso, s, n) => {
    expect(isoToTimestamp(iso)).toEqual(new Timestamp(s, n));
  });
  // Among these are a day that does not exist, a space where the T belongs, ten decimals where
  // nanoseconds allow nine, and year 0. The last one looks valid, but four hours behind UTC its
  // 23:00 already falls in the year 10000.
  it.each(['2025-02-30T00:00:00Z', '2025-03-05 14:30:00Z', '2025-03-05T25:00:00Z', 'ayer', '2025-03-05T14:30:00.0000000001Z', '0000-12-31T00:00:00Z', '9999-12-31T23:00:00-04:00'])(
    'refuses %s',
    (iso) => expect(isoToTimestamp(iso)).toBeNull(),
  );
  it('writes milliseconds, or more digits only when needed, and reads its own text back', () => {
    // 120,000,000 ns fits in three decimals, while 1 ns and 7000 ns need more. The negative values
    // check that dates before 1970 also survive the round trip.
    for (const t of [new Timestamp(1741185000, 0), new Timestamp(1741185000, 120_000_000), new Timestamp(1741185000, 1), new Timestamp(-5, 7000), new Timestamp(-60000000000, 0)]) {
      expect(isoToTimestamp(timestampToIso(t))).toEqual(t);
    }
    expect(timestampToIso(new Timestamp(1741185000, 0))).toBe('2025-03-05T14:30:00.000Z');
  });
});

describe('import refuses a malformed file with the place at fault', () => {
  // Broken JSON has no path yet, so it is reported by line: the stray comma is on the third. A
  // file that parses is reported by the path to the offending value or name.
  it.each([
    ['a syntax error, by line', '{\n  "negocios": {\n    "a": {"x": 1,}\n  }\n}', /línea 3/],
    ['a bad timestamp, by path', JSON.stringify({ negocios: { a: { f: { $timestamp: '5 de marzo' } } } }), /negocios\.a\.f: marca de tiempo/],
    ['a reserved key, by path', JSON.stringify({ negocios: { a: { m: { $x: 1 } } } }), /negocios\.a\.m\.\$x/],
    ['a document that is not an object', JSON.stringify({ negocios: { a: [1] } }), /negocios\.a/],
    ['a bad collection name', JSON.stringify({ 'neg/ocios': {} }), /neg\/ocios/],
    ['a bad identifier', JSON.stringify({ negocios: { 'a/b': {} } }), /a\/b/],
    ['a file that is not an object', '[]', /objeto/],
  ])('%s', (_name, text, message) => {
    expect(() => parseFileText(text)).toThrow(message);
  });
});

describe('the valdora command', () => {
  it('imports, exports the same data back, and refuses a bad file leaving everything unchanged', async () => {
    const data = path.join(dir, 'd1');
    const file = path.join(dir, 'sample.json');
    writeFileSync(file, JSON.stringify(sample));
    const imp = await runCli(data, ['import', file]);
    // The second argument is shown when the check fails, so the command's own error output appears
    // in the test report.
    expect(imp.code, imp.stderr).toBe(0);

    const exp = await runCli(data, ['export']);
    expect(exp.code).toBe(0);
    const exported = JSON.parse(exp.stdout);
    // logs_login is gone: the store keeps documents, and a collection without any leaves nothing
    // to export.
    expect(exported).toEqual({ negocios: sample.negocios, reservas: sample.reservas });

    // Stored with real types.
    const s = new DocStore(openDatabase(data));
    // All nine decimals reach the store. A passage through a JavaScript Date would have cut them
    // to milliseconds.
    expect(s.getDoc('reservas', 'r1')!.fecha_hora_inicio).toEqual(new Timestamp(1741252530, 123456789));
    // The doubled dollar sign exists only in the file; the store has the real key, and export
    // doubles it again, as the comparison above has shown.
    expect(Object.keys(s.getDoc('negocios', 'n1')!.inventario as object)).toContain('$rara');
    s.db.close();

    // Export to a file, import it into a fresh folder: the same data.
    const out = path.join(dir, 'out.json');
    expect((await runCli(data, ['export', out])).code).toBe(0);
    const data2 = path.join(dir, 'd2');
    expect((await runCli(data2, ['import', out])).code).toBe(0);
    expect(JSON.parse((await runCli(data2, ['export'])).stdout)).toEqual(JSON.parse(readFileSync(out, 'utf8')));

    // All or nothing: the first document is fine, the second is not.
    const bad = path.join(dir, 'bad.json');
    // n1 alone would be a valid change to an existing document. If the import wrote documents as
    // it read them, the new name would be stored before n2 is refused.
    writeFileSync(bad, JSON.stringify({ negocios: { n1: { nombre: 'Cambiado' }, n2: { f: { $timestamp: 'no' } } } }));
    const refused = await runCli(data, ['import', bad]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('negocios.n2.f');
    expect(JSON.parse((await runCli(data, ['export'])).stdout)).toEqual(exported);
  });

  it('refuses a file that is not UTF-8, or too large to read at once, with nothing stored', async () => {
    const data = path.join(dir, 'd3');
    const latin1 = path.join(dir, 'latin1.json');
    // Byte 0xED opens a three-byte sequence in UTF-8, and the letter after it cannot continue one.
    // The text before it is 38 characters long, hence column 39 in the expected message.
    writeFileSync(latin1, Buffer.concat([Buffer.from('{"negocios": {"a": {"nombre": "Panader'), Buffer.from([0xed]), Buffer.from('a"}}}')]));
    const huge = path.join(dir, 'huge.json');
    // truncateSync needs an existing file, so an empty one is made first and then stretched.
    writeFileSync(huge, '');
    // A sparse file: its size is over the limit without taking the disk space.
    truncateSync(huge, MAX_IMPORT_BYTES + 1);
    for (const [file, message] of [
      [latin1, /no es texto UTF-8 válido \(línea 1, columna 39\)/],
      [huge, /más de los \d+ MiB que se pueden importar/],
    ] as const) {
      const r = await runCli(data, ['import', file]);
      expect(r.code, r.stderr).toBe(1);
      expect(r.stderr).toMatch(message);
      // Lines beginning with "at" would be a stack trace; the user should get only the message.
      expect(r.stderr).not.toMatch(/\n\s+at /);
    }
    // Run after both refusals, so an empty export shows that neither left anything behind.
    expect(JSON.parse((await runCli(data, ['export'])).stdout)).toEqual({});
  });

  it('manages accounts: add from standard input, list, password, disable', async () => {
    // The server keeps running while the command changes the same data folder, so the sign-ins
    // below also show that it picks up account changes without a restart.
    const t = await startTestServer({ VALDORA_DEMO: '0' }, {});
    try {
      const add = await runCli(t.dataDir, ['user', 'add', 'Nueva@Valdora.bo'], 'primera-clave\n');
      expect(add.code, add.stderr).toBe(0);
      // The same address in other letter case counts as taken. The first call stored it in lower
      // case, as the list below shows.
      expect((await runCli(t.dataDir, ['user', 'add', 'nueva@valdora.bo'], 'otra-clave-1\n')).code).toBe(1);
      expect((await runCli(t.dataDir, ['user', 'add', 'corta@valdora.bo'], 'corta\n')).code).toBe(1);
      const list = await runCli(t.dataDir, ['user', 'list']);
      expect(list.stdout).toMatch(/^nueva@valdora\.bo\t\S+\tactiva\t/m);
      expect(list.stdout).not.toContain('corta@');

      const signIn = (password: string) => postJson(t.url + '/api/auth/sign-in', { email: 'nueva@valdora.bo', password });
      const first = await signIn('primera-clave');
      expect(first.status).toBe(200);
      expect((await runCli(t.dataDir, ['user', 'password', 'nueva@valdora.bo'], TEST_PASSWORD + '\n')).code).toBe(0);
      // The old password is refused at once, by a server that had accepted it moments before.
      expect((await signIn('primera-clave')).status).toBe(401);
      expect((await signIn(TEST_PASSWORD)).status).toBe(200);
      // Changing the password ends the sessions made with the old one.
      const old = await fetch(t.url + '/api/auth/session', { headers: { Authorization: `Bearer ${String(first.body!.token)}` } });
      expect(old.status).toBe(401);

      expect((await runCli(t.dataDir, ['user', 'disable', 'nueva@valdora.bo'])).code).toBe(0);
      expect((await runCli(t.dataDir, ['user', 'list'])).stdout).toMatch(/nueva@valdora\.bo\t\S+\tdeshabilitada/);
      expect((await runCli(t.dataDir, ['user', 'disable', 'nadie@valdora.bo'])).code).toBe(1);
      // Exit code 2 is for a command that does not exist; a known command that fails, as with the
      // unknown account above, gives 1.
      expect((await runCli(t.dataDir, ['nada'])).code).toBe(2);
    } finally {
      await t.close();
    }
    // Ten runs of the command, each a Node process of its own: on a busy machine that alone can take the default.
  }, 60_000);
});
