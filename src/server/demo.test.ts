/*
 * Checks the demo data in two ways: as a dataset built in memory, and as what a started server
 * leaves in its store. The first group shares one dataset, built at module level for a fixed
 * instant and only read afterwards, so its tests do not depend on their order. Businesses are
 * looked up by name there, because their identifiers are generated. The second group starts a
 * server of its own in each test and opens that server's data directory through a separate store
 * to see what was loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { calcularDistanciaKm } from '../app/directory/logic';
import { CENTRO_VALDORA } from '../records/ciudad';
import { Timestamp, type DocData } from '../protocol/values';
import { OFFICIAL_CATEGORIES } from '../records/catalogo';
import { estadoNegocio, horarioDe } from '../records/horario';
import { openDatabase } from './db';
import { DEMO_NAMES, DEMO_OWNERS, demoDataset } from './demo';
import { DocStore } from './store';
import { postJson } from '../../tests/support/http';
import { startTestServer } from '../../tests/support/server';

// 02:30 UTC on 1 March is still 28 February in Bolivia.
const NOW = new Date('2026-03-01T02:30:00Z');
const data = demoDataset(NOW);
const negocios = Object.entries(data.negocios!);
/**
 * The `!` only silences the compiler: for a name the dataset lacks, `find` gives undefined and
 * reading the pair at the call throws.
 */
const byName = (n: string) => negocios.find(([, d]) => d.nombre === n)!;
const official = new Set(OFFICIAL_CATEGORIES.flatMap((g) => g.categorias));

describe('the demo city', () => {
  it('has at least 12 businesses of all four types, named and reachable, near the centre', () => {
    expect(negocios.length).toBeGreaterThanOrEqual(12);
    // Set equality works both ways: a type that no business uses fails, and so does a fifth one.
    expect(new Set(negocios.map(([, d]) => d.tipo))).toEqual(new Set(['Restaurante', 'Tienda', 'Servicio', 'Otro']));
    for (const [id, d] of negocios) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(d.telefono).toMatch(/^[67]\d{3} \d{4}$/);
      expect(String(d.direccion).length).toBeGreaterThan(5);
      expect(d.fecha_creacion).toBeInstanceOf(Timestamp);
      // A zero latitude stands for no location, so the business without one is left out of the
      // distance check.
      const places = [d, ...(d.sucursales as DocData[])].filter((p) => p.lat !== 0);
      // The farthest offset is the workshop's, 18.6 and 14.1 thousandths of a degree, which is at
      // most about 2.6 km and so inside the limit.
      for (const p of places) expect(calcularDistanciaKm(CENTRO_VALDORA.lat, CENTRO_VALDORA.lng, p.lat as number, p.lng as number)).toBeLessThan(3.2);
    }
  });

  it('uses only official categories, in tabs and entries, and has entries with variants', () => {
    let variants = 0;
    for (const [, d] of negocios) {
      for (const c of d.categorias as string[]) expect(official).toContain(c);
      for (const e of Object.values(d.inventario as Record<string, DocData>)) {
        expect(official).toContain(e.categoria);
        variants += (e.subproductos as unknown[]).length;
      }
    }
    expect(variants).toBeGreaterThan(5);
  });

  it('has the named businesses the app is shown with', () => {
    const [, piz] = byName(DEMO_NAMES.pizzeria);
    expect(piz).toMatchObject({ tipo: 'Restaurante', correo_propietario: DEMO_OWNERS.carla, activo: true });
    expect((piz.sucursales as DocData[]).length).toBe(2);
    for (const s of piz.sucursales as DocData[]) expect(s.lat).not.toBe(0);
    expect((piz.categorias as string[]).length).toBeGreaterThan(0);
    const inv = piz.inventario as Record<string, DocData>;
    expect(inv.pizza).toMatchObject({ precio: 15 });
    // Compares the pairs in order, so swapping the two variants in the data fails too.
    expect((inv.pizza!.subproductos as DocData[]).map((v) => [v.nombre, v.precio])).toEqual([
      ['Grande', 5],
      ['Familiar', 10],
    ]);
    expect(new Set(Object.values(inv).map((e) => e.categoria)).size).toBe(2);

    const [, fer] = byName(DEMO_NAMES.ferreteria);
    expect(fer).toMatchObject({ tipo: 'Tienda', correo_propietario: DEMO_OWNERS.jorge, categorias: ['Ferretería y Construcción', 'Herramientas'] });
    const entries = Object.values(fer.inventario as Record<string, DocData>);
    // `stock` and `unidad` are what entries built by `product` have and those built by `dish`
    // lack.
    expect(entries.every((e) => typeof e.stock === 'number' && typeof e.unidad === 'string')).toBe(true);
    expect(entries.some((e) => (e.cantidad_mayor as number) > 0 && (e.precio_mayor as number) > 0)).toBe(true);

    expect(byName(DEMO_NAMES.panaderia)[1]).toMatchObject({ tipo: 'Tienda', correo_propietario: DEMO_OWNERS.carla, fecha_cierre_temporal: '2026-02-28' });
    expect(byName(DEMO_NAMES.libreria)[1]).toMatchObject({ tipo: 'Otro', activo: false });
    // Both coordinates zero and no branches: exactly one business may match, so giving another a
    // null `at` and no branches breaks this.
    const none = negocios.filter(([, d]) => d.lat === 0 && d.lng === 0 && (d.sucursales as unknown[]).length === 0);
    expect(none.map(([, d]) => d.nombre)).toEqual([DEMO_NAMES.sinUbicacion]);
  });

  it('gives most businesses weekly hours that read, of every kind the directory shows', () => {
    const withHours = negocios.filter(([, d]) => horarioDe(d) !== null);
    // Eleven businesses have hours, so one could lose them before this fails.
    expect(withHours.length).toBeGreaterThanOrEqual(10);
    // Stored hours always read whole: a value the reader refuses would hide a business's hours.
    for (const [, d] of negocios) expect(d.horario === undefined || horarioDe(d) !== null).toBe(true);
    expect(horarioDe(byName(DEMO_NAMES.sinUbicacion)[1])).toBeNull();
    // 00:10 on Thursday 5 March 2026 in Bolivia: the grill is open past midnight, the pharmacy round the clock.
    const line = (n: string, iso: string) => estadoNegocio(byName(n)[1], new Date(iso))?.texto;
    // The range that is open here belongs to Wednesday, 19:00 to 01:00, and carries over into
    // Thursday.
    expect(line('Churrasquería El Gaucho Chaqueño', '2026-03-05T04:10:00Z')).toBe('Abierto · cierra 01:00');
    expect(line('Farmacia Santa Rosa', '2026-03-05T04:10:00Z')).toBe('Abierto · 24 horas');
    // 10:00 on Monday 2 March: the pizzeria rests on Mondays, the hardware store is open.
    expect(line(DEMO_NAMES.pizzeria, '2026-03-02T14:00:00Z')).toBe('Cerrado · abre mañana 11:30');
    expect(line(DEMO_NAMES.ferreteria, '2026-03-02T14:00:00Z')).toBe('Abierto · cierra 12:30');
    // The bakery is closed for the day the demo was loaded.
    expect(line(DEMO_NAMES.panaderia, '2026-02-28T14:00:00Z')).toBe('Cerrado hoy');
  });

  it('gives the hair salon reservations in every state, one without a state', () => {
    const [pelId, pel] = byName(DEMO_NAMES.peluqueria);
    expect(pel).toMatchObject({ tipo: 'Servicio', correo_propietario: DEMO_OWNERS.carla });
    const mine = Object.values(data.reservas!).filter((r) => r.negocio_id === pelId);
    // `?? null` turns the missing state into a value that the expected set can name.
    expect(new Set(mine.map((r) => r.estado ?? null))).toEqual(new Set(['pendiente', 'confirmada', 'cancelada', 'completada', null]));
    for (const r of mine) {
      expect(typeof r.servicio_nombre).toBe('string');
      expect(Number.isInteger(r.duracion_estimada)).toBe(true);
    }
    // Five of the salon's six reservations have a start time; `Alisado` has none.
    expect(mine.filter((r) => r.fecha_hora_inicio instanceof Timestamp).length).toBeGreaterThanOrEqual(5);
    // Every reservation belongs to a business of the demo.
    for (const r of Object.values(data.reservas!)) expect(data.negocios![r.negocio_id as string]).toBeDefined();
  });
});

