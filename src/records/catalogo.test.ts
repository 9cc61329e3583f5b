/*
 * Runs the catalog functions on plain in-memory objects, with no store behind them: each returns a
 * value or a map of update paths that is compared with the expected one. The save direction goes
 * from typed texts through catalogEntry to pathsSaveEntry, and entryFormInitial goes back from a
 * stored value to texts, so some tests chain the two. Name and number problems are asked for
 * separately, because catalogEntry reports no refused text and reads it as 0. Fixtures are shared
 * between the tests of a block, so a test that needs changed data spreads or clones them first.
 */
import { describe, expect, it } from 'vitest';
import { MSG_NOT_A_NUMBER, MSG_NOT_A_WHOLE_NUMBER, MSG_THOUSANDS } from './numbers';
import { deleteField, type DocData, type Value } from '../protocol/values';
import {
  MSG_NAME_IN_USE,
  MSG_NAME_WITH_POINT,
  OFFICIAL_CATEGORIES,
  batchLinkRows,
  catalogEntry,
  categoriesOf,
  categoryChips,
  entryFormInitial,
  entryName,
  entryNameProblem,
  entryPrice,
  pathsBatchLink,
  pathsDeleteEntry,
  pathsMove,
  pathsSaveEntry,
  pathsSetCategory,
  pathsVariants,
  removeCategory,
  shownEntries,
  sortOrder,
  sortedEntries,
  toggleCategory,
  variantEntry,
  variantPriceProblem,
  entryNumberProblems,
  variantFormInitial,
  variantKey,
  variantsOf,
  visibleEntries,
  type EntryForm,
} from './catalogo';

/**
 * Base for the filled form used in the catalogEntry tests. What that form does not override stays
 * as here, so tiempo_preparacion is "" and disponible is true there.
 */
const emptyForm: EntryForm = {
  nombre: '',
  categoria: null,
  marca: '',
  precio: '',
  stock: '',
  unidad: 'unidad',
  cantidad_mayor: '',
  precio_mayor: '',
  disponible: true,
  tiempo_preparacion: '',
  descripcion: '',
};

describe('entry names', () => {
  // The stored key is the trimmed, lower-cased text, and lower-casing covers letters such as Ñ.
  // Blank input gives "", which entryNameProblem leaves to its caller.
  it.each([
    ['  Pan Integral ', 'pan integral'],
    ['PIZZA', 'pizza'],
    ['   ', ''],
    ['Ñandú', 'ñandú'],
  ])('%j → %j', (typed, name) => {
    expect(entryName(typed)).toBe(name);
  });

  // The point is tested before the clash, and an entry's own stored name is skipped in the clash
  // test. Editing "pan integral" may therefore keep that name but may not take "pan".
  const names = ['pan', 'pan integral', 'pizza'];
  it.each([
    ['a new name', 'torta', undefined, null],
    ['a new name with a point', 'coca 2.5l', undefined, MSG_NAME_WITH_POINT],
    ['a new name already used', 'pizza', undefined, MSG_NAME_IN_USE],
    ['an edit keeping its own name', 'pan integral', 'pan integral', null],
    ['a rename onto another entry', 'pan', 'pan integral', MSG_NAME_IN_USE],
    ['a rename to a free name', 'pan blanco', 'pan', null],
    ['a rename to a name with a point', 'pan.blanco', 'pan', MSG_NAME_WITH_POINT],
  ])('%s', (_l, name, existing, problem) => {
    expect(entryNameProblem(name, names, existing)).toBe(problem);
  });

  // The rename test compares normalised names, so "Pan Integral" equals the stored key and no
  // delete is added. Passing the raw text would delete the old key and write a second one that
  // differs only in case.
  it('does not rename when the typed name normalises to the stored key', () => {
    expect(pathsSaveEntry(entryName('Pan Integral'), { orden: 0 }, 'pan integral')).toEqual({
      'inventario.pan integral': { orden: 0 },
    });
  });
});

