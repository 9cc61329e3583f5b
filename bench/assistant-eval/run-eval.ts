// Prints the evaluation figures and every failing question:
//   node --import tsx bench/assistant-eval/run-eval.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Assistant } from '../../src/server/assistant/index';
import { openDatabase } from '../../src/server/db';
import { DocStore } from '../../src/server/store';
import { EVAL_NOW, evalCity } from './city';
import { HELD_OUT_BUSINESS, HELD_OUT_CITY } from './questions';
import { score } from './score';


const dir = mkdtempSync(path.join(tmpdir(), 'valdora-eval-'));
const db = openDatabase(dir);
try {
  const city = evalCity(EVAL_NOW);
  const store = new DocStore(db);
  store.putAll({ negocios: city.docs });
  const assistant = new Assistant(store, {}, () => EVAL_NOW);
  const s = await score(city, (mensaje, negocioId) => assistant.answer(negocioId === undefined ? { mensaje } : { mensaje, negocioId }));
  if (process.argv.includes('-v')) for (const f of s.failures) console.log(f);
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  console.log(`${Object.keys(city.docs).length} businesses, ${s.cityQuestions} city-wide (${s.answerable} answerable), ${s.businessQuestions} per-business`);
  console.log(`top-1 ${pct(s.top1)}  top-3 ${pct(s.top3)}  forbidden ${pct(s.forbidden)}  no link ${pct(s.noLink)}  per-business ${pct(s.business)}`);
  const h = await score(city, (mensaje, negocioId) => assistant.answer(negocioId === undefined ? { mensaje } : { mensaje, negocioId }), { city: HELD_OUT_CITY, business: HELD_OUT_BUSINESS });
  if (process.argv.includes('-v')) for (const f of h.failures) console.log(`held out: ${f}`);
  console.log(`held out: ${h.cityQuestions} city-wide (${h.answerable} answerable), ${h.businessQuestions} per-business`);
  console.log(`top-1 ${pct(h.top1)}  top-3 ${pct(h.top3)}  forbidden ${pct(h.forbidden)}  no link ${pct(h.noLink)}  per-business ${pct(h.business)}`);
  assistant.close();
} finally {
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
