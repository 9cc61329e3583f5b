// Reservation records (`reservas`): reading with fallbacks, the agenda's
// order, and the state changes an administrator can make.

import { isMap, Timestamp, type DocData } from '../protocol/values';
import { textOf } from './negocio';

export const RESERVATION_STATES = ['pendiente', 'confirmada', 'cancelada', 'completada'] as const;
export type ReservationState = (typeof RESERVATION_STATES)[number];

export interface ReservationView {
  servicioNombre: string;
  /** The state as read: "pendiente" when absent; any other text is kept as it is. */
  estado: string;
  duracionEstimada: number;
  /** The start; null while it is not fixed. */
  inicio: Timestamp | null;
}

export function readReservation(data: unknown): ReservationView {
  const d = isMap(data) ? data : {};
  const dur = d.duracion_estimada;
  return {
    servicioNombre: textOf(d.servicio_nombre) ?? 'Servicio Desconocido',
    estado: textOf(d.estado) ?? 'pendiente',
    duracionEstimada: typeof dur === 'number' && Number.isFinite(dur) ? dur : 0,
    inicio: d.fecha_hora_inicio instanceof Timestamp ? d.fecha_hora_inicio : null,
  };
}

/**
 * The agenda's order: reservations with a start, ascending by start
 * (seconds, then fraction); those without a start after them, in the order
 * the data gave them. Equal starts keep the data's order too. (Treating a
 * record without a start as equal to every other does not define an order,
 * so they are put last.) Returns a new list.
 */
export function sortReservations<T extends { data: DocData }>(docs: readonly T[]): T[] {
  const timed: T[] = [];
  const untimed: T[] = [];
  for (const doc of docs) {
    (doc.data.fecha_hora_inicio instanceof Timestamp ? timed : untimed).push(doc);
  }
  timed.sort((a, b) =>
    (a.data.fecha_hora_inicio as Timestamp).compareTo(b.data.fecha_hora_inicio as Timestamp),
  );
  return [...timed, ...untimed];
}

export interface Transition {
  /** The button's text. */
  label: string;
  /** The state written. */
  to: ReservationState;
}

/** The buttons a reservation offers in a state (the state as read by readReservation). */
export function transitions(estado: string): Transition[] {
  if (estado === 'pendiente') {
    return [
      { label: 'Confirmar', to: 'confirmada' },
      { label: 'Cancelar', to: 'cancelada' },
    ];
  }
  if (estado === 'confirmada') return [{ label: 'Marcar como Completada', to: 'completada' }];
  return [];
}

export type StateColor = 'orange' | 'green' | 'red' | 'grey' | 'blue';

/** The colour of a state; exact comparison, any other text is blue. */
export function estadoColor(estado: string): StateColor {
  switch (estado) {
    case 'pendiente':
      return 'orange';
    case 'confirmada':
      return 'green';
    case 'cancelada':
      return 'red';
    case 'completada':
      return 'grey';
    default:
      return 'blue';
  }
}

/** The message after a successful state change. */
export function estadoMensaje(to: string): string {
  return `Reserva ${to} exitosamente`;
}

/**
 * The date and time texts of a start, in the given IANA time zone:
 * "DD/MM/YYYY" and "h:mm AM|PM". No start → "Fecha por definir" and "".
 */
export function reservationTimeTexts(inicio: Timestamp | null, timeZone: string): { fecha: string; hora: string } {
  if (inicio === null) return { fecha: 'Fecha por definir', hora: '' };
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(inicio.toDate());
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? '0');
  const hour = get('hour') % 24;
  const h12 = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    fecha: `${two(get('day'))}/${two(get('month'))}/${get('year')}`,
    hora: `${h12}:${two(get('minute'))} ${hour < 12 ? 'AM' : 'PM'}`,
  };
}
