/*
 * Follows weekly opening hours from the stored `horario` map to the status line, the summary in
 * words and the editor, and back to what is saved. Stored times are texts such as "08:00"; reading
 * turns them into minutes since midnight, and the editor's form holds texts again until it is
 * saved. A handful of sample weeks serves most groups, and `at` supplies fixed instants in
 * Bolivia's time, so the machine's clock is not consulted. One group changes the process's time
 * zone and restores it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deleteField } from '../protocol/values';
import {
  abiertoAhora,
  campoHorario,
  conHorarioVivo,
  copiarATodos,
  estadoNegocio,
  horarioDe,
  horarioDelForm,
  horarioFormInicial,
  horarioGuardado,
  horaEscrita,
  horaValida,
  horarioCompleto,
  leerHora,
  leerHorario,
  resumenSemana,
  type HorarioForm,
} from './horario';

// The week of Monday 2025-03-03. `at('mié 13:05')` is that moment in Bolivia (UTC−4).
const DAY_OF_MONTH: Record<string, number> = { lun: 3, mar: 4, mié: 5, jue: 6, vie: 7, sáb: 8, dom: 9 };
/**
 * Takes a day key from the table above and a 24-hour clock time. A day that is not in the table
 * gives an invalid date, not an error here.
 */
function at(when: string): Date {
  const [day, time] = when.split(' ') as [string, string];
  const [h, m] = time.split(':').map(Number) as [number, number];
  // An hour past 23 carries into the next day: 'vie 23:40' becomes hour 27 of the 7th, which is
  // 03:40 UTC on the 8th.
  return new Date(Date.UTC(2025, 2, DAY_OF_MONTH[day]!, h + 4, m));
}

/**
 * Stores the texts as given, unchecked, so the tests can also build ranges with impossible times.
 */
const r = (abre: string, cierra: string) => ({ abre, cierra });
/**
 * Days left out stay absent from the map, unlike an empty list; `bar` therefore also exercises
 * missing days.
 */
const week = (days: Record<string, { abre: string; cierra: string }[]>) => ({ horario: days });

// Monday to Friday split in two, Saturday mornings, Sunday closed.
const tienda = week({
  lunes: [r('08:00', '12:30'), r('14:30', '20:00')],
  martes: [r('08:00', '12:30'), r('14:30', '20:00')],
  miercoles: [r('08:00', '12:30'), r('14:30', '20:00')],
  jueves: [r('08:00', '12:30'), r('14:30', '20:00')],
  viernes: [r('08:00', '12:30'), r('14:30', '20:00')],
  sabado: [r('09:00', '13:00')],
  domingo: [],
});
// Open late into the night, Thursday to Saturday only.
const bar = week({ jueves: [r('19:00', '02:00')], viernes: [r('19:00', '02:00')], sabado: [r('20:00', '03:30')] });
// Only on Mondays.
const feria = week({ lunes: [r('06:00', '11:00')] });
/**
 * Each day ends at 24:00, where the next begins at 00:00, so the chain runs round the week and
 * there is no closing time to announce.
 */
const siempre = week(Object.fromEntries(['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo'].map((d) => [d, [r('00:00', '24:00')]])));
/**
 * A closing equal to its opening stands for a full day. The five days join into one stretch from
 * Monday 00:00 to Saturday 00:00, which is why Wednesday's line names Saturday.
 */
const entreSemana24 = week(Object.fromEntries(['lunes', 'martes', 'miercoles', 'jueves', 'viernes'].map((d) => [d, [r('00:00', '00:00')]])));