describe('sorting', () => {
  // Any integer counts, including 0 and negatives, so the check must be on type and not on
  // truthiness. Numeric text and fractions fall back to 999 just like a missing orden.
  it.each([
    [{ orden: 3 }, 3],
    [{ orden: 0 }, 0],
    [{ orden: -2 }, -2],
    [{}, 999],
    [{ orden: '3' }, 999],
    [{ orden: 2.5 }, 999],
    ['no map', 999],
    [null, 999],
  ])('sort number of %j is %s', (value, n) => {
    expect(sortOrder(value)).toBe(n);
  });

  // 999 is an ordinary sort number, not "last": "sin", "raro" and "empate" all tie at 999 and stay
  // in insertion order because the sort is stable, while "mil" with 1000 comes after them.
  it('orders ascending, puts entries without orden after those below 999, keeps ties in map order', () => {
    const inventario: DocData = {
      sin: { precio: 1 },
      c: { orden: 2 },
      raro: 'x',
      a: { orden: 0 },
      mil: { orden: 1000 },
      b: { orden: 1 },
      empate: { orden: 999 },
    };
    expect(sortedEntries(inventario).map(([n]) => n)).toEqual(['a', 'b', 'c', 'sin', 'raro', 'empate', 'mil']);
  });

  // The array case matters because Object.entries would otherwise turn [1, 2] into entries named
  // "0" and "1".
  it.each([undefined, null, 'x', [1, 2]])('reads %j as an empty catalog', (inv) => {
    expect(sortedEntries(inv)).toEqual([]);
  });

  // The owner's tab compares case-sensitively, so "bebidas" is absent from "Bebidas"; the resident
  // catalog's chips ignore case. A value that is not a map has the category "", so it shows only
  // under "Todas".
  it('shows a tab with exact category matches in sorted order', () => {
    const inv: DocData = {
      x: { orden: 2, categoria: 'Bebidas' },
      y: { orden: 1, categoria: 'bebidas' },
      z: { orden: 0, categoria: 'Bebidas' },
      w: 'no map',
    };
    expect(shownEntries(inv, 'Bebidas').map(([n]) => n)).toEqual(['z', 'x']);
    expect(shownEntries(inv, 'Todas').map(([n]) => n)).toEqual(['z', 'y', 'x', 'w']);
  });
});

