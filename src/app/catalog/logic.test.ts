/*
 * Checks the order logic and the photo zoom arithmetic with plain values, without rendering a
 * screen. The order tests replay lists of picks through `aplicar`, which builds lines from a
 * sample catalog and feeds them to the reducer, then compare the resulting maps or the finished
 * text. The telephone and encoding tables pin down the two helpers that the link tests then
 * exercise together. The zoom tests cover the pinch scale and the clamping separately before
 * `reframe`, which relies on the clamping. The expected strings are written out in full, so a
 * change of a single space or line break fails.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, Value } from '../../protocol/values';
import { codificarTexto, normalizarTelefono } from '../../records/telefono';
import {
  PEDIDO_VACIO,
  cantidadDe,
  enlaceWhatsApp,
  hayPedido,
  lineaEntrada,
  lineaVariante,
  UNZOOMED,
  clampPan,
  pinchScale,
  reducirPedido,
  reframe,
  textoPedido,
  type AccionPedido,
  type Frame,
  type Pedido,
  type Point,
} from './logic';

/**
 * Written out here and not taken from the logic module, so a changed heading there makes the text
 * tests fail.
 */
const CABECERA = '¡Hola! Quisiera realizar el siguiente pedido:\n\n';

/** A pick on the catalog: an entry, or a variant of an entry by position; '-' lowers the quantity. */
type Toque = ['+' | '-', string] | ['+' | '-', string, number];

/**
 * Starts from the empty order and threads each result into the next action, as a screen holding
 * the state would. Lines are built by the same functions the tests are about, so keys and prices
 * come from the catalog data and not from the test.
 */
function aplicar(inventario: DocData, toques: Toque[]): Pedido {
  let pedido = PEDIDO_VACIO;
  for (const [signo, entrada, posicion] of toques) {
    const valor = inventario[entrada];
    const variantes = (valor as { subproductos?: Value[] }).subproductos ?? [];
    // The comparison is with undefined because position 0 is a real variant; a plain truth test
    // would turn ['+', 'pizza', 0] into a pick of the entry itself.
    const linea = posicion === undefined ? lineaEntrada(entrada, valor) : lineaVariante(entrada, variantes[posicion]);
    // Plus carries the whole line, as the reducer stores its name and price; minus needs just the
    // key.
    const accion: AccionPedido = signo === '+' ? { tipo: 'mas', linea } : { tipo: 'menos', clave: linea.clave };
    pedido = reducirPedido(pedido, accion);
  }
  return pedido;
}

// Catalogs as each business type stores them; the resident order reads only
// the name, `precio` and the variants, whatever else the type adds.
const restaurante: DocData = {
  pizza: {
    descripcion: 'Masa madre',
    marca: '',
    categoria: 'Pizzas',
    orden: 0,
    precio: 15,
    tiempo_preparacion: 20,
    disponible: false,
    subproductos: [
      { id: 'sub_1', nombre: 'Grande', precio: 5, descripcion: '' },
      { id: 'sub_2', nombre: 'Familiar', precio: 10, descripcion: '' },
    ],
  },
  'jugo de maracuyá': { orden: 1, precio: 15.5, tiempo_preparacion: 5, disponible: true },
};
/**
 * Covers a price stored as text and one that binary fractions cannot hold exactly: 3 * 0.1 is
 * 0.30000000000000004, and the order text is expected to show it unrounded.
 */
const tienda: DocData = {
  'tornillo 3/8': { orden: 0, precio: 0.1, stock: 500, unidad: 'unidad', cantidad_mayor: 100, precio_mayor: 8 },
  'pintura látex 🎨': {
    orden: 1,
    precio: '12.5',
    stock: 3,
    unidad: 'litro',
    subproductos: [{ nombre: 'Ñandú blanco', precio: 2.25 }],
  },
};
/**
 * The odd inputs: '8,50' is expected to count as 0, not 8.5, and '100' is a key that a plain
 * object would move to the front. Neither variant of 'sin precio' has a name, so both fall back to
 * the key "SIN PRECIO - Variante" and share one line.
 */
