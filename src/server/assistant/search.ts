// The assistant's picture of the city: the active businesses with the words
// of their names, types, categories, entries and variants, kept in step with
// the store. Changes are applied lazily, before the next question is read.
//
// A question is read as groups: each need of the lexicon it names is one
// group (met by what the need finds), and each of its other words is one
// (met by the word itself, a longer form, a synonym or a slip of the keys).
// A business scores by how well it meets each group, weighted by how rare
// the group is in the city, and by the share of the question it meets; a
// word of a business's own name ("Primavera") counts only when nothing else
// in the city meets that group. Of those scoring near the best, the ones
// open today come first; then by score in bands of a quarter of the best
// (selling the very item scores above only being of the kind), those whose
// item can be ordered today, and the nearest to the centre.

import type { DocData } from '../../protocol/values';
import {
  CENTRO_VALDORA,
  branchesOf,
  categoriesOf,
  entryText,
  readCoordinate,
  readText,
  sortedEntries,
  suspendidoHoy,
  variantName,
  variantsOf,
} from '../../records';
import type { StoreReader } from '../store';
import { KIND_WORDS } from './lexicon';
import { isWeakWord, needsIn, phraseStems, type FoundNeed } from './needs';
import { isTypo, soundKey, stem, synonymsOf, terms, typoAllowance, words } from './text';

/** `nombre`: a proper word of the name; `rubro`: a word of the name that says what the business is. */
export type Field = 'nombre' | 'rubro' | 'tipo' | 'categoria' | 'entrada' | 'variante' | 'descripcion' | 'marca';

const FIELD_WEIGHT: Record<Field, number> = {
  nombre: 3,
  rubro: 2.5,
  tipo: 1,
  categoria: 2,
  entrada: 2.2,
  variante: 1.5,
  descripcion: 1,
  marca: 1,
};

/** Match strength of a word against a stem: the same stem, a longer word, a synonym, a slip of the keys. */
const QUALITY = { exact: 1, prefix: 0.85, sound: 0.85, synonym: 0.6, typo: 0.7, typoSynonym: 0.45 } as const;
/** What a need's own words are worth when they are met literally rather than by what the need finds. */
const CUE_LITERAL = 0.3;
/** What each thing the resident names adds to a need's group, for a business that has it. */
const PRODUCT_BONUS = 1;
/** What a thing the resident names is worth to a business that has it but does not meet the need. */
const CUE_PRODUCT = 0.5;
const NAME_FIELDS: ReadonlySet<Field> = new Set<Field>(['nombre', 'rubro']);
const NAME_AND_TYPE: ReadonlySet<Field> = new Set<Field>(['nombre', 'rubro', 'tipo', 'categoria', 'marca']);
/** A need's categories say less than its finds: a category is a tick on a list, an entry is a thing sold. */
const NEED_CATEGORY = 0.6;
/** A group made only of weak words ("color", "casa") weighs this share of its rarity when the question has others. */
const WEAK_SHARE = 0.25;
/** Businesses kept: those scoring at least this share of the best. */
const KEEP_SHARE = 0.7;

/** Fields by their code in the index (three bits of each hit). */
const FIELDS: readonly Field[] = ['nombre', 'rubro', 'tipo', 'categoria', 'entrada', 'variante', 'descripcion', 'marca'];
const FIELD_CODE = Object.fromEntries(FIELDS.map((f, i) => [f, i])) as Record<Field, number>;
const FIELD_BITS = 3;
const FIELD_MASK = (1 << FIELD_BITS) - 1;

/** Records kept whole beside the index, read back from the store for the businesses an answer names. */
const RECORDS_KEPT = 64;

/**
 * An active business as the index holds it: what ranking reads (name, type,
 * distance, hours, what cannot be ordered today) and the labels its hits
 * point at. The whole record is read back from the store when an answer
 * needs it (`data`), rather than held for every business of the city.
 */
export class IndexedBusiness {
  constructor(
    readonly id: string,
    readonly nombre: string,
    readonly tipo: string,
    /** Kilometres from the centre to the head office or the nearest branch; Infinity without a location. */
    readonly distanceKm: number,
    /** The fields that say whether it attends: `horario` and `fecha_cierre_temporal`, where it has them. */
    readonly hours: DocData,
    /** Names, types, categories and entry names its hits point at, each once. */
    readonly labels: readonly string[],
    /** Categories among its labels (of the business or of an entry). */
    readonly categories: readonly string[],
    /** Entries marked as not available today. */
    private readonly unavailable: ReadonlySet<string> | null,
    private readonly record: (b: IndexedBusiness) => DocData,
  ) {}

