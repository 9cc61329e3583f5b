// The assistant's own replies, in short friendly Spanish. City-wide replies
// name businesses as store links `[Nombre](id)`; replies about one business
// give its catalog with prices, its address, branches, phone and whether it
// attends today.

import type { DocData, Value } from '../../protocol/values';
import {
  amountText,
  branchView,
  branchesOf,
  entryPrice,
  entryText,
  priceText,
  readText,
  sortedEntries,
  suspendidoHoy,
  variantName,
  variantPrice,
  variantsOf,
} from '../../records';
import { asksHours, closedTodayNote, hoursAnswer, isHoursWord, openNowCityAnswer, statusNote } from './hours';
import { ownerText } from './links';
import type { BusinessIndex, Found, IndexedBusiness } from './search';
import { editDistance, stem, synonymsOf, terms, typoAllowance, words } from './text';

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

function entryLine(name: string, value: Value | undefined): string {
  const parts = [`${capitalise(ownerText(name))}: ${priceText(entryPrice(value))}`];
  const variants = variantsOf(value);
  if (variants.length > 0) {
    parts.push(`(variantes: ${variants.map((v) => `${variantName(v)} + Bs. ${amountText(variantPrice(v))}`).join(', ')})`);
  }
  const descripcion = ownerText(entryText(value, 'descripcion').trim());
  if (descripcion) parts.push(`— ${descripcion}`);
  return parts.join(' ');
}