const otro: DocData = {
  'libro usado': { orden: 0, precio: '8,50' },
  '100': { orden: 1, precio: 1 },
  'sin precio': { orden: 2, subproductos: [{ precio: 'x' }, {}] },
};
const servicio: DocData = {
  corte: { orden: 0, precio: 30, descripcion: 'Corte clásico', subproductos: [{ nombre: 'Con lavado ✨', precio: 10.75 }] },
};

describe('texto del pedido', () => {
  // The last row traces the zero rule: pizza goes to 1, then 0, the second minus is ignored, and
  // the final plus brings it back to 1. It still prints before the variant because its key never
  // left the map, while the juice at 0 is skipped, leaving 15 + 5 = 20.
  it.each([
    {
      caso: 'Restaurante: entry twice and a variant once (the worked example)',
      inventario: restaurante,
      toques: [['+', 'pizza'], ['+', 'pizza'], ['+', 'pizza', 0]] as Toque[],
      lineas: ['▪ 2 x PIZZA = Bs. 30.0', '▪ 1 x PIZZA - Grande = Bs. 5.0'],
      total: '35.0',
    },
    {
      caso: 'Restaurante: a variant first, then the entry, a second variant and a price with decimals',
      inventario: restaurante,
      toques: [['+', 'pizza', 1], ['+', 'jugo de maracuyá'], ['+', 'pizza'], ['+', 'jugo de maracuyá']] as Toque[],
      lineas: ['▪ 1 x PIZZA - Familiar = Bs. 10.0', '▪ 2 x JUGO DE MARACUYÁ = Bs. 31.0', '▪ 1 x PIZZA = Bs. 15.0'],
      total: '56.0',
    },
    {
      caso: 'Tienda: 0.1 three times keeps every digit; a text price; a variant with accents',
      inventario: tienda,
      toques: [['+', 'tornillo 3/8'], ['+', 'tornillo 3/8'], ['+', 'tornillo 3/8'], ['+', 'pintura látex 🎨'], ['+', 'pintura látex 🎨'], ['+', 'pintura látex 🎨', 0]] as Toque[],
      lineas: ['▪ 3 x TORNILLO 3/8 = Bs. 0.30000000000000004', '▪ 2 x PINTURA LÁTEX 🎨 = Bs. 25.0', '▪ 1 x PINTURA LÁTEX 🎨 - Ñandú blanco = Bs. 2.25'],
      total: '27.55',
    },
    {
      caso: 'Otro: decimal comma and missing price count as 0, a numeric name keeps its place, nameless variant',
      inventario: otro,
      toques: [['+', 'libro usado'], ['+', '100'], ['+', 'sin precio'], ['+', 'sin precio', 0], ['+', 'sin precio', 1]] as Toque[],
      lineas: ['▪ 1 x LIBRO USADO = Bs. 0.0', '▪ 1 x 100 = Bs. 1.0', '▪ 1 x SIN PRECIO = Bs. 0.0', '▪ 2 x SIN PRECIO - Variante = Bs. 0.0'],
      total: '1.0',
    },
    {
      caso: 'Servicio: an entry and its emoji variant',
      inventario: servicio,
      toques: [['+', 'corte', 0], ['+', 'corte']] as Toque[],
      lineas: ['▪ 1 x CORTE - Con lavado ✨ = Bs. 10.75', '▪ 1 x CORTE = Bs. 30.0'],
      total: '40.75',
    },
    {
      caso: 'lines back at 0 are left out; one picked again keeps its first place',
      inventario: restaurante,
      toques: [['+', 'pizza'], ['+', 'jugo de maracuyá'], ['+', 'pizza', 0], ['-', 'pizza'], ['-', 'pizza'], ['-', 'jugo de maracuyá'], ['+', 'pizza']] as Toque[],
      lineas: ['▪ 1 x PIZZA = Bs. 15.0', '▪ 1 x PIZZA - Grande = Bs. 5.0'],
      total: '20.0',
    },
  ])('$caso', ({ inventario, toques, lineas, total }) => {
    const texto = textoPedido(aplicar(inventario, toques));
    // Every line ends in its own line break and the total brings another in front, which makes the
    // blank line between them.
    expect(texto).toBe(CABECERA + lineas.map((l) => l + '\n').join('') + `\n*Total a pagar: Bs. ${total}*`);
    expect(texto).not.toContain('\r');
  });

  it('gives the six lines of the worked example', () => {
    // The variant is picked between the two pizzas, yet the pizza line comes first with quantity
    // 2: a repeated pick raises the existing line and does not add one.
    const texto = textoPedido(aplicar(restaurante, [['+', 'pizza'], ['+', 'pizza', 0], ['+', 'pizza']]));
    expect(texto.split('\n')).toEqual([
      '¡Hola! Quisiera realizar el siguiente pedido:',
      '',
      '▪ 2 x PIZZA = Bs. 30.0',
      '▪ 1 x PIZZA - Grande = Bs. 5.0',
      '',
      '*Total a pagar: Bs. 35.0*',
    ]);
  });
});