describe('catalogEntry', () => {
  // The padded texts show that trimming happens on save, and both wholesale numbers are above 0 so
  // that the pair is stored unless a test overrides one.
  const tienda: EntryForm = {
    ...emptyForm,
    categoria: 'Bebidas',
    marca: ' Coca ',
    precio: '8.50',
    stock: ' 10 ',
    unidad: ' litro ',
    cantidad_mayor: '12',
    precio_mayor: '100',
    descripcion: ' Dos litros ',
  };

  it('builds a Tienda entry with the common fields first', () => {
    const e = catalogEntry('Tienda', tienda, undefined, 4);
    expect(e).toEqual({
      descripcion: 'Dos litros',
      marca: 'Coca',
      categoria: 'Bebidas',
      orden: 4,
      subproductos: [],
      precio: 8.5,
      stock: 10,
      unidad: 'litro',
      cantidad_mayor: 12,
      precio_mayor: 100,
    });
    // toEqual ignores key order, so the order of the common fields needs its own check.
    expect(Object.keys(e).slice(0, 5)).toEqual(['descripcion', 'marca', 'categoria', 'orden', 'subproductos']);
  });

  // The entry is built afresh and takes only orden, subproductos and photos from the stored value,
  // so leaving the pair out is enough to remove it when the whole entry is written. One bad half
  // drops both: "2.5" is refused as a whole number, reads as 0 and fails the above-0 test.
  it.each([
    ['a quantity of 0', { cantidad_mayor: '0', precio_mayor: '100' }],
    ['a total of 0', { cantidad_mayor: '12', precio_mayor: '0' }],
    ['an empty total', { cantidad_mayor: '6', precio_mayor: '' }],
    ['a fractional quantity', { cantidad_mayor: '2.5', precio_mayor: '10' }],
    ['a negative total', { cantidad_mayor: '3', precio_mayor: '-10' }],
  ])('leaves the wholesale pair out with %s, removing a stored one', (_l, pair) => {
    const stored = { orden: 1, cantidad_mayor: 12, precio_mayor: 100 };
    const e = catalogEntry('Otro', { ...tienda, ...pair }, stored);
    expect(e).not.toHaveProperty('cantidad_mayor');
    expect(e).not.toHaveProperty('precio_mayor');
  });

  // A comma and a point both work as the decimal mark, and an empty price is a valid 0 rather than
  // a problem.
  it.each([
    ['8,50', 8.5],
    ['8.50', 8.5],
    [' 16,5 ', 16.5],
    ['', 0],
  ])('stores a price typed as %j as %s', (precio, stored) => {
    expect(catalogEntry('Tienda', { ...tienda, precio }, undefined).precio).toBe(stored);
  });

  it('reads a wholesale total typed with a comma', () => {
    const e = catalogEntry('Tienda', { ...tienda, cantidad_mayor: '12', precio_mayor: '100,50' }, undefined);
    expect([e.cantidad_mayor, e.precio_mayor]).toEqual([12, 100.5]);
  });

  describe('number fields that cannot be read', () => {
    // Which fields are judged depends on the business type, and whether a fraction passes depends
    // on the field. In the Restaurante row "16,50" is a fine price, while "7,5" is refused because
    // minutes must be whole.
    it.each([
      ['Tienda', { precio: 'abc' }, { precio: MSG_NOT_A_NUMBER }],
      ['Tienda', { precio: '1.234,50' }, { precio: MSG_THOUSANDS }],
      ['Tienda', { stock: '10.5', cantidad_mayor: '2,5', precio_mayor: 'x' }, { stock: MSG_NOT_A_WHOLE_NUMBER, cantidad_mayor: MSG_NOT_A_WHOLE_NUMBER, precio_mayor: MSG_NOT_A_NUMBER }],
      ['Otro', { stock: 'diez' }, { stock: MSG_NOT_A_WHOLE_NUMBER }],
      ['Restaurante', { precio: '16,50', tiempo_preparacion: '7,5' }, { tiempo_preparacion: MSG_NOT_A_WHOLE_NUMBER }],
      // Fields the type does not show are not judged.
      ['Restaurante', { stock: 'abc', cantidad_mayor: 'abc' }, {}],
      ['Servicio', { precio: 'abc' }, {}],
      ['Tienda', { precio: '', stock: '', cantidad_mayor: '', precio_mayor: '' }, {}],
    ] as const)('%s %j → %j', (tipo, fields, problems) => {
      expect(entryNumberProblems(tipo, { ...tienda, ...fields })).toEqual(problems);
    });
  });

  // Changing the business type needs no migration: the stored entry goes through the form and is
  // rebuilt with the new type's fields. The price survives as text and back (8.5), orden stays 2,
  // stock, unidad and the wholesale pair vanish, and disponible starts as true because none was
  // stored.
  it('turns a Tienda entry into a Restaurante one on the next save', () => {
    const stored = catalogEntry('Tienda', tienda, undefined, 2);
    const e = catalogEntry('Restaurante', { ...entryFormInitial(stored, 'coca', ['Bebidas'], 'Todas'), tiempo_preparacion: '15' }, stored);
    expect(e).toEqual({
      descripcion: 'Dos litros',
      marca: 'Coca',
      categoria: 'Bebidas',
      orden: 2,
      subproductos: [],
      precio: 8.5,
      tiempo_preparacion: 15,
      disponible: true,
    });
  });

  // The form still carries a price and a stock here, so the exact key list shows that they are
  // ignored for such a type.
  it('gives another type the five common fields only', () => {
    expect(Object.keys(catalogEntry('Servicio', tienda, undefined))).toEqual([
      'descripcion',
      'marca',
      'categoria',
      'orden',
      'subproductos',
    ]);
  });

  // A stored integer wins over nuevoOrden, even when it is 0, so editing does not move an entry.
  // The number passed in counts only when none is stored, and it defaults to 0.
  it.each([
    ['a new entry', undefined, 7, 7],
    ['an edited entry keeps its orden', { orden: 3 }, 0, 3],
    ['an edited entry without orden gets 0', { precio: 1 }, undefined, 0],
    ['an edited entry with orden 0 keeps it', { orden: 0 }, 5, 0],
  ])('orden of %s', (_l, stored, nuevoOrden, orden) => {
    expect(catalogEntry('Tienda', tienda, stored, nuevoOrden).orden).toBe(orden);
  });

  // The form has no variants field, so an edit has to carry subproductos over from the stored
  // value; otherwise saving would erase them.
  it('keeps the stored variants and stores "" for no category', () => {
    const subs = [{ id: 'sub_1', nombre: 'Grande', precio: 5 }];
    const e = catalogEntry('Restaurante', { ...tienda, categoria: null }, { subproductos: subs });
    expect(e.subproductos).toEqual(subs);
    expect(e.categoria).toBe('');
  });
});

