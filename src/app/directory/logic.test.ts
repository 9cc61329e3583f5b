import { describe, expect, it } from 'vitest';
import { CENTRO_VALDORA } from '../../records/ciudad';
import type { DocData } from '../platform/ports';
import {
  calcularDistanciaKm,
  coincideRadio,
  coincideTexto,
  enlaceMaps,
  estadoRadio,
  etiquetaDeslizador,
  etiquetaDistancia,
  etiquetaRadioFiltro,
  filasDirectorio,
  normalizarCampo,
  prepararBusqueda,
  obtenerDistanciaMinima,
  similitud,
  similitudCon,
  tipoDeFila,
  zoomParaRadio,
} from './logic';

const KM_POR_GRADO = (12742 / 2) * 0.017453292519943295; // one degree of latitude on the sphere

describe('similitud (Dice over adjacent pairs)', () => {
  it.each([
    // [first, second, expected, why]
    ['pizzeria', 'pizeria', 12 / 13, 'a doubled letter left out: 6 of 7 and 6 pairs shared'],
    ['abcdef', 'abxyef', 0.4, 'two shared pairs of six-letter texts'],
    ['abcdef', 'abcxyz', 0.4, 'two shared leading pairs'],
    ['', '', 1, 'both empty'],
    ['   ', '', 1, 'only spaces counts as empty'],
    ['abc', '', 0, 'one empty'],
    ['', ' x ', 0, 'the other empty'],
    ['a', 'a', 1, 'equal one-letter texts'],
    ['a', 'ab', 0, 'a text shorter than two characters'],
    ['ab', 'b', 0, 'a text shorter than two characters, second'],
    ['pizza mario', 'pizzamario', 1, 'white space runs are removed before comparing'],
    ['don \t mario', 'donmario', 1, 'tabs and repeated spaces are one run'],
    ['aaaa', 'aa', 0.5, 'a repeated pair is shared only as often as it occurs in both'],
    ['aa', 'aaaa', 0.5, 'the same the other way round'],
    ['abab', 'baba', 2 / 3, 'pairs ab,ba,ab vs ba,ab,ba share two'],
    ['AB', 'ab', 0, 'the measure itself does not fold case'],
    ['ñu', 'nu', 0, 'ñ is a different character from n'],
  ])('%j vs %j → %d (%s)', (a, b, esperado) => {
    expect(similitud(a, b)).toBeCloseTo(esperado, 12);
    expect(similitud(b, a)).toBeCloseTo(esperado, 12);
    expect(similitudCon(b)(a)).toBeCloseTo(esperado, 12);
  });

  it('the prepared form gives exactly what the plain walk gives', () => {
    // Random texts over a small alphabet, so pairs repeat and collide often.
    let semilla = 7;
    const azar = (n: number) => (semilla = (semilla * 48271) % 2147483647) % n;
    const alfabeto = ['a', 'b', 'c', ' ', 'á', '\t', 'ñ'];
    const texto = () => Array.from({ length: azar(9) }, () => alfabeto[azar(alfabeto.length)]).join('');
    for (let i = 0; i < 400; i++) {
      const termino = texto();
      const parecido = similitudCon(termino);
      for (let j = 0; j < 5; j++) {
        const t = texto();
        expect(parecido(t), `${JSON.stringify(t)} vs ${JSON.stringify(termino)}`).toBe(similitud(t, termino));
      }
    }
  });

  it('counts UTF-16 code units, so an emoji is two characters', () => {
    // "😀" is two code units: pairs of "a😀" are "a\uD83D" and "\uD83D\uDE00".
    expect(similitud('a😀', 'a😀b')).toBeCloseTo((2 * 2) / (3 + 4 - 2), 12);
  });
});

describe('normalizarCampo', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['Panadería San Roque', 'panaderia san roque'],
    ['ÁÉÍÓÚ áéíóú', 'aeiou aeiou'],
    ['Pingüino Ñandú', 'pingüino ñandu'],
    ['Àèì', 'àèì'],
    [42, '42'],
    [1.5, '1.5'],
  ])('%j → %j', (valor, esperado) => {
    expect(normalizarCampo(valor)).toBe(esperado);
  });
});

