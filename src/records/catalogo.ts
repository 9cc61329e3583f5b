// Catalog entries (`inventario`), their variants (`subproductos`), the
// business's category tabs (`categorias`) and the update paths that change
// them.
//
// Entry names are map keys and also one segment of a dotted update path
// ("inventario.<name>.categoria"). A name holding a "." would be split into
// levels by the store and change the wrong entry, so the entry form refuses
// such names (entryNameProblem) and every path builder here throws a
// RangeError rather than build a path from one.

import { deleteField, isMap, type DocData, type Value, type WriteValue } from '../protocol/values';
import { entryPhotos } from './fotos';
import { keptId, textOf } from './negocio';
import { amountText, readStoredAmount, readTypedNumber, storedValueText } from './numbers';

export type Paths = { [path: string]: WriteValue };

/** The sort number of an entry when it has none (or its value is not a map). */
export const NO_ORDER = 999;

// ---------- names ----------

/** Entry name from typed text: trimmed and lower-cased; "" means nothing is saved. */
export function entryName(typed: string): string {
  return typed.trim().toLowerCase();
}

export const MSG_NAME_WITH_POINT = 'El nombre no puede contener puntos (.).';
export const MSG_NAME_IN_USE = 'Ya existe un registro con ese nombre.';

/**
 * Why a (normalised) entry name cannot be saved, or null when it can:
 * a name with "." cannot be an update path segment, and a name already used
 * by another entry would silently overwrite it. `nombreExistente` is the
 * stored name of the entry being edited, which may keep its own name.
 * The empty name is not judged here (the form saves nothing then).
 */
export function entryNameProblem(
  name: string,
  existingNames: Iterable<string>,
  nombreExistente?: string,
): string | null {
  if (name.includes('.')) return MSG_NAME_WITH_POINT;
  if (name !== nombreExistente) {
    for (const n of existingNames) if (n === name) return MSG_NAME_IN_USE;
  }
  return null;
}

/** Whether a name can be one segment of an update path. */
export function isPathSafeName(name: string): boolean {
  return name !== '' && !name.includes('.');
}

function entryPath(name: string, field?: string): string {
  if (!isPathSafeName(name)) {
    throw new RangeError(`Nombre de registro no admitido en una ruta: "${name}"`);
  }
  return field === undefined ? `inventario.${name}` : `inventario.${name}.${field}`;
}

// ---------- reading and order ----------

/** The entries map of a record's `inventario`; anything but a map reads as {}. */
export function entriesOf(inventario: unknown): { [name: string]: Value } {
  return isMap(inventario) ? inventario : {};
}

/** The sort number: an integer `orden` of a map value, else 999. */
export function sortOrder(value: unknown): number {
  if (!isMap(value)) return NO_ORDER;
  const o = value.orden;
  return typeof o === 'number' && Number.isInteger(o) ? o : NO_ORDER;
}

/** The (name, value) pairs in ascending sort number; equal numbers keep the map's order. */
export function sortedEntries(inventario: unknown): [string, Value][] {
  return Object.entries(entriesOf(inventario)).sort((a, b) => sortOrder(a[1]) - sortOrder(b[1]));
}

/** A text field of an entry value ("" when missing or when the value is not a map). */
export function entryText(value: unknown, field: string): string {
  return isMap(value) ? (textOf(value[field]) ?? '') : '';
}

/**
 * The owner's shown list: all sorted entries for the tab "Todas", else those
 * whose `categoria` equals the tab exactly.
 */
export function shownEntries(inventario: unknown, tab: string): [string, Value][] {
  const all = sortedEntries(inventario);
  if (tab === TAB_ALL) return all;
  return all.filter(([, v]) => entryText(v, 'categoria') === tab);
}

/** The owner's tab that means all entries. */
export const TAB_ALL = 'Todas';
/** The resident catalog's chip that means all entries. */
export const CHIP_ALL = 'Todos';

// ---------- entry form ----------

export interface EntryForm {
  nombre: string;
  /** null for none. */
  categoria: string | null;
  marca: string;
  precio: string;
  stock: string;
  unidad: string;
  cantidad_mayor: string;
  precio_mayor: string;
  disponible: boolean;
  tiempo_preparacion: string;
  descripcion: string;
}

/**
 * Initial values of the entry form. The category is the stored one; when
 * that is missing or "" and a category tab is selected, the tab.
 * `categoriaEnLista` tells whether the drop-down can show the category
 * (otherwise it shows its hint).
 */