describe('líneas del pedido', () => {
  it('keys an entry by its stored name and a variant by "ENTRY - name", independently', () => {
    const pedido = aplicar(restaurante, [['+', 'pizza'], ['+', 'pizza', 0], ['+', 'pizza', 0]]);
    // Spreading the map into pairs compares the order of the keys as well as their values.
    expect([...pedido.cantidades]).toEqual([
      ['pizza', 1],
      ['PIZZA - Grande', 2],
    ]);
    expect([...pedido.nombresPedido]).toEqual([
      ['pizza', 'PIZZA'],
      ['PIZZA - Grande', 'PIZZA - Grande'],
    ]);
    // The variant costs its own 5; the entry's 15 is not added to it.
    expect([...pedido.preciosPedido]).toEqual([
      ['pizza', 15],
      ['PIZZA - Grande', 5],
    ]);
  });

  it('minus at 0 leaves the maps untouched and adds no key', () => {
    const pedido = aplicar(restaurante, [['-', 'pizza'], ['-', 'pizza', 0]]);
    expect(pedido.cantidades.size).toBe(0);
    expect(hayPedido(pedido)).toBe(false);
    // The heading already ends in a blank line and the total adds one more break, so an empty
    // order has two blank lines before "Bs. 0.0".
    expect(textoPedido(pedido)).toBe(CABECERA + '\n*Total a pagar: Bs. 0.0*');
  });

  // The key left at 0 is what later lets the line return to its old place, and `hayPedido` must
  // therefore look at quantities: a map with keys can still be an empty order.
  it('minus touches only the quantity; a key stays at 0 and keeps its place', () => {
    const pedido = aplicar(otro, [['+', 'libro usado'], ['+', '100'], ['-', 'libro usado']]);
    expect([...pedido.cantidades]).toEqual([
      ['libro usado', 0],
      ['100', 1],
    ]);
    expect(pedido.nombresPedido.get('libro usado')).toBe('LIBRO USADO');
    expect(cantidadDe(pedido, 'libro usado')).toBe(0);
    expect(cantidadDe(pedido, 'nunca')).toBe(0);
    expect(hayPedido(pedido)).toBe(true);
    expect(hayPedido(aplicar(otro, [['+', '100'], ['-', '100']]))).toBe(false);
  });

  it('never changes the order it was given', () => {
    const antes = aplicar(restaurante, [['+', 'pizza']]);
    reducirPedido(antes, { tipo: 'mas', linea: lineaEntrada('pizza', restaurante.pizza) });
    reducirPedido(antes, { tipo: 'menos', clave: 'pizza' });
    expect(antes.cantidades.get('pizza')).toBe(1);
  });
});

