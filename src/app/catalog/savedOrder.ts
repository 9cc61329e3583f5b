// The picked quantities of one business, kept on the phone so that a reload
// (or coming back later) finds the order as the resident left it. Only keys
// and quantities are kept: names and prices come from the record as it is
// when the catalog opens again, and lines the catalog no longer has are dropped.

import type { Value } from '../../protocol/values';
import { entriesOf, variantKey, variantsOf } from '../../records/catalogo';
import { hayPedido, lineaEntrada, lineaVariante, PEDIDO_VACIO, type LineaPedido, type Pedido } from './logic';

const VERSION = 1;
/** More than any order needs; a stored number above it is not believed. */
const MAX_QUANTITY = 100_000;

/** The storage key of one business's order. */
export function savedOrderKey(negocioId: string): string {
  return `valdora.pedido.${negocioId}`;
}

/** The text to keep for an order, or null when nothing is picked (then nothing is kept). */
export function serializeOrder(pedido: Pedido): string | null {
  if (!hayPedido(pedido)) return null;
  return JSON.stringify({ v: VERSION, lineas: [...pedido.cantidades] });
}

/** The line that an order key names in the catalog as it is now, or null. */
function lineOf(clave: string, inventario: unknown): LineaPedido | null {
  const entries = entriesOf(inventario);
  if (Object.hasOwn(entries, clave)) return lineaEntrada(clave, entries[clave]);
  for (const [nombre, valor] of Object.entries(entries)) {
    for (const variante of variantsOf(valor as Value)) {
      if (variantKey(nombre, variante) === clave) return lineaVariante(nombre, variante);
    }
  }
  return null;
}

/** The order kept in `text`, against the catalog the screen shows; an empty order for anything unreadable. */
export function restoreOrder(text: string | null, inventario: unknown): Pedido {
  if (!text) return PEDIDO_VACIO;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return PEDIDO_VACIO;
  }
  const lineas = (kept as { v?: unknown; lineas?: unknown } | null)?.lineas;
  if ((kept as { v?: unknown } | null)?.v !== VERSION || !Array.isArray(lineas)) return PEDIDO_VACIO;
  const cantidades = new Map<string, number>();
  const nombresPedido = new Map<string, string>();
  const preciosPedido = new Map<string, number>();
  for (const item of lineas) {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || cantidades.has(item[0])) continue;
    const cantidad = item[1];
    if (typeof cantidad !== 'number' || !Number.isInteger(cantidad) || cantidad < 0 || cantidad > MAX_QUANTITY) continue;
    const linea = lineOf(item[0], inventario);
    if (!linea) continue;
    cantidades.set(linea.clave, cantidad);
    nombresPedido.set(linea.clave, linea.nombre);
    preciosPedido.set(linea.clave, linea.precio);
  }
  const pedido = { cantidades, nombresPedido, preciosPedido };
  return hayPedido(pedido) ? pedido : PEDIDO_VACIO;
}
