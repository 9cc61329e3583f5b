import { describe, expect, it } from 'vitest';
import { asksHours, asksOpenNow, closedTodayNote, hoursAnswer } from './hours';

describe('which questions are about hours', () => {
  it.each<[string, boolean, boolean]>([
    // question, about hours, asks for what is open now
    ['¿A qué hora abren?', true, false],
    ['¿Hasta qué hora atienden?', true, false],
    ['¿Cuál es su horario?', true, false],
    ['¿Están abiertos?', true, true],
    ['¿Qué farmacia está ABIERTA ahora?', true, true],
    ['farmacia de turno', true, true],
    ['¿cierran los domingos?', true, false],
    ['¿Cuánto cuesta la pizza?', false, false],
    ['quiero pan', false, false],
  ])('%j', (question, hours, openNow) => {
    expect(asksHours(question)).toBe(hours);
    expect(asksOpenNow(question)).toBe(openNow);
  });
});

describe('a business closed today', () => {
  // Sunday 8 March 2026, 10:00 in Bolivia.
  const domingo = new Date('2026-03-08T14:00:00Z');
  const semana = { lunes: [{ abre: '08:00', cierra: '20:00' }], domingo: [] };
  it.each<[string, object, string | null]>([
    ['its hours keep it closed today', { horario: semana }, 'ℹ️ Ten en cuenta que hoy domingo Kiosco no abre; abre mañana a las 08:00.'],
    ['its owner closed it for today', { horario: semana, fecha_cierre_temporal: '2026-03-08' }, '⚠️ Ten en cuenta que hoy la atención está suspendida.'],
    ['it opens today', { horario: { ...semana, domingo: [{ abre: '09:00', cierra: '13:00' }] } }, null],
    ['last night’s range is still open', { horario: { sabado: [{ abre: '20:00', cierra: '11:00' }] } }, null],
    ['no hours known', {}, null],
  ])('%s', (_name, data, note) => {
    expect(closedTodayNote(data, 'Kiosco', domingo)).toBe(note);
  });

  it('says so first when asked about hours, and when it opens again', () => {
    const answer = hoursAnswer({ horario: semana, fecha_cierre_temporal: '2026-03-08' }, 'Kiosco', domingo);
    expect(answer.split('\n').slice(0, 2)).toEqual([
      '⚠️ Hoy Kiosco no atiende: la atención por hoy está suspendida, así que no recibe pedidos.',
      'Vuelve a abrir mañana a las 08:00.',
    ]);
  });
});
