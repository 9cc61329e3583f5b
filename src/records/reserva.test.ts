/*
 * Pins how a reservation record is read with its fallbacks, put in order of start, matched to the
 * state changes and colour it offers, and worded as date and time. The groups meet in two values:
 * the state text that reading yields decides the buttons, and a start read as null is what the
 * time texts show as not yet fixed. Instants are built from UTC texts and zones are passed
 * explicitly, so results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../protocol/values';
import {
  estadoColor,
  estadoMensaje,
  readReservation,
  reservationTimeTexts,
  sortReservations,
  transitions,
} from './reserva';

const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

describe('readReservation', () => {
  it('gives the fallbacks for an empty record', () => {
    expect(readReservation({})).toEqual({
      servicioNombre: 'Servicio Desconocido',
      estado: 'pendiente',
      duracionEstimada: 0,
      inicio: null,
    });
  });

  // The capital in "Confirmada" must survive reading; the state table below gives that spelling no
  // buttons and the blue colour, unlike "confirmada".
  it('keeps stored values, including an unknown state text', () => {
    const inicio = at('2025-03-05T14:30:00Z');
    expect(
      readReservation({ servicio_nombre: 'Corte', estado: 'Confirmada', duracion_estimada: 45, fecha_hora_inicio: inicio }),
    ).toEqual({ servicioNombre: 'Corte', estado: 'Confirmada', duracionEstimada: 45, inicio });
  });

  // A date held as text is not converted, even when it could be parsed.
  it('treats a start that is not a timestamp as not fixed', () => {
    expect(readReservation({ fecha_hora_inicio: '2025-03-05' }).inicio).toBeNull();
  });
});

describe('sortReservations', () => {
  // Without `iso` the start field is left out altogether. The nanoseconds are set separately
  // because `at` goes through milliseconds and cannot express a fraction as small as 100 ns.
  const doc = (id: string, iso?: string, nanos = 0) => {
    const data: DocData = {};
    if (iso) {
      const t = at(iso);
      data.fecha_hora_inicio = new Timestamp(t.seconds, nanos);
    }
    return { id, data };
  };

  // "a2" and "a1" share the same second and arrive in the wrong order, so comparing seconds alone
  // would leave them swapped; 100 ns against 500 ns decides.
  it('orders by start, fraction included, and puts unfixed ones last in data order', () => {
    const docs = [
      doc('sin1'),
      doc('c', '2025-03-06T10:00:00Z'),
      doc('a2', '2025-03-05T10:00:00Z', 500),
      doc('sin2'),
      doc('a1', '2025-03-05T10:00:00Z', 100),
      doc('b', '2025-03-05T18:00:00Z'),
    ];
    // The ids are taken before sorting so that the last check can show the caller's array was not
    // reordered in place.
    const before = docs.map((d) => d.id);
    expect(sortReservations(docs).map((d) => d.id)).toEqual(['a1', 'a2', 'b', 'c', 'sin1', 'sin2']);
    expect(docs.map((d) => d.id)).toEqual(before);
  });

  it('gives the same order whatever order the data came in', () => {
    const docs = [doc('x', '2025-01-01T00:00:00Z'), doc('n'), doc('y', '2024-01-01T00:00:00Z'), doc('z', '2026-01-01T00:00:00Z')];
    // Drops the undated entry, since the place of such entries follows the incoming order and only
    // dated ones must come out the same.
    const timed = (list: typeof docs) => sortReservations(list).filter((d) => d.data.fecha_hora_inicio).map((d) => d.id);
    expect(timed(docs)).toEqual(['y', 'x', 'z']);
    expect(timed([...docs].reverse())).toEqual(['y', 'x', 'z']);
  });
});

describe('transitions and colours', () => {
  // Each row gives the state, its buttons as label and target state, and its colour.
  it.each([
    ['pendiente', [['Confirmar', 'confirmada'], ['Cancelar', 'cancelada']], 'orange'],
    ['confirmada', [['Marcar como Completada', 'completada']], 'green'],
    ['cancelada', [], 'red'],
    ['completada', [], 'grey'],
    ['Confirmada', [], 'blue'],
    ['otra', [], 'blue'],
  ])('%s', (estado, buttons, color) => {
    expect(transitions(estado).map((t) => [t.label, t.to])).toEqual(buttons);
    expect(estadoColor(estado)).toBe(color);
  });

  it('offers Confirmar and Cancelar for a record without estado', () => {
    expect(transitions(readReservation({}).estado).map((t) => t.to)).toEqual(['confirmada', 'cancelada']);
  });

  it('words the success message', () => {
    expect(estadoMensaje('confirmada')).toBe('Reserva confirmada exitosamente');
  });
});

describe('reservationTimeTexts', () => {
  // Midnight and noon both show as 12, told apart by AM and PM. Hours have no leading zero
  // ("9:30"), but minutes do ("1:07").
  it.each([
    ['2025-03-05T00:05:00Z', '05/03/2025', '12:05 AM'],
    ['2025-03-05T09:30:00Z', '05/03/2025', '9:30 AM'],
    ['2025-03-05T12:00:00Z', '05/03/2025', '12:00 PM'],
    ['2025-03-05T13:07:00Z', '05/03/2025', '1:07 PM'],
    ['2025-03-05T23:59:00Z', '05/03/2025', '11:59 PM'],
    ['2025-11-20T00:00:00Z', '20/11/2025', '12:00 AM'],
  ])('%s in UTC', (iso, fecha, hora) => {
    expect(reservationTimeTexts(at(iso), 'UTC')).toEqual({ fecha, hora });
  });

  // La Paz is four hours behind UTC, so 04:05 is 00:05 on the same day, while 03:59 falls back to
  // 23:59 on 4 March: the date must be converted along with the hour.
  it('converts to the given time zone first', () => {
    expect(reservationTimeTexts(at('2025-03-05T04:05:00Z'), 'America/La_Paz')).toEqual({ fecha: '05/03/2025', hora: '12:05 AM' });
    expect(reservationTimeTexts(at('2025-03-05T03:59:00Z'), 'America/La_Paz')).toEqual({ fecha: '04/03/2025', hora: '11:59 PM' });
  });

  it('has no time text before the start is fixed', () => {
    expect(reservationTimeTexts(null, 'UTC')).toEqual({ fecha: 'Fecha por definir', hora: '' });
  });
});