describe('first start', () => {
  it('loads the demo once, with a generated password printed once and working for all three accounts', async () => {
    // Set before the server starts, so that the lines printed during startup are captured.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = await startTestServer({ VALDORA_DEMO_PASSWORD: '' });
    try {
      const lines = log.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('Contraseña'));
      expect(lines).toHaveLength(1);
      // Takes what follows the last ': ' of the line; generated passwords hold only letters,
      // digits and hyphens, so they are not cut.
      const password = lines[0]!.split(': ').pop()!;
      for (const email of ['admin@valdora.bo', DEMO_OWNERS.carla, DEMO_OWNERS.jorge]) {
        expect((await postJson(t.url + '/api/auth/sign-in', { email, password })).status).toBe(200);
      }
      const s = new DocStore(openDatabase(t.dataDir));
      const count = s.listDocs('negocios').length;
      s.db.close();
      // Forgets the output of the first start; otherwise its password line would be found again
      // after the restart.
      log.mockClear();
      await t.restart();
      expect(log.mock.calls.some((c) => c.join(' ').includes('Contraseña'))).toBe(false);
      const s2 = new DocStore(openDatabase(t.dataDir));
      // A second load would add the businesses again under new identifiers, and the count would
      // grow.
      expect(s2.listDocs('negocios').length).toBe(count);
      s2.db.close();
    } finally {
      log.mockRestore();
      await t.close();
    }
  });

  it('loads nothing when the demo is switched off', async () => {
    const t = await startTestServer({ VALDORA_DEMO: '0' });
    try {
      const s = new DocStore(openDatabase(t.dataDir));
      expect(s.isEmpty()).toBe(true);
      s.db.close();
    } finally {
      await t.close();
    }
  });
});