export function entryFormInitial(
  datosExistentes: unknown,
  nombreExistente: string | undefined,
  categories: readonly string[],
  selectedTab: string,
): EntryForm & { editando: boolean; categoriaEnLista: boolean } {
  const d = isMap(datosExistentes) ? datosExistentes : {};
  const stored = textOf(d.categoria);
  const categoria = stored !== null && stored !== '' ? stored : selectedTab !== TAB_ALL ? selectedTab : null;
  return {
    editando: nombreExistente !== undefined,
    nombre: nombreExistente ?? '',
    categoria,
    categoriaEnLista: categoria !== null && categories.includes(categoria),
    marca: storedValueText(d.marca, 'text'),
    precio: storedValueText(d.precio, 'float'),
    stock: storedValueText(d.stock, 'int'),
    unidad: d.unidad === undefined || d.unidad === null ? 'unidad' : storedValueText(d.unidad, 'text'),
    cantidad_mayor: storedValueText(d.cantidad_mayor, 'int'),
    precio_mayor: storedValueText(d.precio_mayor, 'float'),
    disponible: typeof d.disponible === 'boolean' ? d.disponible : true,
    tiempo_preparacion: storedValueText(d.tiempo_preparacion, 'int'),
    descripcion: storedValueText(d.descripcion, 'text'),
  };
}

/** The number fields of the entry form. */
export type EntryNumberField = 'precio' | 'stock' | 'cantidad_mayor' | 'precio_mayor' | 'tiempo_preparacion';

/** Why each refused number field cannot be saved, by field; {} when all can. */
export type FieldProblems = Partial<Record<EntryNumberField, string>>;

const WHOLE: Record<EntryNumberField, boolean> = {
  precio: false,
  stock: true,
  cantidad_mayor: true,
  precio_mayor: false,
  tiempo_preparacion: true,
};

/** The number fields that the form shows for business type `tipo`, in form order. */
export function entryNumberFields(tipo: string): EntryNumberField[] {
  if (tipo === 'Tienda' || tipo === 'Otro') return ['precio', 'stock', 'cantidad_mayor', 'precio_mayor'];
  if (tipo === 'Restaurante') return ['precio', 'tiempo_preparacion'];
  return [];
}

/**
 * The number fields of business type `tipo` whose text is not a number (or
 * not a whole one where the field counts units or minutes), each with its
 * message. An empty field is never refused: it keeps its meaning (0, or no
 * wholesale pair).
 */
export function entryNumberProblems(tipo: string, form: Pick<EntryForm, EntryNumberField>): FieldProblems {
  const problems: FieldProblems = {};
  for (const field of entryNumberFields(tipo)) {
    const read = readTypedNumber(form[field], { whole: WHOLE[field] });
    if (read.kind === 'refused') problems[field] = read.message;
  }
  return problems;
}

/** A typed number field's value: the number read, 0 when empty (or refused, which the form checks first). */
function typedValue(text: string, field: EntryNumberField): number {
  const read = readTypedNumber(text, { whole: WHOLE[field] });
  return read.kind === 'number' ? read.value : 0;
}

/**
 * The whole entry that the form saves under business type `tipo`:
 * descripcion, marca, categoria, orden (the stored integer `orden`, else
 * nuevoOrden, which the edit path leaves at 0), subproductos (stored list,
 * else []), then the fields of the type:
 * - "Tienda", "Otro": precio, stock, unidad, and cantidad_mayor + precio_mayor
 *   only when both are above 0;
 * - "Restaurante": precio, tiempo_preparacion, disponible;
 * - any other type: nothing more.
 */
export function catalogEntry(
  tipo: string,
  form: Omit<EntryForm, 'nombre'> & { nombre?: string; fotos?: readonly string[] },
  datosExistentes: unknown,
  nuevoOrden = 0,
): DocData {
  const d = isMap(datosExistentes) ? datosExistentes : {};
  const storedOrden = d.orden;
  const entry: DocData = {
    descripcion: form.descripcion.trim(),
    marca: form.marca.trim(),
    categoria: form.categoria ?? '',
    orden: typeof storedOrden === 'number' && Number.isInteger(storedOrden) ? storedOrden : nuevoOrden,
    subproductos: Array.isArray(d.subproductos) ? [...d.subproductos] : [],
  };
  // The form's photos when it has them, else the stored ones: a save never loses photos it did not show.
  const fotos = form.fotos ? entryPhotos({ fotos: [...form.fotos] }) : entryPhotos(d);
  if (fotos.length > 0) entry.fotos = fotos;
  if (tipo === 'Tienda' || tipo === 'Otro') {
    entry.precio = typedValue(form.precio, 'precio');
    entry.stock = typedValue(form.stock, 'stock');
    entry.unidad = form.unidad.trim();
    const cantidad = typedValue(form.cantidad_mayor, 'cantidad_mayor');
    const total = typedValue(form.precio_mayor, 'precio_mayor');
    if (cantidad > 0 && total > 0) {
      entry.cantidad_mayor = cantidad;
      entry.precio_mayor = total;
    }
  } else if (tipo === 'Restaurante') {
    entry.precio = typedValue(form.precio, 'precio');
    entry.tiempo_preparacion = typedValue(form.tiempo_preparacion, 'tiempo_preparacion');
    entry.disponible = form.disponible;
  }
  return entry;
}

