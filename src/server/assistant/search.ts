// The assistant's picture of the city: the active businesses with the words
// of their names, types, categories, entries and variants, kept in step with
// the store. Changes are applied lazily, before the next question is read.

import type { DocData } from '../../protocol/values';
import { categoriesOf, entryText, readText, sortedEntries, variantName, variantsOf } from '../../records';
import type { StoreReader } from '../store';
import { editDistance, stem, synonymsOf, terms, typoAllowance, words } from './text';

export type Field = 'nombre' | 'tipo' | 'categoria' | 'entrada' | 'variante' | 'descripcion' | 'marca';

const FIELD_WEIGHT: Record<Field, number> = {
  nombre: 3,
  tipo: 2.5,
  categoria: 2,
  entrada: 2,
  variante: 1.5,
  descripcion: 1,
  marca: 1,
};

/** Match strength of a term against a stem: the same stem, a synonym, a longer word, a slip of the keys. */
const QUALITY = { exact: 1, prefix: 0.85, synonym: 0.8, typo: 0.7, typoSynonym: 0.55 } as const;

export interface Hit {
  field: Field;
  /** The entry name for entry, variant and description hits; the matched text otherwise. */
  label: string;
  weight: number;
}

export interface IndexedBusiness {
  id: string;
  data: DocData;
  nombre: string;
  tipo: string;
  /** Best hit of each stem in this business. */
  stems: Map<string, Hit[]>;
}

export interface Found {
  business: IndexedBusiness;
  score: number;
  /** Entry names that matched the question, best first. */
  entries: string[];
  /** Categories that matched the question. */
  categories: string[];
}

type Term = { word: string; stem: string };

/** Words of one question that may be looked up as typing slips. */
const MAX_TYPO_SCANS = 8;

function indexBusiness(id: string, data: DocData): IndexedBusiness {
  const stems = new Map<string, Hit[]>();
  const add = (text: string, field: Field, label: string) => {
    for (const w of words(text)) {
      const s = stem(w);
      const list = stems.get(s) ?? [];
      if (!list.some((h) => h.field === field && h.label === label)) list.push({ field, label, weight: FIELD_WEIGHT[field] });
      stems.set(s, list);
    }
  };
  const nombre = readText(data, 'nombre', '').trim();
  const tipo = readText(data, 'tipo', '').trim();
  add(nombre, 'nombre', nombre);
  add(tipo, 'tipo', tipo);
  add(readText(data, 'marca', ''), 'marca', '');
  for (const c of categoriesOf(data.categorias)) add(c, 'categoria', c);
  for (const [name, value] of sortedEntries(data.inventario)) {
    add(name, 'entrada', name);
    const categoria = entryText(value, 'categoria');
    if (categoria) add(categoria, 'categoria', categoria);
    add(entryText(value, 'descripcion'), 'descripcion', name);
    for (const v of variantsOf(value)) add(variantName(v), 'variante', name);
  }
  return { id, data, nombre, tipo, stems };
}

export function isActive(data: DocData | undefined): data is DocData {
  return !!data && data.activo === true;
}

export class BusinessIndex {
  private docs = new Map<string, IndexedBusiness>();
  /** stem → businesses that hold it. */
  private postings = new Map<string, Set<string>>();
  /** folded word → its stem, for typo matching. */
  private vocabulary = new Map<string, string>();
  private vocabularyByLength = new Map<number, string[]>();
  private vocabularyStale = true;
  private fullRebuild = true;
  private pending = new Set<string>();
  private readonly unsubscribe: () => void;

  constructor(private readonly store: StoreReader) {
    this.unsubscribe = store.onChange((change) => {
      if (change === null) this.fullRebuild = true;
      else if (change.collection === 'negocios') this.pending.add(change.id);
    });
  }

  close(): void {
    this.unsubscribe();
  }

  /** Brings the index up to date with the store. */
  refresh(): void {
    if (this.fullRebuild) {
      this.fullRebuild = false;
      this.pending.clear();
      this.docs.clear();
      this.postings.clear();
      for (const { id, data } of this.store.listDocs('negocios')) if (isActive(data)) this.put(indexBusiness(id, data));
      this.vocabularyStale = true;
      return;
    }
    if (this.pending.size === 0) return;
    const ids = [...this.pending];
    this.pending.clear();
    for (const id of ids) {
      this.remove(id);
      const data = this.store.getDoc('negocios', id);
      if (isActive(data)) this.put(indexBusiness(id, data));
    }
    this.vocabularyStale = true;
  }

  private put(b: IndexedBusiness): void {
    this.docs.set(b.id, b);
    for (const s of b.stems.keys()) {
      let set = this.postings.get(s);
      if (!set) this.postings.set(s, (set = new Set()));
      set.add(b.id);
    }
  }

  private remove(id: string): void {
    const b = this.docs.get(id);
    if (!b) return;
    this.docs.delete(id);
    for (const s of b.stems.keys()) {
      const set = this.postings.get(s);
      set?.delete(id);
      if (set && set.size === 0) this.postings.delete(s);
    }
  }

