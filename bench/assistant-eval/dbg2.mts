/*
 * Matches the words after the first argument against the business that argument names, once with a
 * predicate that accepts everything and once with one that rejects everything. The name must be a
 * key of idOf exactly as stored.
 */
import { matchEntries } from '../../src/server/assistant/answers';
import { needsIn } from '../../src/server/assistant/needs';
import { evalCity } from './city';
const city = evalCity(new Date('2026-05-20T16:00:00Z'));
const [name, ...asked] = process.argv.slice(2);
const data = city.docs[city.idOf.get(name!)!]!;
console.log(needsIn(asked).map((n) => [n.need.id, n.used]));
console.log(JSON.stringify(matchEntries(data, asked, () => true)));
console.log(JSON.stringify(matchEntries(data, asked, () => false)));
