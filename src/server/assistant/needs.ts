// Reading the needs of the lexicon out of a question: which cues it holds,
// and which of its words they use up.

import { NEEDS, WEAK_WORDS, type Need } from './lexicon';
import { isStopWord, isTypo, stem, words } from './text';

interface Cue {
  need: Need;
  stems: string[];
  words: string[];
}

let cues: Cue[] | null = null;
/** Every distinct word of a cue, with its stem, by first letter and length for the slip-of-the-keys scan. */
let cueWords: Map<string, string> | null = null;
let cueWordsByKey: Map<string, string[]> | null = null;
let cueWordsByStem: Map<string, string[]> | null = null;
let weak: Set<string> | null = null;

function allCues(): Cue[] {
  if (!cues) {
    cues = NEEDS.flatMap((need) =>
      need.cues.map((c) => {
        const w = words(c);
        return { need, words: w, stems: w.map(stem) };
      }),
    );
    // Longest cue first, so "duele muela" wins over "duele".
    cues.sort((a, b) => b.words.length - a.words.length);
    cueWords = new Map();
    cueWordsByKey = new Map();
    cueWordsByStem = new Map();
    for (const c of cues) c.words.forEach((w, i) => cueWords!.set(w, c.stems[i]!));
    for (const [w, st] of cueWords) {
      const key = `${w[0]}${w.length}`;
      cueWordsByKey.set(key, [...(cueWordsByKey.get(key) ?? []), w]);
      cueWordsByStem.set(st, [...(cueWordsByStem.get(st) ?? []), w]);
    }
  }
  return cues;
}

/**
 * The cue words that one word of the question says, each marked exact when
 * written the same: the same stem (if not too short to mean anything), a
 * longer form of it, or a slip of the keys in a long word that matched
 * nothing else and that the city does not know as written (`known`).
 */
function cueWordsFor(word: string, known: (w: string) => boolean): Map<string, boolean> {
  allCues();
  const out = new Map<string, boolean>();
  if (cueWords!.has(word)) out.set(word, true);
  // Short stems are shared by unrelated words ("para" and "pared" both give "par").
  if (isStopWord(word) || isWeakWord(word)) return out;
  const st = stem(word);
  if (st.length >= 4) for (const c of cueWordsByStem!.get(st) ?? []) if (!out.has(c)) out.set(c, false);
  for (let len = 5; len < word.length; len++) {
    const c = word.slice(0, len);
    if (cueWords!.has(c) && !out.has(c)) out.set(c, false);
  }
  // A slip of the keys only in longer words: short ones are too often other words ("comer", "coser").
  if (word.length >= 6 && !out.size && !known(word)) {
    for (let len = word.length - 2; len <= word.length + 2; len++) {
      for (const c of cueWordsByKey!.get(`${word[0]}${len}`) ?? []) if (c.length >= 6 && !out.has(c) && isTypo(word, c)) out.set(c, false);
    }
  }
  return out;
}

/** Words of a question read for needs: enough for any real question, bounded for a long one. */
const MAX_WORDS = 80;

export interface FoundNeed {
  need: Need;
  /** Positions of the question's words that the cue used. */
  used: number[];
}

/** The needs a question names, each once, with the words they use; a word serves one need only. */
export function needsIn(question: string | string[], known: (word: string) => boolean = () => false): FoundNeed[] {
  const w = (typeof question === 'string' ? words(question) : question).slice(0, MAX_WORDS);
  // cue word → the positions of the question's words that say it, and whether as written.
  const at = new Map<string, { j: number; exact: boolean }[]>();
  w.forEach((word, j) => {
    for (const [c, exact] of cueWordsFor(word, known)) at.set(c, [...(at.get(c) ?? []), { j, exact }]);
  });
  // Which need took each word: a need's other cues may use its words again.
  const taken = new Map<number, Need>();
  const out: FoundNeed[] = [];
  // Cues written as the resident wrote them first ("anillos" is a ring before it is "anillar").
  for (const exactOnly of [true, false]) {
    for (const cue of allCues()) {
      const used: number[] = [];
      for (const cw of cue.words) {
        const spot = (at.get(cw) ?? []).find((p) => (p.exact || !exactOnly) && !used.includes(p.j) && (taken.get(p.j) ?? cue.need) === cue.need);
        if (!spot) break;
        used.push(spot.j);
      }
      if (used.length !== cue.words.length) continue;
      if (used.every((j) => taken.get(j) === cue.need)) continue;
      for (const j of used) taken.set(j, cue.need);
      const known = out.find((f) => f.need === cue.need);
      if (known) known.used.push(...used.filter((j) => !known.used.includes(j)));
      else out.push({ need: cue.need, used });
    }
  }
  return out;
}

/** Whether a folded word is one that weighs only beside the rest of a question. */
export function isWeakWord(folded: string): boolean {
  weak ??= new Set(WEAK_WORDS.map((x) => stem(x)));
  return weak.has(stem(folded));
}

/** The stems of a find or category, in order. */
export function phraseStems(text: string): string[] {
  return words(text)
    .filter((x) => !PHRASE_JOINERS.has(x))
    .map(stem);
}
const PHRASE_JOINERS = new Set(['de', 'del', 'la', 'el', 'los', 'las', 'y', 'para', 'con', 'a', 'en']);