describe('entryFormInitial', () => {
  // A new entry takes the open tab as its category, but "Todas" is not a category and gives null,
  // which catalogEntry later stores as "".
  it('starts a new entry from the selected tab', () => {
    const f = entryFormInitial(undefined, undefined, ['Bebidas'], 'Bebidas');
    expect(f).toMatchObject({ editando: false, nombre: '', categoria: 'Bebidas', categoriaEnLista: true, unidad: 'unidad', disponible: true, precio: '' });
    expect(entryFormInitial(undefined, undefined, ['Bebidas'], 'Todas').categoria).toBeNull();
  });

  // Prices are shown with a decimal part ("15.0") and counts without one ("10"). A missing unidad
  // becomes "unidad", and a stored false for disponible must not be replaced by the default true.
  it('shows stored numbers as their texts', () => {
    const f = entryFormInitial(
      { precio: 15, stock: 10, cantidad_mayor: 12, precio_mayor: 100, tiempo_preparacion: 20, disponible: false, marca: 'X', descripcion: 'd' },
      'pan',
      [],
      'Todas',
    );
    expect(f).toMatchObject({
      editando: true,
      nombre: 'pan',
      precio: '15.0',
      stock: '10',
      unidad: 'unidad',
      cantidad_mayor: '12',
      precio_mayor: '100.0',
      tiempo_preparacion: '20',
      disponible: false,
      marca: 'X',
      descripcion: 'd',
    });
  });

  // categoriaEnLista only says whether the drop-down can show the category; the form still holds
  // "Ropa". Clearing it because the tab is gone would silently unlink the entry on its next save.
  it('keeps a category whose tab was deleted, and saving without a change keeps it', () => {
    const stored = { categoria: 'Ropa', orden: 1 };
    const f = entryFormInitial(stored, 'polera', ['Bebidas'], 'Todas');
    expect([f.categoria, f.categoriaEnLista]).toEqual(['Ropa', false]);
    expect(catalogEntry('Tienda', f, stored).categoria).toBe('Ropa');
  });

  // An empty stored category counts as none, so saving this form from the "Bebidas" tab links the
  // entry to that tab.
  it('prefers the selected tab over an empty stored category', () => {
    expect(entryFormInitial({ categoria: '' }, 'pan', ['Bebidas'], 'Bebidas').categoria).toBe('Bebidas');
  });
});

