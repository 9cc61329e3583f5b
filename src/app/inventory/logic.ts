// What the owner's catalog editor draws and writes, as plain values: price
// lines, arrows, the floating button, empty states, the category strip, the
// variant rows and the plan of an entry-form save. No DOM here.

import { isMap, type DocData, type Value } from '../../protocol/values';
import {
  TAB_ALL,
  catalogEntry,
  entriesOf,
  entryName,
  entryNameProblem,
  entryNumberProblems,
  isPathSafeName,
  pathsSaveEntry,
  variantList,
  variantName,
  type EntryForm,
  type FieldProblems,
  type Paths,
} from '../../records/catalogo';
import { amountText, numberText } from '../../records/numbers';
import { textOf } from '../../records/negocio';

export { TAB_ALL, isPathSafeName };

/** Shown in a price line in place of a value the entry lacks. */
export const MISSING = '—';

/**
 * An entry stored under a name with a point (written by another writer of
 * the store) cannot be reached by an update path: it is shown but not changed.
 */
export const MSG_ENTRY_WITH_POINT = 'Este registro tiene un punto (.) en su nombre y no puede modificarse desde aquí.';

/** Shown when a write to the store fails. */
export const MSG_WRITE_FAILED = 'No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.';

function fieldOf(value: unknown, field: string): unknown {
  return isMap(value) ? value[field] : undefined;
}

/** A stored floating-point field as the price line shows it. */
function floatText(v: unknown): string {
  if (typeof v === 'number') return amountText(v);
  if (typeof v === 'string' && v.trim() !== '') return v;
  return MISSING;
}

/** A stored integer field as the price line shows it. */
function intText(v: unknown): string {
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'string' && v.trim() !== '') return v;
  return MISSING;
}

/** "✔️ Disponible" unless `disponible` is stored and is not true. */
export function availabilityText(value: unknown): string {
  const d = fieldOf(value, 'disponible');
  return d === undefined || d === null || d === true ? '✔️ Disponible' : '❌ Agotado';
}

/**
 * The price line of an owner's card, by business type. A field the entry
 * lacks (after a change of type, or for a value that is not a map) shows
 * as "—"; a missing unit shows nothing.
 */
export function priceLine(tipo: string, value: unknown): string {
  const precio = floatText(fieldOf(value, 'precio'));
  if (tipo === 'Tienda' || tipo === 'Otro') {
    const unidad = textOf(fieldOf(value, 'unidad')) ?? '';
    return `Bs. ${precio} | Stock: ${intText(fieldOf(value, 'stock'))} ${unidad}`.trimEnd();
  }
  if (tipo === 'Restaurante') {
    return `Bs. ${precio} | ${availabilityText(value)} | Prep: ${intText(fieldOf(value, 'tiempo_preparacion'))} min`;
  }
  return '';
}

/** Which arrows of the card at position p of a shown list of n entries work. */
export function arrows(p: number, n: number): { up: boolean; down: boolean } {
  return { up: p >= 1, down: p < n - 1 };
}

export type FloatingAction = { kind: 'nuevo'; label: 'Nuevo Registro' } | { kind: 'vincular'; label: string } | null;

/** The floating button: new entry under "Todas", linking in a non-empty tab, none in an empty tab. */
export function floatingAction(tab: string, shownCount: number): FloatingAction {
  if (tab === TAB_ALL) return { kind: 'nuevo', label: 'Nuevo Registro' };
  if (shownCount > 0) return { kind: 'vincular', label: `Vincular a ${tab}` };
  return null;
}

export interface EmptyState {
  icon: 'catalogo' | 'carpeta';
  first: string;
  second: string;
  button: string;
  action: 'nuevo' | 'vincular';
}