describe('coincideTexto', () => {
  const pizzeria: DocData = { nombre: 'Pizzería Don Mario', tipo: 'Restaurante' };
  const panaderia: DocData = { nombre: 'Panadería San Roque', tipo: 'Tienda' };
  const seis: DocData = { nombre: 'abcdef', tipo: 'qqqq' };
  const nandu: DocData = { nombre: 'ñu', tipo: 'zz' };
  const sinCampos: DocData = {};
  const sinEspacios: DocData = { nombre: 'Mario', tipo: 'Tienda' };
  const numerico: DocData = { nombre: 1234, tipo: true };

  it.each<[string, DocData, string, boolean]>([
    ['empty search matches anything', sinCampos, '', true],
    ['name contains the text', pizzeria, 'don', true],
    ['type contains the text', pizzeria, 'restau', true],
    ['accented name, unaccented search', panaderia, 'panaderia', true],
    ['accented name, search typed in capitals and lower-cased by the screen', panaderia, 'panadería', true],
    ['unaccented record, accented search', { nombre: 'Cafe Central' }, 'café', true],
    ['a typo within the threshold matches by similarity', { nombre: 'Pizzeria' }, 'pizeria', true],
    ['a typo in the type matches by similarity', pizzeria, 'restorante', true],
    ['exactly 0.4 does not match', seis, 'abxyef', false],
    ['ñ is not folded into n', nandu, 'nu', false],
    ['a one-letter search contained in the name', pizzeria, 'z', true],
    ['a one-letter search not contained anywhere', sinEspacios, 'z', false],
    ['spaces only: a name with a space contains it', pizzeria, ' ', true],
    ['spaces only: two spaces are not in a name with single spaces', pizzeria, '  ', false],
    ['spaces only: no space and nothing empty', sinEspacios, ' ', false],
    ['spaces only: an empty name has similarity 1', { nombre: '', tipo: 'Tienda' }, ' ', true],
    ['missing name and type read as empty', sinCampos, 'pizza', false],
    ['a number stored as name is matched by its text', numerico, '23', true],
    ['unrelated text', pizzeria, 'ferreteria', false],
  ])('%s', (_caso, negocio, busqueda, esperado) => {
    expect(coincideTexto(negocio, busqueda)).toBe(esperado);
  });
});

describe('calcularDistanciaKm', () => {
  it.each([
    [CENTRO_VALDORA.lat, CENTRO_VALDORA.lng, CENTRO_VALDORA.lat, CENTRO_VALDORA.lng, 0],
    [-21, -63, -22, -63, KM_POR_GRADO],
    [10, 20, 11, 20, KM_POR_GRADO],
    [0, 0, 0, 180, KM_POR_GRADO * 180],
  ])('(%d, %d) → (%d, %d) = %d km', (lat1, lng1, lat2, lng2, km) => {
    expect(calcularDistanciaKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 9);
  });

  it('shrinks a degree of longitude with the cosine of the latitude', () => {
    const d = calcularDistanciaKm(-22, -63, -22, -62.99);
    expect(d).toBeCloseTo(KM_POR_GRADO * 0.01 * Math.cos((22 * Math.PI) / 180), 5);
  });
});

describe('obtenerDistanciaMinima', () => {
  const ref = { lat: -22, lng: -63 };
  const norte = (grados: number) => ({ lat: -22 + grados, lng: -63 });

  it.each<[string, DocData, number | null]>([
    ['head office only', { ...norte(0.01) }, 0.01 * KM_POR_GRADO],
    ['head office as texts', { lat: '-21.99', lng: ' -63 ' }, 0.01 * KM_POR_GRADO],
    ['no location at all', { nombre: 'x' }, null],
    ['head office at lat 0 counts as none, branch measured', { lat: 0, lng: -63, sucursales: [norte(0.02)] }, 0.02 * KM_POR_GRADO],
    ['a nearer branch wins', { ...norte(0.05), sucursales: [norte(0.03), norte(0.01), norte(0.02)] }, 0.01 * KM_POR_GRADO],
    ['a farther branch does not', { ...norte(0.01), sucursales: [norte(0.05)] }, 0.01 * KM_POR_GRADO],
    ['branches that are not maps are skipped', { sucursales: ['x', 7, null, [1, 2], norte(0.04)] }, 0.04 * KM_POR_GRADO],
    [
      'a branch with an unreadable or zero coordinate is skipped',
      {
        sucursales: [
          { lat: 'abc', lng: -63 },
          { lat: -22, lng: 0 },
          { lat: '-22,1', lng: -63 },
        ],
      },
      null,
    ],
    ['a branch without coordinates is skipped', { ...norte(0.02), sucursales: [{ nombre: 'Sucursal' }] }, 0.02 * KM_POR_GRADO],
    ['sucursales that is not a list counts as none', { ...norte(0.02), sucursales: { a: norte(0.01) } }, 0.02 * KM_POR_GRADO],
    ['head office with text that is not a number', { lat: 'norte', lng: -63 }, null],
  ])('%s', (_caso, negocio, esperado) => {
    const d = obtenerDistanciaMinima(negocio, ref);
    if (esperado === null) expect(d).toBeNull();
    else expect(d).toBeCloseTo(esperado, 6);
  });
});

