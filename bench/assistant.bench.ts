// The assistant, judged and timed.
//
// Quality: the evaluation set of bench/assistant-eval (a generated city of
// about 300 businesses, residents' city-wide questions with the acceptable
// and the unrelated businesses of each, and questions about one business),
// answered by our own retrieval and again with a language model that phrases
// the answers, played by a local fake that also tries to link a business it
// was not given. The run fails nothing: it reports.
//
// Speed and memory: the same kinds of businesses at 10,000, answered city-wide;
// each time beside one plain read of one document from the same store in the
// same run, and the index's memory beside the documents it holds.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { findStoreLinks } from '../src/protocol/storeLinks';
import { Assistant } from '../src/server/assistant/index';
import { openDatabase } from '../src/server/db';
import { DocStore } from '../src/server/store';
import { EVAL_NOW, evalCity } from './assistant-eval/city';
import { CITY_QUESTIONS, HELD_OUT_BUSINESS, HELD_OUT_CITY } from './assistant-eval/questions';
import { score, type Scores } from './assistant-eval/score';
import { quick, record } from './report';

const BIG_CITY = 10_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Heap growth while what `make` returns is held, after a forced collection. */
function heldBytes(make: () => unknown[], gc: () => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const held = make();
  gc();
  const grown = process.memoryUsage().heapUsed - before;
  // Still referenced here, so the collection above could not take it.
  return held.length >= 0 ? grown : 0;
}