describe('update paths', () => {
  const entry = { orden: 3, subproductos: [] };

  it('writes a new entry under its name', () => {
    expect(pathsSaveEntry('pan integral', entry)).toEqual({ 'inventario.pan integral': entry });
  });

  // Both paths sit in one map so that they are applied as one update. With two separate writes, a
  // failure between them could leave the entry under both names or under neither.
  it('renames by deleting the old key and writing the new one in one update', () => {
    const p = pathsSaveEntry('pan integral', entry, 'pan');
    expect(p).toEqual({ 'inventario.pan': deleteField(), 'inventario.pan integral': entry });
  });

  it.each([
    ['delete', () => pathsDeleteEntry('pan'), { 'inventario.pan': deleteField() }],
    ['set a category', () => pathsSetCategory('pan', 'Bebidas'), { 'inventario.pan.categoria': 'Bebidas' }],
    ['unlink', () => pathsSetCategory('pan', ''), { 'inventario.pan.categoria': '' }],
    ['variants', () => pathsVariants('pan', [{ nombre: 'x' }]), { 'inventario.pan.subproductos': [{ nombre: 'x' }] }],
  ])('%s', (_l, build, expected) => {
    expect(build()).toEqual(expected);
  });

  // Each builder must throw before it returns any path, since a point would be read as another
  // level. The rename is refused for its old key although "ab" is fine. The batch case needs "a.b"
  // to be in category X: an unticked entry of another category gets no path, so nothing would
  // throw.
  it.each([
    ['save', () => pathsSaveEntry('a.b', entry)],
    ['rename from a dotted key', () => pathsSaveEntry('ab', entry, 'a.b')],
    ['delete', () => pathsDeleteEntry('a.b')],
    ['category', () => pathsSetCategory('a.b', 'X')],
    ['variants', () => pathsVariants('a.b', [])],
    ['move', () => pathsMove([['a.b', {}], ['c', {}]], 0, 1)],
    ['batch link', () => pathsBatchLink({ 'a.b': { categoria: 'X' } }, {}, 'X')],
    ['an empty name', () => pathsDeleteEntry('')],
  ])('refuses to build a %s path from a name that is not one segment', (_l, build) => {
    // The builder is passed uncalled, because toThrow has to call it to catch the error.
    expect(build).toThrow(RangeError);
  });

  describe('batch link', () => {
    const inv: DocData = {
      pan: { categoria: 'Panadería y Repostería' },
      coca: { categoria: 'Bebidas' },
      agua: { categoria: 'Bebidas' },
      torta: {},
      raro: 'no map',
    };

    // Rows follow the map, not orden, and "raro" is left out because a value that is not a map has
    // no categoria field to write.
    it('lists map entries in map order, ticked by their category', () => {
      expect(batchLinkRows(inv, 'Bebidas')).toEqual([
        ['pan', false],
        ['coca', true],
        ['agua', true],
        ['torta', false],
      ]);
    });

    // "pan" is unticked but belongs to another category, so it gets no path; "raro" is skipped
    // even though it is ticked. "coca" is written again although nothing changes for it, and
    // "agua" gets "" because it was a member.
    it('links ticked entries, unlinks unticked members, leaves other categories alone', () => {
      const ticked = { pan: false, coca: true, agua: false, torta: true, raro: true };
      expect(pathsBatchLink(inv, ticked, 'Bebidas')).toEqual({
        'inventario.coca.categoria': 'Bebidas',
        'inventario.agua.categoria': '',
        'inventario.torta.categoria': 'Bebidas',
      });
    });

    // An entry has a single categoria, so writing the new one also takes it out of the old one.
    // toMatchObject is used because "coca" and "agua" get paths too.
    it('moves a ticked entry of another category into this one', () => {
      expect(pathsBatchLink(inv, { pan: true, coca: true, agua: true }, 'Bebidas')).toMatchObject({
        'inventario.pan.categoria': 'Bebidas',
      });
    });

    it('writes nothing for a business without entries', () => {
      expect(batchLinkRows({}, 'Bebidas')).toEqual([]);
      expect(pathsBatchLink(undefined, {}, 'Bebidas')).toEqual({});
    });
  });

  describe('move', () => {
    // The orden values 5, 7 and 9 differ from the positions 0, 1 and 2, so writing positions and
    // exchanging stored values give different results.
    const shown: [string, Value][] = [
      ['x', { orden: 5 }],
      ['y', { orden: 7 }],
      ['z', { orden: 9 }],
    ];

    it.each([
      ['last one up', 2, 1, { 'inventario.z.orden': 1, 'inventario.y.orden': 2 }],
      ['first one down', 0, 1, { 'inventario.x.orden': 1, 'inventario.y.orden': 0 }],
    ])('%s writes the two positions', (_l, from, to, expected) => {
      expect(pathsMove(shown, from, to)).toEqual(expected);
    });

    // Moving index 2 to 1 writes z = 1 and y = 2 while x keeps 5, which sorts as z, y, x.
    // Exchanging the stored values would give x = 5, z = 7, y = 9 and so x, z, y. The data is
    // cloned because the map shares its value objects with the list used by the other tests, and
    // splitting a path at its points works because names hold none.
    it('reorders a tab by written positions, not by exchanged orden values', () => {
      const inv: DocData = Object.fromEntries(shown);
      const p = pathsMove(shown, 2, 1)!;
      const after = structuredClone(inv) as Record<string, DocData>;
      for (const [path, v] of Object.entries(p)) {
        const [, name] = path.split('.');
        after[name!]!.orden = v as number;
      }
      expect(sortedEntries(after).map(([n]) => n)).toEqual(['z', 'y', 'x']);
    });

    // An impossible move gives null, not an empty map, so a caller can tell that there is nothing
    // to write.
    it.each([
      [0, -1],
      [2, 3],
    ])('does nothing from %s to %s', (from, to) => {
      expect(pathsMove(shown, from, to)).toBeNull();
    });
  });
});