describe('coincideRadio', () => {
  const ref = { ...CENTRO_VALDORA };
  const lugar = { lat: -21.9781, lng: -63.6789 }; // about 2 km north of the centre
  const exacta = calcularDistanciaKm(ref.lat, ref.lng, lugar.lat, lugar.lng);
  const cerca: DocData = { ...lugar };
  const sinUbicacion: DocData = { nombre: 'Sin lugar', lat: 0, lng: 0 };

  it.each<[string, DocData, number, boolean]>([
    ['no radius lists a business with a location', cerca, 0, true],
    ['no radius lists a business without a location', sinUbicacion, 0, true],
    ['a radius never lists a business without a location', sinUbicacion, 10, false],
    ['a radius equal to the distance lists it', cerca, exacta, true],
    ['a radius a hair shorter does not', cerca, exacta - 1e-9, false],
    ['a wider radius lists it', cerca, 2.5, true],
    ['a narrower radius does not', cerca, 1.5, false],
    ['a negative radius counts as none', sinUbicacion, -1, true],
  ])('%s', (_caso, negocio, radio, esperado) => {
    expect(coincideRadio(negocio, radio, ref)).toBe(esperado);
  });
});

describe('filasDirectorio', () => {
  const ref = { lat: -22, lng: -63 };
  const docs: { id: string; data: DocData }[] = [
    { id: 'c', data: { nombre: 'Zapatería Lejana', lat: -21.9, lng: -63 } },
    { id: 'a', data: { nombre: 'Pizzería Cercana', lat: -21.999, lng: -63 } },
    { id: 'b', data: { nombre: 'Pizzería Sin Lugar' } },
    { id: 'd', data: { nombre: 'Ferretería', lat: -21.995, lng: -63 } },
  ];

  it('keeps the delivered order and labels each distance', () => {
    const filas = filasDirectorio(docs, { busqueda: '', radioKm: 0, ref });
    expect(filas.map((f) => f.doc.id)).toEqual(['c', 'a', 'b', 'd']);
    expect(filas.map((f) => f.distancia)).toEqual(['📍 A 11.1 km de ti', '📍 A 111 metros de ti', null, '📍 A 555 metros de ti']);
  });

  it('lists exactly the records that pass both the text and the radius match', () => {
    for (const busqueda of ['', 'pizzeria', 'ferreteria', 'zap', ' ', 'x']) {
      for (const radioKm of [0, 0.1, 0.5, 1, 11.1, 11.2, 50]) {
        const esperados = docs.filter((d) => coincideTexto(d.data, busqueda) && coincideRadio(d.data, radioKm, ref)).map((d) => d.id);
        expect(
          filasDirectorio(docs, { busqueda, radioKm, ref }).map((f) => f.doc.id),
          `${busqueda} @ ${radioKm}`,
        ).toEqual(esperados);
      }
    }
  });

  it.each<[string, string, number, string[]]>([
    ['search narrows', 'pizzeria', 0, ['a', 'b']],
    ['radius narrows and drops the unlocated', '', 1, ['a', 'd']],
    ['both apply together', 'pizzería', 1, ['a']],
    ['nothing passes', 'libros', 0, []],
  ])('%s', (_caso, busqueda, radioKm, ids) => {
    expect(filasDirectorio(docs, { busqueda, radioKm, ref }).map((f) => f.doc.id)).toEqual(ids);
  });
});

