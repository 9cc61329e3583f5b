import { mkdtempSync } from 'node:fs';
import { Assistant } from '../../src/server/assistant/index';
import { openDatabase } from '../../src/server/db';
import { DocStore } from '../../src/server/store';
import { evalCity } from './city';
const now = new Date('2026-05-20T16:00:00Z');
const city = evalCity(now);
const store = new DocStore(openDatabase(mkdtempSync('/tmp/h22/db-')));
store.putAll({ negocios: city.docs });
const a = new Assistant(store, {}, () => now);
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const [q, n] = args[i]!.split('@');
  console.log('>>', args[i]);
  console.log(await a.answer(n ? { mensaje: q!, negocioId: city.idOf.get(n)! } : { mensaje: q! }));
}