function list(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} y ${items[items.length - 1]}`;
}

function cityLine(found: Found, now: Date): string {
  const b = found.business;
  const bits = [`• ${storeLink(b.nombre || 'Negocio', b.id)}`];
  if (b.tipo) bits.push(`(${b.tipo})`);
  const inventario = b.data.inventario;
  const byName = new Map(sortedEntries(inventario));
  const shown = found.entries.filter((e) => byName.has(e)).slice(0, 3);
  // Entry names and categories are the owner's words: never markup in the reply.
  if (shown.length > 0) bits.push(`— ${shown.map((e) => `${ownerText(e)} (${priceText(entryPrice(byName.get(e)))})`).join(', ')}`);
  else if (found.categories.length > 0) bits.push(`— ${found.categories.slice(0, 2).map(ownerText).join(', ')}`);
  if (suspendidoHoy(b.data, now)) bits.push('· hoy tiene la atención suspendida');
  else {
    const status = statusNote(b.data, now);
    if (status) bits.push(`· ${status}`);
  }
  return bits.join(' ');
}

/** The city-wide reply to a question. */
export function cityAnswer(index: BusinessIndex, mensaje: string, now: Date): { respuesta: string; found: Found[] } {
  // "¿qué farmacia está abierta ahora?": only the businesses whose hours say open now.
  const openNow = openNowCityAnswer(mensaje, now, {
    search: (subject) => index.search(subject, 50),
    all: () =>
      index
        .all()
        .map((business) => ({ business, score: 0, entries: [], categories: [] }))
        .sort((a, b) => a.business.nombre.localeCompare(b.business.nombre, 'es')),
    line: (f) => cityLine(f, now),
  });
  if (openNow) return openNow;
  const { terms: qTerms, found } = index.search(mensaje);
  const raw = words(mensaje);
  if (qTerms.length === 0) {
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
    const { tipos, categorias } = index.suggestions();
    const ideas = [...tipos.map((t) => TYPE_PLURAL[t] ?? t.toLowerCase()), ...categorias];
    const asked = mensaje.trim().replace(/\s+/g, ' ').slice(0, 60);
    const suggestion = ideas.length > 0 ? ` Puedo ayudarte a encontrar, por ejemplo: ${list(ideas)}.` : '';
    return { respuesta: `Lo siento, no encontré negocios en Valdora que coincidan con "${asked}".${suggestion} ¿Quieres probar con otra palabra?`, found };
  }
  const intro = found.length === 1 ? '¡Claro! Encontré este negocio para ti:' : `¡Claro! Encontré ${found.length} negocios para ti:`;
  const lines = found.map((f) => cityLine(f, now));
  return { respuesta: `${intro}\n\n${lines.join('\n')}\n\nToca un nombre para ver su catálogo y hacer tu pedido.`, found };
}

// Words that say what the resident wants to know about one business.
const INTENTS = {
  telefono: ['telefono', 'numero', 'whatsapp', 'wasap', 'wsp', 'celular', 'llamar', 'contacto', 'contactar', 'comunicar', 'comunico'],
  direccion: ['direccion', 'donde', 'ubicacion', 'ubicado', 'ubicados', 'ubicada', 'queda', 'quedan', 'llegar', 'calle', 'mapa', 'matriz'],
  sucursales: ['sucursal', 'sucursales', 'sedes', 'sede', 'locales'],
  hoy: ['hoy', 'abierto', 'abierta', 'abren', 'atienden', 'atiende', 'horario', 'cerrado', 'cerrada', 'cierran', 'suspendido', 'suspendida', 'atencion', 'funcionan'],
  precio: ['precio', 'precios', 'cuesta', 'cuestan', 'vale', 'valen', 'cuanto', 'costo', 'cobran', 'tarifa', 'tarifas'],
  catalogo: ['menu', 'carta', 'venden', 'vende', 'ofrecen', 'ofrece', 'productos', 'producto', 'catalogo', 'platos', 'servicios', 'variantes', 'variante', 'opciones', 'tamanos', 'todo'],
} as const;
type Intent = keyof typeof INTENTS;
const INTENT_WORDS = new Set<string>(Object.values(INTENTS).flat());

function intentsOf(raw: string[]): Set<Intent> {
  const found = new Set<Intent>();
  for (const [intent, list] of Object.entries(INTENTS) as [Intent, readonly string[]][]) {
    if (raw.some((w) => list.includes(w))) found.add(intent);
  }
  return found;
}

/** Entries of one business that a question names, best first. */
export function matchEntries(data: DocData, mensaje: string): string[] {
  const qTerms = terms(mensaje).filter((t) => !INTENT_WORDS.has(t.word));
  if (qTerms.length === 0) return [];
  const scores = new Map<string, number>();
  for (const [name, value] of sortedEntries(data.inventario)) {
    const texts: [string, number][] = [
      [name, 2],
      [entryText(value, 'categoria'), 1.2],
      [entryText(value, 'descripcion'), 1],
      ...variantsOf(value).map((v): [string, number] => [variantName(v), 1.5]),
    ];
    let total = 0;
    for (const t of qTerms) {
      const synonyms = synonymsOf(t.stem);
      let best = 0;
      for (const [text, weight] of texts) {
        for (const w of words(text)) {
          const s = stem(w);
          let q = 0;
          if (s === t.stem) q = 1;
          else if (t.stem.length >= 4 && s.startsWith(t.stem)) q = 0.85;
          else if (synonyms.has(s)) q = 0.8;
          else if (typoAllowance(t.word.length) > 0 && editDistance(t.word, w, typoAllowance(t.word.length)) <= typoAllowance(t.word.length)) q = 0.7;
          best = Math.max(best, q * weight);
        }
      }
      total += best;
    }
    if (total > 0) scores.set(name, total);
  }
  const top = Math.max(0, ...scores.values());
  return [...scores.entries()]
    .filter(([, s]) => s >= top * 0.5)
    .sort((a, b) => b[1] - a[1])
    .map(([n]) => n);
}

const UNKNOWN_BUSINESS =
  'Lo siento, no encontré información de ese negocio: puede que ya no esté disponible en el directorio. Vuelve al directorio para ver los negocios activos de Valdora.';

/** The reply about one business; `business` is undefined for an unknown or inactive identifier. */
export function businessAnswer(business: IndexedBusiness | undefined, mensaje: string, now: Date): string {
  if (!business) return UNKNOWN_BUSINESS;
  const data = business.data;
  const nombre = businessName(data);
  const raw = words(mensaje);
  const intents = intentsOf(raw);
  const entries = sortedEntries(data.inventario);
  const byName = new Map(entries);
  const matched = matchEntries(data, mensaje);
  const telefono = readText(data, 'telefono', '').trim();
  const direccion = readText(data, 'direccion', '').trim();
  const branches = branchesOf(data).map(branchView);
  const parts: string[] = [];

  const hoursAsked = intents.has('hoy') || asksHours(mensaje);
  if (hoursAsked) parts.push(hoursAnswer(data, nombre, now));
  const asked = terms(mensaje)
    .filter((t) => !INTENT_WORDS.has(t.word) && !isHoursWord(t.word))
    .map((t) => t.word);
  const infoAsked = intents.has('telefono') || intents.has('direccion') || intents.has('sucursales') || hoursAsked;
  if (matched.length > 0) {
    const shown = matched.slice(0, 6);
    parts.push(`Esto es lo que encontré en el catálogo de ${nombre}:\n${shown.map((n) => `• ${entryLine(n, byName.get(n))}`).join('\n')}`);
  } else if (asked.length > 0 && !infoAsked) {
    const ideas = entries.slice(0, 5).map(([n]) => n);
    parts.push(
      `No encontré "${asked.join(' ')}" en el catálogo de ${nombre}.` + (ideas.length > 0 ? ` Lo que sí tiene, por ejemplo: ${list(ideas)}.` : ''),
    );
  } else if (intents.has('catalogo') || intents.has('precio') || !infoAsked) {
    if (entries.length === 0) {
      parts.push(
        readText(data, 'tipo', '') === 'Servicio'
          ? `${nombre} es un negocio de servicios y no tiene un catálogo publicado. ${telefono ? `Para consultar o reservar, comunícate al ${telefono}.` : ''}`.trim()
          : `${nombre} todavía no tiene productos publicados en su catálogo.`,
      );
    } else {
      const shown = entries.slice(0, 10);
      const more = entries.length - shown.length;
      parts.push(
        `${nombre} ofrece:\n${shown.map(([n, v]) => `• ${entryLine(n, v)}`).join('\n')}${more > 0 ? `\n…y ${more} más en su catálogo.` : ''}`,
      );
    }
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
  const closedToday = hoursAsked ? null : closedTodayNote(data, nombre, now);
  if (closedToday) parts.push(closedToday);
  const greeted = raw.some((w) => GREETING_WORDS.has(w)) && !parts[0]!.startsWith('¡Hola!');
  return (greeted ? '¡Hola! 😊 ' : '') + parts.join('\n\n');
}
