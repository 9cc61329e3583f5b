/*
 * Checks that SummaryKeeper keeps a stored collection in step with what a HostedReader holds,
 * without Firestore on either side. Snapshots enter through a listener driven by hand, pass
 * through a real reader to the keeper, and come out as commits on a target in memory. A test
 * delivers, waits until the keeper is idle, then compares the commits or the final contents. Each
 * reader and keeper pair is registered when built and closed after its test.
 */
import { Timestamp as FsTimestamp } from 'firebase-admin/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSINESS_SUMMARY } from '../../protocol/summaries';
import { Timestamp, type DocData } from '../../protocol/values';
import { HostedReader, type ActiveSource, type SourceChange } from './reader';
import { SummaryKeeper, type SummaryTarget, type SummaryWrite } from './summaries';

/** The listener, driven by hand: `deliver` is the current listener's next snapshot. */
function manualSource() {
  const listens: ((changes: SourceChange[]) => void)[] = [];
  const source: ActiveSource = (onNext) => {
    listens.push((changes) => onNext({ changes }));
    return () => {};
  };
  // The last listener is looked up at each call, so after a refresh the same `deliver` reaches the
  // new one. It throws if nothing has listened yet.
  return { source, deliver: (changes: SourceChange[]) => listens[listens.length - 1]!(changes), listens };
}

/** The summary collection in memory: what it holds, each commit, and failures to come. */
function memoryTarget(initial: Record<string, DocData> = {}) {
  const held = new Map<string, DocData | null>(Object.entries(initial));
  const commits: SummaryWrite[][] = [];
  let reads = 0;
  let failures = 0;
  const target: SummaryTarget = {
    async readAll() {
      reads++;
      // A copy, so the caller's map does not change with later commits.
      return new Map(held);
    },
    async commit(writes) {
      // Fails before recording anything, so a failed commit leaves both `commits` and `held` as
      // they were.
      if (failures > 0) {
        failures--;
        throw Object.assign(new Error('no disponible'), { code: 'unavailable' });
      }
      commits.push(writes);
      // Null means delete. Other data replaces the document whole, with no merging, so a field
      // left out of a write is gone.
      for (const w of writes) {
        if (w.data === null) held.delete(w.id);
        else held.set(w.id, w.data);
      }
    },
  };
  return {
    target,
    held,
    commits,
    // A function, because a plain property would keep the count of 0 it had when this object was
    // built.
    reads: () => reads,
    failNext: (n: number) => {
      failures = n;
    },
  };
}

const pizzeria = (over: Record<string, unknown> = {}) => ({
  nombre: 'Pizzería Don Mario',
  tipo: 'Restaurante',
  activo: true,
  lat: -17.39,
  horario: { lunes: [{ abre: '08:00', cierra: '12:30' }] },
  inventario: { pizza: { precio: 15 } },
  fecha_creacion: new FsTimestamp(1741185000, 0),
  ...over,
});
/**
 * The record above without its catalog and creation date, which the summary leaves out.
 */
const PIZZERIA_SUMMARY: DocData = {
  nombre: 'Pizzería Don Mario',
  tipo: 'Restaurante',
  activo: true,
  lat: -17.39,
  horario: { lunes: [{ abre: '08:00', cierra: '12:30' }] },
};
/**
 * A removal needs just the id, so the data may be left out.
 */
const change = (type: SourceChange['type'], id: string, data: Record<string, unknown> = {}): SourceChange => ({ type, id, data });

const open: { reader: HostedReader; keeper: SummaryKeeper }[] = [];
afterEach(async () => {
  for (const { reader, keeper } of open.splice(0)) {
    // The keeper reads from the reader, so it is closed first, while its source is still open.
    await keeper.close();
    reader.close();
  }
});

function keep(target: SummaryTarget, opts: { batchSize?: number; retryMs?: number; log?: (m: string) => void } = {}) {
  const src = manualSource();
  const reader = new HostedReader(src.source, { refreshMs: 0, log: () => {} });
  // `opts` comes after the silent log, so a test that passes its own log gets the messages.
  const keeper = new SummaryKeeper(BUSINESS_SUMMARY, reader, target, { log: () => {}, ...opts });
  open.push({ reader, keeper });
  return { ...src, reader, keeper };
}

async function idle(keeper: SummaryKeeper): Promise<void> {
  // A keeper still busy after 5 seconds fails the test here, before its half-written state is
  // compared.
  expect(await keeper.whenIdle(5000)).toBe(true);
}

