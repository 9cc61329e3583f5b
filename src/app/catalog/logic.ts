// The resident's order: the lines picked on the catalog, the order text and
// the WhatsApp click-to-chat link that carries it. Plain values in, plain
// values out; the catalog screen keeps the state and draws.

import type { Value } from '../../protocol/values';
import { entryPrice, variantKey, variantPrice } from '../../records/catalogo';
import { amountText } from '../../records/numbers';
import { CODIGO_PAIS, codificarTexto, normalizarTelefono } from '../../records/telefono';

/** WhatsApp's public click-to-chat host. */
export const WHATSAPP_HOST = 'https://wa.me';

/**
 * The picked lines. The three maps share their keys and keep them in the
 * order of first picking (a Map, not an object: object keys that look like
 * integers would jump to the front). A key stays once entered, also at 0.
 */
export interface Pedido {
  readonly cantidades: ReadonlyMap<string, number>;
  readonly nombresPedido: ReadonlyMap<string, string>;
  readonly preciosPedido: ReadonlyMap<string, number>;
}

export const PEDIDO_VACIO: Pedido = {
  cantidades: new Map(),
  nombresPedido: new Map(),
  preciosPedido: new Map(),
};

/** One thing that can be ordered: its key, the name the order text gives it, its unit price. */
export interface LineaPedido {
  clave: string;
  nombre: string;
  precio: number;
}

export type AccionPedido = { tipo: 'mas'; linea: LineaPedido } | { tipo: 'menos'; clave: string };

/** The line of a catalog entry: keyed by its stored name, named in capitals. */
export function lineaEntrada(nombreEntrada: string, valor: Value | undefined): LineaPedido {
  return { clave: nombreEntrada, nombre: nombreEntrada.toUpperCase(), precio: entryPrice(valor) };
}

/** The line of a variant: key and name are "ENTRY - Variant"; the price is the variant's own amount. */
export function lineaVariante(nombreEntrada: string, variante: Value | undefined): LineaPedido {
  const clave = variantKey(nombreEntrada, variante);
  return { clave, nombre: clave, precio: variantPrice(variante) };
}

/** Plus writes all three maps; minus lowers the quantity when it is 1 or more and touches nothing else. */
export function reducirPedido(pedido: Pedido, accion: AccionPedido): Pedido {
  if (accion.tipo === 'mas') {
    const { clave, nombre, precio } = accion.linea;
    const cantidades = new Map(pedido.cantidades);
    cantidades.set(clave, (pedido.cantidades.get(clave) ?? 0) + 1);
    const nombresPedido = new Map(pedido.nombresPedido);
    nombresPedido.set(clave, nombre);
    const preciosPedido = new Map(pedido.preciosPedido);
    preciosPedido.set(clave, precio);
    return { cantidades, nombresPedido, preciosPedido };
  }
  const actual = pedido.cantidades.get(accion.clave) ?? 0;
  if (actual < 1) return pedido;
  const cantidades = new Map(pedido.cantidades);
  cantidades.set(accion.clave, actual - 1);
  return { ...pedido, cantidades };
}

export function cantidadDe(pedido: Pedido, clave: string): number {
  return pedido.cantidades.get(clave) ?? 0;
}

/** Whether any line has a quantity of 1 or more (the order button is shown then). */
export function hayPedido(pedido: Pedido): boolean {
  for (const q of pedido.cantidades.values()) if (q >= 1) return true;
  return false;
}

/** The order text: heading, one line per picked line in order of first picking, the bold total. */
export function textoPedido(pedido: Pedido): string {
  let texto = '¡Hola! Quisiera realizar el siguiente pedido:\n\n';
  let total = 0.0;
  for (const [clave, cantidad] of pedido.cantidades) {
    if (cantidad < 1) continue;
    const subtotal = cantidad * (pedido.preciosPedido.get(clave) ?? 0);
    total += subtotal;
    texto += `▪ ${cantidad} x ${pedido.nombresPedido.get(clave) ?? clave} = Bs. ${amountText(subtotal)}\n`;
  }
  texto += `\n*Total a pagar: Bs. ${amountText(total)}*`;
  return texto;
}

/**
 * The click-to-chat link for the business's telephone and the order text, or
 * null when no number is left after normalisation. The number is encoded like
 * the text, so digits, dashes and brackets stay as they are while a "?", "#"
 * or "/" stored in the telephone cannot reshape the link.
 */
export function enlaceWhatsApp(telefono: unknown, texto: string): string | null {
  const numero = normalizarTelefono(telefono);
  if (numero === '') return null;
  return `${WHATSAPP_HOST}/${CODIGO_PAIS}${codificarTexto(numero)}?text=${codificarTexto(texto)}`;
}

/** The zoom of a pinch: the scale at its start times how far the fingers spread, kept between 1 and 4. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startScale;
  return Math.min(4, Math.max(1, (startScale * distance) / startDistance));
}

/** How a zoomed photo sits: its scale and its shift, in screen pixels, from the centre. */
export interface Frame {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A point in screen pixels, measured from the centre of the viewer. */
export interface Point {
  x: number;
  y: number;
}

export const UNZOOMED: Frame = { scale: 1, x: 0, y: 0 };

/**
 * The frame with its shift kept so the photo's edges never come inside the
 * screen: along each axis the photo, at its scale, may move at most by how
 * much it overflows the screen on one side, and not at all when it does not
 * overflow. `photo` is the photo's size at scale 1.
 */
export function clampPan(frame: Frame, screen: Size, photo: Size): Frame {
  const limit = (photoSide: number, screenSide: number) => Math.max(0, (photoSide * frame.scale - screenSide) / 2);
  const keep = (value: number, max: number) => (max === 0 ? 0 : Math.min(max, Math.max(-max, value)));
  return {
    scale: frame.scale,
    x: keep(frame.x, limit(photo.width, screen.width)),
    y: keep(frame.y, limit(photo.height, screen.height)),
  };
}

/**
 * The frame after a gesture that started on `start`: the spot of the photo
 * that was under `from` ends under `to`, at `scale`, then clamped. At the same
 * scale it is a drag; with `from` and `to` the fingers' midpoints it is a
 * pinch that zooms about them.
 */
export function reframe(start: Frame, from: Point, to: Point, scale: number, screen: Size, photo: Size): Frame {
  const ratio = start.scale > 0 ? scale / start.scale : 1;
  return clampPan({ scale, x: to.x - ratio * (from.x - start.x), y: to.y - ratio * (from.y - start.y) }, screen, photo);
}
