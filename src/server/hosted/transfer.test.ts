/*
 * Runs the import, the batch planning and the export against an in-memory project, so no test
 * reaches Firestore. Data goes from file text through `parseFileText` and `importDataset` into
 * `FakeProject`, which keeps the converted values, and comes back through `read` and
 * `exportFromFirestore`. The first export test also sends the same file through the command line
 * into a local store and holds the two exports against each other. The import tests build their
 * datasets with `many` and make a chosen commit fail to see what stays written.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Timestamp as FsTimestamp } from 'firebase-admin/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../protocol/values';
import { runCli } from '../../../tests/support/cli';
import { parseFileText, type Dataset } from '../transfer';
import {
  HostedImportError,
  MAX_BATCH_WRITES,
  exportFromFirestore,
  importDataset,
  planBatches,
  type BatchTarget,
  type ReadCollection,
} from './transfer';
import { docToFirestore } from './values';

/**
 * Made once when the module loads and shared by the tests that need real files; `force` keeps the
 * removal from failing if the directory is already gone.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'valdora-hosted-transfer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A project's documents as Firestore would hold them after our writes: converted values, replaced by identifier. */
class FakeProject implements BatchTarget {
  /**
   * Keyed by `collection/id`, so a second write to the same document replaces the first instead of
   * adding an entry.
   */
  docs = new Map<string, Record<string, unknown>>();
  /**
   * The number of writes in each commit that succeeded. A failed commit adds nothing here, so the
   * length plus one is the number of the commit being tried.
   */
  commits: number[] = [];
  /**
   * Counted from 1; with 0 no commit fails, because the number compared with it is at least 1.
   */
  failOnCommit = 0;
  batch() {
    // Writes wait here until the commit, so a batch that is never committed leaves `docs` as it
    // was.
    const pending: [string, Record<string, unknown>][] = [];
    return {
      set: (collection: string, id: string, data: Record<string, unknown>) => void pending.push([`${collection}/${id}`, data]),
      commit: async () => {
        // Thrown before the first pending write is applied, which makes a batch all or nothing.
        // The `code` is what the import puts in brackets in its message.
        if (this.commits.length + 1 === this.failOnCommit) throw Object.assign(new Error('deadline exceeded'), { code: 4 });
        for (const [k, v] of pending) this.docs.set(k, v);
        this.commits.push(pending.length);
      },
    };
  }
  /** The collections as a read of the project gives them, in an order of its own. */
  read(): ReadCollection[] {
    // Documents come out last written first and their top-level fields reversed, so an export that
    // relied on the order received would not match. Nested maps keep the order they were written
    // in.
    const byName = new Map<string, ReadCollection>();
    for (const [k, data] of [...this.docs].reverse()) {
      // Works only while identifiers hold no slash: a third part would be dropped.
      const [name, id] = k.split('/') as [string, string];
      if (!byName.has(name)) byName.set(name, { name, docs: [] });
      // Field order as Firestore returns it need not be the order written.
      const shuffled = Object.fromEntries(Object.entries(data).reverse());
      byName.get(name)!.docs.push({ id, data: shuffled });
    }
    return [...byName.values()];
  }
}

/**
 * Collections, documents and fields are deliberately out of order. The keys `10` and `2` matter
 * because JavaScript lists integer-like keys first and by number (2, 10), while byte order puts
 * `10` before `2`. The timestamps carry six, three and one decimals.
 */
const fileText = JSON.stringify({
  reservas: {
    r2: { negocio_id: 'n1', estado: 'pendiente', fecha_hora_inicio: { $timestamp: '2025-03-06T09:15:30.123456Z' } },
    r1: { estado: 'confirmada', negocio_id: 'n1', duracion_estimada: 30 },
  },
  negocios: {
    n2: { nombre: 'Ferretería El Tornillo', activo: false, sucursales: [] },
    n1: {
      nombre: 'Pizzería Don Mario',
      activo: true,
      lat: -21.9961,
      '10': 'clave numérica',
      '2': 'otra',
      fecha_creacion: { $timestamp: '2025-03-05T14:30:00.000Z' },
      inventario: { pizza: { precio: 15.5, subproductos: [{ nombre: 'Grande', precio: 5 }] }, $$rara: { orden: 1 }, 'zeta ñ': {}, Árbol: { orden: 2 } },
      sucursales: [{ id: 's1', nombre: 'Centro', lat: '-21.99' }],
      nada: null,
    },
  },
  logs_login: { l1: { email: 'carla@valdora.bo', fecha: { $timestamp: '2025-03-05T10:00:00.5Z' } } },
});