describe('filasDirectorio over a city of names', () => {
  // The plain definition of the text test: contained in the folded name or type, or similar enough to either.
  const pasa = (d: DocData, busqueda: string) => {
    const termino = busqueda.replace(/[áéíóú]/g, (c) => ({ á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' })[c]!);
    if (termino === '') return true;
    const nombre = normalizarCampo(d['nombre']);
    const tipo = normalizarCampo(d['tipo']);
    return nombre.includes(termino) || tipo.includes(termino) || similitud(nombre, termino) > 0.4 || similitud(tipo, termino) > 0.4;
  };
  // Names over a small alphabet, so pairs repeat within a name and across names.
  let semilla = 11;
  const azar = (n: number) => (semilla = (semilla * 48271) % 2147483647) % n;
  const alfabeto = ['a', 'b', 'r', ' ', 'á', 'ñ', 'o', 'aa', '1', '-'];
  const texto = (max: number) => Array.from({ length: azar(max) }, () => alfabeto[azar(alfabeto.length)]).join('');
  const tipos = ['Tienda', 'Restaurante', 'Servicio', 'Otro', undefined];
  const docs = Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, data: { nombre: texto(12), tipo: tipos[i % tipos.length] } as DocData }));

  it('lists exactly the records the plain definition passes, in the delivered order, search after search', () => {
    const ref = { lat: -22, lng: -63 };
    for (let i = 0; i < 300; i++) {
      const busqueda = i % 50 === 0 ? ['tienda', 'restorante', ' ', '  a', 'ñ', 'aa aa'][i / 50]! : texto(7);
      const esperados = docs.filter((d) => pasa(d.data, busqueda)).map((d) => d.id);
      expect(
        filasDirectorio(docs, { busqueda, radioKm: 0, ref }).map((f) => f.doc.id),
        JSON.stringify(busqueda),
      ).toEqual(esperados);
    }
  });

  it('gives the same answers while its index is made a slice at a time, and once it is made', () => {
    const ref = { lat: -22, lng: -63 };
    const copia = docs.map((d) => ({ id: d.id, data: { ...d.data } }));
    const busquedas = ['ab', 'aar', 'ñ o', texto(7)];
    const esperados = busquedas.map((b) => docs.filter((d) => pasa(d.data, b)).map((d) => d.id));
    let tramos = 0;
    // No time left after each slice: one slice per call.
    while (!prepararBusqueda(copia, () => false)) {
      tramos++;
      busquedas.forEach((b, k) => expect(filasDirectorio(copia, { busqueda: b, radioKm: 0, ref }).map((f) => f.doc.id)).toEqual(esperados[k]));
    }
    expect(tramos).toBe(Math.ceil(copia.length / 256) - 1);
    busquedas.forEach((b, k) => expect(filasDirectorio(copia, { busqueda: b, radioKm: 0, ref }).map((f) => f.doc.id)).toEqual(esperados[k]));
    expect(prepararBusqueda(copia, () => false)).toBe(true);
  });

  it('gives the same answers on a list prepared beforehand', () => {
    const ref = { lat: -22, lng: -63 };
    const copia = docs.map((d) => ({ id: d.id, data: { ...d.data } }));
    prepararBusqueda(copia);
    // Texts of every length up to a dozen: some held by names, some only resembling them, pairs repeated in both.
    const letras = ['a', 'b', 'r', 'o', 'ñ', 'á', 'z', ' ', '1', '7', '-'];
    for (const busqueda of [...letras, 'ab', 'aar', 'ñ o', 'tienda', 'aaaa', 'abab ab', ...Array.from({ length: 200 }, (_, k) => texto(3 + (k % 10)))]) {
      expect(
        filasDirectorio(copia, { busqueda, radioKm: 0, ref }).map((f) => f.doc.id),
        JSON.stringify(busqueda),
      ).toEqual(docs.filter((d) => pasa(d.data, busqueda)).map((d) => d.id));
    }
  });

  // Searched before the list has settled (its names walked) and after its index was made at an idle moment (extended as it grows).
  it.each([
    ['walked', false],
    ['prepared', true],
  ])('gives the same answers on a list handed over as it grows, and on the shorter lists it grew from (%s)', (_como, preparada) => {
    const ref = { lat: -22, lng: -63 };
    const copia = docs.map((d) => ({ id: d.id, data: { ...d.data } }));
    const busquedas = ['a', 'ab', 'aar', 'ñ o', 'tienda', texto(7), texto(7)];
    const esperados = (hasta: number, busqueda: string) =>
      docs
        .slice(0, hasta)
        .filter((d) => pasa(d.data, busqueda))
        .map((d) => d.id);
    const entregas: (typeof copia)[] = [];
    for (const hasta of [40, 41, 168, 300]) {
      // Each delivery a new array beginning with the records of the one before, as a download hands them over.
      const entrega = copia.slice(0, hasta);
      entregas.push(entrega);
      if (preparada) prepararBusqueda(entrega);
      for (const busqueda of busquedas)
        expect(
          filasDirectorio(entrega, { busqueda, radioKm: 0, ref }).map((f) => f.doc.id),
          `${hasta} ${busqueda}`,
        ).toEqual(esperados(hasta, busqueda));
    }
    // The shorter lists, searched again after longer ones extended what they had prepared.
    for (const entrega of entregas)
      for (const busqueda of busquedas)
        expect(filasDirectorio(entrega, { busqueda, radioKm: 0, ref }).map((f) => f.doc.id)).toEqual(esperados(entrega.length, busqueda));
  });

  it('reads again a list whose records were replaced in place', () => {
    const ref = { lat: -22, lng: -63 };
    const lista = [
      { id: 'x', data: { nombre: 'Ferretería Norte' } as DocData },
      { id: 'y', data: { nombre: 'Heladería Sur' } as DocData },
    ];
    expect(filasDirectorio(lista, { busqueda: 'ferreteria', radioKm: 0, ref }).map((f) => f.doc.id)).toEqual(['x']);
    lista[1] = { id: 'y', data: { nombre: 'Ferretería Sur' } };
    expect(filasDirectorio(lista, { busqueda: 'ferreteria', radioKm: 0, ref }).map((f) => f.doc.id)).toEqual(['x', 'y']);
    lista.push({ id: 'z', data: { nombre: 'Ferretería Este' } });
    expect(filasDirectorio(lista, { busqueda: 'ferreteria', radioKm: 0, ref }).map((f) => f.doc.id)).toEqual(['x', 'y', 'z']);
  });
});

