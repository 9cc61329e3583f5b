/*
 * Guards the hand-kept table of needs in two ways: as data, by walking each entry for shape,
 * spelling and overlaps, and in use, by running typed questions through needsIn and comparing the
 * need ids that come back. Two smaller tables pin isWeakWord and intentsOf, which read other word
 * lists than the cues. After adding a need or a cue, the data checks show whether it is well
 * formed, and the question tables show whether it takes words away from an existing need.
 */
import { describe, expect, it } from 'vitest';
import { BUSINESS_TYPES, OFFICIAL_CATEGORIES } from '../../records';
import { intentsOf } from './intents';
import { KIND_WORDS, NEEDS, WEAK_WORDS } from './lexicon';
import { isWeakWord, needsIn } from './needs';
import { words } from './text';

/**
 * Passes a text through the same words() that reads questions and joins the result with single
 * spaces. A text that is already folded comes back unchanged, which the spelling check below
 * relies on.
 */
const folded = (t: string) => words(t).join(' ');

describe('the lexicon of needs, as data', () => {
  // Flattens the grouped categories into one set of exact texts, accents and capitals included, so
  // "Óptica" is found and "optica" is not.
  const official = new Set(OFFICIAL_CATEGORIES.flatMap((g) => g.categorias));

  it('names every need once, each with cues, finds and a rubro', () => {
    // A repeated id would make the set smaller than the list. Ids must be unique because the
    // question tables below tell needs apart by id alone. The second argument of each expect puts
    // the id into the failure message, since a loop would otherwise not show which need failed.
    const ids = NEEDS.map((n) => n.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const n of NEEDS) {
      expect(n.cues.length, n.id).toBeGreaterThan(0);
      expect(n.finds.length, n.id).toBeGreaterThan(0);
      expect(n.rubro.trim(), n.id).not.toBe('');
    }
  });

  it('writes cues, finds and word lists folded, as questions are read', () => {
    // Each text must equal its own folded form. A cue written as "cañeria" would come back as
    // "caneria" and fail here, instead of sitting in the table without ever equalling a folded
    // question word.
    for (const text of [...NEEDS.flatMap((n) => [...n.cues, ...n.finds]), ...WEAK_WORDS, ...KIND_WORDS]) expect(folded(text)).toBe(text);
  });

  it('names only official categories and the four business types', () => {
    // Both fields are plain string arrays, so the type checker accepts a misspelt category or
    // business type, and this loop is what catches it. Either field may be absent, and a need
    // without them is skipped.
    for (const n of NEEDS) {
      for (const c of n.categorias ?? []) expect(official, `${n.id}: ${c}`).toContain(c);
      for (const t of n.tipos ?? []) expect(BUSINESS_TYPES as readonly string[], `${n.id}: ${t}`).toContain(t);
    }
  });

  it('gives no cue to two needs', () => {
    // Maps each cue to the need that claimed it first. The lookup comes before the set, so a
    // second claim fails with both needs named in the message, and a cue listed twice in one need
    // fails too. Whole cues are compared: "comida" in one need and "comida china" in another do
    // not clash. Finds are not checked, because several needs may be met by the same thing.
    const owner = new Map<string, string>();
    for (const n of NEEDS) {
      for (const c of n.cues) {
        expect(owner.get(c), `"${c}" in ${owner.get(c)} and ${n.id}`).toBeUndefined();
        owner.set(c, n.id);
      }
    }
  });

  it('reads every cue, alone, as its own need', () => {
    // Uses toContain rather than equality, so a cue may also fire other needs as long as its own
    // is among them. A failure here means that a cue cannot be reached even when it is the whole
    // question.
    for (const n of NEEDS) for (const c of n.cues) expect(needsIn(c).map((f) => f.need.id), `"${c}"`).toContain(n.id);
  });
});