describe('export from the hosted project', () => {
  it('gives the local export of the same data, keys in byte order whatever order Firestore returns', async () => {
    const file = path.join(dir, 'in.json');
    writeFileSync(file, fileText);
    const data = path.join(dir, 'local');
    const imported = await runCli(data, ['import', file]);
    // The second argument makes a failing run show what the command wrote to its error output.
    expect(imported.code, imported.stderr).toBe(0);
    const local = await runCli(data, ['export']);
    expect(local.code).toBe(0);

    const project = new FakeProject();
    await importDataset(project, parseFileText(fileText));
    const hosted = exportFromFirestore(project.read());
    // Comparing parsed objects ignores key order, which is why the order is checked separately
    // below.
    expect(JSON.parse(hosted)).toEqual(JSON.parse(local.stdout));
    // The local store keeps the catalog's order; Firestore keeps none, so its export is in byte order.
    const order = (text: string) => Object.keys((JSON.parse(text) as { negocios: { n1: { inventario: object } } }).negocios.n1.inventario);
    expect(order(local.stdout)).toEqual(['pizza', '$$rara', 'zeta ñ', 'Árbol']);
    // By first byte: `$` is 0x24, `p` 0x70, `z` 0x7A, and `Á` starts with 0xC3 in UTF-8, so it
    // comes last.
    expect(order(hosted)).toEqual(['$$rara', 'pizza', 'zeta ñ', 'Árbol']);
    expect(exportFromFirestore(project.read())).toBe(hosted);
    // And the file reads back as the data imported, "$" keys and timestamps included.
    expect(parseFileText(hosted)).toEqual(parseFileText(fileText));
    // Looks at the raw text, since a parsed comparison would not show the layout or how the
    // timestamp is broken over lines.
    expect(hosted).toContain('"$$rara"');
    expect(hosted).toContain('{\n        "$timestamp": "2025-03-06T09:15:30.123456Z"\n      }');
  });

  it('turns Firestore timestamps into the file’s and leaves out empty collections', () => {
    const text = exportFromFirestore([
      { name: 'vacía', docs: [] },
      { name: 'negocios', docs: [{ id: 'a', data: { t: new FsTimestamp(1741185000, 5000), l: [{ t: new FsTimestamp(0, 0) }] } }] },
    ]);
    // 5000 nanoseconds are 5 microseconds, hence `.000005`; a zero fraction is written with three
    // digits. The timestamp inside a list is converted too.
    expect(JSON.parse(text)).toEqual({ negocios: { a: { t: { $timestamp: '2025-03-05T14:30:00.000005Z' }, l: [{ t: { $timestamp: '1970-01-01T00:00:00.000Z' } }] } } });
  });
});

/**
 * Four-digit padding makes text order and numeric order agree up to 10,000 documents, and the
 * leading `n` keeps the identifiers from being integer-like keys, so they are listed in the order
 * inserted.
 */
const many = (n: number, extra: (i: number) => DocData = () => ({})): Dataset => {
  const negocios: { [id: string]: DocData } = {};
  for (let i = 0; i < n; i++) negocios[`n${String(i).padStart(4, '0')}`] = { nombre: `Negocio ${i}`, ...extra(i) };
  return { negocios };
};

