import { describe, expect, it } from 'vitest';
import { generateCity, HUNDRED_NAME } from '../../bench/support/city';
import { fromFile } from '../../src/server/transfer';

// The generated city the benchmarks and the journeys at a city's size run on:
// figures compared between runs only mean something if it is the same city
// every time, of the size asked for, and one the import takes.
describe('the generated city', () => {
  const photos = ['a'.repeat(64), 'b'.repeat(64)];
  const city = generateCity({ active: 1_500, photos, reserved: ['Pizzería Don Mario'] });
  const docs = Object.values(city.negocios);
  const entries = (d: Record<string, unknown>) => Object.values(d.inventario as Record<string, Record<string, unknown>>);

  it('is the same city every run, and another with another seed', () => {
    expect(JSON.stringify(generateCity({ active: 1_500, photos, reserved: ['Pizzería Don Mario'] }).negocios)).toBe(JSON.stringify(city.negocios));
    expect(JSON.stringify(generateCity({ active: 1_500, seed: 7, photos }).negocios)).not.toBe(JSON.stringify(city.negocios));
  });

  it('has exactly the active businesses asked for, some inactive besides, unique names and none reserved', () => {
    expect(city.activeIds).toHaveLength(1_500);
    expect(docs.filter((d) => d.activo === true)).toHaveLength(1_500);
    expect(docs.filter((d) => d.activo === false).length).toBeGreaterThan(30);
    const names = docs.map((d) => d.nombre);
    expect(new Set(names).size).toBe(names.length);
    expect(names).not.toContain('Pizzería Don Mario');
    expect(city.negocios[city.hundred.id]!.nombre).toBe(HUNDRED_NAME);
    expect(entries(city.negocios[city.hundred.id]!)).toHaveLength(100);
  });

  it('has catalogs from none to 150 entries, with the fields of each kind of business', () => {
    const sizes = docs.map((d) => entries(d).length);
    expect(Math.min(...sizes)).toBe(0);
    expect(Math.max(...sizes)).toBe(150);
    expect(sizes.filter((n) => n > 80).length).toBeGreaterThan(20);
    const all = docs.flatMap((d) => entries(d).map((e) => ({ tipo: d.tipo, e })));
    expect(all.some(({ e }) => (e.subproductos as unknown[]).length > 0)).toBe(true);
    expect(all.some(({ e }) => Array.isArray(e.fotos))).toBe(true);
    // Wholesale and stock only on shops, preparation times only on restaurants.
    const wholesale = all.filter(({ e }) => 'precio_mayor' in e);
    expect(wholesale.length).toBeGreaterThan(0);
    expect(wholesale.every(({ tipo, e }) => (tipo === 'Tienda' || tipo === 'Otro') && Number(e.precio_mayor) > 0 && Number(e.cantidad_mayor) > 0)).toBe(true);
    expect(all.filter(({ e }) => 'tiempo_preparacion' in e).every(({ tipo }) => tipo === 'Restaurante')).toBe(true);
    expect(all.every(({ e }) => typeof e.precio === 'number' && e.precio >= 0)).toBe(true);
    expect(docs.some((d) => d.lat === 0 && d.lng === 0)).toBe(true);
    expect(docs.some((d) => (d.sucursales as unknown[]).length > 1)).toBe(true);
    expect(docs.filter((d) => d.horario).length / docs.length).toBeCloseTo(0.5, 1);
  });

  it('is a file the import takes', () => {
    const dataset = fromFile({ negocios: city.negocios });
    expect(Object.keys(dataset.negocios!)).toHaveLength(docs.length);
  });
});