describe('the status line', () => {
  // The opening minute counts as open and the closing minute as closed. "Cierra pronto" starts
  // exactly 30 minutes before: 12:00 for a 12:30 closing, but not 11:59. The next opening carries
  // no day when it is later today, "mañana" when it is tomorrow, and otherwise the weekday. For
  // `feria` at Monday 12:00 that is the same weekday a week on, so it is still named.
  it.each<[string, object, string, string | null]>([
    ['open in the morning range', tienda, 'lun 10:00', 'Abierto · cierra 12:30'],
    ['closing soon, 30 minutes before', tienda, 'lun 12:00', 'Cierra pronto · 12:30'],
    ['closing soon, one minute before', tienda, 'lun 19:59', 'Cierra pronto · 20:00'],
    ['not yet soon, 31 minutes before', tienda, 'lun 11:59', 'Abierto · cierra 12:30'],
    ['closed at the closing minute', tienda, 'lun 12:30', 'Cerrado · abre 14:30'],
    ['the lunch gap opens again the same day', tienda, 'lun 13:15', 'Cerrado · abre 14:30'],
    ['open at the opening minute', tienda, 'lun 14:30', 'Abierto · cierra 20:00'],
    ['before opening', tienda, 'mar 07:10', 'Cerrado · abre 08:00'],
    ['after closing: tomorrow', tienda, 'lun 21:00', 'Cerrado · abre mañana 08:00'],
    ['after Saturday: Sunday closed, so Monday', tienda, 'sáb 13:00', 'Cerrado · abre el lunes 08:00'],
    ['on the closed Sunday', tienda, 'dom 10:00', 'Cerrado · abre mañana 08:00'],
    ['past midnight, yesterday’s range still open', bar, 'vie 01:00', 'Abierto · cierra 02:00'],
    ['past midnight, closing soon', bar, 'vie 01:40', 'Cierra pronto · 02:00'],
    ['an overnight range seen before midnight', bar, 'jue 23:00', 'Abierto · cierra 02:00'],
    ['Sunday morning, Saturday’s late night', bar, 'dom 03:00', 'Cierra pronto · 03:30'],
    ['after the week’s last night: wraps round to Thursday', bar, 'dom 04:00', 'Cerrado · abre el jueves 19:00'],
    ['the week wraps round: only Mondays, seen on Tuesday', feria, 'mar 09:00', 'Cerrado · abre el lunes 06:00'],
    ['only Mondays, seen after Monday’s range', feria, 'lun 12:00', 'Cerrado · abre el lunes 06:00'],
    ['only Mondays, seen on Sunday', feria, 'dom 12:00', 'Cerrado · abre mañana 06:00'],
    ['round the clock', siempre, 'mié 03:00', 'Abierto · 24 horas'],
    ['24 hours on weekdays names the day it closes', entreSemana24, 'mié 03:00', 'Abierto · cierra el sábado 00:00'],
    ['24 hours on weekdays, Friday night', entreSemana24, 'vie 23:40', 'Cierra pronto · 00:00'],
    ['no hours known', {}, 'lun 10:00', null],
  ])('%s', (_name, record, when, line) => {
    // Without hours or a closure there is no status at all, which the fallback turns into the null
    // of the table.
    expect(estadoNegocio(record, at(when))?.texto ?? null).toBe(line);
  });

  it('says "Cerrado hoy" on the day of the temporary closure, over the hours and also without any', () => {
    const now = at('lun 10:00');
    // Only the text and the open flag are compared here; the tone has its own test.
    expect(estadoNegocio({ ...tienda, fecha_cierre_temporal: '2025-03-03' }, now)).toMatchObject({ texto: 'Cerrado hoy', abierto: false });
    expect(estadoNegocio({ fecha_cierre_temporal: '2025-03-03' }, now)?.texto).toBe('Cerrado hoy');
    // Another day's closure is no closure today.
    expect(estadoNegocio({ ...tienda, fecha_cierre_temporal: '2025-03-02' }, now)?.texto).toBe('Abierto · cierra 12:30');
    // Bolivia's day starts at 04:00 UTC: at 01:00 on Friday there, the date is still Friday's.
    expect(estadoNegocio({ ...bar, fecha_cierre_temporal: '2025-03-07' }, at('vie 01:00'))?.texto).toBe('Cerrado hoy');
  });

  it('marks the tone the card colours by', () => {
    // The three instants fall well inside the morning range, 20 minutes before its end, and in the
    // lunch gap.
    expect(estadoNegocio(tienda, at('lun 10:00'))?.tono).toBe('abierto');
    expect(estadoNegocio(tienda, at('lun 12:10'))?.tono).toBe('pronto');
    expect(estadoNegocio(tienda, at('lun 13:00'))?.tono).toBe('cerrado');
  });

  // A Date's local getters follow the process's zone, so code that used them would give other
  // hours and weekdays under these settings. `at` builds its instants with Date.UTC, so the
  // moments themselves stay the same.
  describe('on a phone in another time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Values in process.env are texts: assigning undefined would store the word "undefined" as
      // the zone, so a variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    it.each(['Asia/Tokyo', 'America/New_York', 'Pacific/Kiritimati', 'UTC'])('%s reads Bolivia’s time', (tz) => {
      process.env.TZ = tz;
      expect(estadoNegocio(tienda, at('lun 21:00'))?.texto).toBe('Cerrado · abre mañana 08:00');
      expect(estadoNegocio(bar, at('vie 01:00'))?.texto).toBe('Abierto · cierra 02:00');
      // Monday 23:30 in Bolivia is 03:30 UTC on Tuesday, already the next date in UTC, yet
      // Monday's closure must still hold.
      expect(estadoNegocio({ ...tienda, fecha_cierre_temporal: '2025-03-03' }, at('lun 23:30'))?.texto).toBe('Cerrado hoy');
    });
  });
});