  /** The whole record, as the store holds it now. */
  get data(): DocData {
    return this.record(this);
  }

  /** Whether an entry can be ordered today: `disponible` is not false. */
  available(entry: string): boolean {
    return this.unavailable === null || !this.unavailable.has(entry);
  }
}

export interface Found {
  business: IndexedBusiness;
  score: number;
  /** Entry names that matched the question, best first. */
  entries: string[];
  /** Categories that matched the question. */
  categories: string[];
  /** Today's suspension, at the moment of the question. */
  suspended: boolean;
}

type Term = { word: string; stem: string };

/** Words that join a thing to what it is for or of ("seguro para el auto", "clases de guitarra"). */
const HEAD_JOINERS = new Set(['de', 'del', 'para', 'pa', 'con']);

/** A need's finds name businesses and what they sell; its categories and types are given apart. */
const FIND_SKIPS: ReadonlySet<Field> = new Set<Field>(['categoria', 'tipo', 'marca']);

/** Words of one question that may be looked up as typing slips. */
const MAX_TYPO_SCANS = 8;

let kindStems: Set<string> | null = null;
function isKindStem(s: string): boolean {
  kindStems ??= new Set(KIND_WORDS.flatMap((w) => words(w)).map(stem));
  return kindStems.has(s);
}

/** Whether a word, in a business's name, says what the business is. */
export function isKindWord(word: string): boolean {
  const w = words(word)[0];
  return w !== undefined && isKindStem(stem(w));
}

function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function distanceFromCentre(data: DocData): number {
  let best = Infinity;
  for (const place of [data, ...branchesOf(data)]) {
    const lat = readCoordinate(place.lat);
    const lng = readCoordinate(place.lng);
    if (lat === null || lng === null || lat === 0 || lng === 0) continue;
    best = Math.min(best, haversineKm(lat, lng, CENTRO_VALDORA.lat, CENTRO_VALDORA.lng));
  }
  return best;
}

/** Label texts shared across the city's businesses (entry names, categories and types repeat). */
const labelPool = new Map<string, string>();
function pooled(label: string): string {
  const kept = labelPool.get(label);
  if (kept !== undefined) return kept;
  if (labelPool.size > 200_000) labelPool.clear();
  labelPool.set(label, label);
  return label;
}

/** One business as the index takes it in: the business and its hits by stem, in the order met, each (field, label) once. */
interface Extracted {
  business: IndexedBusiness;
  /** stem → hits, each `(label index << FIELD_BITS) | field code`. */
  hits: Map<string, number[]>;
}

function extractBusiness(id: string, data: DocData, record: (b: IndexedBusiness) => DocData): Extracted {
  const hits = new Map<string, number[]>();
  const labels: string[] = [];
  const labelIndex = new Map<string, number>();
  const categories = new Set<string>();
  const add = (text: string, field: Field, label: string) => {
    for (const w of words(text)) {
      const s = stem(w);
      const f: Field = field === 'nombre' && isKindStem(s) ? 'rubro' : field;
      let li = labelIndex.get(label);
      if (li === undefined) {
        li = labels.push(pooled(label)) - 1;
        labelIndex.set(label, li);
      }
      const code = (li << FIELD_BITS) | FIELD_CODE[f];
      const list = hits.get(s);
      if (!list) hits.set(s, [code]);
      else if (!list.includes(code)) list.push(code);
      if (f === 'categoria' && label) categories.add(labels[li]!);
    }
  };
  const nombre = readText(data, 'nombre', '').trim();
  const tipo = readText(data, 'tipo', '').trim();
  add(nombre, 'nombre', nombre);
  add(tipo, 'tipo', tipo);
  add(readText(data, 'marca', ''), 'marca', '');
  for (const c of categoriesOf(data.categorias)) add(c, 'categoria', c);
  let unavailable: Set<string> | null = null;
  for (const [name, value] of sortedEntries(data.inventario)) {
    add(name, 'entrada', name);
    const categoria = entryText(value, 'categoria');
    if (categoria) add(categoria, 'categoria', categoria);
    add(entryText(value, 'descripcion'), 'descripcion', name);
    for (const v of variantsOf(value)) add(variantName(v), 'variante', name);
    if (!entryAvailable(data, name)) (unavailable ??= new Set()).add(name);
  }
  const hours: DocData = {};
  for (const f of ['horario', 'fecha_cierre_temporal'] as const) if (Object.hasOwn(data, f)) hours[f] = data[f]!;
  const business = new IndexedBusiness(id, pooled(nombre), pooled(tipo), distanceFromCentre(data), hours, labels, [...categories], unavailable, record);
  return { business, hits };
}