  private ensureVocabulary(): void {
    if (!this.vocabularyStale) return;
    this.vocabularyStale = false;
    this.vocabulary.clear();
    this.vocabularyByLength.clear();
    for (const b of this.docs.values()) {
      for (const hits of b.stems.values()) {
        for (const h of hits) {
          const text = h.field === 'descripcion' || h.field === 'variante' ? '' : h.label;
          for (const w of words(text)) this.vocabulary.set(w, stem(w));
        }
      }
      for (const s of b.stems.keys()) if (!this.vocabulary.has(s)) this.vocabulary.set(s, s);
    }
    for (const w of this.vocabulary.keys()) {
      const list = this.vocabularyByLength.get(w.length) ?? [];
      list.push(w);
      this.vocabularyByLength.set(w.length, list);
    }
  }

  /** An active business by identifier, or undefined. */
  get(id: string): IndexedBusiness | undefined {
    this.refresh();
    return this.docs.get(id);
  }

  all(): IndexedBusiness[] {
    this.refresh();
    return [...this.docs.values()];
  }

  /** Stems a term may match, with the strength of each; typing slips are looked for only when `typos`. */
  expand(term: Term, typos = true): Map<string, number> {
    const out = new Map<string, number>();
    const offer = (s: string, q: number) => {
      if ((out.get(s) ?? 0) < q) out.set(s, q);
    };
    if (this.postings.has(term.stem)) offer(term.stem, QUALITY.exact);
    for (const s of synonymsOf(term.stem)) if (this.postings.has(s)) offer(s, QUALITY.synonym);
    if (term.stem.length >= 4) {
      for (const s of this.postings.keys()) if (s.length > term.stem.length && s.startsWith(term.stem)) offer(s, QUALITY.prefix);
    }
    if (out.size === 0 && typos) {
      const max = typoAllowance(term.word.length);
      if (max > 0) {
        this.ensureVocabulary();
        for (let len = term.word.length - max; len <= term.word.length + max; len++) {
          for (const w of this.vocabularyByLength.get(len) ?? []) {
            if (editDistance(term.word, w, max) > max) continue;
            const s = this.vocabulary.get(w)!;
            if (this.postings.has(s)) offer(s, QUALITY.typo);
            for (const o of synonymsOf(s)) if (this.postings.has(o)) offer(o, QUALITY.typoSynonym);
          }
        }
      }
    }
    return out;
  }

  /** The businesses that answer a question, best first. */
  search(question: string, limit = 5): { terms: Term[]; found: Found[] } {
    this.refresh();
    const qTerms = terms(question);
    const scores = new Map<string, { score: number; entries: Map<string, number>; categories: Set<string> }>();
    let typoScans = 0;
    for (const term of qTerms) {
      const best = new Map<string, { value: number; entries: Map<string, number>; categories: Set<string> }>();
      // A long message of unknown words must not cost a scan of the vocabulary each.
      const expanded = this.expand(term, typoScans < MAX_TYPO_SCANS);
      if (!this.postings.has(term.stem) && typoAllowance(term.word.length) > 0) typoScans++;
      for (const [s, quality] of expanded) {
        for (const id of this.postings.get(s) ?? []) {
          const b = this.docs.get(id)!;
          let slot = best.get(id);
          if (!slot) best.set(id, (slot = { value: 0, entries: new Map(), categories: new Set() }));
          for (const h of b.stems.get(s) ?? []) {
            const v = quality * h.weight;
            if (v > slot.value) slot.value = v;
            if (h.field === 'entrada' || h.field === 'variante' || h.field === 'descripcion') {
              slot.entries.set(h.label, Math.max(slot.entries.get(h.label) ?? 0, v));
            } else if (h.field === 'categoria') {
              slot.categories.add(h.label);
            }
          }
        }
      }
      for (const [id, slot] of best) {
        let acc = scores.get(id);
        if (!acc) scores.set(id, (acc = { score: 0, entries: new Map(), categories: new Set() }));
        acc.score += slot.value;
        for (const [e, v] of slot.entries) acc.entries.set(e, (acc.entries.get(e) ?? 0) + v);
        for (const c of slot.categories) acc.categories.add(c);
      }
    }
    const ranked = [...scores.entries()]
      .map(([id, s]) => ({
        business: this.docs.get(id)!,
        score: s.score,
        entries: [...s.entries.entries()].sort((a, b) => b[1] - a[1]).map(([e]) => e),
        categories: [...s.categories],
      }))
      .sort((a, b) => b.score - a.score || a.business.nombre.localeCompare(b.business.nombre, 'es'));
    const top = ranked[0]?.score ?? 0;
    return { terms: qTerms, found: ranked.filter((r) => r.score >= top * 0.55).slice(0, limit) };
  }

  /** The most common types and categories, to suggest what can be found. */
  suggestions(count = 4): { tipos: string[]; categorias: string[] } {
    this.refresh();
    const tipos = new Map<string, number>();
    const categorias = new Map<string, number>();
    for (const b of this.docs.values()) {
      if (b.tipo) tipos.set(b.tipo, (tipos.get(b.tipo) ?? 0) + 1);
      const seen = new Set<string>();
      for (const hits of b.stems.values()) for (const h of hits) if (h.field === 'categoria' && h.label) seen.add(h.label);
      for (const c of seen) categorias.set(c, (categorias.get(c) ?? 0) + 1);
    }
    const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'es')).map(([k]) => k);
    return { tipos: top(tipos), categorias: top(categorias).slice(0, count) };
  }
}
