// What the assistant says about opening hours: per business, when it opens
// and closes today and this week and whether it is open now; city-wide, the
// businesses open now when a question asks for what is open; and the note
// that a business is closed today, which every answer about it carries.
// All of it in Bolivia's time, from the records' hours logic.

import type { DocData } from '../../protocol/values';
import {
  DIAS,
  NOMBRE_DIA,
  estadoNegocio,
  estadoSegunHorario,
  horarioDe,
  momentoBolivia,
  resumenSemana,
  suspendidoHoy,
  textoDia,
  textoHora,
  type Horario,
} from '../../records';
import { words } from './text';

// Words that ask about hours or about being open (folded, as `words` gives them).
const HOURS_WORDS = new Set([
  'hora',
  'horas',
  'horario',
  'horarios',
  'abre',
  'abren',
  'abrir',
  'abierto',
  'abierta',
  'abiertos',
  'abiertas',
  'cierra',
  'cierran',
  'cerrar',
  'cerrado',
  'cerrada',
  'cerrados',
  'atienden',
  'atiende',
  'atencion',
  'atendiendo',
  'funcionan',
  'funciona',
  'turno',
]);
// Words that, in a city-wide question, ask for what is open ("farmacia de turno": the one on duty).
const OPEN_WORDS = new Set(['abierto', 'abierta', 'abiertos', 'abiertas', 'atendiendo', 'turno', 'atiende', 'atienden', 'funcionando', 'abren']);

/** Whether a question asks about hours or about being open ("¿a qué hora abren?", "¿están abiertos?"). */
export function asksHours(mensaje: string): boolean {
  return words(mensaje).some((w) => HOURS_WORDS.has(w));
}

/** Whether a folded word is one of the hours words, which name nothing to look for in a catalog. */
export function isHoursWord(folded: string): boolean {
  return HOURS_WORDS.has(folded);
}

/** "a las 20:00", "a la 01:00". */
function aLas(minuto: number): string {
  return `${Math.floor(minuto / 60) === 1 ? 'a la' : 'a las'} ${textoHora(minuto)}`;
}

/** When a business opens next, as words: "hoy a las 14:30", "mañana a las 08:00", "el lunes a las 08:00". */
function nextOpening(h: Horario, now: Date): string | null {
  const e = estadoSegunHorario(h, now);
  if (!e.abre) return null;
  const dia = e.abre.enDias === 0 ? 'hoy' : e.abre.enDias === 1 ? 'mañana' : `el ${NOMBRE_DIA[DIAS[e.abre.dia]!]}`;
  return `${dia} ${aLas(e.abre.minuto)}`;
}

/**
 * The next opening after today (for a business closed all of today): the
 * first opening from tomorrow on, as words.
 */
function openingAfterToday(h: Horario, now: Date): string | null {
  const { minuto } = momentoBolivia(now);
  const tomorrow = new Date(now.getTime() + (24 * 60 - minuto) * 60_000);
  const e = estadoSegunHorario(h, tomorrow);
  if (e.abierto) return `mañana ${aLas(0)}`;
  if (!e.abre) return null;
  const enDias = e.abre.enDias + 1;
  const dia = enDias === 1 ? 'mañana' : `el ${NOMBRE_DIA[DIAS[e.abre.dia]!]}`;
  return `${dia} ${aLas(e.abre.minuto)}`;
}

/** Today's ranges, in Bolivia. */
function today(h: Horario, now: Date): { nombre: string; texto: string; cerrado: boolean } {
  const dia = DIAS[momentoBolivia(now).dia]!;
  return { nombre: NOMBRE_DIA[dia], texto: textoDia(h[dia]), cerrado: h[dia].length === 0 };
}

/** The reply about one business's hours: open now or not, today, the week; the closure for today first. */
export function hoursAnswer(data: DocData, nombre: string, now: Date): string {
  const h = horarioDe(data);
  const lines: string[] = [];
  if (suspendidoHoy(data, now)) {
    lines.push(`⚠️ Hoy ${nombre} tiene la atención suspendida, así que no recibe pedidos.`);
    if (h) {
      const next = openingAfterToday(h, now);
      if (next) lines.push(`Vuelve a abrir ${next}.`);
    }
  } else if (!h) {
    return `${nombre} no tiene un horario registrado, y no tiene ninguna suspensión registrada para hoy. Para confirmar si está atendiendo, escríbele o llámalo.`;
  } else {
    const e = estadoSegunHorario(h, now);
    const t = today(h, now);
    if (e.abierto) {
      if (e.cierra === null) lines.push(`🟢 ${nombre} está abierto ahora, atiende las 24 horas.`);
      else if (e.tono === 'pronto') lines.push(`🟢 ${nombre} está abierto ahora, pero cierra pronto: ${aLas(e.cierra)}.`);
      else lines.push(`🟢 ${nombre} está abierto ahora y cierra ${aLas(e.cierra)}.`);
    } else {
      const next = nextOpening(h, now);
      lines.push(`🔴 ${nombre} está cerrado ahora${next ? `; abre ${next}` : ''}.`);
    }
    lines.push(t.cerrado ? `Hoy ${t.nombre} no abre.` : `Hoy ${t.nombre} atiende de ${t.texto}.`);
  }
  if (h)
    lines.push(
      `Su horario de la semana:\n${resumenSemana(h)
        .map((l) => `• ${l}`)
        .join('\n')}`,
    );
  return lines.join('\n');
}

/**
 * The note that a business is closed today, for an answer that was not about
 * hours: the temporary closure, or a day its hours keep closed. null when it
 * opens today.
 */