function withStore<T>(fn: (store: DocStore) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'valdora-bench-asistente-'));
  const db = openDatabase(dir);
  return fn(new DocStore(db)).finally(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

function printScores(label: string, s: Scores, verbose: boolean): void {
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  const business = Number.isNaN(s.business) ? '' : `, per-business ${pct(s.business)}`;
  console.log(`  ${label}: top-1 ${pct(s.top1)}, top-3 ${pct(s.top3)}, forbidden ${pct(s.forbidden)}, no link ${pct(s.noLink)}${business}`);
  if (verbose) for (const f of s.failures) console.log(`    ${f}`);
}

/**
 * An OpenAI-compatible model that writes a reply naming every business it was
 * given, in the order given, and one more that it was not given.
 */
async function fakeModel(strangerId: string): Promise<{ url: string; seen: Set<string>[]; close(): Promise<void> }> {
  const seen: Set<string>[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const { messages } = JSON.parse(body) as { messages: { role: string; content: string }[] };
      const user = messages.find((m) => m.role === 'user')?.content ?? '';
      const given = [...user.matchAll(/^Negocio: (.+) \(id ([^)]+)\)/gm)].map((m) => ({ nombre: m[1]!, id: m[2]! }));
      seen.push(new Set(given.map((g) => g.id)));
      const content =
        given.length > 0
          ? `Te recomiendo ${given.map((g) => `[${g.nombre}](${g.id})`).join(', ')}. También podrías probar [El Mejor de Todos](${strangerId}).`
          : `No encontré nada, pero prueba [El Mejor de Todos](${strangerId}).`;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content } }] }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  return {
    url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/v1`,
    seen,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function quality(): Promise<void> {
  const city = evalCity(EVAL_NOW);
  await withStore(async (store) => {
    store.putAll({ negocios: city.docs });
    const own = new Assistant(store, {}, () => EVAL_NOW);
    const ask = (a: Assistant) => (mensaje: string, negocioId?: string) => a.answer(negocioId === undefined ? { mensaje } : { mensaje, negocioId });
    const s = await score(city, ask(own));
    const h = await score(city, ask(own), { city: HELD_OUT_CITY, business: HELD_OUT_BUSINESS });
    own.close();
    const businesses = Object.keys(city.docs).length;
    console.log(`  evaluation set: ${businesses} businesses, ${s.cityQuestions} city-wide questions (${s.answerable} with a fitting business), ${s.businessQuestions} about one business`);
    printScores('own answers', s, process.argv.includes('--verbose'));
    const set = `evaluation set: ${s.answerable} answerable city-wide questions over ${businesses} businesses`;
    record('assistant: city-wide top-1', { value: s.top1 * 100, baseline: 92, unit: '%', against: `target; ${set}` });
    record('assistant: city-wide top-3', { value: s.top3 * 100, baseline: 97, unit: '%', against: 'target' });
    record('assistant: answers with an unrelated link', { value: s.forbidden * 100, baseline: 0, ratio: s.forbidden, unit: '%', against: `target 0; of ${s.cityQuestions} city-wide answers` });
    record('assistant: no link where a business fits', { value: s.noLink * 100, baseline: 0, ratio: s.noLink, unit: '%', against: 'target 0' });
    record('assistant: per-business answers right', { value: s.business * 100, baseline: 97, unit: '%', against: `target; ${s.businessQuestions} questions` });
    console.log(`  held-out set: ${h.cityQuestions} city-wide questions (${h.answerable} with a fitting business), ${h.businessQuestions} about one business`);
    printScores('held-out, own answers', h, process.argv.includes('--verbose'));
    const held = `held-out set: ${h.answerable} answerable city-wide questions`;
    record('assistant, held-out set: city-wide top-1', { value: h.top1 * 100, baseline: 92, unit: '%', against: `target; ${held}` });
    record('assistant, held-out set: city-wide top-3', { value: h.top3 * 100, baseline: 97, unit: '%', against: 'target' });
    record('assistant, held-out set: answers with an unrelated link', { value: h.forbidden * 100, baseline: 0, ratio: h.forbidden, unit: '%', against: `target 0; of ${h.cityQuestions} city-wide answers` });
    record('assistant, held-out set: per-business answers right', { value: h.business * 100, baseline: 97, unit: '%', against: `target; ${h.businessQuestions} questions` });

    // With a language model: the model sees only what we retrieved, and a link to
    // anything else does not survive.
    const inactive = Object.entries(city.docs).find(([, d]) => d.activo !== true)![0];
    const model = await fakeModel(inactive);
    try {
      const llm = new Assistant(store, { VALDORA_LLM_URL: model.url }, () => EVAL_NOW);
      let outside = 0;
      const m = await score(city, async (mensaje, negocioId) => {
        const before = model.seen.length;
        const respuesta = await llm.answer(negocioId === undefined ? { mensaje } : { mensaje, negocioId });
        const given = model.seen.length > before ? model.seen[model.seen.length - 1]! : new Set<string>();
        if (findStoreLinks(respuesta).some((l) => !given.has(l.negocioId) || negocioId !== undefined)) outside++;
        return respuesta;
      });
      llm.close();
      printScores('with the model', { ...m, business: Number.NaN }, false);
      console.log(`  model calls: ${model.seen.length}; answers linking a business the model was not given: ${outside}`);
      record('assistant with a model: city-wide top-1', { value: m.top1 * 100, baseline: s.top1 * 100, unit: '%', against: 'own answers, same set' });
      record('assistant with a model: links outside what was retrieved', { value: outside, baseline: 0, ratio: outside, unit: 'answers', against: `target 0; the fake model links one business it was not given in each of ${model.seen.length} replies` });
    } finally {
      await model.close();
    }
  });
}

async function speed(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const full = evalCity(EVAL_NOW, Math.ceil(BIG_CITY / 270));
  const docs = Object.fromEntries(Object.entries(full.docs).slice(0, BIG_CITY));
  await withStore(async (store) => {
    store.putAll({ negocios: docs });
    const ids = Object.keys(docs);

    // Baseline: one plain read of one document.
    for (let i = 0; i < 200; i++) store.getDoc('negocios', ids[i % ids.length]!);
    const reads: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t = performance.now();
      store.getDoc('negocios', ids[(i * 7919) % ids.length]!);
      reads.push(performance.now() - t);
    }
    reads.sort((a, b) => a - b);
    const read = percentile(reads, 50);

    // Memory: the documents as read, then the index over them.
    const docsBytes = heldBytes(() => store.listDocs('negocios'), gc);
    gc();
    const m1 = process.memoryUsage().heapUsed;
    const assistant = new Assistant(store, {}, () => EVAL_NOW);
    const cold = performance.now();
    await assistant.answer({ mensaje: CITY_QUESTIONS[0]!.q });
    const coldMs = performance.now() - cold;
    gc();
    const indexBytes = process.memoryUsage().heapUsed - m1;

    const questions = CITY_QUESTIONS.map((q) => q.q);
    for (const q of questions.slice(0, 20)) await assistant.answer({ mensaje: q });
    const samples: number[] = [];
    const rounds = quick ? 2 : 6;
    for (let round = 0; round < rounds; round++) {
      for (const mensaje of questions) {
        const t = performance.now();
        await assistant.answer({ mensaje });
        samples.push(performance.now() - t);
      }
    }
    samples.sort((a, b) => a - b);

    // The longest message allowed, made of words that match nothing.
    let seed = 7;
    const letter = () => 'abcdefghijklmnopqrstuvwxyz'[(seed = (seed * 48271) % 2147483647) % 26];
    const long = Array.from({ length: 250 }, () => Array.from({ length: 7 }, letter).join('')).join(' ').slice(0, 2000);
    const longs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await assistant.answer({ mensaje: long });
      longs.push(performance.now() - t);
    }
    longs.sort((a, b) => a - b);

    // After a write: the next answer re-reads only the changed business.
    const fresh: number[] = [];
    for (let i = 0; i < 30; i++) {
      store.update('negocios', ids[i + 1]!, { 'inventario.sushi especial': { precio: 30, orden: 99 } });
      const t = performance.now();
      await assistant.answer({ mensaje: 'sushi' });
      fresh.push(performance.now() - t);
    }
    fresh.sort((a, b) => a - b);
    assistant.close();

    const against = `one plain read of one document (getDoc, median of ${reads.length})`;
    const n = ids.length.toLocaleString('en-US');
    record(`assistant: city-wide answer p50, ${n} businesses`, { value: percentile(samples, 50), baseline: read, unit: 'ms', against });
    record(`assistant: city-wide answer p95, ${n} businesses`, { value: percentile(samples, 95), baseline: read, unit: 'ms', against: `${against}; target ≤ 50 ms` });
    record(`assistant: 2,000-character message of unknown words p95, ${n} businesses`, { value: percentile(longs, 95), baseline: read, unit: 'ms', against });
    record(`assistant: first answer (builds the index), ${n} businesses`, { value: coldMs, baseline: read, unit: 'ms', against });
    record(`assistant: answer right after a write p50, ${n} businesses`, { value: percentile(fresh, 50), baseline: read, unit: 'ms', against });
    record(`assistant: index memory, ${n} businesses`, {
      value: indexBytes / 2 ** 20,
      baseline: docsBytes / 2 ** 20,
      unit: 'MiB',
      against: 'the same documents read and held as plain values; target ≤ 150 MB',
    });
  });
}

export async function run(): Promise<void> {
  await quality();
  await speed();
}
