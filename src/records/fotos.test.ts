/*
 * Checks how photo identifiers are read from business records and catalog entries, how an entry's
 * list is edited, and how both forms carry photos into what they save. Reading drops values that
 * are not identifiers, and editing returns a list without repeats. The form tests then separate
 * three cases: a photo chosen, a photo removed, and photos the form says nothing about.
 */
import { describe, expect, it } from 'vitest';
import { deleteField } from '../protocol/values';
import { catalogEntry, entryFormInitial } from './catalogo';
import { addPhoto, entryPhotos, logoOf, movePhoto, photoIdsOf, portadaOf } from './fotos';
import { businessFields, businessFormInitial } from './negocio';

/**
 * Sixty-four repeats of one letter from a to f pass as a photo identifier; the same text in
 * capitals does not, as the "foreign values" row shows.
 */
const id = (c: string) => c.repeat(64);
/**
 * The cast gives the six names the type string, since `map` returns a list of unknown length.
 */
const [A, B, C, D, E, F] = ['a', 'b', 'c', 'd', 'e', 'f'].map(id) as [string, string, string, string, string, string];

describe('reading photos from records', () => {
  it.each([
    ['missing', undefined, []],
    ['not a list', A, []],
    ['foreign values skipped', [A, 'foto.jpg', 3, null, { id: B }, B.toUpperCase(), C], [A, C]],
    ['repeats kept once', [A, B, A], [A, B]],
    ['at most five', [A, B, C, D, E, F], [A, B, C, D, E]],
  ])('entry photos: %s', (_name, fotos, expected) => {
    expect(entryPhotos({ precio: 1, fotos })).toEqual(expected);
  });

  it('reads logo and cover only when they are photo identifiers', () => {
    expect([logoOf({ logo: A }), portadaOf({ portada: B })]).toEqual([A, B]);
    expect([logoOf({ logo: 'https://x/y.png' }), portadaOf({ portada: 7 }), logoOf(null)]).toEqual([null, null, null]);
  });

  it('collects every identifier a business names, past the fifth photo of an entry too', () => {
    // A is named twice and must be collected once. The text under torta's `fotos` and the number
    // under `nada` must be passed over without an error.
    const record = { logo: A, portada: 'x', inventario: { pan: { fotos: [B, C, D, E, F, A] }, torta: { fotos: 'B' }, nada: 3 } };
    expect([...photoIdsOf(record)].sort()).toEqual([A, B, C, D, E, F]);
  });
});

describe('editing an entry’s photo list', () => {
  it('adds to the end, never twice and never past five', () => {
    expect(addPhoto([A], B)).toEqual([A, B]);
    expect(addPhoto([A, B], A)).toEqual([A, B]);
    expect(addPhoto([A, B, C, D, E], F)).toEqual([A, B, C, D, E]);
  });
  // The target counts in the list after the photo is taken out: moving 0 to 2 leaves B, C and puts
  // A at index 2. A target of 9 is clamped to 2, while a start of 5 names no photo and changes
  // nothing.
  it.each([
    [2, 0, [C, A, B]],
    [0, 2, [B, C, A]],
    [1, 9, [A, C, B]],
    [5, 0, [A, B, C]],
  ])('moves the photo at %i to %i', (from, to, expected) => {
    expect(movePhoto([A, B, C], from, to)).toEqual(expected);
  });
});

describe('the forms carry photos through a save', () => {
  const form = { ...entryFormInitial({ precio: 2 }, 'pan', [], 'Todas'), precio: '2' };
  it('the entry form writes the list it shows, and keeps the stored one when it shows none', () => {
    expect(catalogEntry('Tienda', { ...form, fotos: [B, A] }, { fotos: [A] }).fotos).toEqual([B, A]);
    // An empty list means the owner removed the photos, so the field goes and the stored A must
    // not return.
    expect(catalogEntry('Tienda', { ...form, fotos: [] }, { fotos: [A] })).not.toHaveProperty('fotos');
    // With no list set on the form the stored photos survive, without the foreign 'x'.
    expect(catalogEntry('Tienda', form, { fotos: [A, 'x'] }).fotos).toEqual([A]);
  });
  it('the business form writes logo and cover, deletes a removed one on edit and leaves untouched ones alone', () => {
    const initial = businessFormInitial({ nombre: 'Kiosco', logo: A, portada: 'roto' });
    expect([initial.logo, initial.portada]).toEqual([A, null]);
    const edit = businessFields({ ...initial, portada: B, logo: null }, { superAdmin: false, create: false })!;
    expect(edit.portada).toBe(B);
    expect(edit.logo).toEqual(deleteField());
    const created = businessFields({ ...initial, logo: null, portada: null }, { superAdmin: true, create: true })!;
    // A new record has no logo to delete, so null leaves the key out here, where an edit sends a
    // delete marker.
    expect(created).not.toHaveProperty('logo');
    // This form has no `logo` or `portada` key at all, which must not be taken for null: null on
    // an edit deletes the stored photo.
    const untouched = businessFields(
      { nombre: 'K', marca: '', telefono: '', correo_propietario: '', direccion: '', lat: null, lng: null, tipo: 'Tienda', activo: true },
      { superAdmin: false, create: false },
    )!;
    expect(untouched).not.toHaveProperty('logo');
  });
});