// ---------- update paths ----------

/**
 * Save an entry: `inventario.<name>` = the entry; when an edited entry's
 * name changed, its old key is deleted in the same update.
 */
export function pathsSaveEntry(name: string, entry: DocData, nombreExistente?: string): Paths {
  const paths: Paths = {};
  if (nombreExistente !== undefined && nombreExistente !== name) {
    paths[entryPath(nombreExistente)] = deleteField();
  }
  paths[entryPath(name)] = entry;
  return paths;
}

/** Write an entry back as it was stored (its value need not be a map). */
export function pathsRestoreEntry(name: string, value: Value): Paths {
  return { [entryPath(name)]: value };
}

export function pathsDeleteEntry(name: string): Paths {
  return { [entryPath(name)]: deleteField() };
}

/** Link an entry to a category, or unlink it with "". */
export function pathsSetCategory(name: string, categoria: string): Paths {
  return { [entryPath(name, 'categoria')]: categoria };
}

/**
 * The rows of the batch link dialog: every entry whose value is a map, in
 * the map's order, ticked when its `categoria` equals the category.
 */
export function batchLinkRows(inventario: unknown, category: string): [string, boolean][] {
  return Object.entries(entriesOf(inventario))
    .filter(([, v]) => isMap(v))
    .map(([name, v]) => [name, entryText(v, 'categoria') === category]);
}

/**
 * "Guardar Asignaciones": the category for every ticked entry, "" for every
 * unticked entry that was in it. Empty when there is nothing to write.
 */
export function pathsBatchLink(inventario: unknown, ticked: Record<string, boolean>, category: string): Paths {
  const paths: Paths = {};
  for (const [name, v] of Object.entries(entriesOf(inventario))) {
    if (!isMap(v)) continue;
    if (ticked[name] === true) paths[entryPath(name, 'categoria')] = category;
    else if (entryText(v, 'categoria') === category) paths[entryPath(name, 'categoria')] = '';
  }
  return paths;
}

/**
 * Move the entry at `from` of the shown list to `to`: it gets `orden` = to
 * and the entry at `to` gets `orden` = from. null when either position is
 * outside the list (nothing is written).
 */
export function pathsMove(shown: readonly (readonly [string, unknown])[], from: number, to: number): Paths | null {
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < shown.length;
  if (!inside(from) || !inside(to) || from === to) return null;
  const a = shown[from]![0];
  const b = shown[to]![0];
  return { [entryPath(a, 'orden')]: to, [entryPath(b, 'orden')]: from };
}

/** Write an entry's whole variant list. */
export function pathsVariants(name: string, list: readonly Value[]): Paths {
  return { [entryPath(name, 'subproductos')]: [...list] };
}

/** Write the whole list of category tabs. */
export function pathsCategories(list: readonly string[]): Paths {
  return { categorias: [...list] };
}

// ---------- variants ----------

/** The variants of an entry value: its `subproductos`, map elements only. */
export function variantsOf(value: unknown): DocData[] {
  if (!isMap(value) || !Array.isArray(value.subproductos)) return [];
  return value.subproductos.filter((v): v is DocData => isMap(v));
}

/** The working copy of an entry's `subproductos` (every element kept, so positions match). */
export function variantList(value: unknown): Value[] {
  return isMap(value) && Array.isArray(value.subproductos) ? [...value.subproductos] : [];
}

/** A variant's name, "Variante" when missing. */
export function variantName(variant: unknown): string {
  return isMap(variant) ? (textOf(variant.nombre) ?? 'Variante') : 'Variante';
}

/** A variant's price, read like an entry price. */
export function variantPrice(variant: unknown): number {
  return isMap(variant) ? readStoredAmount(variant.precio) : 0;
}

export interface VariantForm {
  nombre: string;
  precio: string;
  descripcion: string;
}

/** Initial values of the variant dialog. */
export function variantFormInitial(subExistente: unknown): VariantForm {
  const s = isMap(subExistente) ? subExistente : {};
  return {
    nombre: storedValueText(s.nombre, 'text'),
    precio: storedValueText(s.precio, 'float'),
    descripcion: storedValueText(s.descripcion, 'text'),
  };
}

/** Why the variant's typed price cannot be saved, or null when it can (an empty price is 0). */
export function variantPriceProblem(form: Pick<VariantForm, 'precio'>): string | null {
  const read = readTypedNumber(form.precio);
  return read.kind === 'refused' ? read.message : null;
}

/**
 * The variant as saved: id (kept, or "sub_" + nowMs), nombre (trimmed, case
 * kept), precio (the typed number, 0 when empty), descripcion (trimmed).
 * null when the trimmed name is empty. The dialog checks the price first
 * (variantPriceProblem).
 */
