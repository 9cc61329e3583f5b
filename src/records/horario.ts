// Weekly opening hours of a business (`horario`) and what residents are told
// about them: open now, closing soon, when it opens next, or closed today.
//
// Stored form, written whole by the business form:
//   horario: { lunes: [{ abre: "08:00", cierra: "12:30" }, { abre: "14:30", cierra: "20:00" }],
//              martes: [...], ..., domingo: [] }
// A day with an empty list is closed. A range whose `cierra` is not after its
// `abre` ends on the next day ("20:00"–"02:00"); equal times mean 24 hours.
// "24:00" may close a day. Everything is read in Bolivia's time (UTC−4), whatever
// the device's own zone.

import { deleteField, isMap, type Value, type WriteValue } from '../protocol/values';
import { BOLIVIA_OFFSET_SECONDS, suspendidoHoy } from './fechas';

/** Day keys in the order of `Date.getUTCDay()`: Sunday first. */
export const DIAS = ['domingo', 'lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado'] as const;
export type Dia = (typeof DIAS)[number];

/** The week as the editor and the summaries show it: Monday first. */
export const DIAS_SEMANA: readonly Dia[] = ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo'];

/** How a day is written in a sentence. */
export const NOMBRE_DIA: Record<Dia, string> = {
  domingo: 'domingo',
  lunes: 'lunes',
  martes: 'martes',
  miercoles: 'miércoles',
  jueves: 'jueves',
  viernes: 'viernes',
  sabado: 'sábado',
};

/** Ranges a day may hold in the editor. */
export const MAX_RANGOS_POR_DIA = 2;

/** Minutes before closing from which "Cierra pronto" is shown. */
export const MINUTOS_CIERRA_PRONTO = 30;

const MIN_DIA = 24 * 60;

/** One opening range in minutes after midnight: `abre` 0–1439, `cierra` 0–1440 (not after `abre`: the next day). */
export interface Rango {
  abre: number;
  cierra: number;
}

/** The hours of each day of the week; a day without ranges is closed. */
export type Horario = Record<Dia, Rango[]>;

const HORA = /^\s*(\d{1,2}):(\d{2})\s*$/;

/** "08:00" → 480; "24:00" only when `cierre` is allowed; null for anything else. */
export function leerHora(v: unknown, cierre = false): number | null {
  if (typeof v !== 'string') return null;
  const m = HORA.exec(v);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59) return null;
  if (h === 24 && min === 0 && cierre) return MIN_DIA;
  if (h > 23) return null;
  return h * 60 + min;
}

