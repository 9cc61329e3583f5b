// What a resident wants to know about one business, read from the words of
// the question, and which of its words name the thing asked about.

import { words } from './text';

export type Intent = 'telefono' | 'direccion' | 'sucursales' | 'hoy' | 'horario' | 'precio' | 'tiempo' | 'delivery' | 'catalogo' | 'tener';

const INTENT_WORDS: Record<Intent, readonly string[]> = {
  telefono: ['telefono', 'numero', 'whatsapp', 'wasap', 'wsp', 'whats', 'celular', 'cel', 'llamar', 'llamo', 'contacto', 'contactar', 'comunicar', 'comunico', 'fono'],
  direccion: ['direccion', 'ubicacion', 'ubicado', 'ubicados', 'ubicada', 'ubican', 'queda', 'quedan', 'llegar', 'llego', 'calle', 'mapa', 'matriz', 'encuentran'],
  sucursales: ['sucursal', 'sucursales', 'sedes', 'sede', 'locales'],
  hoy: ['abierto', 'abierta', 'abiertos', 'abiertas', 'atienden', 'atiende', 'cerrado', 'cerrada', 'cerrados', 'suspendido', 'suspendida', 'atencion', 'funcionan', 'funciona', 'trabajan'],
  horario: ['horario', 'horarios', 'hora', 'horas', 'abren', 'abre', 'cierran', 'cierra'],
  precio: ['precio', 'precios', 'cuesta', 'cuestan', 'vale', 'valen', 'cuanto', 'cuanta', 'costo', 'cuestion', 'cobran', 'cobra', 'tarifa', 'tarifas', 'sale', 'salen'],
  tiempo: ['tarda', 'tardan', 'tardara', 'demora', 'demoran', 'demoro', 'tiempo', 'minutos', 'preparacion', 'espera', 'esperar'],
  delivery: ['delivery', 'domicilio', 'envio', 'envios', 'envian', 'enviar', 'llevan', 'traen', 'mandan', 'reparto', 'reparten'],
  catalogo: ['menu', 'carta', 'productos', 'producto', 'catalogo', 'platos', 'servicios', 'variantes', 'variante', 'opciones', 'tamanos', 'todo', 'ofrecen', 'ofrece'],
  tener: ['tienen', 'tiene', 'tendran', 'tendra', 'hay', 'venden', 'vende', 'hacen', 'hace', 'sacan', 'manejan', 'ofrecen', 'ofrece', 'puedo'],
};

/** Words that only carry the question ("sacan", "porfa") and name nothing. */
const CARRIER_WORDS = new Set(['sacan', 'sacar', 'manejan', 'pasame', 'pasa', 'pasar', 'dame', 'dime', 'decime', 'mucho', 'porfa', 'esta', 'estan', 'pedir', 'su', 'sus', 'quiero', 'saber', 'mas']);

const ALL_INTENT_WORDS = new Set(Object.values(INTENT_WORDS).flat());

/** The intents a question carries. */
export function intentsOf(mensaje: string): Set<Intent> {
  const raw = words(mensaje);
  const text = raw.join(' ');
  const found = new Set<Intent>();
  for (const [intent, list] of Object.entries(INTENT_WORDS) as [Intent, readonly string[]][]) {
    if (raw.some((w) => list.includes(w))) found.add(intent);
  }
  // "a como", "a cuanto": the price.
  if (/(^| )a (como|cuanto)( |$)/.test(text)) found.add('precio');
  // "en cuanto tiempo", "cuanto tarda": the time, not the price.
  if (found.has('tiempo') && !raw.some((w) => ['precio', 'cuesta', 'cuestan', 'cobran', 'vale', 'valen', 'costo'].includes(w))) found.delete('precio');
  // "donde" asks where only when nothing else is asked.
  if (raw.includes('donde') && found.size === 0) found.add('direccion');
  // "que hora", "hasta que hora", "a que hora": hours.
  if (/que hora/.test(text)) found.add('horario');
  // "su celular" is the phone; "venden celulares" is an item.
  if (found.has('telefono') && (found.has('tener') || found.has('precio')) && !raw.some((w) => ['telefono', 'numero', 'whatsapp', 'wasap', 'wsp', 'llamar', 'contacto'].includes(w))) {
    found.delete('telefono');
  }
  return found;
}

/** Whether a folded word only says what is asked (an intent or a carrier), not what about. */
export function isQuestionWord(folded: string, intents: ReadonlySet<Intent>): boolean {
  if (CARRIER_WORDS.has(folded)) return true;
  if (!ALL_INTENT_WORDS.has(folded)) return false;
  // "celular" names an item when the phone is not what is asked.
  if ((folded === 'celular' || folded === 'cel') && !intents.has('telefono')) return false;
  return true;
}
