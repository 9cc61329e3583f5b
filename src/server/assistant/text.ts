// Spanish word handling for the assistant: lower case, accent folding,
// stop words, stemming (Snowball), shop-name suffixes, synonyms and typos.

import snowball from 'snowball-stemmers';

const stemmer = snowball.newStemmer('spanish');

/** Lower case without any combining mark: accents go, and ñ becomes n too (so "pequeno" finds "pequeño"). */
export function foldAllMarks(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}+/gu, '');
}

/** The words of a text, folded; digits count as words. */
export function words(text: string): string[] {
  return foldAllMarks(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

// Words that carry no subject in a resident's question.
const STOP = new Set(
  (
    'a al algo algun alguna alguno algunos algunas ante aqui asi bien bueno buenas buenos buen como con contra cual cuales cuando ' +
    'de del desde donde el ella ellos en entre era es esa ese eso esta este esto estoy estan fue ha hay hola la las le les lo los ' +
    'me mas mi mis muy nada ni no nos o os otra otro para pero poco por porque que quien se sea ser si sin sobre solo su sus tal ' +
    'tambien te ti tu tus un una uno unos unas y ya yo favor gracias porfa porfavor ' +
    'quiero quisiera queria busco buscando buscar necesito necesitamos necesitaria deseo desearia pedir ordenar encargar comprar ' +
    'conseguir encontrar encuentro consigo venden vende vendan tienen tiene tengan ofrecen ofrece hacen hace puedo puede podria ' +
    'cerca cercano cercana cerquita lejos zona ciudad valdora aca alla dame decime dime recomienda recomiendas recomendar ' +
    'mejor mejores barato barata baratos economico rico rica ricos sabroso lugar lugares sitio sitios negocio negocios local locales ' +
    'hoy ahora manana tarde noche dia quiza tal vez ver saber conoces conozco ' +
    'tengo tenemos tienes voy vamos va quieres quiere q k xq pq xfa pls plis urgente urge rapido pronto hacer hago hay ' +
    'alguien alguno donde dnd dond aki aqui algun poder podria puedan pueden tienda tiendas ' +
    'abierto abierta abiertos abiertas atiende atienden'
  ).split(/\s+/),
);

export function isStopWord(folded: string): boolean {
  return STOP.has(folded);
}

const stemCache = new Map<string, string>();

/**
 * The stem of one folded word. Shop names share the stem of what they sell
 * ("pizzería" → "pizz", like "pizzas"), so the "-ería" ending is cut too.
 */
export function stem(folded: string): string {
  let s = stemCache.get(folded);
  if (s === undefined) {
    // Diminutives meet their word: "heladito" → "helado", "cafecito" → "cafe".
    const base = folded.length > 6 ? folded.replace(/cit(o|a)s?$/, '').replace(/it(o|a)(s?)$/, '$1$2') : folded;
    s = stemmer.stem(base.length >= 3 ? base : folded);
    if (s.length > 6 && s.endsWith('eri')) s = s.slice(0, -3);
    if (stemCache.size > 50_000) stemCache.clear();
    stemCache.set(folded, s);
  }
  return s;
}

/** Folded content words of a question with their stems, stop words left out, duplicates dropped. */
export function terms(text: string, limit = 40): { word: string; stem: string }[] {
  const seen = new Set<string>();
  const out: { word: string; stem: string }[] = [];
  for (const w of words(text)) {
    if (w.length < 2 && !/\d/.test(w)) continue;
    if (isStopWord(w) || seen.has(w)) continue;
    seen.add(w);
    out.push({ word: w, stem: stem(w) });
    if (out.length >= limit) break;
  }
  return out;
}

// Groups of words that a resident uses for the same need. Each word of a
// group also finds the others (at a lower score than a direct match).
const SYNONYM_GROUPS: string[][] = [
  ['pan', 'panaderia', 'marraqueta', 'sarnita', 'reposteria'],
  ['torta', 'pastel', 'pasteleria', 'reposteria', 'queque'],
  ['pizza', 'pizzeria'],
  ['ferreteria', 'herramienta', 'tornillo', 'clavo', 'martillo', 'taladro'],
  ['pintura', 'pintar', 'brocha', 'acabados'],
  ['electrico', 'electricidad', 'cable', 'foco', 'enchufe'],
  ['peluqueria', 'peluquero', 'peluquera', 'barberia', 'barbero', 'corte', 'cortar', 'cabello', 'pelo', 'estilista'],
  ['uña', 'manicure', 'pedicure', 'belleza', 'maquillaje', 'spa'],
  ['libro', 'libreria', 'leer', 'lectura', 'novela'],
  ['cuaderno', 'papeleria', 'utiles', 'lapiz', 'boligrafo', 'fotocopia', 'escolar'],
  ['desayuno', 'desayunar', 'cafe', 'cafeteria'],
  ['medicina', 'medicamento', 'remedio', 'pastilla', 'farmacia', 'botica', 'salud'],
  ['carne', 'carniceria', 'embutido'],
  ['pollo', 'polleria', 'broaster'],
  ['bebida', 'refresco', 'gaseosa', 'jugo', 'agua'],
  ['cerveza', 'vino', 'singani', 'licor', 'licoreria', 'alcohol'],
  ['fruta', 'verdura', 'fruteria', 'verduleria', 'mercado'],
  ['abarrote', 'comestible', 'almacen', 'viveres', 'arroz', 'azucar', 'aceite', 'fideo'],
  ['leche', 'lacteo', 'queso', 'yogur', 'huevo'],
  ['dulce', 'golosina', 'snack', 'chocolate', 'caramelo'],
  ['ropa', 'polera', 'pantalon', 'camisa', 'vestido', 'boutique'],
  ['zapato', 'zapateria', 'calzado', 'zapatilla', 'bota'],
  ['celular', 'telefono', 'movil', 'smartphone'],
  ['computadora', 'laptop', 'computo', 'electronica', 'impresora'],
  ['auto', 'carro', 'coche', 'vehiculo', 'automotriz', 'mecanico'],
  ['mascota', 'perro', 'gato', 'veterinaria', 'veterinario'],
  ['juguete', 'jugueteria', 'juego'],
  ['hombre', 'caballero', 'varon'],
  ['mujer', 'dama', 'senora'],
  ['regalo', 'bazar', 'recuerdo'],
  ['mueble', 'decoracion', 'silla', 'mesa', 'cama'],
  ['limpieza', 'detergente', 'jabon', 'lavandina'],
  ['costura', 'manualidades', 'tela', 'hilo', 'sastre', 'sastreria'],
  ['hamburguesa', 'hamburgueseria', 'sandwich', 'comida rapida'],
  ['saltena', 'empanada', 'tucumana'],
  ['helado', 'heladeria'],
];

let synonymIndex: Map<string, Set<string>> | null = null;

/** Other stems that answer the same need as this one. */
export function synonymsOf(stemmed: string): ReadonlySet<string> {
  if (!synonymIndex) {
    synonymIndex = new Map();
    for (const group of SYNONYM_GROUPS) {
      const stems = group.flatMap((g) => words(g)).map(stem);
      for (const s of stems) {
        const set = synonymIndex.get(s) ?? new Set<string>();
        for (const o of stems) if (o !== s) set.add(o);
        synonymIndex.set(s, set);
      }
    }
  }
  return synonymIndex.get(stemmed) ?? EMPTY;
}
const EMPTY: ReadonlySet<string> = new Set();

/**
 * How a word sounds in Bolivian Spanish, for spellings by ear: "pisa" and
 * "pizza", "saltenia" and "salteña", "yanta" and "llanta", "bino" and "vino".
 */
export function soundKey(folded: string): string {
  return folded
    .replace(/h/g, '')
    .replace(/ni(?=[aeiou])/g, 'n')
    .replace(/qu(?=[ei])/g, 'k')
    .replace(/c(?=[ei])/g, 's')
    .replace(/[cq]/g, 'k')
    .replace(/z/g, 's')
    .replace(/ll/g, 'y')
    .replace(/v/g, 'b')
    .replace(/(.)\1+/g, '$1');
}

/** How many typing slips a word of this length may carry and still match. */
export function typoAllowance(length: number): number {
  return length >= 9 ? 2 : length >= 5 ? 1 : 0;
}

/**
 * Whether `typed` may be a slip for `known`: within the allowance for its
 * length, and with the same first letter (people rarely miss the first one,
 * and "pedicure" must not become "manicure").
 */
export function isTypo(typed: string, known: string): boolean {
  const max = typoAllowance(typed.length);
  return max > 0 && typed[0] === known[0] && editDistance(typed, known, max) <= max;
}

/**
 * Optimal string alignment distance (edits, with a swap of neighbours as one
 * edit), or `max + 1` as soon as it is known to exceed `max`.
 */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  if (a === b) return 0;
  const n = b.length;
  let prev2 = new Array<number>(n + 1).fill(0);
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  let cur = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, prev2[j - 2]! + 1);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > max) return max + 1;
    [prev2, prev, cur] = [prev, cur, prev2];
  }
  return prev[n]!;
}