export function isActive(data: DocData | undefined): data is DocData {
  return !!data && data.activo === true;
}

/** Stems of a label, computed once per distinct text (labels repeat across a city). */
const labelStemCache = new Map<string, ReadonlySet<string>>();
function labelStems(label: string): ReadonlySet<string> {
  let s = labelStemCache.get(label);
  if (!s) {
    if (labelStemCache.size > 200_000) labelStemCache.clear();
    s = new Set(words(label).map(stem));
    labelStemCache.set(label, s);
  }
  return s;
}

/** How well one business meets one group: the best hit and what it touched. */
interface Slot {
  /** Best value from anything but a proper word of the name. */
  value: number;
  /** Best value of the field after the best one, so a business met in two ways gains a little. */
  second: number;
  bestField: Field | null;
  /** Best value from a proper word of the name. */
  name: number;
  /** What the resident's own words of a need add, each word once: a business that has the very things named gains over one that only meets the need. */
  bonus: Map<string, number>;
  /** The need's finds this business meets: one that meets many of them is surely of the kind. */
  finds: Set<string>;
  entries: Map<string, number>;
  categories: Set<string>;
}

interface Group {
  /** The need, for a group that is one. */
  need?: FoundNeed;
  weak: boolean;
  slots: Map<number, Slot>;
}

export interface SearchResult {
  terms: Term[];
  needs: FoundNeed[];
  found: Found[];
}

export class BusinessIndex {
  /**
   * Businesses by slot, in the order they were put in; a business written
   * again takes a new slot and leaves its old one empty until the slots are
   * packed again.
   */
  private slots: (IndexedBusiness | undefined)[] = [];
  /** Per slot: the ids of the stems it holds, each once. */
  private slotStems: (Int32Array | undefined)[] = [];
  /** Business id → its slot, in the order they were put in. */
  private slotOf = new Map<string, number>();
  private stemIds = new Map<string, number>();
  private stemTexts: string[] = [];
  /**
   * Per stem id, the businesses that hold it, in slot order: for each, its
   * slot, the count of its hits and the hits (see `Extracted`); empty slots'
   * runs stay until the next packing.
   */
  private postings: Int32Array[] = [];
  private postingLength: number[] = [];
  /** Per stem id: how many businesses in the index hold it. */
  private holders: number[] = [];
  /** Every stem, sorted, for looking up longer words by prefix. */
  private sortedStems: string[] = [];
  /** folded word → its stem, for typo matching; grouped by first letter and length. */
  private vocabulary = new Map<string, string>();
  private vocabularyByKey = new Map<string, string[]>();
  /** sound key → stems of the words that sound so. */
  private bySound = new Map<string, Set<string>>();
  private vocabularyStale = true;
  private removedSinceBuild = 0;
  /** Stems of entry names in the city: the words of things sold. */
  private entryStems = new Set<string>();
  private fullRebuild = true;
  private pending = new Set<string>();
  /** Whole records read back for answers, the most recently used last; a write drops its own. */
  private records = new Map<string, DocData>();
  private readonly recordOf = (b: IndexedBusiness): DocData => this.readRecord(b);
  private readonly unsubscribe: () => void;

  constructor(private readonly store: StoreReader) {
    this.unsubscribe = store.onChange((change) => {
      if (change === null) {
        this.fullRebuild = true;
        this.records.clear();
      } else if (change.collection === 'negocios') {
        this.pending.add(change.id);
        this.records.delete(change.id);
      }
    });
  }

  close(): void {
    this.unsubscribe();
  }

  private readRecord(b: IndexedBusiness): DocData {
    const kept = this.records.get(b.id);
    if (kept) {
      this.records.delete(b.id);
      this.records.set(b.id, kept);
      return kept;
    }
    const data = this.store.getDoc('negocios', b.id);
    // Gone since the index last looked: what the index knows of it.
    if (!data) return { nombre: b.nombre, tipo: b.tipo, ...b.hours };
    this.records.set(b.id, data);
    if (this.records.size > RECORDS_KEPT) this.records.delete(this.records.keys().next().value!);
    return data;
  }

