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
  }
  return cues;
}

/** Whether a word of the question says what one word of a cue says. */
function sameWord(word: string, wordStem: string, cueWord: string, cueStem: string, exactOnly: boolean): boolean {
  if (word === cueWord) return true;
  if (exactOnly) return false;
  // Short stems are shared by unrelated words ("para" and "pared" both give "par").
  if (isStopWord(word) || isWeakWord(word)) return false;
  if (wordStem === cueStem && cueStem.length >= 4) return true;
  if (cueWord.length >= 5 && word.startsWith(cueWord)) return true;
  // A slip of the keys only in longer words: short ones are too often other words ("comer", "coser").
  return cueWord.length >= 6 && word.length >= 6 && isTypo(word, cueWord);
}

export interface FoundNeed {
  need: Need;
  /** Positions of the question's words that the cue used. */
  used: number[];
}

/** The needs a question names, each once, with the words they use; a word serves one need only. */
export function needsIn(question: string | string[]): FoundNeed[] {
  const w = typeof question === 'string' ? words(question) : question;
  const s = w.map(stem);
  // Which need took each word: a need's other cues may use its words again.
  const taken = new Map<number, Need>();
  const out: FoundNeed[] = [];
  // Cues written as the resident wrote them first ("anillos" is a ring before it is "anillar").
  for (const exactOnly of [true, false])
  for (const cue of allCues()) {
    const used: number[] = [];
    for (let i = 0; i < cue.words.length; i++) {
      let at = -1;
      for (let j = 0; j < w.length; j++) {
        const owner = taken.get(j);
        if ((owner && owner !== cue.need) || used.includes(j)) continue;
        if (sameWord(w[j]!, s[j]!, cue.words[i]!, cue.stems[i]!, exactOnly)) {
          at = j;
          break;
        }
      }
      if (at < 0) break;
      used.push(at);
    }
    if (used.length !== cue.words.length) continue;
    if (used.every((j) => taken.get(j) === cue.need)) continue;
    for (const j of used) taken.set(j, cue.need);
    const known = out.find((f) => f.need === cue.need);
    if (known) known.used.push(...used.filter((j) => !known.used.includes(j)));
    else out.push({ need: cue.need, used });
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