describe('abiertoAhora', () => {
  // The answer is a plain yes or no, so unknown hours must come out as false, where the status
  // line would give nothing.
  it.each<[string, object, string, boolean]>([
    ['open', tienda, 'lun 10:00', true],
    ['closing soon still counts as open', tienda, 'lun 12:15', true],
    ['between ranges', tienda, 'lun 13:00', false],
    ['closed today by the owner', { ...tienda, fecha_cierre_temporal: '2025-03-03' }, 'lun 10:00', false],
    ['no hours: never counted as open', {}, 'lun 10:00', false],
    ['unreadable hours: never counted as open', { horario: 'lunes a viernes' }, 'lun 10:00', false],
  ])('%s', (_name, record, when, open) => {
    expect(abiertoAhora(record, at(when))).toBe(open);
  });
});

describe('leerHorario', () => {
  // Null covers two situations: values that cannot be read as hours, and weeks that can be read
  // but hold no range, such as empty lists or only unknown keys.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a text', '08:00-20:00'],
    ['a list of days', [[r('08:00', '20:00')]]],
    ['a day that is not a list', { lunes: r('08:00', '20:00') }],
    ['a range that is not a map', { lunes: ['08:00-20:00'] }],
    ['a time out of range', { lunes: [r('08:00', '25:00')] }],
    ['minutes out of range', { lunes: [r('08:60', '20:00')] }],
    ['24:00 as an opening', { lunes: [r('24:00', '02:00')] }],
    ['a time that is a number', { lunes: [{ abre: 800, cierra: 2000 }] }],
    ['a range without its closing', { lunes: [{ abre: '08:00' }] }],
    ['every day closed', { lunes: [], martes: [] }],
    ['only unknown keys', { monday: [r('08:00', '20:00')] }],
  ])('gives no hours for %s', (_name, value) => {
    expect(leerHorario(value)).toBeNull();
  });

  it('reads a partial week: absent days are closed, ranges sorted, single-digit hours and spaces allowed', () => {
    // The afternoon range is stored first, so the order of the result proves the sorting. 8:00 is
    // 8 × 60 = 480 minutes and 14:30 is 14 × 60 + 30 = 870.
    const h = leerHorario({ martes: [r('14:30', '20:00'), r(' 8:00', '12:30 ')], otro: 'x' });
    expect(h?.martes).toEqual([
      { abre: 480, cierra: 750 },
      { abre: 870, cierra: 1200 },
    ]);
    expect(h?.lunes).toEqual([]);
    expect(h?.domingo).toEqual([]);
  });

  it('reads each stored value once, and what it gives cannot be changed by a caller', () => {
    const stored = { lunes: [r('08:00', '12:00')] };
    const h = leerHorario(stored)!;
    // Compares identity, not content: a second reading of the same stored object must return the
    // very same result.
    expect(leerHorario(stored)).toBe(h);
    // Since readers share one result, a change by one of them would reach the others; adding to a
    // frozen list throws a TypeError instead.
    expect(() => h.lunes.push({ abre: 0, cierra: 60 })).toThrow(TypeError);
    // The editor works on its own copy.
    const form = horarioFormInicial({ horario: stored });
    form.lunes[0]!.abre = '09:00';
    // 08:30 lies between the stored opening and the edited one, so the line would read as closed
    // if the edit had leaked into the stored hours.
    expect(estadoNegocio({ horario: stored }, at('lun 08:30'))?.texto).toBe('Abierto · cierra 12:00');
  });

  it('reads the record’s field only when the record is a map', () => {
    expect(horarioDe(null)).toBeNull();
    expect(horarioDe(['x'])).toBeNull();
    expect(horarioDe(feria)?.lunes).toEqual([{ abre: 360, cierra: 660 }]);
  });

  // Times are minutes since midnight, so 23:59 is 23 × 60 + 59 = 1439. The closing flag admits
  // 24:00, which is 1440, and nothing beyond it; minutes need two digits.
  it.each<[string, boolean, number | null]>([
    ['00:00', false, 0],
    ['23:59', false, 1439],
    ['24:00', true, 1440],
    ['24:00', false, null],
    ['24:01', true, null],
    ['7:5', false, null],
    ['', false, null],
  ])('leerHora(%j, closing %s) → %s', (text, closing, minutes) => {
    expect(leerHora(text, closing)).toBe(minutes);
  });
});