describe('variants', () => {
  // Unlike entry names, variant names are not map keys, so only the outer spaces go. The new id is
  // built from the time passed in, which keeps the result predictable here.
  it('builds a variant keeping the typed letter case', () => {
    expect(variantEntry({ nombre: ' Doble Queso ', precio: '2.5', descripcion: ' extra ' }, undefined, 99)).toEqual({
      id: 'sub_99',
      nombre: 'Doble Queso',
      precio: 2.5,
      descripcion: 'extra',
    });
  });

  // The id comes from the existing variant and not from the form, which has no field for it. The 7
  // is used only when there is no id to keep.
  it.each([
    ['keeps an id', { id: 'sub_1', nombre: 'A' }, 'sub_1'],
    ['gives a new id when it had none', { nombre: 'A' }, 'sub_7'],
  ])('an edit %s', (_l, existing, id) => {
    expect(variantEntry(variantFormInitial(existing), existing, 7)!.id).toBe(id);
  });

  // An undefined second column marks a refused text, and the stored price is then not compared:
  // variantEntry does not refuse and would give 0, so the price check has to come first.
  it.each([
    ['2,5', 2.5, null],
    ['', 0, null],
    ['dos', undefined, MSG_NOT_A_NUMBER],
    ['1.234,50', undefined, MSG_THOUSANDS],
  ])('a price typed as %j: stored %s, refused with %j', (precio, stored, problem) => {
    const form = { nombre: 'A', precio, descripcion: '' };
    expect(variantPriceProblem(form)).toBe(problem);
    if (stored !== undefined) expect(variantEntry(form, undefined, 1)!.precio).toBe(stored);
  });

  it('saves nothing with a blank name', () => {
    expect(variantEntry({ nombre: ' ', precio: '1', descripcion: '' }, undefined, 1)).toBeNull();
  });

  it('pre-fills the dialog with the stored price as an amount text', () => {
    expect(variantFormInitial({ nombre: 'Grande', precio: 5 })).toEqual({ nombre: 'Grande', precio: '5.0', descripcion: '' });
    expect(variantFormInitial(undefined)).toEqual({ nombre: '', precio: '', descripcion: '' });
  });

  // Dropping elements shifts positions, so an index into this result need not match the stored
  // list; variantList keeps every element for that purpose.
  it('reads only map variants', () => {
    expect(variantsOf({ subproductos: [{ nombre: 'A' }, 'x', null] })).toEqual([{ nombre: 'A' }]);
    expect(variantsOf({})).toEqual([]);
    expect(variantsOf('x')).toEqual([]);
  });

  // Only the entry name is upper-cased; the variant keeps its own letter case, or reads "Variante"
  // when it has no name.
  it.each([
    ['pizza', { nombre: 'Grande' }, 'PIZZA - Grande'],
    ['pizza', {}, 'PIZZA - Variante'],
    ['pan integral', { nombre: 'Doble' }, 'PAN INTEGRAL - Doble'],
  ])('order line key of %s / %j', (name, v, key) => {
    expect(variantKey(name, v)).toBe(key);
  });
});

