/*
 * Checks that an order turned into text comes back the same against its own catalog, is adjusted
 * against a changed one, and gives way to the empty order when the text can't be used. Orders are
 * built through the real reducer and line builders, so the keys under test are the ones the
 * catalog screen's logic makes.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../protocol/values';
import { lineaEntrada, lineaVariante, PEDIDO_VACIO, reducirPedido, textoPedido, type Pedido } from './logic';
import { restoreOrder, serializeOrder } from './savedOrder';

/**
 * The key '1' puts order to the test: a plain object lists integer-like keys first, so an order
 * rebuilt through one would move it ahead of 'soda'.
 */
const inventario: Record<string, DocData> = {
  pizza: { precio: 15, subproductos: [{ nombre: 'Grande', precio: 5 }, { precio: 2 }] },
  soda: { precio: '7.5' },
  '1': { precio: 1 },
};

const pick = (p: Pedido, ...lines: ['entrada' | 'variante', string, number?][]) =>
  lines.reduce((acc, [kind, name, v]) => {
    const value = inventario[name]!;
    // `v` is the variant's position in `subproductos`, 0 when left out.
    const linea = kind === 'entrada' ? lineaEntrada(name, value) : lineaVariante(name, (value.subproductos as DocData[])[v ?? 0]);
    return reducirPedido(acc, { tipo: 'mas', linea });
  }, p);

describe('the order kept on the phone', () => {
  it('comes back with the same lines, quantities and order of first picking, also lines at 0', () => {
    let p = pick(
      PEDIDO_VACIO,
      ['entrada', 'soda'],
      ['variante', 'pizza', 0],
      ['entrada', '1'],
      ['entrada', 'pizza'],
      ['entrada', 'pizza'],
      ['variante', 'pizza', 1],
    );
    p = reducirPedido(p, { tipo: 'menos', clave: '1' });
    const back = restoreOrder(serializeOrder(p), inventario);
    // Spread into arrays because toEqual compares two Maps without regard to order.
    expect([...back.cantidades]).toEqual([...p.cantidades]);
    expect(textoPedido(back)).toBe(textoPedido(p));
    // Picked again after the reload, a line at 0 keeps its first place.
    expect([...reducirPedido(back, { tipo: 'mas', linea: lineaEntrada('1', inventario['1']) }).cantidades.keys()]).toEqual([
      'soda',
      'PIZZA - Grande',
      '1',
      'pizza',
      'PIZZA - Variante',
    ]);
  });

  it('is not kept when nothing is picked (all back at 0 clears it)', () => {
    expect(serializeOrder(PEDIDO_VACIO)).toBeNull();
    // Unlike PEDIDO_VACIO, this order still holds a soda line, at 0.
    expect(serializeOrder(reducirPedido(pick(PEDIDO_VACIO, ['entrada', 'soda']), { tipo: 'menos', clave: 'soda' }))).toBeNull();
  });

  it('takes names and prices from the catalog as it is now, and drops lines it no longer has', () => {
    const kept = serializeOrder(pick(PEDIDO_VACIO, ['entrada', 'soda'], ['variante', 'pizza', 0], ['entrada', 'pizza']));
    const now = { pizza: { precio: 18, subproductos: [{ nombre: 'Mediana', precio: 3 }] } };
    const back = restoreOrder(kept, now);
    // 'soda' is gone and no variant makes the key 'PIZZA - Grande' any more, so one of three lines
    // is left.
    expect([...back.cantidades]).toEqual([['pizza', 1]]);
    expect(back.preciosPedido.get('pizza')).toBe(18);
    // Nothing left to order: nothing comes back.
    expect(restoreOrder(kept, {})).toBe(PEDIDO_VACIO);
  });

  it.each([
    ['nothing kept', null],
    ['not JSON', '{'],
    ['another version', JSON.stringify({ v: 2, lineas: [['soda', 1]] })],
    ['no list', JSON.stringify({ v: 1, lineas: 'soda' })],
    ['a negative quantity', JSON.stringify({ v: 1, lineas: [['soda', -1]] })],
    ['a fraction', JSON.stringify({ v: 1, lineas: [['soda', 1.5]] })],
    ['a text quantity', JSON.stringify({ v: 1, lineas: [['soda', '2']] })],
    ['an absurd quantity', JSON.stringify({ v: 1, lineas: [['soda', 1e12]] })],
    [
      'a key of the prototype',
      JSON.stringify({
        v: 1,
        lineas: [
          ['constructor', 1],
          ['__proto__', 1],
        ],
      }),
    ],
  ])('%s gives an empty order', (_, text) => {
    // toBe asks for the shared constant itself. 'soda' is in the catalog, so its rows are refused
    // for version, shape or quantity, not as missing lines.
    expect(restoreOrder(text, inventario)).toBe(PEDIDO_VACIO);
  });
});