  /** Brings the index up to date with the store. */
  refresh(): void {
    if (this.fullRebuild) {
      this.fullRebuild = false;
      this.pending.clear();
      this.slots = [];
      this.slotStems = [];
      this.slotOf.clear();
      this.stemIds.clear();
      this.stemTexts = [];
      this.postings = [];
      this.postingLength = [];
      this.holders = [];
      // One record at a time: the city is never held parsed at once.
      for (const { id, data } of this.store.eachDoc('negocios')) if (isActive(data)) this.put(extractBusiness(id, data, this.recordOf));
      this.trimPostings();
      this.vocabularyStale = true;
      return;
    }
    if (this.pending.size === 0) return;
    const ids = [...this.pending];
    this.pending.clear();
    for (const id of ids) {
      this.remove(id);
      const data = this.store.getDoc('negocios', id);
      if (isActive(data)) this.put(extractBusiness(id, data, this.recordOf));
    }
    if (this.slots.length - this.slotOf.size > Math.max(1000, this.slotOf.size)) this.pack();
  }

  private put({ business, hits }: Extracted): void {
    const slot = this.slots.length;
    this.slots.push(business);
    this.slotOf.set(business.id, slot);
    const held = new Int32Array(hits.size);
    let k = 0;
    for (const [s, codes] of hits) {
      let sid = this.stemIds.get(s);
      if (sid === undefined) {
        sid = this.stemTexts.push(s) - 1;
        this.stemIds.set(s, sid);
        this.postings.push(new Int32Array(Math.max(8, codes.length + 2)));
        this.postingLength.push(0);
        this.holders.push(0);
      }
      let p = this.postings[sid]!;
      let len = this.postingLength[sid]!;
      if (len + codes.length + 2 > p.length) {
        const grown = new Int32Array(Math.max(p.length * 2, len + codes.length + 2));
        grown.set(p.subarray(0, len));
        this.postings[sid] = p = grown;
      }
      p[len++] = slot;
      p[len++] = codes.length;
      for (const c of codes) p[len++] = c;
      this.postingLength[sid] = len;
      this.holders[sid]!++;
      held[k++] = sid;
    }
    this.slotStems.push(held);
    if (!this.vocabularyStale) this.addVocabulary(business, hits);
  }

  private remove(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.slotOf.delete(id);
    this.slots[slot] = undefined;
    for (const sid of this.slotStems[slot]!) this.holders[sid]!--;
    this.slotStems[slot] = undefined;
    if (++this.removedSinceBuild > 2000) this.vocabularyStale = true;
  }

  /** Postings cut to their length, once they are whole. */
  private trimPostings(): void {
    for (let sid = 0; sid < this.postings.length; sid++) {
      const p = this.postings[sid]!;
      const len = this.postingLength[sid]!;
      if (p.length > len) this.postings[sid] = p.slice(0, len);
    }
  }

  /** Packs the slots: the empty ones go, and every posting loses their runs; the order stays. */
  private pack(): void {
    const renumber = new Int32Array(this.slots.length).fill(-1);
    const slots: IndexedBusiness[] = [];
    const slotStems: Int32Array[] = [];
    this.slots.forEach((b, i) => {
      if (!b) return;
      renumber[i] = slots.length;
      slots.push(b);
      slotStems.push(this.slotStems[i]!);
    });
    for (let sid = 0; sid < this.postings.length; sid++) {
      const p = this.postings[sid]!;
      const len = this.postingLength[sid]!;
      const out = new Int32Array(len);
      let o = 0;
      for (let i = 0; i < len;) {
        const n = p[i + 1]!;
        const to = renumber[p[i]!]!;
        if (to >= 0) {
          out[o++] = to;
          out[o++] = n;
          out.set(p.subarray(i + 2, i + 2 + n), o);
          o += n;
        }
        i += n + 2;
      }
      this.postings[sid] = out.slice(0, o);
      this.postingLength[sid] = o;
    }
    this.slots = slots;
    this.slotStems = slotStems;
    for (const [id, slot] of this.slotOf) this.slotOf.set(id, renumber[slot]!);
  }

  /** How many businesses hold a stem. */
  private holderCount(s: string): number {
    const sid = this.stemIds.get(s);
    return sid === undefined ? 0 : this.holders[sid]!;
  }

  private held(s: string): boolean {
    return this.holderCount(s) > 0;
  }

