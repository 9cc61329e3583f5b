/*
 * Runs each command-line argument as a search over a freshly seeded city and prints the needs,
 * terms and businesses it yields. The documents go into the store before the index is built on it,
 * and one fixed instant dates both the city and the searches, so runs can be compared.
 */
import { DocStore } from '../../src/server/store';
import { openDatabase } from '../../src/server/db';
import { mkdtempSync } from 'node:fs';
import { BusinessIndex } from '../../src/server/assistant/search';
import { needsIn } from '../../src/server/assistant/needs';
import { evalCity } from './city';
const now = new Date('2026-05-20T16:00:00Z');
const city = evalCity(now);
/**
 * mkdtempSync creates just the last path segment, so /tmp/h22 must already exist. The random
 * suffix gives each run its own database.
 */
const store = new DocStore(openDatabase(mkdtempSync('/tmp/h22/db-')));
store.putAll({ negocios: city.docs });
const index = new BusinessIndex(store);
for (const q of process.argv.slice(2)) {
  const r = index.search(q, now);
  console.log('==', q, 'needs:', r.needs.map((n) => n.need.id), 'terms:', r.terms.map((t) => t.word));
  for (const f of r.found) console.log('  ', f.business.nombre, f.score.toFixed(2), f.entries.slice(0, 3), f.categories);
  for (const f of r.found.slice(0,2)) { const b=f.business; for (const [s,h] of b.stems) if (h.length) {} }
}
console.log('product celular?', index.isProductStem('celular'), [...Object.values(city.docs)].filter(d=>d.activo===true && Object.keys(d.inventario as object).some(n=>n.includes('celular'))).length);
