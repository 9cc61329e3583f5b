/*
 * Runs undoPaths over a table of removals, each paired with the record as it stands when the undo
 * is asked for. A row expects either the exact update that puts the removed thing back or null for
 * a refusal. The accepted rows hold a record that still shows what the removal left; the refused
 * ones hold a later change, a malformed catalog or no record. Only the returned paths are
 * compared, so no database is involved.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../protocol/values';
import { undoPaths, type Removal } from './deshacer';

/**
 * Restored whole under `inventario.pan`, so the comparison covers `orden` and the nested variant
 * as well as the top-level texts.
 */
const pan = { descripcion: '', categoria: 'Panadería y Repostería', orden: 1, precio: 8.5, subproductos: [{ id: 'sub_1', nombre: 'Integral', precio: 1 }] };
/**
 * The variant the rows delete, sub_1, stands first: an undo that appended it would give sub_2,
 * sub_1 and fail, because arrays compare by position.
 */
const variantes = [
  { id: 'sub_1', nombre: 'Integral', precio: 1 },
  { id: 'sub_2', nombre: 'Blanco', precio: 0 },
];
/**
 * The branch rows remove suc_2 from the middle, leaving suc_1 and suc_3, so only a return to the
 * middle matches.
 */
const sucursales = [
  { id: 'suc_1', nombre: 'Centro' },
  { id: 'suc_2', nombre: 'Mercado' },
  { id: 'suc_3', nombre: 'Sur' },
];

describe('undoing a removal', () => {
  // The record in the "comes back at its place" variant row lists its keys as nombre, precio, id,
  // while `despues` has id first. The undo is still expected, so the check for later changes must
  // not depend on key order.
  const cases: [string, Removal, DocData | undefined, ReturnType<typeof undoPaths>][] = [
    [
      'a deleted entry comes back whole, orden included',
      { kind: 'entrada', nombre: 'pan', valor: pan },
      { inventario: { leche: { orden: 0 } } },
      { 'inventario.pan': pan },
    ],
    [
      'a deleted entry whose name was taken again since is not written over',
      { kind: 'entrada', nombre: 'pan', valor: pan },
      { inventario: { pan: { orden: 5 } } },
      null,
    ],
    ['a deleted entry of a record whose catalog is no map', { kind: 'entrada', nombre: 'pan', valor: pan }, { inventario: 'roto' }, null],
    ['a deleted entry of a record without catalog', { kind: 'entrada', nombre: 'pan', valor: pan }, {}, { 'inventario.pan': pan }],
    [
      'an unlinked entry goes back to its category',
      { kind: 'categoria', nombre: 'pan', categoria: 'Bebidas' },
      { inventario: { pan: { ...pan, categoria: '', precio: 9 } } },
      { 'inventario.pan.categoria': 'Bebidas' },
    ],
    [
      'an unlinked entry linked elsewhere since',
      { kind: 'categoria', nombre: 'pan', categoria: 'Bebidas' },
      { inventario: { pan: { ...pan, categoria: 'Ropa' } } },
      null,
    ],
    ['an unlinked entry deleted since', { kind: 'categoria', nombre: 'pan', categoria: 'Bebidas' }, { inventario: {} }, null],
    [
      'a deleted variant comes back at its place',
      { kind: 'subproductos', nombre: 'pan', antes: variantes, despues: [variantes[1]!] },
      { inventario: { pan: { ...pan, subproductos: [{ nombre: 'Blanco', precio: 0, id: 'sub_2' }] } } },
      { 'inventario.pan.subproductos': variantes },
    ],
    [
      'a deleted variant whose list changed since',
      { kind: 'subproductos', nombre: 'pan', antes: variantes, despues: [variantes[1]!] },
      { inventario: { pan: { ...pan, subproductos: [{ ...variantes[1]!, precio: 2 }] } } },
      null,
    ],
    [
      'a deleted branch comes back at its place',
      { kind: 'sucursales', antes: sucursales, despues: [sucursales[0]!, sucursales[2]!] },
      { sucursales: [sucursales[0]!, sucursales[2]!], nombre: 'renamed meanwhile' },
      { sucursales },
    ],
    [
      'a deleted branch whose list changed since',
      { kind: 'sucursales', antes: sucursales, despues: [sucursales[0]!, sucursales[2]!] },
      { sucursales: [sucursales[0]!] },
      null,
    ],
    ['a record that is gone', { kind: 'sucursales', antes: sucursales, despues: [] }, undefined, null],
  ];
  it.each(cases)('%s', (_label, removal, record, expected) => {
    // A refusal has to be null itself; undefined or an empty update would not equal it.
    expect(undoPaths(removal, record)).toEqual(expected);
  });
});