/** 480 → "08:00"; 1440 → "24:00". */
export function textoHora(minutos: number): string {
  const h = Math.floor(minutos / 60);
  const m = minutos % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** "08:00–12:30". */
export function textoRango(r: Rango): string {
  return `${textoHora(r.abre)}–${textoHora(r.cierra)}`;
}

function leerRango(v: Value): Rango | null {
  if (!isMap(v)) return null;
  const abre = leerHora(v.abre);
  const cierra = leerHora(v.cierra, true);
  if (abre === null || cierra === null) return null;
  return { abre, cierra };
}

/**
 * The hours stored in a record's `horario`, or null when no hours are known:
 * the field is missing or not a map, no day holds a range, or a day's value
 * is not a list of readable ranges (a week we cannot read whole is not
 * shown at all, rather than shown wrong). A day that is absent is closed;
 * keys other than the seven days are ignored. Ranges come sorted by opening.
 */
export function leerHorario(v: unknown): Horario | null {
  if (!isMap(v)) return null;
  const leido = LEIDOS.get(v);
  if (leido !== undefined) return leido;
  const h = leerSemana(v);
  LEIDOS.set(v, h);
  return h;
}

// Stored values are never changed in place (every snapshot brings new ones), so each is read once.
const LEIDOS = new WeakMap<object, Horario | null>();

function leerSemana(v: { [key: string]: Value }): Horario | null {
  const out = Object.fromEntries(DIAS.map((d) => [d, [] as Rango[]])) as Horario;
  let alguno = false;
  for (const dia of DIAS) {
    if (!Object.hasOwn(v, dia)) continue;
    const lista = v[dia];
    if (!Array.isArray(lista)) return null;
    for (const e of lista) {
      const r = leerRango(e);
      if (r === null) return null;
      out[dia].push(r);
      alguno = true;
    }
    out[dia].sort((a, b) => a.abre - b.abre || a.cierra - b.cierra);
  }
  if (!alguno) return null;
  for (const dia of DIAS) Object.freeze(out[dia]);
  return Object.freeze(out);
}

/** The hours of a business record, or null when none are known. */
export function horarioDe(record: unknown): Horario | null {
  return isMap(record) ? leerHorario(record.horario) : null;
}

/** The stored form of a week: all seven days, each a list of `{abre, cierra}` texts. */
export function horarioGuardado(h: Horario): { [dia: string]: { abre: string; cierra: string }[] } {
  return Object.fromEntries(DIAS_SEMANA.map((d) => [d, h[d].map((r) => ({ abre: textoHora(r.abre), cierra: textoHora(r.cierra) }))]));
}

/** Bolivia's weekday (index into DIAS) and the minute of its day at `now`. */
export function momentoBolivia(now: Date): { dia: number; minuto: number } {
  const t = new Date(now.getTime() - BOLIVIA_OFFSET_SECONDS * 1000);
  return { dia: t.getUTCDay(), minuto: t.getUTCHours() * 60 + t.getUTCMinutes() };
}

/** A range's span in minutes from the start of the day it opens. */
function fin(r: Rango): number {
  return r.cierra > r.abre ? r.cierra : r.cierra + MIN_DIA;
}

const MIN_SEMANA = 7 * MIN_DIA;

// Each week's merged intervals, worked out once per week read (a directory
// draws every card's line on every keystroke).
const SEMANAS = new WeakMap<Horario, [number, number][]>();

/**
 * The opening intervals of three weeks (the one before, this one, the one
 * after), in minutes from this week's Sunday 00:00, merged where they touch
 * or overlap, in order: enough to look a day back and a week ahead of any
 * moment of this week.
 */
function semana(h: Horario): [number, number][] {
  const hecho = SEMANAS.get(h);
  if (hecho) return hecho;
  const sueltos: [number, number][] = [];
  for (let w = -1; w <= 1; w++) {
    DIAS.forEach((dia, i) => {
      const base = w * MIN_SEMANA + i * MIN_DIA;
      for (const r of h[dia]) sueltos.push([base + r.abre, base + fin(r)]);
    });
  }
  sueltos.sort((a, b) => a[0] - b[0]);
  const unidos: [number, number][] = [];
  for (const [a, b] of sueltos) {
    const ultimo = unidos[unidos.length - 1];
    if (ultimo && a <= ultimo[1]) ultimo[1] = Math.max(ultimo[1], b);
    else unidos.push([a, b]);
  }
  SEMANAS.set(h, unidos);
  return unidos;
}

export type Tono = 'abierto' | 'pronto' | 'cerrado';

export interface EstadoHorario {
  abierto: boolean;
  tono: Tono;
  /** The status line: "Abierto · cierra 20:00", "Cerrado · abre mañana 08:00", "Cerrado hoy"… */
  texto: string;
  /** When closed: the weekday (index into DIAS) and minute of the next opening; null when there is none. */
  abre: { dia: number; minuto: number; enDias: number } | null;
  /** When open: the minute of the day it closes (0–1439), null when open round the clock. */
  cierra: number | null;
}

/** How a coming day is named: "" (today), "mañana ", "el lunes ". */
function cuando(enDias: number, dia: number): string {
  if (enDias === 0) return '';
  if (enDias === 1) return 'mañana ';
  return `el ${NOMBRE_DIA[DIAS[dia]!]} `;
}

/** Whether the hours say open at `now`, and what follows, without the temporary closure. */
export function estadoSegunHorario(h: Horario, now: Date): EstadoHorario {
  const { dia, minuto } = momentoBolivia(now);
  // Everything from here in minutes from the start of today.
  const base = dia * MIN_DIA;
  let actual: [number, number] | undefined;
  let siguiente: [number, number] | undefined;
  for (const [a, b] of semana(h)) {
    if (a - base <= minuto && minuto < b - base) actual = [a - base, b - base];
    else if (a - base > minuto) {
      siguiente = [a - base, b - base];
      break;
    }
  }
  if (actual) {
    // Open past the week we look at: open round the clock.
    if (actual[1] >= 7 * MIN_DIA) return { abierto: true, tono: 'abierto', texto: 'Abierto · 24 horas', abre: null, cierra: null };
    const cierra = actual[1] % MIN_DIA;
    const pronto = actual[1] - minuto <= MINUTOS_CIERRA_PRONTO;
    // Within a day the hour says it ("cierra 02:00" after midnight); further off, the day too.
    const enDias = Math.floor(actual[1] / MIN_DIA);
    const diaCierra = actual[1] - minuto < MIN_DIA ? '' : `el ${NOMBRE_DIA[DIAS[(dia + enDias) % 7]!]} `;
    return {
      abierto: true,
      tono: pronto ? 'pronto' : 'abierto',
      texto: pronto ? `Cierra pronto · ${textoHora(cierra)}` : `Abierto · cierra ${diaCierra}${textoHora(cierra)}`,
      abre: null,
      cierra,
    };
  }
  if (!siguiente) return { abierto: false, tono: 'cerrado', texto: 'Cerrado', abre: null, cierra: null };
  const enDias = Math.floor(siguiente[0] / MIN_DIA);
  const diaAbre = (dia + enDias) % 7;
  const minutoAbre = siguiente[0] - enDias * MIN_DIA;
  return {
    abierto: false,
    tono: 'cerrado',
    texto: `Cerrado · abre ${cuando(enDias, diaAbre)}${textoHora(minutoAbre)}`,
    abre: { dia: diaAbre, minuto: minutoAbre, enDias },
    cierra: null,
  };
}

/**
 * The status line of a business at `now`: "Cerrado hoy" while its
 * `fecha_cierre_temporal` is today (whatever the hours say), otherwise what its
 * hours say; null when it has no hours and is not closed today.
 */
export function estadoNegocio(record: unknown, now: Date): EstadoHorario | null {
  if (suspendidoHoy(record, now)) return { abierto: false, tono: 'cerrado', texto: 'Cerrado hoy', abre: null, cierra: null };
  const h = horarioDe(record);
  return h ? estadoSegunHorario(h, now) : null;
}

/**
 * A record opened earlier with the hours and the closure for today of its
 * live copy, when there is one: those two fields follow the store while the
 * rest stays as it was opened.
 */
export function conHorarioVivo<T extends { [key: string]: unknown }>(abierto: T, vivo: { [key: string]: unknown } | undefined): T {
  if (!vivo) return abierto;
  const out: { [key: string]: unknown } = { ...abierto };
  for (const campo of ['horario', 'fecha_cierre_temporal'] as const) {
    if (Object.hasOwn(vivo, campo)) out[campo] = vivo[campo];
    else delete out[campo];
  }
  return out as T;
}

/** Whether a business is open at `now`: it has hours, they say open, and it is not closed today. */
export function abiertoAhora(record: unknown, now: Date): boolean {
  return estadoNegocio(record, now)?.abierto === true;
}

/** A day's hours in words: "08:00–12:30 y 14:30–20:00", or "cerrado". */
export function textoDia(rangos: readonly Rango[]): string {
  if (rangos.length === 0) return 'cerrado';
  const t = rangos.map(textoRango);
  return t.length === 1 ? t[0]! : `${t.slice(0, -1).join(', ')} y ${t[t.length - 1]}`;
}

/**
 * The week in lines, Monday first, consecutive days with the same hours
 * joined: ["Lunes a viernes: 08:00–20:00", "Sábado: 09:00–13:00", "Domingo: cerrado"].
 */
export function resumenSemana(h: Horario): string[] {
  const grupos: { desde: Dia; hasta: Dia; texto: string }[] = [];
  for (const d of DIAS_SEMANA) {
    const texto = textoDia(h[d]);
    const ultimo = grupos[grupos.length - 1];
    if (ultimo && ultimo.texto === texto) ultimo.hasta = d;
    else grupos.push({ desde: d, hasta: d, texto });
  }
  return grupos.map((g) => {
    const dias =
      g.desde === g.hasta
        ? NOMBRE_DIA[g.desde]
        : DIAS_SEMANA.indexOf(g.hasta) - DIAS_SEMANA.indexOf(g.desde) === 1
          ? `${NOMBRE_DIA[g.desde]} y ${NOMBRE_DIA[g.hasta]}`
          : `${NOMBRE_DIA[g.desde]} a ${NOMBRE_DIA[g.hasta]}`;
    return `${dias.charAt(0).toUpperCase()}${dias.slice(1)}: ${g.texto}`;
  });
}

// ---------- the weekly editor of the business form ----------

/** One range as typed: two "HH:MM" texts. */
export interface RangoForm {
  abre: string;
  cierra: string;
}

/** The editor's week: per day, the ranges typed (none: closed). */
export type HorarioForm = Record<Dia, RangoForm[]>;

/** The range a day gets when it is opened in the editor. */
export const RANGO_NUEVO: RangoForm = { abre: '08:00', cierra: '18:00' };

/**
 * A time as typed in the editor, in the stored form: "8" → "08:00", "830" →
 * "08:30", "0830" → "08:30", "8:5" → null, "20.15" → "20:15", "24" → "24:00"
 * (read as a closing only). null when it is not a time of day.
 */
export function horaEscrita(texto: string): string | null {
  const t = texto.trim().replace(/[.h]/i, ':');
  let h: string;
  let m: string;
  const conPuntos = /^(\d{1,2}):(\d{2})$/.exec(t);
  if (conPuntos) [h, m] = [conPuntos[1]!, conPuntos[2]!];
  else if (/^\d{1,2}$/.test(t)) [h, m] = [t, '00'];
  else if (/^\d{3,4}$/.test(t)) [h, m] = [t.slice(0, -2), t.slice(-2)];
  else return null;
  const hora = `${h.padStart(2, '0')}:${m}`;
  return leerHora(hora, true) === null ? null : hora;
}

/** The editor's start: the stored hours, or every day closed when none are known. */
export function horarioFormInicial(record: unknown): HorarioForm {
  const h = horarioDe(record);
  return Object.fromEntries(DIAS.map((d) => [d, (h?.[d] ?? []).map((r) => ({ abre: textoHora(r.abre), cierra: textoHora(r.cierra) }))])) as HorarioForm;
}

/** The editor with every other day given a copy of `desde`'s ranges. */
export function copiarATodos(form: HorarioForm, desde: Dia): HorarioForm {
  return Object.fromEntries(DIAS.map((d) => [d, form[desde].map((r) => ({ ...r }))])) as HorarioForm;
}

/**
 * The week the editor holds, as hours: ranges with a time that does not read
 * (an emptied field) are left out; null when no day keeps a range.
 */
export function horarioDelForm(form: HorarioForm): Horario | null {
  const out = Object.fromEntries(DIAS.map((d) => [d, [] as Rango[]])) as Horario;
  let alguno = false;
  for (const d of DIAS) {
    for (const r of form[d] ?? []) {
      const abre = leerHora(horaEscrita(r.abre));
      const cierra = leerHora(horaEscrita(r.cierra), true);
      if (abre === null || cierra === null) continue;
      out[d].push({ abre, cierra });
      alguno = true;
    }
    out[d].sort((a, b) => a.abre - b.abre || a.cierra - b.cierra);
  }
  return alguno ? out : null;
}

/** Whether a typed range is incomplete or unreadable (the editor marks it). */
export function rangoIncompleto(r: RangoForm): boolean {
  return !horaValida(r.abre, false) || !horaValida(r.cierra, true);
}

/** Whether every range the editor holds reads: the form saves only then, so no typed range is lost unseen. */
export function horarioCompleto(form: HorarioForm): boolean {
  return DIAS.every((d) => (form[d] ?? []).every((r) => !rangoIncompleto(r)));
}

/** Whether a typed time reads as an opening (`cierre` false) or a closing. */
export function horaValida(texto: string, cierre: boolean): boolean {
  return leerHora(horaEscrita(texto), cierre) !== null;
}

/**
 * What the business form writes for the hours, beside its other fields: the
 * whole week when the editor holds other hours than the record's; the field's removal when the record
 * had readable hours and every day was cleared; nothing otherwise (a record
 * without hours keeps its field set, and a stored value we cannot read is
 * left for whoever wrote it).
 */
export function campoHorario(form: HorarioForm, record: unknown): { horario?: WriteValue } {
  const h = horarioDelForm(form);
  const antes = horarioDe(record);
  if (h) {
    const semana = horarioGuardado(h);
    // Unchanged hours are not written again: the save then touches only what changed.
    if (antes && JSON.stringify(horarioGuardado(antes)) === JSON.stringify(semana)) return {};
    return { horario: semana };
  }
  return antes ? { horario: deleteField() } : {};
}