  /**
   * The lookup tables for longer forms, sounds and slips of the keys. Built
   * whole once, then grown with each business put in; a business taken out
   * leaves its words behind, harmless since every lookup goes through the
   * postings, until enough have gone to build them whole again.
   */
  private ensureVocabulary(): void {
    if (!this.vocabularyStale) return;
    this.vocabularyStale = false;
    this.removedSinceBuild = 0;
    this.vocabulary.clear();
    this.vocabularyByKey.clear();
    this.bySound.clear();
    this.entryStems.clear();
    const labels = new Set<string>();
    const stems: string[] = [];
    for (let sid = 0; sid < this.stemTexts.length; sid++) {
      if (this.holders[sid] === 0) continue;
      const s = this.stemTexts[sid]!;
      stems.push(s);
      const p = this.postings[sid]!;
      const len = this.postingLength[sid]!;
      for (let i = 0; i < len;) {
        const b = this.slots[p[i]!];
        const n = p[i + 1]!;
        if (b) {
          for (let k = i + 2; k < i + 2 + n; k++) {
            const field = FIELDS[p[k]! & FIELD_MASK]!;
            if (field !== 'descripcion' && field !== 'variante') labels.add(b.labels[p[k]! >> FIELD_BITS]!);
            if (field === 'entrada') this.entryStems.add(s);
          }
        }
        i += n + 2;
      }
    }
    for (const label of labels) for (const w of words(label)) this.addWord(w, stem(w));
    for (const s of stems) this.addWord(s, s);
    this.sortedStems = stems.sort();
  }

  private addWord(w: string, s: string): void {
    if (this.vocabulary.has(w)) return;
    this.vocabulary.set(w, s);
    const sound = soundKey(w);
    let set = this.bySound.get(sound);
    if (!set) this.bySound.set(sound, (set = new Set()));
    set.add(s);
    const key = `${w[0]}${w.length}`;
    const list = this.vocabularyByKey.get(key);
    if (list) list.push(w);
    else this.vocabularyByKey.set(key, [w]);
  }

  private addVocabulary(b: IndexedBusiness, hits: Map<string, number[]>): void {
    const labels = new Set<string>();
    for (const [s, codes] of hits) {
      for (const c of codes) {
        const field = FIELDS[c & FIELD_MASK]!;
        if (field !== 'descripcion' && field !== 'variante') labels.add(b.labels[c >> FIELD_BITS]!);
        if (field === 'entrada') this.entryStems.add(s);
      }
      this.insertSortedStem(s);
    }
    for (const label of labels) for (const w of words(label)) this.addWord(w, stem(w));
    for (const s of hits.keys()) this.addWord(s, s);
  }

