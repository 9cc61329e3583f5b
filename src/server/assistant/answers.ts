// The assistant's own replies, in short friendly Spanish. City-wide replies
// name businesses as store links `[Nombre](id)`, each with its address and
// phone; replies about one business answer what was asked from its record:
// prices and variants, preparation times, whether it has something (a plain
// "no" with the nearest things it does have), address, branches, phone,
// whether it attends today, hours and delivery.

import type { DocData, Value } from '../../protocol/values';
import {
  amountText,
  branchView,
  branchesOf,
  entryPrice,
  entryText,
  priceText,
  readStoredAmount,
  readText,
  sortedEntries,
  suspendidoHoy,
  variantName,
  variantPrice,
  variantsOf,
} from '../../records';
import { asksHours, closedTodayNote, isHoursWord, openNowCityAnswer, statusNote } from './hours';
import { intentsOf, isQuestionWord, type Intent } from './intents';
import { ownerText } from './links';
import { isWeakWord, needsIn, phraseStems } from './needs';
import { entryAvailable, isKindWord, type BusinessIndex, type Found, type IndexedBusiness } from './search';
import { isTypo, stem, synonymsOf, terms, words } from './text';

/** A store link whose label cannot break the markup. */
export function storeLink(nombre: string, id: string): string {
  const label = nombre.replace(/[[\]]/g, '').trim() || 'Negocio';
  return /[()]/.test(id) || id === '' ? label : `[${label}](${id})`;
}

export function businessName(data: DocData): string {
  return readText(data, 'nombre', '').trim() || 'Negocio';
}

const GREETING_WORDS = new Set(['hola', 'buenas', 'buenos', 'hey', 'saludos', 'ola', 'holi']);
const THANKS_WORDS = new Set(['gracias', 'genial', 'perfecto', 'excelente', 'ok', 'vale', 'listo']);

const TYPE_PLURAL: Record<string, string> = {
  Restaurante: 'restaurantes',
  Tienda: 'tiendas',
  Servicio: 'servicios',
  Otro: 'otros comercios',
};