describe('filasDirectorio with "Abierto ahora"', () => {
  const ref = { lat: -22, lng: -63 };
  // Monday 3 March 2025, 10:00 in Bolivia.
  const ahora = new Date('2025-03-03T14:00:00Z');
  const lunes = (abre: string, cierra: string) => ({ lunes: [{ abre, cierra }] });
  const docs: { id: string; data: DocData }[] = [
    { id: 'abierta', data: { nombre: 'Pizzería Abierta', lat: -21.999, lng: -63, horario: lunes('08:00', '20:00') } },
    { id: 'cerrada', data: { nombre: 'Pizzería Cerrada', lat: -21.999, lng: -63, horario: lunes('14:00', '20:00') } },
    { id: 'sin-horas', data: { nombre: 'Pizzería Sin Horario', lat: -21.999, lng: -63 } },
    {
      id: 'cerrada-hoy',
      data: { nombre: 'Pizzería De Descanso', lat: -21.999, lng: -63, horario: lunes('08:00', '20:00'), fecha_cierre_temporal: '2025-03-03' },
    },
    { id: 'lejana', data: { nombre: 'Ferretería Lejana', lat: -21.9, lng: -63, horario: lunes('00:00', '24:00') } },
  ];
  const ids = (f: Partial<{ busqueda: string; radioKm: number; soloAbiertos: boolean }>) =>
    filasDirectorio(docs, { busqueda: '', radioKm: 0, ref, ahora, ...f }).map((r) => r.doc.id);

  it.each<[string, Partial<{ busqueda: string; radioKm: number; soloAbiertos: boolean }>, string[]]>([
    ['off: every business, with or without hours', {}, ['abierta', 'cerrada', 'sin-horas', 'cerrada-hoy', 'lejana']],
    ['on: only those open now; no hours and closed today stay out', { soloAbiertos: true }, ['abierta', 'lejana']],
    ['on, with the search', { soloAbiertos: true, busqueda: 'pizzeria' }, ['abierta']],
    ['on, with the radius', { soloAbiertos: true, radioKm: 1 }, ['abierta']],
    ['on, with a search nothing open matches', { soloAbiertos: true, busqueda: 'descanso' }, []],
  ])('%s', (_caso, filtro, esperados) => {
    expect(ids(filtro)).toEqual(esperados);
  });

  it('gives each row its status line at that moment, and none without a moment', () => {
    const filas = filasDirectorio(docs, { busqueda: '', radioKm: 0, ref, ahora });
    expect(filas.map((f) => f.estado?.texto ?? null)).toEqual([
      'Abierto · cierra 20:00',
      'Cerrado · abre 14:00',
      null,
      'Cerrado hoy',
      'Abierto · cierra 00:00',
    ]);
    expect(filasDirectorio(docs, { busqueda: '', radioKm: 0, ref }).every((f) => f.estado === null)).toBe(true);
  });
});