describe('the summary keeper', () => {
  it('at start, reconciles the stored collection with the whole set: writes what is missing or differs, deletes what is gone', async () => {
    // One stored summary for each case: pizzeria differs from the record, ferreteria matches it,
    // and cerrada has no record any more.
    const t = memoryTarget({
      pizzeria: { nombre: 'Nombre viejo', activo: true },
      ferreteria: { nombre: 'Ferretería', activo: true },
      cerrada: { nombre: 'Ya no está', activo: true },
    });
    const k = keep(t.target);
    // Leaves time for a premature write to show up before the check that there is none.
    await new Promise((r) => setTimeout(r, 20));
    // Nothing is written before the listener's first whole set.
    expect(t.commits).toEqual([]);
    k.deliver([
      change('added', 'pizzeria', pizzeria()),
      change('added', 'ferreteria', { nombre: 'Ferretería', activo: true, inventario: { martillo: { precio: 40 } } }),
      change('added', 'libreria', { nombre: 'Librería', activo: true, fecha_cierre_temporal: '2026-12-20' }),
    ]);
    await idle(k.keeper);
    expect(t.reads()).toBe(1);
    expect(t.commits).toHaveLength(1);
    // Three writes in one commit: pizzeria rewritten, libreria added, cerrada deleted. ferreteria
    // is absent, since its catalog does not count and the rest is equal. Sets are compared because
    // the order is not fixed.
    expect(new Set(t.commits[0]!.map((w) => w.id))).toEqual(new Set(['pizzeria', 'libreria', 'cerrada']));
    expect(Object.fromEntries(t.held)).toEqual({
      pizzeria: PIZZERIA_SUMMARY,
      ferreteria: { nombre: 'Ferretería', activo: true },
      libreria: { nombre: 'Librería', activo: true, fecha_cierre_temporal: '2026-12-20' },
    });
  });

  it('writes a summary field change, nothing for a change outside the summary, and deletes a hidden business', async () => {
    const t = memoryTarget();
    const k = keep(t.target);
    k.deliver([change('added', 'pizzeria', pizzeria())]);
    await idle(k.keeper);
    expect(t.commits).toHaveLength(1);

    // The catalog and the creation date are not in the summary.
    k.deliver([change('modified', 'pizzeria', pizzeria({ inventario: { pizza: { precio: 18 } }, fecha_creacion: new FsTimestamp(1, 0) }))]);
    await idle(k.keeper);
    // Still the one commit from the start, although the record itself changed.
    expect(t.commits).toHaveLength(1);

    k.deliver([change('modified', 'pizzeria', pizzeria({ nombre: 'Pizzería Don Mario II', logo: 'abc' }))]);
    await idle(k.keeper);
    expect(t.commits).toHaveLength(2);
    expect(t.commits[1]).toEqual([{ id: 'pizzeria', data: { ...PIZZERIA_SUMMARY, nombre: 'Pizzería Don Mario II', logo: 'abc' } }]);

    // A field removed from the record goes from the summary too (the summary is written whole).
    k.deliver([change('modified', 'pizzeria', pizzeria({ nombre: 'Pizzería Don Mario II' }))]);
    await idle(k.keeper);
    expect(t.held.get('pizzeria')).toEqual({ ...PIZZERIA_SUMMARY, nombre: 'Pizzería Don Mario II' });

    // Hidden: it leaves the listener's query.
    k.deliver([change('removed', 'pizzeria')]);
    await idle(k.keeper);
    expect(t.commits.at(-1)).toEqual([{ id: 'pizzeria', data: null }]);
    expect(t.held.size).toBe(0);
  });

  it('a listener started afresh writes nothing when nothing changed, and reads the collection only once', async () => {
    const t = memoryTarget();
    const k = keep(t.target);
    // The same array is delivered twice, so the second whole set cannot differ from the first.
    const city = [change('added', 'pizzeria', pizzeria()), change('added', 'libreria', { nombre: 'Librería', activo: true })];
    k.deliver(city);
    await idle(k.keeper);
    const commits = t.commits.length;
    // A new listener's first snapshot is the whole set again: its reader clears and refills.
    (k.reader as unknown as { refresh(): void }).refresh();
    k.deliver(city);
    await idle(k.keeper);
    expect(t.commits.length).toBe(commits);
    // The second set is settled without going back to the collection, so a refresh costs no
    // further read of it.
    expect(t.reads()).toBe(1);
  });

  it('writes in batches of its size, and timestamps as timestamps', async () => {
    const t = memoryTarget();
    const k = keep(t.target, { batchSize: 2 });
    k.deliver(
      ['a', 'b', 'c', 'd', 'e'].map((id) => change('added', id, { nombre: id, activo: true, fecha_cierre_temporal: new FsTimestamp(1741185000, 5000) })),
    );
    await idle(k.keeper);
    // Five writes with a batch size of 2 give commits of 2, 2 and 1.
    expect(t.commits.map((c) => c.length)).toEqual([2, 2, 1]);
    // The value went in as the SDK's timestamp; both its seconds and its 5000 nanoseconds must
    // survive.
    expect(t.held.get('e')!.fecha_cierre_temporal).toEqual(new Timestamp(1741185000, 5000));
  });

  it('after a failed write, says so and writes what is missing on a later attempt', async () => {
    const t = memoryTarget();
    const logs: string[] = [];
    // A batch size of 1 puts a and b in separate commits, so a failure concerns one write at a
    // time.
    const k = keep(t.target, { retryMs: 10, batchSize: 1, log: (m) => logs.push(m) });
    // Two commits in a row will throw; the third goes through.
    t.failNext(2);
    k.deliver([change('added', 'a', { nombre: 'A', activo: true }), change('added', 'b', { nombre: 'B', activo: true })]);
    // A change that comes while the writes are failing is kept too.
    await new Promise((r) => setTimeout(r, 5));
    k.deliver([change('modified', 'a', { nombre: 'A2', activo: true })]);
    await idle(k.keeper);
    // The number of messages depends on timing, so just the first is required and checked.
    expect(logs.length).toBeGreaterThanOrEqual(1);
    expect(logs[0]).toMatch(/negocios_resumen \(unavailable\): no disponible\. Se reintenta/);
    // The final contents are compared, not the commits: `a` may or may not have been stored as A
    // before A2, but A2 must be what remains.
    expect(Object.fromEntries(t.held)).toEqual({ a: { nombre: 'A2', activo: true }, b: { nombre: 'B', activo: true } });
  });
});