export function variantEntry(form: VariantForm, existing: unknown, nowMs: number): DocData | null {
  const nombre = form.nombre.trim();
  if (nombre === '') return null;
  return {
    id: keptId(isMap(existing) ? existing : undefined) ?? `sub_${Math.trunc(nowMs)}`,
    nombre,
    precio: typedPrice(form.precio),
    descripcion: form.descripcion.trim(),
  };
}

function typedPrice(text: string): number {
  const read = readTypedNumber(text);
  return read.kind === 'number' ? read.value : 0;
}

// ---------- categories ----------

export const OFFICIAL_CATEGORIES: readonly { grupo: string; categorias: readonly string[] }[] = [
  {
    grupo: 'Alimentos y bebidas',
    categorias: [
      'Abarrotes y Comestibles',
      'Bebidas',
      'Lácteos y Huevos',
      'Panadería y Repostería',
      'Carnicería y Embutidos',
      'Frutas y Verduras',
      'Snacks y Golosinas',
      'Congelados',
      'Bebidas Alcohólicas',
    ],
  },
  {
    grupo: 'Hogar y limpieza',
    categorias: [
      'Limpieza del Hogar',
      'Muebles y Decoración',
      'Cocina y Menaje',
      'Electrodomésticos',
      'Textiles para el Hogar',
    ],
  },
  {
    grupo: 'Salud y cuidado personal',
    categorias: ['Farmacia y Salud', 'Cuidado Personal e Higiene', 'Bebés y Maternidad', 'Óptica'],
  },
  { grupo: 'Moda', categorias: ['Ropa', 'Calzado', 'Accesorios y Bisutería'] },
  { grupo: 'Tecnología', categorias: ['Celulares y Accesorios', 'Electrónica y Cómputo'] },
  {
    grupo: 'Construcción y taller',
    categorias: ['Ferretería y Construcción', 'Herramientas', 'Materiales Eléctricos', 'Pintura y Acabados'],
  },
  {
    grupo: 'Otros',
    categorias: [
      'Papelería y Útiles Escolares',
      'Costura y Manualidades',
      'Automotriz y Repuestos',
      'Agropecuaria',
      'Mascotas',
      'Juguetería',
      'Deportes y Fitness',
      'Regalos y Bazar',
    ],
  },
];

/** A record's `categorias` as texts ([] when missing); elements without a text form are left out. */
export function categoriesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) {
    const t = textOf(v);
    if (t !== null) out.push(t);
  }
  return out;
}

/** Ticking appends the name at the end; unticking removes its first occurrence. */
export function toggleCategory(list: readonly string[], name: string, ticked: boolean): string[] {
  return ticked ? [...list, name] : removeCategory(list, name);
}

/** A new list without the first occurrence of the name. */
export function removeCategory(list: readonly string[], name: string): string[] {
  const i = list.indexOf(name);
  return i < 0 ? [...list] : list.filter((_, j) => j !== i);
}

// ---------- resident catalog ----------

/** "Todos" and the distinct trimmed categories, in their first occurrence among the sorted entries. */
export function categoryChips(inventario: unknown): string[] {
  const chips = [CHIP_ALL];
  for (const [, v] of sortedEntries(inventario)) {
    if (!isMap(v)) continue;
    const t = textOf(v.categoria);
    if (t === null) continue;
    const c = t.trim();
    if (c !== '' && !chips.includes(c)) chips.push(c);
  }
  return chips;
}

/**
 * The resident catalog's visible entries, in sorted order: the chip test
 * (the entry's trimmed category equals the chip, ignoring case) and the
 * search test (the search text, trimmed and lower-cased, is in the name or
 * the description, ignoring case).
 */
export function visibleEntries(
  inventario: unknown,
  categoriaSeleccionada: string,
  busqueda: string,
): [string, Value][] {
  const q = busqueda.trim().toLowerCase();
  const chip = categoriaSeleccionada.toLowerCase();
  return sortedEntries(inventario).filter(([name, v]) => {
    const inChip = categoriaSeleccionada === CHIP_ALL || entryText(v, 'categoria').trim().toLowerCase() === chip;
    if (!inChip) return false;
    return q === '' || name.toLowerCase().includes(q) || entryText(v, 'descripcion').toLowerCase().includes(q);
  });
}

/** An entry's price: its `precio` read as a decimal, 0 when missing or not a number. */
export function entryPrice(value: unknown): number {
  return isMap(value) ? readStoredAmount(value.precio) : 0;
}

/** The order line key of a variant: "PIZZA - Grande". */
export function variantKey(name: string, variant: unknown): string {
  return `${name.toUpperCase()} - ${variantName(variant)}`;
}

/** "Bs. " and the amount text. */
export function priceText(amount: number): string {
  return `Bs. ${amountText(amount)}`;
}