describe('needs in residents’ questions', () => {
  // An empty list means that no need may fire. "comida para perro" holds "comida" (comer) and
  // "perro" (mascota), but the two-word cue "comida perro" uses both words, so only "alimento
  // mascota" remains. "se me rompio la cañeria" keeps two needs, because "rompio" and "caneria"
  // are separate words claimed by separate cues. "alquiler de salon para 15 anos" holds two cues
  // of the same need, and its id is still expected once.
  it.each<[string, string[]]>([
    // As people type them: no accents, slips, local words.
    ['me duele la cabeza q puedo comprar', ['malestar']],
    ['algo para la fiebre', ['malestar']],
    ['me duele una muela', ['dental']],
    ['voy a levantar un muro', ['construccion']],
    ['se me rompio la cañeria', ['reparacion', 'plomeria']],
    ['gasfitreo urgente', ['plomeria']],
    ['tengo que imprimir mi curriculum', ['imprimir']],
    ['se me pincho la llanta', ['llanta']],
    ['tenirme el pelo', ['peluqueria']],
    ['vacunar a mi perro', ['mascota']],
    ['matrimonio de mi prima', ['boda']],
    ['donde me alojo esta noche', ['hospedaje']],
    ['se me acabo el gas', ['gas']],
    ['quiero bajar de peso', ['gimnasio']],
    ['mi movilidad hace ruido al frenar', ['auto']],
    // The longest cue wins its words.
    ['copia de llaves', ['cerrajero']],
    ['comida para perro', ['alimento mascota']],
    ['comida china', ['china']],
    ['arreglarme la barba', ['barba']],
    ['alquiler de salon para 15 anos', ['eventos']],
    // A word written as typed belongs to its own cue before one of the same stem.
    ['anillos de matrimonio', ['joyeria', 'boda']],
    // Short or weak words fire nothing: "para" is not "pared", "lenta" is not "lentes", "comer" is not "coser".
    ['algo rico para comer', ['comer']],
    ['mi compu esta lenta', ['computadora']],
    ['pizza napolitana', []],
    ['hola buenas tardes', []],
  ])('%j → %j', (question, expected) => {
    // Both sides are sorted, so the order in which needsIn returns its needs is not fixed by this
    // test. The expected list is copied first because sort works in place and would reorder the
    // table row.
    expect(
      needsIn(question)
        .map((f) => f.need.id)
        .sort(),
    ).toEqual([...expected].sort());
  });

  it('reads a long message in bounded time and still finds its needs near the start', () => {
    // The text is 19 + 400 × 7 = 2819 characters long, more than the 2000 that the chat endpoint
    // accepts. The filler comes after the complaint, so the cue words stay at the start, where
    // they must still be found.
    const long = `me duele la cabeza ${'blabla '.repeat(400)}`;
    expect(needsIn(long).map((f) => f.need.id)).toEqual(['malestar']);
  });

  // Singular and plural are both tried, and so are words that carry meaning elsewhere: "domicilio"
  // also signals the delivery intent, yet it is weak as the subject of a question. "impresion" is
  // a cue of the need 'imprimir', so it must not count as weak.
  it.each<[string, boolean]>([
    ['color', true],
    ['colores', true],
    ['casa', true],
    ['domicilio', true],
    ['salteña', false],
    ['impresion', false],
  ])('isWeakWord(%j) = %s', (word, weak) => {
    // The word is folded before the call, as the weak words are stored that way; "salteña" is
    // therefore tested as "saltena".
    expect(isWeakWord(folded(word))).toBe(weak);
  });
});

describe('what is asked about one business', () => {
  // These rows pin the corrections intentsOf makes after its word lists. "cuanto demora una pizza"
  // first gains precio from "cuanto" and tiempo from "demora", then loses precio because no plain
  // price word is present. "cuánto cuesta y cuánto tarda" has "cuesta", so it keeps both. "a como
  // la de pollo" holds no listed price word and gets precio from the phrase "a como". "venden
  // celulares" gives only tener, since the plural is not among the phone words.
  it.each<[string, string[]]>([
    ['¿Cuánto cuesta la salteña?', ['precio']],
    ['a como la de pollo?', ['precio']],
    ['cuanto sale', ['precio']],
    ['en cuanto tiempo estan las saltenas', ['tiempo']],
    ['cuanto demora una pizza', ['tiempo']],
    ['cuánto cuesta y cuánto tarda el pique', ['precio', 'tiempo']],
    ['pasame su celular', ['telefono']],
    ['venden celulares?', ['tener']],
    ['cual es su numero', ['telefono']],
    ['donde queda', ['direccion']],
    ['como llego', ['direccion']],
    ['tienen sucursales', ['sucursales', 'tener']],
    ['atienden hoy?', ['hoy']],
    ['estan abiertos?', ['hoy']],
    ['a que hora abren?', ['horario']],
    ['hasta que hora atienden', ['horario', 'hoy']],
    ['hacen delivery?', ['delivery', 'tener']],
    ['traen a domicilio?', ['delivery']],
    ['que hay en el menu', ['catalogo', 'tener']],
    ['tienen tucumanas?', ['tener']],
    ['hola', []],
  ])('%j → %j', (question, expected) => {
    // intentsOf returns a Set, so it is spread into an array, and both sides are sorted to compare
    // the members without their order.
    expect([...intentsOf(question)].sort()).toEqual([...expected].sort());
  });
});