describe('categories', () => {
  // The groups hold 9, 5, 4, 3, 2, 4 and 8 names, 35 in total, and the Set shows that no name is
  // shared between groups.
  it('holds 7 groups and 35 distinct names', () => {
    const names = OFFICIAL_CATEGORIES.flatMap((g) => g.categorias);
    expect(OFFICIAL_CATEGORIES.map((g) => g.grupo)).toEqual([
      'Alimentos y bebidas',
      'Hogar y limpieza',
      'Salud y cuidado personal',
      'Moda',
      'Tecnología',
      'Construcción y taller',
      'Otros',
    ]);
    expect(new Set(names).size).toBe(35);
    expect(names.slice(0, 3)).toEqual(['Abarrotes y Comestibles', 'Bebidas', 'Lácteos y Huevos']);
    expect(names.at(-1)).toBe('Regalos y Bazar');
  });

  // Both functions return new lists, which the last check confirms: "list" still holds both names
  // after the untick. Only the first match goes, so A, B, A becomes B, A.
  it('ticks in order and unticks the first occurrence', () => {
    let list: string[] = [];
    list = toggleCategory(list, 'Bebidas', true);
    list = toggleCategory(list, 'Ropa', true);
    expect(list).toEqual(['Bebidas', 'Ropa']);
    expect(toggleCategory(list, 'Bebidas', false)).toEqual(['Ropa']);
    expect(removeCategory(['A', 'B', 'A'], 'A')).toEqual(['B', 'A']);
    expect(removeCategory(['Mi Tab'], 'Otra')).toEqual(['Mi Tab']);
    expect(list).toEqual(['Bebidas', 'Ropa']);
  });

  // A number is turned into its text, while null has no text form and is dropped, so the result
  // can be shorter than the stored list.
  it('reads categorias as texts', () => {
    expect(categoriesOf(undefined)).toEqual([]);
    expect(categoriesOf(['Bebidas', 3, null])).toEqual(['Bebidas', '3']);
  });
});

describe('resident catalog', () => {
  // Sorted, this reads coca, jugo, pan integral, agua, and then sin and raro, which tie at 999.
  // The padded and lower-case categories and the prices stored as text are there for the tests
  // below.
  const inv: DocData = {
    'pan integral': { orden: 2, categoria: 'Panadería', descripcion: 'Con semillas', precio: 8.5 },
    coca: { orden: 0, categoria: ' Bebidas ', descripcion: 'Dos litros', precio: '15' },
    jugo: { orden: 1, categoria: 'bebidas', descripcion: 'Natural', precio: '8,50' },
    agua: { orden: 3, categoria: 'Bebidas' },
    sin: { descripcion: 'Pan casero' },
    raro: 'no map',
  };

  // Trimming merges " Bebidas " with "Bebidas", but case is kept, so "bebidas" gets a chip of its
  // own. "sin" and "raro" add none.
  it('lists Todos and the distinct trimmed categories in order of first occurrence', () => {
    expect(categoryChips(inv)).toEqual(['Todos', 'Bebidas', 'bebidas', 'Panadería']);
  });

  it.each([
    ['no inventario', undefined],
    ['no categories', { a: { orden: 0 }, b: { categoria: '  ' } }],
  ])('gives only Todos with %s', (_l, i) => {
    expect(categoryChips(i)).toEqual(['Todos']);
  });

  // Either spelling of the Bebidas chip lists the same three entries, since the filter ignores
  // case. Search looks in the name or the description: "  PAN " finds "pan integral" by name and
  // "sin" by "Pan casero". Both tests must pass, so "coca" under "Panadería" finds nothing.
  it.each([
    ['Todos', '', ['coca', 'jugo', 'pan integral', 'agua', 'sin', 'raro']],
    ['Bebidas', '', ['coca', 'jugo', 'agua']],
    ['bebidas', '', ['coca', 'jugo', 'agua']],
    ['Todos', '  PAN ', ['pan integral', 'sin']],
    ['Todos', 'litros', ['coca']],
    ['Todos', 'NATURAL', ['jugo']],
    ['Panadería', 'coca', []],
  ])('chip %j and search %j', (chip, q, names) => {
    expect(visibleEntries(inv, chip, q).map(([n]) => n)).toEqual(names);
  });

  // Stored prices are read more strictly than typed ones: the text "15" counts as 15, but "8,50"
  // gives 0 here, although the form would accept it as 8.5. A missing price or a value that is not
  // a map also gives 0.
  it.each([
    ['coca', 15],
    ['pan integral', 8.5],
    ['jugo', 0],
    ['agua', 0],
    ['raro', 0],
  ])('price of %s is %s', (name, price) => {
    expect(entryPrice(inv[name])).toBe(price);
  });
});