describe('the week in words', () => {
  // Two neighbouring days are joined with "y" and longer runs with "a". Closed days are grouped in
  // the same way, including those `bar` does not mention.
  it('joins days with the same hours and names closed days', () => {
    expect(resumenSemana(horarioDe(tienda)!)).toEqual(['Lunes a viernes: 08:00–12:30 y 14:30–20:00', 'Sábado: 09:00–13:00', 'Domingo: cerrado']);
    expect(resumenSemana(horarioDe(bar)!)).toEqual(['Lunes a miércoles: cerrado', 'Jueves y viernes: 19:00–02:00', 'Sábado: 20:00–03:30', 'Domingo: cerrado']);
  });
});

describe('the weekly editor', () => {
  it('starts from the stored hours and writes them back unchanged', () => {
    const form = horarioFormInicial(tienda);
    expect(form.lunes).toEqual([r('08:00', '12:30'), r('14:30', '20:00')]);
    expect(form.domingo).toEqual([]);
    // The round trip can match exactly because `tienda` names all seven days, the closed Sunday
    // included, and writes its times with two digits.
    expect(horarioGuardado(horarioDelForm(form)!)).toEqual(tienda.horario);
  });

  // A stored value that cannot be read opens as an empty week, just like a missing one.
  it('starts with every day closed when no hours are known, which saves as no hours', () => {
    const form = horarioFormInicial({ horario: 42 });
    expect(Object.values(form).every((d) => d.length === 0)).toBe(true);
    expect(horarioDelForm(form)).toBeNull();
  });

  it('copies one day to every other, as separate copies', () => {
    const form = horarioFormInicial(feria);
    const copied = copiarATodos(form, 'lunes');
    // The expected list repeats one shared object, which is enough for comparing contents; whether
    // the copies are separate is tested by the edit that follows.
    expect(Object.values(copied)).toEqual(Array(7).fill([r('06:00', '11:00')]));
    copied.martes[0]!.abre = '07:00';
    expect(copied.lunes[0]!.abre).toBe('06:00');
    // Copying a closed day closes the rest too: Monday loses its hours.
    expect(copiarATodos(form, 'domingo').lunes).toEqual([]);
  });

  it('leaves out ranges with an emptied time, reads times typed short, and sorts the rest', () => {
    // '15' reads as 15:00 (900 minutes) and '1900' as 19:00 (1140). The range with no opening is
    // dropped, and 9:00 to 12.00 moves to the front as 540 to 720.
    const form: HorarioForm = { ...horarioFormInicial({}), viernes: [r('15', '1900'), r('', '12:00'), r('9:00', '12.00')] };
    expect(horarioDelForm(form)?.viernes).toEqual([
      { abre: 540, cierra: 720 },
      { abre: 900, cierra: 1140 },
    ]);
  });

  // One or two digits are an hour; with three or four the last two are the minutes, so '830' is
  // 08:30. A point or an h may replace the colon. '24' is accepted because the text alone does not
  // say whether it opens or closes; that rule is applied elsewhere, with the closing flag.
  it.each<[string, string | null]>([
    ['08:00', '08:00'],
    ['8', '08:00'],
    ['830', '08:30'],
    ['0830', '08:30'],
    [' 20.15 ', '20:15'],
    ['20h15', '20:15'],
    ['24', '24:00'],
    ['2400', '24:00'],
    ['25', null],
    ['12:60', null],
    ['8:5', null],
    ['12345', null],
    ['ocho', null],
    ['', null],
  ])('a time typed %j is %j', (typed, stored) => {
    expect(horaEscrita(typed)).toBe(stored);
  });

  // Complements horarioDelForm, which leaves out a range with an emptied time without a word: here
  // the same kind of range makes the form incomplete. A week with no ranges has nothing unreadable
  // and so counts as complete.
  it('is complete only when every typed range reads', () => {
    const closed = horarioFormInicial({});
    expect(horarioCompleto(closed)).toBe(true);
    expect(horarioCompleto({ ...closed, lunes: [r('8', '1230'), r('14:30', '24:00')] })).toBe(true);
    expect(horarioCompleto({ ...closed, lunes: [r('08:00', '12:30'), r('', '')] })).toBe(false);
    // Both texts are readable times, but 24:00 cannot be an opening, so the range fails as a
    // whole.
    expect(horarioCompleto({ ...closed, sabado: [r('24:00', '02:00')] })).toBe(false);
  });

  it('takes 24:00 as a closing only', () => {
    expect(horaValida('24:00', true)).toBe(true);
    expect(horaValida('24:00', false)).toBe(false);
  });

  it('writes all seven days, Monday first, with two-digit times', () => {
    const saved = horarioGuardado(leerHorario({ sabado: [r('9:00', '24:00')] })!);
    // The keys are compared as a list because an object comparison ignores their order.
    expect(Object.keys(saved)).toEqual(['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo']);
    expect(saved.sabado).toEqual([r('09:00', '24:00')]);
  });
});