function capitalise(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function list(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} y ${items[items.length - 1]}`;
}

function entryValue(data: DocData, name: string): Value | undefined {
  const inventario = data.inventario;
  if (typeof inventario !== 'object' || inventario === null || Array.isArray(inventario)) return undefined;
  return (inventario as DocData)[name];
}

/** Preparation time in minutes, when the entry has one. */
function preparationMinutes(value: Value | undefined): number | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const t = readStoredAmount((value as DocData).tiempo_preparacion);
  return t > 0 ? t : null;
}

function variantsText(value: Value | undefined): string {
  const variants = variantsOf(value);
  return variants.length > 0 ? ` (variantes: ${variants.map((v) => `${variantName(v)} + Bs. ${amountText(variantPrice(v))}`).join(', ')})` : '';
}

function entryLine(data: DocData, name: string, opts: { time?: boolean; description?: boolean } = {}): string {
  const value = entryValue(data, name);
  let line = `${capitalise(ownerText(name))}: ${priceText(entryPrice(value))}${variantsText(value)}`;
  const descripcion = ownerText(entryText(value, 'descripcion').trim());
  if (opts.description !== false && descripcion) line += ` — ${descripcion}`;
  const minutes = preparationMinutes(value);
  if (opts.time && minutes !== null) line += ` · ⏱️ unos ${minutes} min de preparación`;
  if (!entryAvailable(data, name)) line += ' · ⚠️ hoy no está disponible';
  return line;
}

function contactBits(data: DocData): string {
  const bits: string[] = [];
  const direccion = readText(data, 'direccion', '').trim();
  const telefono = readText(data, 'telefono', '').trim();
  if (direccion) bits.push(`📍 ${direccion}`);
  if (telefono) bits.push(`📞 ${telefono}`);
  return ownerText(bits.join(' · '));
}

function cityLine(found: Found, now: Date): string {
  const b = found.business;
  const data = b.data;
  const bits = [`• ${storeLink(b.nombre || 'Negocio', b.id)}`];
  if (b.tipo) bits.push(`(${b.tipo})`);
  const byName = new Map(sortedEntries(data.inventario));
  const shown = found.entries
    .filter((e) => byName.has(e))
    .sort((x, y) => Number(entryAvailable(data, y)) - Number(entryAvailable(data, x)))
    .slice(0, 3);
  if (shown.length > 0) {
    // Entry names and categories are the owner's words: never markup in the reply.
    bits.push(
      `— ${shown.map((e) => `${ownerText(e)} (${priceText(entryPrice(byName.get(e)))}${entryAvailable(data, e) ? '' : ', hoy no disponible'})`).join(', ')}`,
    );
  } else if (found.categories.length > 0) {
    bits.push(`— ${found.categories.slice(0, 2).map(ownerText).join(', ')}`);
  }
  if (!found.suspended) {
    const status = statusNote(data, now);
    if (status) bits.push(`· ${status}`);
  }
  let line = bits.join(' ');
  const contact = contactBits(data);
  if (contact) line += `\n   ${contact}`;
  if (found.suspended) line += '\n   ⛔ Hoy está cerrado: tiene la atención suspendida.';
  return line;
}

/** "farmacia" → "farmacias", "taller" → "talleres". */
function plural(word: string): string {
  const w = word.toLowerCase();
  if (/s$/.test(w)) return w;
  if (/[aeiouáéó]$/.test(w)) return `${w}s`;
  // "pensión" → "pensiones": the stress moves, the accent goes.
  const plain: Record<string, string> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' };
  return `${w.replace(/[áéíóú](?=[^aeiouáéíóú]$)/, (c) => plain[c]!)}es`;
}

/** The city-wide reply to a question. */
export function cityAnswer(index: BusinessIndex, mensaje: string, now: Date): { respuesta: string; found: Found[] } {
  // "¿qué farmacia está abierta ahora?", "una botica abierta": only the businesses whose hours say open now.
  const openNow = openNowCityAnswer(mensaje, now, {
    search: (subject) => {
      const r = index.search(subject, now, 50);
      // A need ("algo para la fiebre") is a subject too, though it leaves no search terms.
      return { terms: r.terms.length > 0 ? r.terms : r.needs.map((n) => ({ word: n.need.rubro })), found: r.found };
    },
    all: () =>
      index
        .all()
        .map((business) => ({ business, score: 0, entries: [], categories: [], suspended: suspendidoHoy(business.hours, now) }))
        .sort((a, b) => a.business.nombre.localeCompare(b.business.nombre, 'es')),
    line: (f) => cityLine(f, now),
  });
  if (openNow) return openNow;
  const { terms: qTerms, needs, found } = index.search(mensaje, now);
  const raw = words(mensaje);
  if (qTerms.length === 0 && needs.length === 0) {
    if (raw.some((w) => THANKS_WORDS.has(w)) && !raw.some((w) => GREETING_WORDS.has(w))) {
      return { respuesta: '¡De nada! Si necesitas algo más, aquí estoy. 😊', found };
    }
    return {
      respuesta:
        '¡Hola! Cuéntame qué buscas —un plato, un producto o un servicio— y te digo qué negocios de Valdora lo tienen. Por ejemplo: "Quiero pedir una pizza".',
      found,
    };
  }
  if (found.length === 0) {
    const asked = mensaje.trim().replace(/\s+/g, ' ').slice(0, 60);
    const missing = [...new Set(needs.map((n) => n.need.rubro))];
    const ideas = nearestKinds(
      index,
      needs.map((n) => n.need.rubro),
    );
    const lack = missing.length > 0 ? ` Por ahora el directorio no tiene ${list(missing)}.` : '';
    const suggestion = ideas.length > 0 ? ` Lo que sí encuentras en Valdora, por ejemplo: ${list(ideas)}.` : '';
    return { respuesta: `Lo siento, no encontré negocios en Valdora para "${asked}".${lack}${suggestion} ¿Quieres probar con otras palabras?`, found };
  }
  const open = found.filter((f) => !f.suspended).length;
  const intro = found.length === 1 ? '¡Claro! Encontré este negocio para ti:' : `¡Claro! Encontré ${found.length} negocios para ti:`;
  const lines = found.map((f) => cityLine(f, now));
  const closing =
    open === 0 ? '\n\nHoy ninguno de ellos atiende; puedes ver sus catálogos para otro día.' : '\n\nToca un nombre para ver su catálogo y hacer tu pedido.';
  return { respuesta: `${intro}\n\n${lines.join('\n')}${closing}`, found };
}

/** Kinds of business the city has (the first word of names like "Farmacia …"), those of the asked rubro first, then the commonest. */
function nearestKinds(index: BusinessIndex, rubros: string[]): string[] {
  const counts = new Map<string, number>();
  for (const b of index.all()) {
    const first = b.nombre.split(/\s+/)[0];
    if (first && isKindWord(first)) counts.set(first, (counts.get(first) ?? 0) + 1);
  }
  const rubroStems = new Set(rubros.flatMap((r) => words(r)).map(stem));
  const near = (k: string) => Number(rubroStems.has(stem(words(k)[0] ?? '')));
  const kinds = [...counts.entries()].sort((a, b) => near(b[0]) - near(a[0]) || b[1] - a[1] || a[0].localeCompare(b[0], 'es')).map(([k]) => plural(k));
  if (kinds.length > 0) return kinds.slice(0, 5);
  const { tipos, categorias } = index.suggestions();
  return [...tipos.map((t) => TYPE_PLURAL[t] ?? t.toLowerCase()), ...categorias];
}

// ---------- one business ----------

interface EntryMatch {
  name: string;
  /** How much of what was asked the entry has (0 to 1), by its words, longer forms and slips of the keys. */
  coverage: number;
  /** For ordering: also counts synonyms and needs. */
  score: number;
}

/** Words of a question that name what it asks about, with their original spelling. */
function askedWords(mensaje: string, intents: ReadonlySet<Intent>, business: IndexedBusiness | undefined): { folded: string; shown: string }[] {
  const own = new Set<string>();
  const info = ['telefono', 'direccion', 'sucursales', 'hoy', 'horario', 'delivery'].some((i) => intents.has(i as Intent));
  if (business && info && !intents.has('tener') && !intents.has('precio')) {
    for (const w of words(`${business.nombre} ${business.tipo}`)) own.add(stem(w));
  }
  const content = new Set(terms(mensaje).map((t) => t.word));
  const out: { folded: string; shown: string }[] = [];
  for (const shown of mensaje.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    const folded = words(shown)[0]!;
    if (!content.has(folded) || isQuestionWord(folded, intents) || isHoursWord(folded) || own.has(stem(folded))) continue;
    if (out.some((o) => o.folded === folded)) continue;
    out.push({ folded, shown });
  }
  return out;
}

/** The stretch of the question from the first asked word to the last, as typed ("corte de pelo", not "corte pelo"). */
function askedPhrase(mensaje: string, shown: string[]): string {
  const lower = mensaje.toLowerCase();
  const first = lower.indexOf(shown[0]!);
  const lastWord = shown[shown.length - 1]!;
  const last = lower.lastIndexOf(lastWord);
  const phrase = first >= 0 && last >= first ? mensaje.slice(first, last + lastWord.length).replace(/\s+/g, ' ') : shown.join(' ');
  // A long stretch says less than its words.
  return phrase.length <= 60 && !/[[\]()]/.test(phrase) ? phrase : shown.join(' ');
}

function quality(word: string, wordStem: string, text: string): { direct: number; near: number } {
  let direct = 0;
  let near = 0;
  const syn = synonymsOf(wordStem);
  for (const w of words(text)) {
    const s = stem(w);
    if (s === wordStem) direct = 1;
    else if (wordStem.length >= 4 && (s.startsWith(wordStem) || (s.length >= 4 && wordStem.startsWith(s)))) direct = Math.max(direct, 0.85);
    else if (isTypo(word, w)) direct = Math.max(direct, 0.7);
    else if (syn.has(s)) near = Math.max(near, 0.5);
  }
  return { direct, near };
}

/**
 * The entries of one business that have what a question asks about, best
 * first, and the nearest ones when none has it. What a need finds answers
 * it only for a purpose ("fiebre": paracetamol) that is not itself sold
 * somewhere in the city (`isProduct`); otherwise it is only near ("pedicure"
 * is not "manicure").
 */
export function matchEntries(
  data: DocData,
  asked: readonly string[],
  isProduct: (stemmed: string) => boolean = () => false,
): { has: EntryMatch[]; near: string[] } {
  if (asked.length === 0) return { has: [], near: [] };
  const needs = needsIn([...asked]);
  const needOf = new Map<number, { finds: string[][]; purpose: boolean }>();
  for (const n of needs) for (const i of n.used) needOf.set(i, { finds: n.need.finds.map(phraseStems), purpose: n.need.purpose === true });
  const entries = sortedEntries(data.inventario);
  const scored: (EntryMatch & { near: number })[] = [];
  for (const [name, value] of entries) {
    // The entry's category only brings it near: a phone case filed under "Celulares" is not a phone.
    const categoria = entryText(value, 'categoria');
    const texts: [string, number][] = [
      [name, 2],
      [entryText(value, 'descripcion'), 1],
      ...variantsOf(value).map((v): [string, number] => [variantName(v), 1.5]),
    ];
    const nameStems = new Set([name, entryText(value, 'descripcion')].flatMap((t) => words(t)).map(stem));
    let covered = 0;
    let score = 0;
    let near = 0;
    asked.forEach((word, i) => {
      const s = stem(word);
      let direct = 0;
      let best = 0;
      let close = 0;
      for (const [text, weight] of texts) {
        const q = quality(word, s, text);
        direct = Math.max(direct, q.direct);
        best = Math.max(best, q.direct * weight);
        close = Math.max(close, q.near);
      }
      if (categoria) {
        const q = quality(word, s, categoria);
        close = Math.max(close, q.direct * 0.6, q.near);
      }
      const need = needOf.get(i);
      if (need && need.finds.some((f) => f.length > 0 && f.every((x) => nameStems.has(x)))) {
        if (!need.purpose || isProduct(s)) close = Math.max(close, 0.6);
        else {
          direct = Math.max(direct, 0.9);
          best = Math.max(best, 1.8);
        }
      }
      const weight = isWeakWord(word) && asked.length > 1 ? 0.3 : 1;
      covered += direct * weight;
      score += best * weight + close * 0.2;
      near += close + direct;
    });
    const total = asked.reduce((a, w) => a + (isWeakWord(w) && asked.length > 1 ? 0.3 : 1), 0);
    // Among near things, the one that reads most like what was asked first ("pedicure": manicure).
    if (near > 0) near += 0.5 * Math.max(...asked.map((w) => likeness(w, name)));
    scored.push({ name, coverage: covered / total, score, near });
  }
  const has = scored.filter((e) => e.coverage >= 0.5).sort((a, b) => b.score - a.score || b.coverage - a.coverage);
  const top = has[0]?.score ?? 0;
  const kept = has.filter((e) => e.score >= top * 0.6);
  const near = scored
    .filter((e) => e.coverage < 0.5 && e.near > 0)
    .sort((a, b) => b.near - a.near)
    .map((e) => e.name);
  return { has: kept.map(({ name, coverage, score }) => ({ name, coverage, score })), near };
}

/** Dice's coefficient over the letter pairs of a word and the closest word of a name. */
function likeness(word: string, name: string): number {
  const pairs = (w: string) => {
    const out = new Map<string, number>();
    for (let i = 0; i < w.length - 1; i++) out.set(w.slice(i, i + 2), (out.get(w.slice(i, i + 2)) ?? 0) + 1);
    return out;
  };
  const a = pairs(word);
  let best = 0;
  for (const w of words(name)) {
    const b = pairs(w);
    let shared = 0;
    for (const [p, n] of a) shared += Math.min(n, b.get(p) ?? 0);
    const total = Math.max(1, word.length - 1 + w.length - 1);
    best = Math.max(best, (2 * shared) / total);
  }
  return best;
}

const UNKNOWN_BUSINESS =
  'Lo siento, no encontré información de ese negocio: puede que ya no esté disponible en el directorio. Vuelve al directorio para ver los negocios activos de Valdora.';

/**
 * The reply about a business's hours (open now or not, today, the week, and
 * today's closure first) when its record has hours; null otherwise.
 */
export type HoursReader = (data: DocData, nombre: string, now: Date) => string | null;

export interface BusinessAnswerOptions {
  /** Whether a stem names something sold somewhere in the city. */
  isProduct?: (stemmed: string) => boolean;
  /** Reads the business's opening hours. */
  hours?: HoursReader;
}

/** The reply about one business; `business` is undefined for an unknown or inactive identifier. */
export function businessAnswer(business: IndexedBusiness | undefined, mensaje: string, now: Date, opts: BusinessAnswerOptions = {}): string {
  if (!business) return UNKNOWN_BUSINESS;
  const data = business.data;
  const nombre = businessName(data);
  const raw = words(mensaje);
  const intents = intentsOf(mensaje);
  const suspended = suspendidoHoy(data, now);
  const entries = sortedEntries(data.inventario);
  const telefono = readText(data, 'telefono', '').trim();
  const direccion = readText(data, 'direccion', '').trim();
  const branches = branchesOf(data).map(branchView);
  const asked = askedWords(mensaje, intents, business);
  const { has, near } = matchEntries(
    data,
    asked.map((a) => a.folded),
    opts.isProduct,
  );
  const parts: string[] = [];
  const wantsTime = intents.has('tiempo');
  const suspendedLine = `⚠️ Hoy ${nombre} tiene la atención suspendida, así que no recibe pedidos.`;
  const hoursAsked = intents.has('hoy') || intents.has('horario') || asksHours(mensaje);
  const hours = hoursAsked ? (opts.hours?.(data, nombre, now) ?? null) : null;

  if (hours !== null) parts.push(hours);
  else if (hoursAsked) {
    if (intents.has('horario') || !intents.has('hoy')) {
      parts.push(
        `${nombre} no tiene un horario registrado en Valdora. ${suspended ? 'Además, hoy tiene la atención suspendida.' : 'Hoy atiende con normalidad.'}` +
          (telefono ? ` Para confirmar a qué hora atiende, llama o escribe al ${telefono}.` : ''),
      );
    } else {
      parts.push(suspended ? suspendedLine : `Sí, hoy ${nombre} atiende con normalidad y recibe pedidos.`);
    }
  }

  if (asked.length > 0) {
    if (has.length > 0) {
      const shown = has.slice(0, 6).map((m) => m.name);
      const unavailable = shown.filter((n) => !entryAvailable(data, n));
      const soldOut = unavailable.length === shown.length;
      const intro = soldOut
        ? `${nombre} tiene ${shown.length === 1 ? 'este plato' : 'estos platos'} en su menú, pero hoy no ${shown.length === 1 ? 'está disponible' : 'están disponibles'}:`
        : wantsTime
          ? `Tiempos de preparación en ${nombre}:`
          : intents.has('precio')
            ? `Precios en ${nombre}:`
            : `Sí, ${nombre} tiene:`;
      parts.push(`${intro}\n${shown.map((n) => `• ${entryLine(data, n, { time: wantsTime || readText(data, 'tipo', '') === 'Restaurante' })}`).join('\n')}`);
      if (wantsTime && shown.every((n) => preparationMinutes(entryValue(data, n)) === null)) {
        parts.push(`${nombre} no publicó el tiempo de preparación de ${shown.length === 1 ? 'ese producto' : 'esos productos'}.`);
      }
      if (soldOut) {
        const others = entries.filter(([n]) => !shown.includes(n) && entryAvailable(data, n)).slice(0, 3);
        if (others.length > 0) parts.push(`Lo que sí puedes pedir hoy: ${list(others.map(([n, v]) => `${ownerText(n)} (${priceText(entryPrice(v))})`))}.`);
      }
    } else {
      const what = askedPhrase(
        mensaje,
        asked.map((a) => a.shown),
      );
      const ideas = (near.length > 0 ? near : entries.filter(([n]) => entryAvailable(data, n)).map(([n]) => n)).slice(0, 4);
      parts.push(
        // The resident's words and the owner's entry names, neither of them ever markup.
        `No, ${nombre} no tiene "${ownerText(what)}" en su catálogo.` +
          (ideas.length > 0
            ? ` ${near.length > 0 ? 'Lo más parecido que tiene' : 'Lo que sí ofrece'}: ${list(ideas.map((n) => `${ownerText(n)} (${priceText(entryPrice(entryValue(data, n)))})`))}.`
            : ''),
      );
    }
  } else if (wantsTime) {
    const timed = entries.filter(([, v]) => preparationMinutes(v) !== null).slice(0, 10);
    parts.push(
      timed.length > 0
        ? `Tiempos de preparación en ${nombre}:\n${timed.map(([n]) => `• ${entryLine(data, n, { time: true, description: false })}`).join('\n')}`
        : `${nombre} no publicó tiempos de preparación en su catálogo.`,
    );
  }

  const info = ['telefono', 'direccion', 'sucursales', 'hoy', 'horario', 'delivery', 'tiempo'].some((i) => intents.has(i as Intent));
  // The catalog when that is what is asked, or nothing else is ("¿tienen sucursales?" is not a catalog question).
  if (asked.length === 0 && (intents.has('catalogo') || !info)) {
    if (entries.length === 0) {
      parts.push(
        readText(data, 'tipo', '') === 'Servicio'
          ? `${nombre} es un negocio de servicios y no tiene un catálogo publicado. ${telefono ? `Para consultar o reservar, comunícate al ${telefono}.` : ''}`.trim()
          : `${nombre} todavía no tiene productos publicados en su catálogo.`,
      );
    } else {
      const shown = entries.slice(0, 10);
      const more = entries.length - shown.length;
      parts.push(`${nombre} ofrece:\n${shown.map(([n]) => `• ${entryLine(data, n)}`).join('\n')}${more > 0 ? `\n…y ${more} más en su catálogo.` : ''}`);
    }
  }

  if (intents.has('delivery')) {
    const mention = entries.find(([n, v]) => /domicilio|delivery|env[ií]o/i.test(`${n} ${entryText(v, 'descripcion')}`));
    parts.push(
      (mention ? `${capitalise(ownerText(mention[0]))}: ${ownerText(entryText(mention[1], 'descripcion')) || priceText(entryPrice(mention[1]))}. ` : '') +
        (telefono
          ? `Los pedidos a ${nombre} se hacen por WhatsApp al ${telefono}: arma tu pedido en su catálogo y coordina ahí el envío a domicilio.`
          : `${nombre} no tiene un teléfono registrado para coordinar envíos a domicilio.`),
    );
  }
  if (intents.has('direccion')) {
    parts.push(direccion ? `📍 La matriz de ${nombre} está en ${direccion}.` : `${nombre} no tiene una dirección registrada.`);
  }
  if (intents.has('sucursales') || (intents.has('direccion') && branches.length > 0)) {
    parts.push(
      branches.length === 0
        ? `${nombre} no tiene sucursales registradas.`
        : `${nombre} tiene ${branches.length === 1 ? '1 sucursal' : `${branches.length} sucursales`}:\n${branches
            .map((b) => `• ${b.nombre}: ${b.direccion}${b.telefono ? ` (tel. ${b.telefono})` : ''}`)
            .join('\n')}`,
    );
  }
  if (intents.has('telefono')) {
    parts.push(telefono ? `📞 Puedes escribir o llamar a ${nombre} al ${telefono} (también por WhatsApp).` : `${nombre} no tiene un teléfono registrado.`);
  }
  // Every answer about a business says when it is closed today: its suspension, or a day its hours keep closed.
  if (!hoursAsked && !parts.some((p) => p.includes('atención suspendida'))) {
    const closedToday = closedTodayNote(data, nombre, now);
    if (closedToday) parts.push(closedToday);
  }
  if (parts.length === 0)
    parts.push(`¿Qué te gustaría saber de ${nombre}? Puedo decirte sus precios, si tiene algo, su dirección, su teléfono o si atiende hoy.`);
  const greeted = raw.some((w) => GREETING_WORDS.has(w)) && !parts[0]!.startsWith('¡Hola!');
  return (greeted ? '¡Hola! 😊 ' : '') + parts.join('\n\n');
}