describe('import into the hosted project', () => {
  it.each([
    [1, [1]],
    [500, [500]],
    [501, [500, 1]],
    [1234, [500, 500, 234]],
  ])('writes %i documents in batches of at most 500, each once and in order', (n, sizes) => {
    const batches = planBatches(many(n));
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Comparing the flattened identifiers with the dataset's keys catches a document lost,
    // repeated or moved where two batches meet.
    expect(batches.flat().map((w) => w.id)).toEqual(Object.keys(many(n).negocios!));
  });

  it('starts a new batch before the documents of one would pass the size cap', () => {
    // Nine documents of about 900,000 bytes come to 8.1 million, under the cap of 8,388,608; a
    // tenth would pass it, so the batches are 9 and 3.
    const big = many(12, () => ({ texto: 'x'.repeat(900_000) }));
    const batches = planBatches(big);
    expect(batches.map((b) => b.length)).toEqual([9, 3]);
    // With a cap of one byte every document is too big, yet each still goes alone in a batch: a
    // batch is closed only when it already holds something, so no empty ones appear.
    expect(planBatches(big, MAX_BATCH_WRITES, 1).map((b) => b.length)).toEqual(Array(12).fill(1));
  });

  it('checks the whole file first: one document Firestore would refuse, even the last, and nothing is written', async () => {
    const data = many(1200);
    // The last of 1200 documents would fall in the third batch, so checking batch by batch would
    // already have written 1000.
    data.negocios!.n1199 = { sucursales: [[1, 2]] };
    data.reservas = { __r__: { estado: 'pendiente' } };
    const project = new FakeProject();
    // Turns the rejection into a value so several things can be checked on one error; if the
    // import succeeded, `err` would be its report and the next check would fail.
    const err = await importDataset(project, data).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostedImportError);
    expect((err as Error).message).toMatch(/no se escribió nada/);
    expect((err as Error).message).toMatch(/negocios\.n1199\.sucursales\[0\]/);
    expect((err as Error).message).toMatch(/reservas\.__r__/);
    expect(project.commits).toEqual([]);
    expect(project.docs.size).toBe(0);
  });

  it('writes every document with our values converted, replacing one with the same identifier', async () => {
    const project = new FakeProject();
    project.docs.set('negocios/n0001', { viejo: true });
    const report = await importDataset(project, many(3, (i) => ({ alta: new Timestamp(1741185000 + i, 0) })));
    expect(report).toEqual({ written: 3, batches: 1, truncatedTimestamps: [] });
    expect(project.docs.get('negocios/n0001')).toEqual(docToFirestore({ nombre: 'Negocio 1', alta: new Timestamp(1741185001, 0) }));
    // Checked apart from the comparison above, whose expected value comes from the same conversion
    // as the import.
    expect(project.docs.get('negocios/n0001')!.alta).toBeInstanceOf(FsTimestamp);
  });

  it('stops at a failed batch, says what stayed written, and a second run completes the same documents', async () => {
    const data = many(1100, (i) => ({ orden: i }));
    const project = new FakeProject();
    // 1100 documents make batches of 500, 500 and 100; the second fails, so 500 stay written and
    // the third is never tried.
    project.failOnCommit = 2;
    const err = await importDataset(project, data).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostedImportError);
    expect((err as HostedImportError).written).toBe(500);
    expect((err as Error).message).toMatch(/lote 2 de 3 \(4\).*\n.*los 500 documentos de los 1 lotes anteriores/);
    expect(project.docs.size).toBe(500);

    project.failOnCommit = 0;
    const report = await importDataset(project, data);
    expect(report.written).toBe(1100);
    // The second run writes all 1100 again, but the first 500 land on their own identifiers, so
    // the total is 1100 and not 1600.
    expect(project.docs.size).toBe(1100);
    expect(project.docs.get('negocios/n1099')).toEqual({ nombre: 'Negocio 1099', orden: 1099 });
  });

  it('a failure of the first batch says that nothing was written', async () => {
    const project = new FakeProject();
    // With nothing written before the failure, the message takes its other wording.
    project.failOnCommit = 1;
    await expect(importDataset(project, many(2))).rejects.toThrow(/No se escribió ningún documento/);
  });

  it('reports the timestamps whose nanoseconds Firestore will drop', async () => {
    // 999 nanoseconds are less than one microsecond and would be lost; 1000 are exactly one, so
    // `b` is not reported.
    const report = await importDataset(new FakeProject(), { reservas: { r1: { a: new Timestamp(1, 999), b: new Timestamp(1, 1000) } } });
    expect(report.truncatedTimestamps).toEqual(['reservas.r1.a']);
  });
});
