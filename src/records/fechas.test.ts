/*
 * Checks the calendar date used for Bolivia, the test for a closure on that date, and the two
 * updates that set and remove the closure. The instants are passed in as fixed UTC times, so the
 * results depend neither on the machine's clock nor on its zone. The last group feeds the closing
 * update back into the closure test, which ties the written format to the one that is read.
 */
import { describe, expect, it } from 'vitest';
import { deleteField } from '../protocol/values';
import { fechaHoyBolivia, pathsCerrarHoy, pathsReabrirHoy, suspendidoHoy } from './fechas';

describe('fechaHoyBolivia', () => {
  // The first two rows lie one millisecond apart, on either side of the 04:00 UTC date change.
  // 2025-01-01T03:00Z less four hours is 23:00 on 2024-12-31, so the year goes back too.
  it.each([
    ['2025-03-05T04:00:00.000Z', '2025-03-05'],
    ['2025-03-05T03:59:59.999Z', '2025-03-04'],
    ['2025-03-05T00:00:00.000Z', '2025-03-04'],
    ['2025-03-04T23:59:00.000Z', '2025-03-04'],
    ['2025-01-01T03:00:00.000Z', '2024-12-31'],
    ['2024-03-01T02:00:00.000Z', '2024-02-29'],
    ['2025-12-09T12:00:00.000Z', '2025-12-09'],
    ['+010000-01-02T12:00:00.000Z', '10000-01-02'],
  ])('%s → %s', (iso, date) => {
    expect(fechaHoyBolivia(new Date(iso))).toBe(date);
  });
});

describe('suspendidoHoy', () => {
  const now = new Date('2025-03-07T15:00:00Z');
  it.each([
    ['today', '2025-03-07', true],
    ['yesterday', '2025-03-06', false],
    ['tomorrow', '2025-03-08', false],
    ['one-digit month and day', '2025-3-7', false],
    ['spaces around', ' 2025-03-07', false],
    ['another form', '07/03/2025', false],
    ['empty', '', false],
    ['absent', undefined, false],
    ['not a text', 20250307, false],
  ])('%s', (_l, fecha, expected) => {
    // The absent case leaves the key out altogether instead of storing undefined under it.
    const record = fecha === undefined ? { nombre: 'X' } : { fecha_cierre_temporal: fecha };
    expect(suspendidoHoy(record, now)).toBe(expected);
  });

  it('still reads the previous day before 04:00 UTC', () => {
    const record = { fecha_cierre_temporal: '2025-03-06' };
    // 03:30 UTC less four hours is 23:30 on the 6th; an hour later it is 00:30 on the 7th and the
    // closure has lapsed.
    expect(suspendidoHoy(record, new Date('2025-03-07T03:30:00Z'))).toBe(true);
    expect(suspendidoHoy(record, new Date('2025-03-07T04:30:00Z'))).toBe(false);
  });
});

describe('closing for today and opening again', () => {
  it('closes for Bolivia’s date, which the closure test then reads as today', () => {
    // 01:30 UTC on the 8th is still the 7th in Bolivia.
    const now = new Date('2025-03-08T01:30:00Z');
    const paths = pathsCerrarHoy(now);
    expect(paths).toEqual({ fecha_cierre_temporal: '2025-03-07' });
    // The update can stand in for a record because its only path is a top-level field name.
    expect(suspendidoHoy(paths, now)).toBe(true);
    expect(suspendidoHoy(paths, new Date('2025-03-08T04:00:00Z'))).toBe(false);
  });

  it('opens again by removing the field', () => {
    expect(pathsReabrirHoy()).toStrictEqual({ fecha_cierre_temporal: deleteField() });
  });
});
