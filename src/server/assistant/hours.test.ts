/*
 * Checks the replies about opening hours with fixed questions and one fixed instant, so no result
 * depends on the clock. The first block sends each question through asksHours and openAsked side
 * by side, because the two read different word lists and may disagree on the same question. The
 * second block feeds small schedule records to closedTodayNote and hoursAnswer and compares the
 * exact Spanish text, so rewording a reply or changing its emoji fails here.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../protocol/values';
import { asksHours, closedTodayNote, hoursAnswer, openAsked } from './hours';

describe('which questions are about hours', () => {
  // "cierran" and "horario" are hours words but not open words, which gives true with null. A
  // question with "hoy" alone gives 'today', but "hoy, ahora mismo" holds both words and "ahora"
  // wins, giving 'now'.
  it.each<[string, boolean, 'now' | 'today' | null]>([
    // question, about hours, asks for what is open (now or today)
    ['¿A qué hora abren?', true, 'now'],
    ['¿Hasta qué hora atienden?', true, 'now'],
    ['¿Cuál es su horario?', true, null],
    ['¿Están abiertos?', true, 'now'],
    ['¿Qué farmacia está ABIERTA ahora?', true, 'now'],
    ['farmacia de turno', true, 'now'],
    ['¿qué farmacia atiende hoy?', true, 'today'],
    ['¿está abierta hoy, ahora mismo?', true, 'now'],
    ['¿cierran los domingos?', true, null],
    ['¿Cuánto cuesta la pizza?', false, null],
    ['quiero pan', false, null],
  ])('%j', (question, hours, open) => {
    expect(asksHours(question)).toBe(hours);
    expect(openAsked(question)).toBe(open);
  });
});

describe('a business closed today', () => {
  // Sunday 8 March 2026, 10:00 in Bolivia.
  const domingo = new Date('2026-03-08T14:00:00Z');
  // The empty Sunday list is what marks the day as closed, since today() tests for a length of
  // zero. Monday's 08:00 range supplies the next opening that the expected texts name.
  const semana = { lunes: [{ abre: '08:00', cierra: '20:00' }], domingo: [] };
  // The second record is closed both by its hours and by the closure date, and gets only the
  // closure text because the suspension is tested first. In the fourth, Saturday's range runs from
  // 20:00 past midnight to 11:00, so at 10:00 on Sunday the business is still open and gets no
  // note, although Sunday has no range of its own.
  it.each<[string, DocData, string | null]>([
    ['its hours keep it closed today', { horario: semana }, 'ℹ️ Ten en cuenta que hoy domingo Kiosco no abre; abre mañana a las 08:00.'],
    ['its owner closed it for today', { horario: semana, fecha_cierre_temporal: '2026-03-08' }, '⚠️ Ten en cuenta que hoy la atención está suspendida.'],
    ['it opens today', { horario: { ...semana, domingo: [{ abre: '09:00', cierra: '13:00' }] } }, null],
    ['last night’s range is still open', { horario: { sabado: [{ abre: '20:00', cierra: '11:00' }] } }, null],
    ['no hours known', {}, null],
  ])('%s', (_name, data, note) => {
    expect(closedTodayNote(data, 'Kiosco', domingo)).toBe(note);
  });

  it('says so first when asked about hours, and when it opens again', () => {
    // At 10:00 the day has 1440 − 600 = 840 minutes left, so openingAfterToday moves the clock to
    // Monday 00:00 and looks from there. The 08:00 it finds lies zero days from that moment, and
    // the added day turns it into "mañana".
    const answer = hoursAnswer({ horario: semana, fecha_cierre_temporal: '2026-03-08' }, 'Kiosco', domingo);
    // Only the first two lines are compared. The weekly summary follows them in the same answer,
    // and its layout is left out of this check.
    expect(answer.split('\n').slice(0, 2)).toEqual([
      '⚠️ Hoy Kiosco tiene la atención suspendida, así que no recibe pedidos.',
      'Vuelve a abrir mañana a las 08:00.',
    ]);
  });
});