describe('distance and radius texts', () => {
  it.each([
    [0.35, '📍 A 350 metros de ti'],
    [12.34, '📍 A 12.3 km de ti'],
    [0.9996, '📍 A 999 metros de ti'],
    [1.25, '📍 A 1.3 km de ti'],
    [1, '📍 A 1.0 km de ti'],
    [0, '📍 A 0 metros de ti'],
    [0.0009, '📍 A 0 metros de ti'],
    [123.45, '📍 A 123.5 km de ti'],
  ])('distance %d km → %j', (km, texto) => {
    expect(etiquetaDistancia(km)).toBe(texto);
  });

  it.each([
    [0.5, '500 m', 'Radio activo: 500 metros a la redonda', '0.5 km'],
    [1, '1.0 km', 'Radio activo: 1.0 km a la redonda', '1.0 km'],
    [2.5, '2.5 km', 'Radio activo: 2.5 km a la redonda', '2.5 km'],
    [3, '3.0 km', 'Radio activo: 3.0 km a la redonda', '3.0 km'],
    [10, '10.0 km', 'Radio activo: 10.0 km a la redonda', '10.0 km'],
    [0, '0 m', 'Mostrando toda la ciudad (Sin límite de rango)', 'Sin límite'],
  ])('radius %d → strip %j, status %j, slider %j', (radio, tira, estado, deslizador) => {
    expect(etiquetaRadioFiltro(radio)).toBe(tira);
    expect(estadoRadio(radio)).toBe(estado);
    expect(etiquetaDeslizador(radio)).toBe(deslizador);
  });

  it.each([
    [0, 15],
    [0.5, 15],
    [2, 15],
    [2.5, 13.5],
    [5, 13.5],
    [5.5, 12],
    [10, 12],
  ])('the sheet opened at %d km zooms to %d', (radio, zoom) => {
    expect(zoomParaRadio(radio)).toBe(zoom);
  });
});

describe('enlaceMaps', () => {
  const base = 'https://www.google.com/maps/search/?api=1&query=';
  it.each<[string, number | null, number | null, string, string]>([
    ['coordinates, not encoded', -21.9961, -63.6789, 'Calle 1', '-21.9961,-63.6789'],
    ['whole-degree coordinates as their shortest text', -22, -63, '', '-22,-63'],
    ['no location: the address in Valdora, encoded', null, null, 'Calle Sucre 12', 'Calle%20Sucre%2012%2C%20Valdora%2C%20Bolivia'],
    ['a zero coordinate counts as no location', 0, -63.6789, 'Av. Ñuflo', 'Av.%20%C3%91uflo%2C%20Valdora%2C%20Bolivia'],
    ['only one coordinate counts as no location', -21.9961, null, 'Valdora', 'Valdora%2C%20Valdora%2C%20Bolivia'],
    ['head office fallback address', null, null, 'Dirección no registrada', 'Direcci%C3%B3n%20no%20registrada%2C%20Valdora%2C%20Bolivia'],
    ['unreserved marks stay, query-breaking ones are encoded', null, null, "a-_.!~*'()#&?=/+%", "a-_.!~*'()%23%26%3F%3D%2F%2B%25%2C%20Valdora%2C%20Bolivia"],
    ['a broken surrogate becomes the replacement character', null, null, 'x\uD800', 'x%EF%BF%BD%2C%20Valdora%2C%20Bolivia'],
  ])('%s', (_caso, lat, lng, direccion, consulta) => {
    expect(enlaceMaps(lat, lng, direccion)).toBe(base + consulta);
  });
});

