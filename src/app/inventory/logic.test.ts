/*
 * Checks the plain functions behind the catalog editor by their return values alone, with no DOM
 * and no store. The display functions are driven by tables: each row gives the arguments and the
 * exact text or object expected, so a changed space or symbol fails. The save tests start from one
 * shared inventory, build a form from it as the editor would open it, alter a few fields and pass
 * both to `planSave`. They then compare the returned plan, whose `paths` are what would be
 * written. The shared inventory is spread into new objects, not altered, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { MSG_NOT_A_NUMBER, MSG_THOUSANDS } from '../../records/numbers';
import { DeleteFieldSentinel } from '../../protocol/values';
import { entryFormInitial, MSG_NAME_IN_USE, MSG_NAME_WITH_POINT } from '../../records/catalogo';
import {
  MSG_ENTRY_WITH_POINT,
  arrows,
  categoryStrip,
  emptyState,
  floatingAction,
  planSave,
  priceLine,
  tabAfterToggle,
  variantSheetSubtitle,
  variantTreeRow,
  variantsChip,
} from './logic';

describe('price line of a card', () => {
  // A whole price gains ".0" (15 gives "15.0") while stock and minutes stay bare integers. No
  // rounding takes place, hence the long text of 0.1 * 3. A type outside the three known ones
  // gives an empty line even when a price is stored.
  it.each([
    ['Tienda', { precio: 15, stock: 10, unidad: 'kilo' }, 'Bs. 15.0 | Stock: 10 kilo'],
    ['Otro', { precio: 12.5, stock: 0, unidad: 'litro' }, 'Bs. 12.5 | Stock: 0 litro'],
    ['Tienda', { precio: 0.1 * 3, stock: 2, unidad: 'unidad' }, 'Bs. 0.30000000000000004 | Stock: 2 unidad'],
    ['Restaurante', { precio: 15, tiempo_preparacion: 20, disponible: true }, 'Bs. 15.0 | ✔️ Disponible | Prep: 20 min'],
    ['Restaurante', { precio: 8.5, tiempo_preparacion: 5 }, 'Bs. 8.5 | ✔️ Disponible | Prep: 5 min'],
    ['Restaurante', { precio: 8.5, tiempo_preparacion: 5, disponible: false }, 'Bs. 8.5 | ❌ Agotado | Prep: 5 min'],
    ['Servicio', { precio: 15 }, ''],
    ['Comercio', { precio: 15, stock: 3 }, ''],
  ])('%s %j → %s', (tipo, value, expected) => {
    expect(priceLine(tipo, value)).toBe(expected);
  });

  // A value that is not a map behaves like a map with no fields. Without a unit the line would end
  // in a space after the stock, which `trimEnd` removes. An absent `disponible` counts as
  // available; only a stored value other than true or null shows "Agotado".
  it.each([
    // An entry saved as a "Tienda" after the type became "Restaurante".
    ['Restaurante', { precio: 15, stock: 4, unidad: 'kilo' }, 'Bs. 15.0 | ✔️ Disponible | Prep: — min'],
    // And the other way round: no stock, no unit.
    ['Tienda', { precio: 20, tiempo_preparacion: 10, disponible: true }, 'Bs. 20.0 | Stock: —'],
    ['Tienda', 'no soy un mapa', 'Bs. — | Stock: —'],
    ['Restaurante', null, 'Bs. — | ✔️ Disponible | Prep: — min'],
    // Numbers another writer stored as texts are shown as they are.
    ['Tienda', { precio: '9.90', stock: '3', unidad: 'caja' }, 'Bs. 9.90 | Stock: 3 caja'],
  ])('missing fields: %s %j → %s', (tipo, value, expected) => {
    expect(priceLine(tipo, value)).toBe(expected);
  });
});

describe('arrows, floating button, empty states and the strip', () => {
  // Positions count from 0. A lone card is first and last at once: 0 >= 1 and 0 < 0 are both
  // false, so neither arrow works.
  it.each([
    [0, 1, { up: false, down: false }],
    [0, 3, { up: false, down: true }],
    [1, 3, { up: true, down: true }],
    [2, 3, { up: true, down: false }],
  ])('card %i of %i', (p, n, expected) => {
    expect(arrows(p, n)).toEqual(expected);
  });

  // "Todas" is decided before the count is looked at, so 0 and 4 give the same button. An empty
  // category tab gets none, because its empty state already carries the linking button.
  it.each([
    ['Todas', 0, { kind: 'nuevo', label: 'Nuevo Registro' }],
    ['Todas', 4, { kind: 'nuevo', label: 'Nuevo Registro' }],
    ['Bebidas', 2, { kind: 'vincular', label: 'Vincular a Bebidas' }],
    ['Bebidas', 0, null],
  ])('floating button in %s with %i shown', (tab, n, expected) => {
    expect(floatingAction(tab, n)).toEqual(expected);
  });

  it('empty state of "Todas" offers the first entry, of a tab the linking', () => {
    expect(emptyState('Todas')).toEqual({
      icon: 'catalogo',
      first: 'Tu catálogo está completamente vacío.',
      second: 'Comienza registrando tu primer producto.',
      button: 'Registrar Primer Producto',
      action: 'nuevo',
    });
    expect(emptyState('Ropa')).toEqual({
      icon: 'carpeta',
      first: 'Aún no hay productos en la categoría "Ropa".',
      second: 'Vincula productos que ya registraste para agregarlos a esta categoría.',
      button: 'Vincular Productos a "Ropa"',
      action: 'vincular',
    });
  });

  it('strip counts the shown list', () => {
    expect(categoryStrip('Bebidas', 0)).toBe('📁 Bebidas (0)');
    expect(categoryStrip('Lácteos y Huevos', 3)).toBe('📁 Lácteos y Huevos (3)');
  });

  // Only unticking the category whose tab is open leaves that tab, and it falls back to "Todas".
  // Ticking, or unticking another category, keeps the selection.
  it.each([
    ['Bebidas', 'Bebidas', false, 'Todas'],
    ['Bebidas', 'Ropa', false, 'Bebidas'],
    ['Bebidas', 'Bebidas', true, 'Bebidas'],
    ['Todas', 'Bebidas', false, 'Todas'],
    // Exact comparison: another letter case is another category.
    ['bebidas', 'Bebidas', false, 'bebidas'],
  ])('tab %s after toggling %s to %s → %s', (selected, name, ticked, expected) => {
    expect(tabAfterToggle(selected, name, ticked)).toBe(expected);
  });
});

describe('variant rows', () => {
  // Both texts take the amount from `variantAmount`, so they must agree. A stored 0 is formatted
  // as "0.0", whereas an absent price gives the bare "0". An empty description adds no bullet.
  it.each([
    [{ nombre: 'Grande', precio: 5 }, { nombre: 'Grande', precio: '+ Bs. 5.0' }, 'Bs. 5.0'],
    [{ nombre: 'Doble Queso', precio: 2.5, descripcion: 'con cheddar' }, { nombre: 'Doble Queso', precio: '+ Bs. 2.5' }, 'Bs. 2.5 • con cheddar'],
    [{ precio: 0, descripcion: '' }, { nombre: 'Variante', precio: '+ Bs. 0.0' }, 'Bs. 0.0'],
    [{}, { nombre: 'Variante', precio: '+ Bs. 0' }, 'Bs. 0'],
    ['suelto', { nombre: 'Variante', precio: '+ Bs. 0' }, 'Bs. 0'],
  ])('%j', (variant, tree, subtitle) => {
    expect(variantTreeRow(variant)).toEqual(tree);
    expect(variantSheetSubtitle(variant)).toBe(subtitle);
  });

  it.each([
    [{ subproductos: [{ nombre: 'a' }, { nombre: 'b' }, { nombre: 'c' }] }, 'Subproductos (3)'],
    [{ subproductos: [] }, 'Subproductos (0)'],
    [{}, 'Subproductos (0)'],
    ['x', 'Subproductos (0)'],
  ])('chip of %j', (value, expected) => {
    expect(variantsChip(value)).toBe(expected);
  });
});

describe('saving the entry form', () => {
  // `pan` has `orden` 3 and one variant, values that differ from the defaults (0 and an empty
  // list), so a save that lost them would show. `leche` mainly serves as a name already taken.
  const inventario = {
    pan: { descripcion: 'de molde', marca: 'Sol', categoria: 'Panadería y Repostería', orden: 3, precio: 8.5, stock: 4, unidad: 'bolsa', subproductos: [{ id: 'sub_1', nombre: 'Integral', precio: 1, descripcion: '' }] },
    leche: { orden: 0, precio: 6 },
  };
  // With a name, the form is filled from the stored entry; without one it is blank. The default
  // tab "Todas" preselects no category, so a new entry has an empty `categoria`.
  const formFor = (nombreExistente: string | undefined, tab = 'Todas') =>
    entryFormInitial(nombreExistente ? inventario[nombreExistente as keyof typeof inventario] : undefined, nombreExistente, ['Panadería y Repostería'], tab);

  it('a new entry gets the whole entry under its normalised name and the given orden', () => {
    const form = { ...formFor(undefined), nombre: '  Pan Integral ', precio: '8,50', stock: '', unidad: ' kilo ' };
    const plan = planSave({ tipo: 'Tienda', form, inventario, nuevoOrden: 2 });
    // The name appears only in the path, not as a field of the entry. "8,50" is read as 8.5, a
    // blank stock becomes 0 and the unit is trimmed.
    expect(plan).toEqual({
      kind: 'escribir',
      name: 'pan integral',
      paths: {
        'inventario.pan integral': { descripcion: '', marca: '', categoria: '', orden: 2, subproductos: [], precio: 8.5, stock: 0, unidad: 'kilo' },
      },
    });
  });

  // Names are normalised before they are compared, so " LECHE " meets the stored `leche`. The
  // blank price of these forms is no problem in itself, or the name messages would not be reached.
  it.each([
    ['', { kind: 'nada' }],
    ['   ', { kind: 'nada' }],
    ['Pan', { kind: 'problema', mensaje: MSG_NAME_IN_USE }],
    [' LECHE ', { kind: 'problema', mensaje: MSG_NAME_IN_USE }],
    ['jugo 1.5 l', { kind: 'problema', mensaje: MSG_NAME_WITH_POINT }],
    ['.', { kind: 'problema', mensaje: MSG_NAME_WITH_POINT }],
  ])('a new entry named %j → %j', (nombre, expected) => {
    const plan = planSave({ tipo: 'Tienda', form: { ...formFor(undefined), nombre }, inventario, nuevoOrden: 2 });
    expect(plan).toEqual(expected);
  });

  // "Leche" is also taken here, yet the plan reports the fields: numbers are checked ahead of name
  // clashes, and both bad fields are reported together.
  it('a number field that cannot be read is refused before anything else, with its message', () => {
    const form = { ...formFor('pan'), nombre: 'Leche', precio: 'abc', stock: '1.234,50' };
    const plan = planSave({ tipo: 'Tienda', form, inventario, nombreExistente: 'pan', datosExistentes: inventario.pan });
    expect(plan).toEqual({ kind: 'campos', problemas: { precio: MSG_NOT_A_NUMBER, stock: MSG_THOUSANDS } });
  });

  it('renaming onto another entry\'s name is refused; onto its own name (other case) writes no rename', () => {
    const onto = planSave({ tipo: 'Tienda', form: { ...formFor('pan'), nombre: 'Leche' }, inventario, nombreExistente: 'pan', datosExistentes: inventario.pan });
    expect(onto).toEqual({ kind: 'problema', mensaje: MSG_NAME_IN_USE });
    const same = planSave({ tipo: 'Tienda', form: { ...formFor('pan'), nombre: ' PAN ' }, inventario, nombreExistente: 'pan', datosExistentes: inventario.pan });
    expect(same.kind).toBe('escribir');
    // Narrows the union so that `paths` can be read. The expectation above has already failed for
    // any other kind, so this return hides nothing.
    if (same.kind !== 'escribir') return;
    expect(Object.keys(same.paths)).toEqual(['inventario.pan']);
  });

  // The second name has no point and is still refused, since a rename must also remove the old
  // key, which no update path can reach.
  it.each(['calamina n.º 28', 'Calamina Nro 28'])('an entry stored under a name with a point is not changed (saved as %j)', (nombre) => {
    const stored = { 'calamina n.º 28': { orden: 0, precio: 45.5 } };
    const plan = planSave({
      tipo: 'Tienda',
      form: { ...entryFormInitial(stored['calamina n.º 28'], 'calamina n.º 28', [], 'Todas'), nombre },
      inventario: stored,
      nombreExistente: 'calamina n.º 28',
      datosExistentes: stored['calamina n.º 28'],
    });
    expect(plan).toEqual({ kind: 'problema', mensaje: MSG_ENTRY_WITH_POINT });
  });

  it('a rename deletes the old key and keeps orden, variants and category in one update', () => {
    const plan = planSave({
      tipo: 'Tienda',
      form: { ...formFor('pan'), nombre: 'Pan Integral' },
      inventario,
      nombreExistente: 'pan',
      datosExistentes: inventario.pan,
    });
    expect(plan.kind).toBe('escribir');
    if (plan.kind !== 'escribir') return;
    // The removal of the old key comes first, then the whole entry under the new one.
    expect(Object.keys(plan.paths)).toEqual(['inventario.pan', 'inventario.pan integral']);
    expect(plan.paths['inventario.pan']).toBeInstanceOf(DeleteFieldSentinel);
    expect(plan.paths['inventario.pan integral']).toEqual({
      descripcion: 'de molde',
      marca: 'Sol',
      categoria: 'Panadería y Repostería',
      orden: 3,
      subproductos: inventario.pan.subproductos,
      precio: 8.5,
      stock: 4,
      unidad: 'bolsa',
    });
  });

  it('an edit keeps variants and orden written meanwhile elsewhere, not those of the opened copy', () => {
    // The opened copy differs from the inventory in both fields: `orden` 1 against 3, and no
    // variants against one. The result therefore shows which source was used.
    const opened = { ...inventario.pan, subproductos: [], orden: 1 };
    const plan = planSave({ tipo: 'Tienda', form: { ...formFor('pan'), precio: '9' }, inventario, nombreExistente: 'pan', datosExistentes: opened });
    expect(plan.kind).toBe('escribir');
    if (plan.kind !== 'escribir') return;
    expect(plan.paths['inventario.pan']).toMatchObject({ orden: 3, subproductos: inventario.pan.subproductos, precio: 9 });
  });

  it('an edit of an entry removed meanwhile falls back to the opened copy; an entry without orden gets 0', () => {
    const opened = { precio: 4, tiempo_preparacion: 10, disponible: false };
    // `sopa` is absent from the inventory, so the opened copy is the base and the save writes the
    // entry again. The 7 must not appear: `nuevoOrden` counts only for new entries.
    const plan = planSave({ tipo: 'Restaurante', form: { ...entryFormInitial(opened, 'sopa', [], 'Todas') }, inventario, nombreExistente: 'sopa', datosExistentes: opened, nuevoOrden: 7 });
    expect(plan).toEqual({
      kind: 'escribir',
      name: 'sopa',
      paths: { 'inventario.sopa': { descripcion: '', marca: '', categoria: '', orden: 0, subproductos: [], precio: 4, tiempo_preparacion: 10, disponible: false } },
    });
  });
});
