// Today's date in Bolivia and the temporary closure of a business.

import { deleteField, isMap, type WriteValue } from '../protocol/values';

/** Bolivia is UTC−4 all year. */
export const BOLIVIA_OFFSET_SECONDS = 14400;

/**
 * Today's date in Bolivia as "year-MM-DD": the instant minus four hours read
 * as a UTC calendar date (the date changes at 04:00 UTC; the device's own time
 * zone plays no part).
 */
export function fechaHoyBolivia(now: Date): string {
  const d = new Date(now.getTime() - BOLIVIA_OFFSET_SECONDS * 1000);
  const mm = String(d.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(d.getUTCDate()).padStart(2, '0');
  return `${d.getUTCFullYear()}-${mm}-${dd}`;
}

/** Whether the business has suspended service today: `fecha_cierre_temporal` is exactly today's date. */
export function suspendidoHoy(record: unknown, now: Date): boolean {
  if (!isMap(record)) return false;
  const f = record.fecha_cierre_temporal;
  return typeof f === 'string' && f === fechaHoyBolivia(now);
}

/** The update an owner's "Hoy no atendemos" makes: closed for today's date in Bolivia. */
export function pathsCerrarHoy(now: Date): { [path: string]: WriteValue } {
  return { fecha_cierre_temporal: fechaHoyBolivia(now) };
}

/** The update of "Reabrir hoy": the closure removed. */
export function pathsReabrirHoy(): { [path: string]: WriteValue } {
  return { fecha_cierre_temporal: deleteField() };
}