/** The texts of the empty shown list. */
export function emptyState(tab: string): EmptyState {
  if (tab === TAB_ALL) {
    return {
      icon: 'catalogo',
      first: 'Tu catálogo está completamente vacío.',
      second: 'Comienza registrando tu primer producto.',
      button: 'Registrar Primer Producto',
      action: 'nuevo',
    };
  }
  return {
    icon: 'carpeta',
    first: `Aún no hay productos en la categoría "${tab}".`,
    second: 'Vincula productos que ya registraste para agregarlos a esta categoría.',
    button: `Vincular Productos a "${tab}"`,
    action: 'vincular',
  };
}

/** The strip above a category tab's list. */
export function categoryStrip(tab: string, count: number): string {
  return `📁 ${tab} (${count})`;
}

/** The selected tab after a category was ticked or unticked in the category sheet. */
export function tabAfterToggle(selectedTab: string, name: string, ticked: boolean): string {
  return !ticked && selectedTab === name ? TAB_ALL : selectedTab;
}

/** A variant's amount as stored: a number by its amount text, a text as it is, "0" when missing. */
export function variantAmount(variant: unknown): string {
  const p = fieldOf(variant, 'precio');
  if (typeof p === 'number') return amountText(p);
  return textOf(p) ?? '0';
}

/** The row of the card's variant tree: name and "+ Bs. " amount. */
export function variantTreeRow(variant: unknown): { nombre: string; precio: string } {
  return { nombre: variantName(variant), precio: `+ Bs. ${variantAmount(variant)}` };
}

/** The subtitle of a row of the variants sheet: "Bs. " amount, and " • " description when there is one. */
export function variantSheetSubtitle(variant: unknown): string {
  const descripcion = textOf(fieldOf(variant, 'descripcion')) ?? '';
  const base = `Bs. ${variantAmount(variant)}`;
  return descripcion !== '' ? `${base} • ${descripcion}` : base;
}

/** The chip of a card: "Subproductos (n)". */
export function variantsChip(value: unknown): string {
  return `Subproductos (${variantList(value).length})`;
}

export type SavePlan =
  | { kind: 'nada' }
  | { kind: 'problema'; mensaje: string }
  | { kind: 'campos'; problemas: FieldProblems }
  | { kind: 'escribir'; name: string; paths: Paths };

/**
 * What "Guardar" of the entry form does. An empty name saves nothing; a
 * number field that cannot be read is refused with its message under it; a
 * name with a point, or one used by another entry of `inventario` (the
 * record as it is now), is refused with its message, and so is any change
 * to a stored entry whose own name holds a point; otherwise the paths of
 * one update: the whole entry, and the removal of the old key on a rename.
 *
 * The entry keeps `orden` and `subproductos` of the stored entry as it is
 * now when it still exists (changes made meanwhile elsewhere are kept),
 * else those of the copy the form was opened with.
 */
export function planSave(args: {
  tipo: string;
  form: EntryForm & { fotos?: readonly string[] };
  inventario: unknown;
  nombreExistente?: string;
  datosExistentes?: Value;
  nuevoOrden?: number;
}): SavePlan {
  const { tipo, form, nombreExistente } = args;
  const name = entryName(form.nombre);
  if (name === '') return { kind: 'nada' };
  if (nombreExistente !== undefined && !isPathSafeName(nombreExistente)) return { kind: 'problema', mensaje: MSG_ENTRY_WITH_POINT };
  const problemas = entryNumberProblems(tipo, form);
  if (Object.keys(problemas).length > 0) return { kind: 'campos', problemas };
  const entries = entriesOf(args.inventario);
  const mensaje = entryNameProblem(name, Object.keys(entries), nombreExistente);
  if (mensaje !== null) return { kind: 'problema', mensaje };
  let base: DocData | undefined;
  if (nombreExistente !== undefined) {
    const live = Object.prototype.hasOwnProperty.call(entries, nombreExistente) ? entries[nombreExistente] : undefined;
    if (isMap(live)) base = live;
    else if (isMap(args.datosExistentes)) base = args.datosExistentes;
  }
  const entry = catalogEntry(tipo, form, base, nombreExistente === undefined ? (args.nuevoOrden ?? 0) : 0);
  return { kind: 'escribir', name, paths: pathsSaveEntry(name, entry, nombreExistente) };
}