export function closedTodayNote(data: DocData, nombre: string, now: Date): string | null {
  if (suspendidoHoy(data, now)) return '⚠️ Ten en cuenta que hoy la atención está suspendida.';
  const h = horarioDe(data);
  if (!h) return null;
  const t = today(h, now);
  if (!t.cerrado) return null;
  // A night that began yesterday still counts as open now.
  if (estadoSegunHorario(h, now).abierto) return null;
  const next = openingAfterToday(h, now);
  return `ℹ️ Ten en cuenta que hoy ${t.nombre} ${nombre} no abre${next ? `; abre ${next}` : ''}.`;
}

/** A city list's note on a business: "Abierto · cierra 20:00", "Cerrado hoy"…; null without hours. */
export function statusNote(data: DocData, now: Date): string | null {
  return estadoNegocio(data, now)?.texto ?? null;
}

/** Lines for the language model's context: today's closure, open now or not, and the week. */
export function hoursContext(data: DocData, now: Date): string[] {
  const lines: string[] = [];
  const estado = estadoNegocio(data, now);
  if (estado) lines.push(`Estado ahora (hora de Bolivia): ${estado.texto}`);
  const h = horarioDe(data);
  if (h) lines.push(`Horario: ${resumenSemana(h).join('; ')}`);
  else lines.push('Horario: no registrado');
  return lines;
}

const MAX_OPEN_LISTED = 8;

/** How a city-wide question asks for what is open: now, today ("¿qué farmacia atiende hoy?"), or not at all. */
export function openAsked(mensaje: string): 'now' | 'today' | null {
  const raw = words(mensaje);
  if (!raw.some((w) => OPEN_WORDS.has(w))) return null;
  return raw.includes('hoy') && !raw.includes('ahora') ? 'today' : 'now';
}

/** Whether a business opens at some time today (a night begun yesterday counts), by its hours. */
function opensToday(h: Horario, now: Date): boolean {
  return today(h, now).cerrado === false || estadoSegunHorario(h, now).abierto;
}

export interface CitySearch<F extends { business: { hours: DocData } }> {
  /** The businesses that answer a subject, best first, and the subject's content words. */
  search(subject: string): { terms: { word: string }[]; found: F[] };
  /** Every active business, for a question with no subject ("¿qué está abierto?"). */
  all(): F[];
  /** One business as a line of the city-wide reply. */
  line(found: F): string;
}

/**
 * The city-wide reply to a question that asks for what is open: asked "now"
 * (the default), only the businesses whose hours say open now; asked
 * "today", those that attend today (not closed for the day, and open at some
 * time today when their hours are known). null when the question does not
 * ask that, or when nothing at all matches its subject (the ordinary reply
 * says so then).
 */
export function openNowCityAnswer<F extends { business: { hours: DocData } }>(
  mensaje: string,
  now: Date,
  city: CitySearch<F>,
): { respuesta: string; found: F[] } | null {
  const mode = openAsked(mensaje);
  if (mode === null) return null;
  const subject = words(mensaje)
    .filter((w) => !HOURS_WORDS.has(w) && w !== 'hoy' && w !== 'ahora')
    .join(' ');
  const { terms, found } = city.search(subject);
  if (terms.length > 0 && found.length === 0) return null;
  const candidates = terms.length === 0 ? city.all() : found;
  const keep = (f: F) => {
    const data = f.business.hours;
    if (mode === 'now') return estadoNegocio(data, now)?.abierto === true;
    if (suspendidoHoy(data, now)) return false;
    const h = horarioDe(data);
    return h === null || opensToday(h, now);
  };
  const open = candidates.filter(keep).slice(0, MAX_OPEN_LISTED);
  const asked = terms
    .map((t) => t.word)
    .join(' ')
    .slice(0, 60);
  if (open.length > 0) {
    const one = open.length === 1;
    const intro =
      mode === 'now'
        ? one
          ? 'Ahora mismo está abierto este negocio:'
          : `Ahora mismo están abiertos estos ${open.length} negocios:`
        : one
          ? 'Hoy atiende este negocio:'
          : `Hoy atienden estos ${open.length} negocios:`;
    return { respuesta: `${intro}\n\n${open.map(city.line).join('\n')}\n\nToca un nombre para ver su catálogo y hacer tu pedido.`, found: open };
  }
  if (terms.length > 0 && candidates.every((f) => suspendidoHoy(f.business.hours, now))) {
    return {
      respuesta: `Lo siento: los negocios que encontré para "${asked}" tienen hoy la atención suspendida. Puedes ver sus catálogos para otro día desde el directorio.`,
      found: [],
    };
  }
  // The one that opens first, among those that do not stay closed all of today.
  const soonest = candidates
    .map((f) => ({ f, h: horarioDe(f.business.hours) }))
    .filter((c) => c.h !== null && !suspendidoHoy(c.f.business.hours, now))
    .map((c) => ({ f: c.f, e: estadoSegunHorario(c.h!, now) }))
    .filter((c) => c.e.abre !== null)
    .sort((a, b) => a.e.abre!.enDias - b.e.abre!.enDias || a.e.abre!.minuto - b.e.abre!.minuto)[0];
  const what = terms.length > 0 ? ` que coincida con "${asked}"` : '';
  const none = mode === 'now' ? `Ahora mismo no encontré ningún negocio abierto${what}.` : `Hoy no atiende ningún negocio${what}.`;
  const hint = soonest
    ? ` El primero en abrir es:\n\n${city.line(soonest.f)}\n\nToca su nombre para ver su catálogo.`
    : ' Prueba más tarde o pregúntame por otro negocio.';
  return { respuesta: `${none}${hint}`, found: soonest ? [soonest.f] : [] };
}
