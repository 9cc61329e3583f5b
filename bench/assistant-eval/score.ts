// Scores an assistant on the evaluation set: for city-wide questions, whether
// an acceptable business is among the first one and first three store links,
// whether any link names a business that has nothing to do with the question,
// and whether an answer gives no link where a fitting business exists; for
// questions about one business, whether the answer says what it must and
// nothing it must not.

import { findStoreLinks } from '../../src/protocol/storeLinks';
import { entriesOf } from '../../src/records';
import type { EvalCity } from './city';
import { BUSINESS_QUESTIONS, CITY_QUESTIONS, type BusinessQuestion, type CityQuestion } from './questions';

export type Ask = (mensaje: string, negocioId?: string) => Promise<string>;

export interface Scores {
  cityQuestions: number;
  answerable: number;
  top1: number;
  top3: number;
  /** Share of city-wide answers with at least one link to a business outside the acceptable and tolerated ones. */
  forbidden: number;
  /** Share of answerable questions whose answer has no link. */
  noLink: number;
  businessQuestions: number;
  business: number;
  failures: string[];
}

export function acceptable(city: EvalCity, q: CityQuestion): { ok: Set<string>; tolerated: Set<string> } {
  const ok = new Set<string>();
  const tolerated = new Set<string>();
  for (const [id, data] of Object.entries(city.docs)) {
    if (data.activo !== true) continue;
    const kind = city.kindOf.get(id)!;
    if (q.ok.includes(kind) || (q.sells && Object.keys(entriesOf(data.inventario)).some((n) => q.sells!.test(n)))) ok.add(id);
    else if (q.also?.includes(kind)) tolerated.add(id);
  }
  return { ok, tolerated };
}

const matches = (text: string, p: string | RegExp) => (typeof p === 'string' ? text.includes(p) : p.test(text));

export async function score(city: EvalCity, ask: Ask, set: { city: CityQuestion[]; business: BusinessQuestion[] } = { city: CITY_QUESTIONS, business: BUSINESS_QUESTIONS }): Promise<Scores> {
  const failures: string[] = [];
  let answerable = 0;
  let top1 = 0;
  let top3 = 0;
  let forbidden = 0;
  let noLink = 0;
  const name = (id: string) => String(city.docs[id]?.nombre ?? id);
  for (const q of set.city) {
    const { ok, tolerated } = acceptable(city, q);
    const respuesta = await ask(q.q);
    const links = findStoreLinks(respuesta).map((l) => l.negocioId);
    const bad = links.filter((id) => !ok.has(id) && !tolerated.has(id));
    if (bad.length > 0) {
      forbidden++;
      failures.push(`forbidden  ${JSON.stringify(q.q)} → ${bad.map(name).join(', ')}`);
    }
    if (ok.size === 0) continue;
    answerable++;
    if (links.length === 0) {
      noLink++;
      failures.push(`no link    ${JSON.stringify(q.q)} → ${respuesta.slice(0, 90).replace(/\n/g, ' ')}`);
      continue;
    }
    if (ok.has(links[0]!)) top1++;
    else failures.push(`not first  ${JSON.stringify(q.q)} → ${links.slice(0, 3).map(name).join(', ')}`);
    if (links.slice(0, 3).some((id) => ok.has(id))) top3++;
  }
  let good = 0;
  for (const t of set.business) {
    const id = city.idOf.get(t.negocio)!;
    const respuesta = await ask(t.q, id);
    const missing = t.has.filter((p) => !matches(respuesta, p));
    const wrong = (t.not ?? []).filter((p) => matches(respuesta, p));
    const linked = findStoreLinks(respuesta).length > 0;
    if (missing.length === 0 && wrong.length === 0 && !linked) good++;
    else failures.push(`business   ${t.negocio}: ${JSON.stringify(t.q)} → missing ${missing.map(String).join(' ')}${wrong.length ? ` says ${wrong.map(String).join(' ')}` : ''}${linked ? ' links' : ''} | ${respuesta.slice(0, 120).replace(/\n/g, ' ')}`);
  }
  return {
    cityQuestions: set.city.length,
    answerable,
    top1: top1 / answerable,
    top3: top3 / answerable,
    forbidden: forbidden / set.city.length,
    noLink: noLink / answerable,
    businessQuestions: set.business.length,
    business: good / set.business.length,
    failures,
  };
}