describe('filasDirectorio over the same records again', () => {
  const lunes = { lunes: [{ abre: '08:00', cierra: '10:30' }] };
  const tienda: DocData = { nombre: 'Tienda Amanecer', tipo: 'Tienda', lat: -21.999, lng: -63, horario: lunes };
  const docs = [{ id: 't', data: tienda }];
  const ref = { lat: -22, lng: -63 };
  // Monday 3 March 2025 in Bolivia: 10:29 and 10:30.
  const antes = new Date('2025-03-03T14:29:10Z');
  const despues = new Date('2025-03-03T14:30:05Z');

  it('follows the reference point, the minute and a changed record, and hands the same status within a minute', () => {
    const cerca = filasDirectorio(docs, { busqueda: '', radioKm: 0, ref, ahora: antes })[0]!;
    expect(cerca.distancia).toBe('📍 A 111 metros de ti');
    expect(cerca.estado?.texto).toBe('Cierra pronto · 10:30');
    const lejos = filasDirectorio(docs, { busqueda: '', radioKm: 0, ref: { lat: -22.1, lng: -63 }, ahora: antes })[0]!;
    expect(lejos.distancia).toBe(etiquetaDistancia(calcularDistanciaKm(-22.1, -63, -21.999, -63)));
    expect(filasDirectorio(docs, { busqueda: '', radioKm: 0, ref, ahora: new Date(antes.getTime() + 40_000) })[0]!.estado).toBe(cerca.estado);
    expect(filasDirectorio(docs, { busqueda: '', radioKm: 0, ref, ahora: despues })[0]!.estado?.texto).toBe('Cerrado · abre el lunes 08:00');

    // A new version of the record is a new object: its name, place and hours are read again.
    const cambiada = { id: 't', data: { ...tienda, nombre: 'Panadería Aurora', lat: -22.01, horario: { lunes: [{ abre: '08:00', cierra: '12:00' }] } } };
    expect(filasDirectorio([cambiada], { busqueda: 'amanecer', radioKm: 0, ref })).toEqual([]);
    const fila = filasDirectorio([cambiada], { busqueda: 'aurora', radioKm: 0, ref, ahora: despues })[0]!;
    expect(fila.distancia).toBe(etiquetaDistancia(calcularDistanciaKm(-22, -63, -22.01, -63)));
    expect(fila.estado?.texto).toBe('Abierto · cierra 12:00');
    expect(filasDirectorio(docs, { busqueda: 'amanecer', radioKm: 0, ref }).map((f) => f.doc.id)).toEqual(['t']);
  });

  it('hands the same row again while the record and its distance line stay, and a new one when either changes', () => {
    const otra = [{ id: 't', data: tienda }];
    const primera = filasDirectorio(docs, { busqueda: '', radioKm: 0, ref })[0]!;
    expect(filasDirectorio(docs, { busqueda: 'tienda', radioKm: 0, ref })[0]).toBe(primera);
    // The same record in another document of another list: a row of its own, with that document.
    expect(filasDirectorio(otra, { busqueda: '', radioKm: 0, ref })[0]!.doc).toBe(otra[0]);
    expect(filasDirectorio(docs, { busqueda: '', radioKm: 0, ref })[0]!.doc).toBe(docs[0]);
    const lejos = filasDirectorio(docs, { busqueda: '', radioKm: 0, ref: { lat: -22.1, lng: -63 } })[0]!;
    expect(lejos).not.toBe(primera);
    expect(lejos.distancia).not.toBe(primera.distancia);
    // With a status line a row is made for the moment it tells.
    expect(filasDirectorio(docs, { busqueda: '', radioKm: 0, ref, ahora: antes })[0]!.estado?.texto).toBe('Cierra pronto · 10:30');
    expect(filasDirectorio(docs, { busqueda: '', radioKm: 0, ref })[0]!.estado).toBeNull();
  });
});

describe('tipoDeFila: the kinds of card that differ in height', () => {
  const lunes = { lunes: [{ abre: '08:00', cierra: '10:30' }] };
  it.each([
    { caso: 'no distance, no hours', fila: { doc: { data: { nombre: 'A' } }, distancia: null }, tipo: 0 },
    { caso: 'a distance line', fila: { doc: { data: { nombre: 'A' } }, distancia: '📍 A 5 metros de ti' }, tipo: 1 },
    { caso: 'hours', fila: { doc: { data: { nombre: 'A', horario: lunes } }, distancia: null }, tipo: 2 },
    { caso: 'closed today', fila: { doc: { data: { nombre: 'A', fecha_cierre_temporal: '2025-03-03' } }, distancia: null }, tipo: 2 },
    { caso: 'both', fila: { doc: { data: { nombre: 'Otro nombre', tipo: 'Tienda', horario: lunes } }, distancia: '📍 A 1.2 km de ti' }, tipo: 3 },
  ])('$caso', ({ fila, tipo }) => {
    expect(tipoDeFila(fila as never)).toBe(tipo);
  });
});