  private insertSortedStem(s: string): void {
    let lo = 0;
    let hi = this.sortedStems.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sortedStems[mid]! < s) lo = mid + 1;
      else hi = mid;
    }
    if (this.sortedStems[lo] !== s) this.sortedStems.splice(lo, 0, s);
  }

  /** Whether a stem is a word of something sold in the city (in this form or a longer or shorter one). */
  isProductStem(s: string): boolean {
    this.refresh();
    this.ensureVocabulary();
    if (this.entryStems.has(s)) return true;
    for (const [x, q] of this.expand({ word: s, stem: s }, false)) if (q >= QUALITY.prefix && this.entryStems.has(x)) return true;
    return false;
  }

  /** An active business by identifier, or undefined. */
  get(id: string): IndexedBusiness | undefined {
    this.refresh();
    const slot = this.slotOf.get(id);
    return slot === undefined ? undefined : this.slots[slot];
  }

  all(): IndexedBusiness[] {
    this.refresh();
    return [...this.slotOf.values()].map((slot) => this.slots[slot]!);
  }

  get size(): number {
    this.refresh();
    return this.slotOf.size;
  }

  /** Stems that start with `prefix` and are longer. */
  private longer(prefix: string): string[] {
    this.ensureVocabulary();
    const out: string[] = [];
    let lo = 0;
    let hi = this.sortedStems.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sortedStems[mid]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.sortedStems.length && this.sortedStems[i]!.startsWith(prefix); i++) {
      if (this.sortedStems[i]!.length > prefix.length) out.push(this.sortedStems[i]!);
    }
    return out;
  }

  /** Stems a term may match, with the strength of each; typing slips are looked for only when `typos`. */
  expand(term: Term, typos = true): Map<string, number> {
    const out = new Map<string, number>();
    const offer = (s: string, q: number) => {
      if ((out.get(s) ?? 0) < q) out.set(s, q);
    };
    if (this.held(term.stem)) offer(term.stem, QUALITY.exact);
    for (const s of synonymsOf(term.stem)) if (this.held(s)) offer(s, QUALITY.synonym);
    // Snowball cuts some plurals shorter than their singular ("celulares" → "celular", "celular" → "celul").
    for (let len = term.stem.length - 1; len >= Math.max(4, term.stem.length - 3); len--) {
      const s = term.stem.slice(0, len);
      if (this.held(s)) offer(s, QUALITY.prefix);
    }
    // A longer word only for a stem long enough to mean something ("prim" must not reach "primavera", nor "vent" "ventilador").
    if (term.stem.length >= 5) {
      for (const s of this.longer(term.stem)) if (s.length - term.stem.length <= Math.max(3, term.stem.length - 2)) offer(s, QUALITY.prefix);
    }
    // Spelt by ear: "pisa" is "pizza" even where some "pisos" are sold.
    if (term.word.length >= 4) {
      this.ensureVocabulary();
      for (const s of this.bySound.get(soundKey(term.word)) ?? []) if (s !== term.stem && this.held(s)) offer(s, QUALITY.sound);
    }
    if (out.size === 0 && typos && typoAllowance(term.word.length) > 0) {
      this.ensureVocabulary();
      const max = typoAllowance(term.word.length);
      for (let len = term.word.length - max; len <= term.word.length + max; len++) {
        for (const w of this.vocabularyByKey.get(`${term.word[0]}${len}`) ?? []) {
          if (!isTypo(term.word, w)) continue;
          const s = this.vocabulary.get(w)!;
          if (this.held(s)) offer(s, QUALITY.typo);
          for (const o of synonymsOf(s)) if (this.held(o)) offer(o, QUALITY.typoSynonym);
        }
      }
    }
    return out;
  }

  private slot(group: Group, slot: number): Slot {
    let found = group.slots.get(slot);
    if (!found)
      group.slots.set(
        slot,
        (found = { value: 0, second: 0, bestField: null, name: 0, bonus: new Map(), finds: new Set(), entries: new Map(), categories: new Set() }),
      );
    return found;
  }

  private credit(slot: Slot, field: Field, label: string, v: number): void {
    if (field === 'nombre') {
      slot.name = Math.max(slot.name, v);
      return;
    }
    if (v > slot.value) {
      if (slot.bestField !== field) slot.second = Math.max(slot.second, slot.value);
      slot.value = v;
      slot.bestField = field;
    } else if (field !== slot.bestField && v > slot.second) {
      slot.second = v;
    }
    if (field === 'entrada' || field === 'variante' || field === 'descripcion') {
      slot.entries.set(label, Math.max(slot.entries.get(label) ?? 0, v));
    } else if (field === 'categoria') {
      slot.categories.add(label);
    }
  }

  /**
   * Calls `each` for every business holding `s`, with the postings and the
   * range of its hits there (see `Extracted`).
   */
  private holdersOf(s: string, each: (slot: number, b: IndexedBusiness, p: Int32Array, from: number, to: number) => void): void {
    const sid = this.stemIds.get(s);
    if (sid === undefined || this.holders[sid] === 0) return;
    const p = this.postings[sid]!;
    const len = this.postingLength[sid]!;
    for (let i = 0; i < len;) {
      const slot = p[i]!;
      const from = i + 2;
      const to = from + p[i + 1]!;
      i = to;
      const b = this.slots[slot];
      if (b) each(slot, b, p, from, to);
    }
  }

  /**
   * Credits every business holding `s` in a group, at quality `q`. `whole`:
   * only labels holding all of those stems; `label`: only that label; `skip`:
   * not those fields; `find`: the need's find being met; `outsideNeed`: only
   * businesses that meet none of the need's finds.
   */
  private creditStem(
    group: Group,
    s: string,
    q: number,
    opts: { whole?: readonly string[]; label?: string; skip?: ReadonlySet<Field>; find?: string; outsideNeed?: boolean } = {},
  ): void {
    this.holdersOf(s, (id, b, p, from, to) => {
      if (opts.outsideNeed && (group.slots.get(id)?.finds.size ?? 0) > 0) return;
      let slot: Slot | undefined;
      for (let k = from; k < to; k++) {
        const field = FIELDS[p[k]! & FIELD_MASK]!;
        const label = b.labels[p[k]! >> FIELD_BITS]!;
        if (opts.label !== undefined && label !== opts.label) continue;
        if (opts.skip?.has(field)) continue;
        if (opts.whole && opts.whole.length > 1) {
          const have = labelStems(label);
          if (!opts.whole.every((x) => have.has(x))) continue;
        }
        slot ??= this.slot(group, id);
        this.credit(slot, field, label, q * FIELD_WEIGHT[field]);
        if (opts.find !== undefined && field !== 'nombre') slot.finds.add(opts.find);
      }
    });
  }

  /** Adds a named thing's bonus to the businesses that have it in their catalog or name. */
  private bonusStem(group: Group, s: string, q: number, word: string): void {
    this.holdersOf(s, (id, b, p, from, to) => {
      let best = 0;
      for (let k = from; k < to; k++) {
        const field = FIELDS[p[k]! & FIELD_MASK]!;
        if (field !== 'nombre' && field !== 'tipo' && field !== 'categoria') best = Math.max(best, q * FIELD_WEIGHT[field]);
      }
      // Only beside the need: "anillar" sends no one to a jeweller's.
      const slot = group.slots.get(id);
      if (best <= 0 || !slot || slot.finds.size === 0) return;
      slot.bonus.set(word, Math.max(slot.bonus.get(word) ?? 0, best));
      for (let k = from; k < to; k++) {
        const field = FIELDS[p[k]! & FIELD_MASK]!;
        const label = b.labels[p[k]! >> FIELD_BITS]!;
        if (field === 'entrada' || field === 'variante') slot.entries.set(label, Math.max(slot.entries.get(label) ?? 0, best));
      }
    });
  }

  /** The businesses that answer a question, best first. */
  search(question: string, now: Date = new Date(), limit = 5): SearchResult {
    this.refresh();
    const raw = words(question);
    this.ensureVocabulary();
    // A word the city knows as written is not a slip for a cue ("heladeria" is not "heladera").
    const needs = needsIn(raw, (w) => this.vocabulary.has(w));
    const usedWords = new Set(needs.flatMap((n) => n.used.map((i) => raw[i]!)));
    const qTerms = terms(question);
    const groups: Group[] = [];
    let typoScans = 0;
    const expandCounted = (t: Term) => {
      const e = this.expand(t, typoScans < MAX_TYPO_SCANS);
      if (!this.held(t.stem) && typoAllowance(t.word.length) > 0) typoScans++;
      return e;
    };

    for (const need of needs) {
      const group: Group = { need, weak: false, slots: new Map() };
      for (const find of need.need.finds) {
        const stems = phraseStems(find);
        if (stems.length === 0) continue;
        const rarest = stems.reduce((a, b) => (this.holderCount(a) <= this.holderCount(b) ? a : b));
        this.creditStem(group, rarest, QUALITY.exact, { whole: stems, skip: FIND_SKIPS, find });
      }
      for (const c of need.need.categorias ?? []) {
        const stems = phraseStems(c);
        if (stems[0]) this.creditStem(group, stems[0], NEED_CATEGORY, { label: c });
      }
      for (const t of need.need.tipos ?? []) this.creditStem(group, stem(words(t)[0] ?? ''), QUALITY.exact, { label: t });
      // A need that nothing in the city meets stays unmet, whatever its words meet elsewhere
      // ("alquilar un departamento" is not "alquiler de salón").
      if (group.slots.size === 0) {
        groups.push(group);
        continue;
      }
      // The resident's own words count too: a thing sold somewhere adds to what the need
      // finds; a word of the need itself ("duele") counts for less.
      for (const i of new Set(need.used)) {
        const w = raw[i]!;
        const own = { word: w, stem: stem(w) };
        if (this.isProductStem(own.stem)) {
          // Businesses that have the thing without meeting the need still count, for less:
          // "salteñas de carne" is a salteñería's as much as a butcher's.
          for (const [s, q] of expandCounted(own)) {
            this.bonusStem(group, s, q * PRODUCT_BONUS, w);
            this.creditStem(group, s, q * CUE_PRODUCT, { skip: NAME_AND_TYPE, outsideNeed: true });
          }
        } else {
          for (const [s, q] of expandCounted(own)) this.creditStem(group, s, q * CUE_LITERAL);
        }
      }
      groups.push(group);
    }
    const unknown = new Set<string>();
    for (const term of qTerms) {
      if (usedWords.has(term.word)) continue;
      const group: Group = { weak: isWeakWord(term.word), slots: new Map() };
      for (const [s, q] of expandCounted(term)) {
        // A slip of the keys in a short word ("techo") is too often another word to land on a name ("Tecno").
        const slip = q === QUALITY.typo || q === QUALITY.typoSynonym;
        this.creditStem(group, s, q, slip && term.word.length < 6 ? { skip: NAME_FIELDS } : {});
      }
      if (group.slots.size === 0 && !group.weak && !/\d/.test(term.word)) unknown.add(term.word);
      groups.push(group);
    }
    // "un seguro para el auto": when the thing asked for ("seguro", before "de" or "para")
    // is nothing the city has, what the rest of the question meets is not the answer.
    const head = raw.findIndex((w, i) => unknown.has(w) && HEAD_JOINERS.has(raw[i + 1] ?? ''));
    if (head >= 0 && !raw.slice(0, head).some((w) => qTerms.some((t) => t.word === w) && !unknown.has(w))) {
      return { terms: qTerms, needs, found: [] };
    }

    // Rarity of each group among the businesses that meet it by more than their name.
    const n = Math.max(1, this.slotOf.size);
    const live = groups.filter((g) => g.slots.size > 0);
    const strong = live.some((g) => !g.weak);
    const weightOf = new Map<Group, number>();
    for (const g of live) {
      let df = 0;
      for (const s of g.slots.values()) if (s.value > 0) df++;
      const byName = df === 0;
      const idf = Math.log(1 + n / (1 + (byName ? g.slots.size : df)));
      weightOf.set(g, (g.weak && strong ? WEAK_SHARE : 1) * idf);
      // A proper word of a name counts only where nothing else in the city meets the group.
      for (const s of g.slots.values()) if (byName) s.value = s.name;
    }
    const total = [...weightOf.values()].reduce((a, b) => a + b, 0);

    const scores = new Map<number, { score: number; covered: number; entries: Map<string, number>; categories: Set<string> }>();
    for (const g of live) {
      const w = weightOf.get(g)!;
      for (const [id, s] of g.slots) {
        let bonus = 0;
        for (const x of s.bonus.values()) bonus += x;
        const breadth = 1 + 0.15 * Math.min(3, Math.max(0, s.finds.size - 1));
        const v = s.value > 0 ? (s.value + 0.25 * s.second) * breadth + bonus : bonus;
        if (v <= 0) continue;
        let acc = scores.get(id);
        if (!acc) scores.set(id, (acc = { score: 0, covered: 0, entries: new Map(), categories: new Set() }));
        acc.score += v * w;
        acc.covered += w;
        for (const [e, x] of s.entries) acc.entries.set(e, (acc.entries.get(e) ?? 0) + x * w);
        for (const c of s.categories) acc.categories.add(c);
      }
    }
    const ranked = [...scores.entries()].map(([slot, s]) => {
      const coverage = total > 0 ? s.covered / total : 0;
      const business = this.slots[slot]!;
      return {
        business,
        score: s.score * coverage * coverage,
        entries: [...s.entries.entries()].sort((a, b) => b[1] - a[1]).map(([e]) => e),
        categories: [...s.categories],
        suspended: suspendidoHoy(business.hours, now),
      };
    });
    const top = Math.max(0, ...ranked.map((r) => r.score));
    const kept = ranked.filter((r) => r.score > 0 && r.score >= top * KEEP_SHARE);
    const band = (r: Found) => Math.ceil((r.score / top) * 4);
    const available = (r: Found) => (r.entries.length === 0 ? 0 : r.entries.some((e) => r.business.available(e)) ? 2 : 1);
    kept.sort(
      (a, b) =>
        Number(a.suspended) - Number(b.suspended) ||
        band(b) - band(a) ||
        available(b) - available(a) ||
        a.business.distanceKm - b.business.distanceKm ||
        b.score - a.score ||
        a.business.nombre.localeCompare(b.business.nombre, 'es'),
    );
    return { terms: qTerms, needs, found: kept.slice(0, limit) };
  }

  /** The most common types and categories, to suggest what can be found. */
  suggestions(count = 4): { tipos: string[]; categorias: string[] } {
    this.refresh();
    const tipos = new Map<string, number>();
    const categorias = new Map<string, number>();
    for (const b of this.all()) {
      if (b.tipo) tipos.set(b.tipo, (tipos.get(b.tipo) ?? 0) + 1);
      for (const c of b.categories) categorias.set(c, (categorias.get(c) ?? 0) + 1);
    }
    const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'es')).map(([k]) => k);
    return { tipos: top(tipos), categorias: top(categorias).slice(0, count) };
  }
}

/** Whether a catalog entry can be ordered today: `disponible` is not false. */
export function entryAvailable(data: DocData, name: string): boolean {
  const inventario = data.inventario;
  if (typeof inventario !== 'object' || inventario === null || Array.isArray(inventario)) return true;
  const e = (inventario as DocData)[name];
  return !(typeof e === 'object' && e !== null && !Array.isArray(e) && (e as DocData).disponible === false);
}
