/*
 * Pins how stored business and branch records, whose fields may be missing or of the wrong type,
 * turn into display values and form values, and how forms turn back into the fields to write.
 * Reading falls back to fixed texts or null, while writing trims texts, stores 0 for a location
 * not chosen and gives null for a blank name. Some cases feed a pre-filled form straight into the
 * writer, so a change on the reading side can fail a writing test.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp, type DocData, type Value } from '../protocol/values';
import { replaceOrAppend } from './listas';
import {
  branchEntry,
  branchFormInitial,
  branchList,
  branchView,
  branchesOf,
  businessFields,
  businessFormInitial,
  cardView,
  locationChosen,
  readText,
  type BusinessForm,
} from './negocio';

describe('readText', () => {
  // A missing, null or list value takes the fallback. A stored empty text does not, and the number
  // 42 is read as a text.
  it.each([
    [{ nombre: 'Pizzería' }, 'Pizzería'],
    [{ nombre: '' }, ''],
    [{}, 'Sin Nombre'],
    [{ nombre: null }, 'Sin Nombre'],
    [{ nombre: 42 }, '42'],
    [{ nombre: ['x'] }, 'Sin Nombre'],
    [undefined, 'Sin Nombre'],
  ])('%j → %j', (record, expected) => {
    expect(readText(record as DocData | undefined, 'nombre', 'Sin Nombre')).toBe(expected);
  });
});

describe('cardView', () => {
  it('gives the card fallbacks for a record without fields', () => {
    // toEqual tells null from undefined, so the telephone link and both coordinates must be real
    // nulls.
    expect(cardView({})).toEqual({
      nombre: 'Sin Nombre',
      tipo: 'Comercio',
      telefono: '---',
      llamada: null,
      direccion: 'Dirección no registrada',
      lat: null,
      lng: null,
      sucursales: [],
    });
  });

  it('reads coordinates stored as texts and keeps stored values', () => {
    const v = cardView({
      nombre: 'Ferretería',
      tipo: 'Tienda',
      telefono: '+591 700',
      direccion: '',
      lat: '-21.9961',
      lng: -63.6789,
    });
    expect(v).toMatchObject({ nombre: 'Ferretería', tipo: 'Tienda', telefono: '+591 700', llamada: 'tel:+591591700', direccion: '' });
    expect([v.lat, v.lng]).toEqual([-21.9961, -63.6789]);
  });

  // Zero must stay 0: a plain falsy check would turn it into null, as if it were missing.
  it.each([
    ['a text that is not a number', 'norte', null],
    ['zero', 0, 0],
    ['missing', undefined, null],
  ])('lat %s', (_l, lat, expected) => {
    // The key is left out altogether, so this case covers an absent field and not one holding
    // undefined.
    const record: DocData = lat === undefined ? {} : { lat };
    expect(cardView(record).lat).toBe(expected);
  });
});

describe('branchesOf', () => {
  // Of the six mixed elements only the two maps count. null and [1] also have typeof 'object', so
  // each has to be ruled out separately.
  it.each([
    ['missing', {}, 0],
    ['not a list', { sucursales: 'x' }, 0],
    ['empty', { sucursales: [] }, 0],
    ['maps and others', { sucursales: [{ nombre: 'A' }, 'b', null, 3, [1], { nombre: 'B' }] }, 2],
  ])('%s', (_l, record, count) => {
    const got = branchesOf(record as DocData);
    expect(got).toHaveLength(count);
    for (const b of got) expect(typeof b === 'object' && !Array.isArray(b)).toBe(true);
  });

  it('keeps the list order', () => {
    const got = branchesOf({ sucursales: [{ nombre: 'A' }, 7, { nombre: 'B' }] });
    expect(got.map((b) => b.nombre)).toEqual(['A', 'B']);
  });
});

describe('branchView', () => {
  it('gives the row fallbacks for an empty entry', () => {
    expect(branchView({})).toEqual({
      nombre: 'Sucursal',
      direccion: 'Sin dirección',
      telefono: null,
      llamada: null,
      lat: null,
      lng: null,
      mapsDireccion: 'Valdora',
    });
  });

  // Blanks are dropped and +591 is put in front to dial, so "7 123 4567" gives tel:+59171234567. "
  // + " leaves no digits, hence no link, though the text is still shown.
  it.each([
    ['an empty telephone leaves the line out', { telefono: '' }, null, null],
    ['a telephone is shown and dials', { telefono: '7 123 4567' }, '7 123 4567', 'tel:+59171234567'],
    ['a telephone of blanks and plus signs is shown but cannot dial', { telefono: ' + ' }, ' + ', null],
  ])('%s', (_l, entry, telefono, llamada) => {
    expect(branchView(entry)).toMatchObject({ telefono, llamada });
  });

  // Only an absent address takes the default search text; a stored empty one is passed on as it
  // is.
  it('searches Maps by the stored address, also when it is empty', () => {
    expect(branchView({ direccion: 'Av. Bolívar' }).mapsDireccion).toBe('Av. Bolívar');
    expect(branchView({ direccion: '' }).mapsDireccion).toBe('');
  });
});

describe('businessFormInitial', () => {
  it('pre-fills a new business', () => {
    expect(businessFormInitial(undefined)).toEqual({
      nombre: '',
      marca: '',
      telefono: '',
      correo_propietario: '',
      direccion: '',
      lat: null,
      lng: null,
      tipo: 'Restaurante',
      activo: true,
      logo: null,
      portada: null,
    });
  });

  // The whole text has to be a number: parseFloat would read "-21,5" as -21, a wrong place, where
  // null is expected.
  it.each([
    ['a decimal text', '-21.9961', -21.9961],
    ['a number', -21.5, -21.5],
    ['a text that is not a number', 'x', null],
    ['a decimal comma', '-21,5', null],
    ['zero', 0, 0],
  ])('lat stored as %s', (_l, lat, expected) => {
    expect(businessFormInitial({ lat }).lat).toBe(expected);
  });

  // A missing field counts as active, but a stored one must be the boolean true; the text "true"
  // gives false.
  it.each([
    ['missing', {}, true],
    ['true', { activo: true }, true],
    ['false', { activo: false }, false],
    ['a text', { activo: 'true' }, false],
  ])('activo %s', (_l, record, expected) => {
    expect(businessFormInitial(record as DocData).activo).toBe(expected);
  });

  it('keeps a stored tipo', () => {
    expect(businessFormInitial({ tipo: 'Servicio' }).tipo).toBe('Servicio');
  });
});

describe('locationChosen', () => {
  // The two coordinates are treated differently: longitude 0 still counts as chosen, latitude 0
  // does not. A record saved without a location holds 0 for both and so reads as not chosen.
  it.each([
    [-21.9, -63.6, true],
    [-21.9, 0, true],
    [0, -63.6, false],
    [null, -63.6, false],
    [-21.9, null, false],
  ])('lat %s lng %s → %s', (lat, lng, expected) => {
    expect(locationChosen(lat, lng)).toBe(expected);
  });
});

describe('businessFields', () => {
  // The padded texts must come out trimmed, and the e-mail in lower case as well.
  const form: BusinessForm = {
    nombre: '  Pizzería Don Mario ',
    marca: ' PDM ',
    telefono: ' +591 70000000 ',
    correo_propietario: '  Carla@Valdora.BO ',
    direccion: ' Calle Sucre 12 ',
    lat: -21.9961,
    lng: -63.6789,
    tipo: 'Tienda',
    activo: false,
  };
  // What every save writes. The owner's e-mail and the type are absent, because an owner's edit
  // must leave those two out.
  const base = {
    nombre: 'Pizzería Don Mario',
    marca: 'PDM',
    telefono: '+591 70000000',
    direccion: 'Calle Sucre 12',
    lat: -21.9961,
    lng: -63.6789,
    activo: false,
  };

  it.each([
    ['an owner edit', { superAdmin: false, create: false }, base],
    [
      'a super administrator edit',
      { superAdmin: true, create: false },
      { ...base, correo_propietario: 'carla@valdora.bo', tipo: 'Tienda' },
    ],
    [
      'a create',
      { superAdmin: true, create: true },
      {
        ...base,
        correo_propietario: 'carla@valdora.bo',
        tipo: 'Tienda',
        sucursales: [],
        categorias: [],
        inventario: {},
        fecha_creacion: serverTimestamp(),
      },
    ],
  ])('%s writes exactly its fields, in write order', (_l, opts, expected) => {
    const got = businessFields(form, opts);
    expect(got).toEqual(expected);
    // toEqual ignores key order and keys set to undefined; comparing the key lists catches both.
    expect(Object.keys(got!)).toEqual(Object.keys(expected));
  });

  it('writes 0 for a location that was never chosen', () => {
    const got = businessFields({ ...form, lat: null, lng: null }, { superAdmin: true, create: true });
    expect([got!.lat, got!.lng]).toEqual([0, 0]);
  });

  it.each(['', '   ', '\t\n'])('writes nothing for the name %j', (nombre) => {
    expect(businessFields({ ...form, nombre }, { superAdmin: true, create: true })).toBeNull();
  });

  // The form already holds numbers when it is saved, so an edit that never touches the location
  // still replaces the stored texts.
  it('round-trips a record whose lat is a text into a number', () => {
    const got = businessFields(businessFormInitial({ nombre: 'X', lat: '-21.5', lng: '-63.25' }), {
      superAdmin: false,
      create: false,
    });
    expect([got!.lat, got!.lng]).toEqual([-21.5, -63.25]);
  });

  // The default for a missing value comes from the pre-filled form, and saving then stores it
  // explicitly.
  it('writes activo true for a record that had none', () => {
    const got = businessFields(businessFormInitial({ nombre: 'X' }), { superAdmin: false, create: false });
    expect(got!.activo).toBe(true);
  });
});

describe('branches', () => {
  const form = { nombre: ' Sucursal Mercado ', direccion: ' Mercado Campesino ', telefono: ' 7654 ', lat: -21.5, lng: -63.2 };

  it('builds a new entry with the six fields in order', () => {
    // The last argument supplies the number in a new id, which lets the test expect an exact one.
    const e = branchEntry(form, undefined, 1741185000123);
    expect(e).toEqual({
      id: 'suc_1741185000123',
      nombre: 'Sucursal Mercado',
      direccion: 'Mercado Campesino',
      telefono: '7654',
      lat: -21.5,
      lng: -63.2,
    });
    expect(Object.keys(e!)).toEqual(['id', 'nombre', 'direccion', 'telefono', 'lat', 'lng']);
  });

  it('keeps the id of an edited entry across edits and drops extra fields', () => {
    const first = branchEntry(form, undefined, 1000)!;
    // The extra field must vanish on the next edit: the entry is rebuilt from the form, and only
    // its id is carried over.
    const stored = { ...first, extra: 'x' };
    const second = branchEntry({ ...form, nombre: 'Otra' }, stored, 2000)!;
    // The pre-filled form has no id, so suc_1000 can only come from the existing entry passed
    // beside it; 2000 and 3000 must not appear in any id.
    const third = branchEntry(branchFormInitial(second), second, 3000)!;
    expect(second.id).toBe('suc_1000');
    expect(third.id).toBe('suc_1000');
    expect(second).not.toHaveProperty('extra');
  });

  // The number 5 is not converted to a text: only a non-empty text is kept as an id.
  it.each([
    ['no id', {}],
    ['an empty id', { id: '' }],
    ['a non-text id', { id: 5 }],
  ])('gives an entry with %s a new id', (_l, existing) => {
    expect(branchEntry(form, existing as DocData, 42)!.id).toBe('suc_42');
  });

  it('stores 0 for a location that was never chosen', () => {
    const e = branchEntry({ ...form, lat: null, lng: null }, undefined, 1)!;
    expect([e.lat, e.lng]).toEqual([0, 0]);
  });

  it('saves nothing with a blank name', () => {
    expect(branchEntry({ ...form, nombre: '  ' }, undefined, 1)).toBeNull();
  });

  // Each coordinate is read on its own, so an unreadable longitude leaves the latitude usable.
  it('pre-fills the dialog from an entry with a text latitude', () => {
    expect(branchFormInitial({ nombre: 'A', lat: '-21.25', lng: 'x' })).toEqual({
      nombre: 'A',
      direccion: '',
      telefono: '',
      lat: -21.25,
      lng: null,
    });
  });

  it('keeps non-map elements in the working copy so positions match the stored list', () => {
    const stored = { sucursales: ['junk', { id: 'suc_1' }] as Value[] };
    const working = branchList(stored);
    // Position 1 is counted with the junk element included. If that were filtered out, the branch
    // would sit at 0 and position 1 would throw a RangeError.
    expect(replaceOrAppend(working, { id: 'suc_1', nombre: 'X' }, 1)).toEqual(['junk', { id: 'suc_1', nombre: 'X' }]);
    // The working list has to be a copy, so that editing it cannot alter the record it was read
    // from.
    expect(working).not.toBe(stored.sucursales);
  });
});