describe('teléfono', () => {
  // Plain spaces and plus signs go, while dashes, brackets, tabs and no-break spaces stay. A
  // number is turned into text, and null, undefined or nothing but signs and spaces gives the
  // empty string, which `enlaceWhatsApp` answers with null.
  it.each<[unknown, string]>([
    ['7 123 4567', '71234567'],
    ['+591 7123-4567', '5917123-4567'],
    ['(3) 462-1234', '(3)462-1234'],
    ['71\t23', '71\t23'],
    ['7\u00a0123', '7\u00a0123'],
    [71234567, '71234567'],
    [' + + ', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (telefono, esperado) => {
    expect(normalizarTelefono(telefono)).toBe(esperado);
  });
});

describe('codificación del texto', () => {
  // The last row is half of a surrogate pair, which encodeURIComponent refuses with a URIError;
  // here it must become the bytes of the replacement character U+FFFD.
  it.each([
    ['¡', '%C2%A1'],
    ['▪', '%E2%96%AA'],
    [' ', '%20'],
    ['\n', '%0A'],
    ["'()*!~-_.", "'()*!~-_."],
    ['AZaz09', 'AZaz09'],
    ['*Total a pagar: Bs. 35.0*', '*Total%20a%20pagar%3A%20Bs.%2035.0*'],
    ['á ñ', '%C3%A1%20%C3%B1'],
    ['🍕', '%F0%9F%8D%95'],
    ['&=?#+/%', '%26%3D%3F%23%2B%2F%25'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j → %s', (texto, esperado) => {
    expect(codificarTexto(texto)).toBe(esperado);
  });

  // Decoding with the standard function shows that accents, the emoji and the line breaks all
  // survive the trip.
  it('reads back to the same text', () => {
    const texto = textoPedido(aplicar(tienda, [['+', 'pintura látex 🎨', 0], ['+', 'tornillo 3/8']]));
    expect(decodeURIComponent(codificarTexto(texto))).toBe(texto);
  });
});

describe('enlace de WhatsApp', () => {
  const texto = textoPedido(aplicar(restaurante, [['+', 'pizza'], ['+', 'pizza'], ['+', 'pizza', 0]]));

  it('puts 591, the number and the encoded text behind the click-to-chat host', () => {
    expect(enlaceWhatsApp('7 123 4567', texto)).toBe(
      'https://wa.me/59171234567?text=%C2%A1Hola!%20Quisiera%20realizar%20el%20siguiente%20pedido%3A%0A%0A' +
        '%E2%96%AA%202%20x%20PIZZA%20%3D%20Bs.%2030.0%0A%E2%96%AA%201%20x%20PIZZA%20-%20Grande%20%3D%20Bs.%205.0%0A' +
        '%0A*Total%20a%20pagar%3A%20Bs.%2035.0*',
    );
  });

  it.each<[unknown, string | null]>([
    ['712-34567', 'https://wa.me/591712-34567?text='],
    [71234567, 'https://wa.me/59171234567?text='],
    ['  ++ ', null],
    [undefined, null],
  ])('telefono %j', (telefono, inicio) => {
    const enlace = enlaceWhatsApp(telefono, 'x');
    // The text 'x' encodes to a single character, so cutting the last one leaves the link up to
    // "text=". Null is handled first because it has no slice.
    expect(enlace === null ? null : enlace.slice(0, -1)).toBe(inicio);
  });

  it('keeps a stored "?", "#" or "/" inside the number instead of letting it reshape the link', () => {
    const enlace = enlaceWhatsApp('7?text=otro#/', 'hola');
    expect(enlace).toBe('https://wa.me/5917%3Ftext%3Dotro%23%2F?text=hola');
    // Parsing the link shows how a reader of URLs splits it: one `text` parameter and no fragment,
    // although the stored number contains "?text=" and "#".
    const url = new URL(enlace!);
    expect(url.searchParams.getAll('text')).toEqual(['hola']);
    expect(url.hash).toBe('');
  });
});

describe('zoom del visor de fotos', () => {
  // By row, the raw products are 1 * 200 / 100 = 2, 2 * 150 / 100 = 3, 2 * 50 / 200 = 0.5 raised
  // to 1, and 3 * 400 / 100 = 12 lowered to 4. The last row starts at distance 0, where dividing
  // is impossible and the starting scale is returned.
  it.each([
    ['fingers spread to twice the distance', 1, 100, 200, 2],
    ['a pinch that continues from a zoom', 2, 100, 150, 3],
    ['never below the photo’s own size', 2, 200, 50, 1],
    ['never past four times', 3, 100, 400, 4],
    ['two fingers that started together change nothing', 1.5, 0, 80, 1.5],
  ])('%s', (_name, start, from, to, expected) => {
    expect(pinchScale(start, from, to)).toBe(expected);
  });
});

describe('desplazamiento de la foto ampliada', () => {
  // A tall screen and a wide photo that fills its width at scale 1.
  const screen = { width: 400, height: 800 };
  // The limits below follow from these sizes. At scale 2 the photo is 800 by 600, so x may move
  // (800 - 400) / 2 = 200 either way and y not at all. At scale 4 it is 1600 by 1200, which allows
  // 600 and 200.
  const photo = { width: 400, height: 300 };

  // toEqual tells 0 from -0, so an axis without room must come back as plain 0 even for a negative
  // shift such as y: -40.
  it.each<[string, Frame, Frame]>([
    ['no pan at scale 1', { scale: 1, x: 30, y: -40 }, { scale: 1, x: 0, y: 0 }],
    ['inside the limits it stays', { scale: 2, x: 150, y: 0 }, { scale: 2, x: 150, y: 0 }],
    ['the left edge stops at the screen’s left', { scale: 2, x: 500, y: 0 }, { scale: 2, x: 200, y: 0 }],
    ['the right edge stops at the screen’s right', { scale: 2, x: -500, y: 0 }, { scale: 2, x: -200, y: 0 }],
    ['no vertical pan while the photo is shorter than the screen', { scale: 2, x: 0, y: 90 }, { scale: 2, x: 0, y: 0 }],
    ['the top edge stops at the screen’s top', { scale: 4, x: 0, y: 900 }, { scale: 4, x: 0, y: 200 }],
    ['the bottom edge stops at the screen’s bottom', { scale: 4, x: 0, y: -900 }, { scale: 4, x: 0, y: -200 }],
    ['a corner clamps both ways', { scale: 4, x: -9999, y: 9999 }, { scale: 4, x: -600, y: 200 }],
  ])('%s', (_name, frame, expected) => {
    expect(clampPan(frame, screen, photo)).toEqual(expected);
  });

  it('does not move a photo not yet measured', () => {
    // A size of 0 overflows nothing, so both limits are 0: the shift is dropped but the scale of 3
    // is kept.
    expect(clampPan({ scale: 3, x: 10, y: 10 }, screen, { width: 0, height: 0 })).toEqual({ scale: 3, x: 0, y: 0 });
  });

  const centre: Point = { x: 0, y: 0 };
  // The new shift is `to` minus the scale ratio times (`from` minus the old shift), then clamped.
  // When the midpoint moves from 100 to 150 while doubling, x is 150 - 2 * 100 = -50. Zooming out
  // from 4 to 2 halves x from 600 to 300, which the limit at scale 2 cuts to 200, and y from 200
  // to 100, which becomes 0.
  it.each<[string, Frame, Point, Point, number, Frame]>([
    ['a drag at scale 1 moves nothing', UNZOOMED, { x: 0, y: 0 }, { x: 120, y: 60 }, 1, UNZOOMED],
    ['a drag while zoomed moves the photo with the finger', { scale: 2, x: 0, y: 0 }, { x: 10, y: 10 }, { x: 130, y: 90 }, 2, { scale: 2, x: 120, y: 0 }],
    ['a drag past the edge is clamped', { scale: 2, x: 150, y: 0 }, { x: 0, y: 0 }, { x: 300, y: 0 }, 2, { scale: 2, x: 200, y: 0 }],
    ['a pinch zooms about the fingers’ midpoint', UNZOOMED, { x: 100, y: 0 }, { x: 100, y: 0 }, 2, { scale: 2, x: -100, y: 0 }],
    ['a pinch about the centre keeps the photo centred', UNZOOMED, centre, centre, 3, { scale: 3, x: 0, y: 0 }],
    ['a pinch whose midpoint moves also pans', UNZOOMED, { x: 100, y: 0 }, { x: 150, y: 0 }, 2, { scale: 2, x: -50, y: 0 }],
    ['zooming out re-clamps the offset', { scale: 4, x: 600, y: 200 }, centre, centre, 2, { scale: 2, x: 200, y: 0 }],
    ['zooming all the way out recentres', { scale: 4, x: -600, y: -200 }, centre, centre, 1, UNZOOMED],
  ])('%s', (_name, start, from, to, scale, expected) => {
    expect(reframe(start, from, to, scale, screen, photo)).toEqual(expected);
  });
});