describe('what the business form writes for the hours', () => {
  // The same empty form serves three rows below, and the stored value decides what it means:
  // delete the hours, write nothing, or leave an unreadable value alone.
  const closed = horarioFormInicial({});
  const mondays: HorarioForm = { ...closed, lunes: [r('06:00', '11:00')] };
  // A change writes the full week, not just the day that differs. Whether there is a change is
  // judged by the times and not by their spelling, so '6:00' equals '06:00'. An unreadable stored
  // value also shows as an empty form, which must not be taken for an owner clearing the hours;
  // hence the last row writes nothing.
  it.each<[string, HorarioForm, object, object]>([
    ['hours set on a record without any: the whole week', mondays, {}, { horario: horarioGuardado(horarioDelForm(mondays)!) }],
    ['hours changed: the whole week again', mondays, tienda, { horario: horarioGuardado(horarioDelForm(mondays)!) }],
    ['the stored hours unchanged: nothing', horarioFormInicial(tienda), tienda, {}],
    ['the same hours written another way: nothing', mondays, week({ lunes: [r('6:00', '11:00')] }), {}],
    ['every day cleared of stored hours: the field is removed', closed, tienda, { horario: deleteField() }],
    ['no hours before, none now: nothing', closed, {}, {}],
    ['an unreadable stored value is left alone', closed, { horario: 'de 8 a 20' }, {}],
  ])('%s', (_name, form, record, expected) => {
    // The strict comparison matters for the empty results: a `horario` key holding undefined would
    // pass toEqual but fails here.
    expect(campoHorario(form, record)).toStrictEqual(expected);
  });
});

describe('conHorarioVivo', () => {
  const opened = { nombre: 'Pizzería', inventario: { pizza: {} }, horario: feria.horario };
  // The live copy contributes only the hours and the temporary closure. Its other fields are
  // ignored, so 'Otro' and the empty catalog never replace the name and entries of the record as
  // opened.
  it.each<[string, { [k: string]: unknown } | undefined, object]>([
    ['no live copy yet: the record as opened', undefined, opened],
    ['closed for today since: the closure shows', { ...opened, fecha_cierre_temporal: '2025-03-03' }, { ...opened, fecha_cierre_temporal: '2025-03-03' }],
    ['hours removed since: no hours', { nombre: 'Otro', inventario: {} }, { nombre: 'Pizzería', inventario: { pizza: {} } }],
    ['hours changed since: the new hours, the rest as opened', { nombre: 'Otro', horario: tienda.horario }, { ...opened, horario: tienda.horario }],
  ])('%s', (_name, live, expected) => {
    // Hours removed since must leave no `horario` key behind; the strict comparison would reject
    // one set to undefined.
    expect(conHorarioVivo(opened, live)).toStrictEqual(expected);
  });
});
