// Runs the benchmarks in this folder (files named *.bench.ts), one after the
// other, in one process, then writes bench/results.json and the table in
// bench/README.md.
//   npm run bench                  every benchmark
//   npm run bench -- server        only files whose name contains "server"
//   npm run bench -- --quick       fewer rounds, same figures
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fmt, machine, recordedFigures, type Recorded } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file} ==`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> | void };
    if (typeof mod.run === 'function') await mod.run();
  } catch (e) {
    failed.push(file);
    console.error(`${file} failed:`, e);
  }
}

const resultsFile = join(here, 'results.json');
const previous: Record<string, Recorded> = existsSync(resultsFile)
  ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, Recorded>)
  : {};
const results: Record<string, Recorded> = { ...previous, ...Object.fromEntries(recordedFigures()) };
if (recordedFigures().size > 0) {
  writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
  writeReadme(results);
  console.log(`\n${recordedFigures().size} figures written to bench/results.json and bench/README.md`);
}
if (failed.length) {
  console.error(`failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}

function writeReadme(all: Record<string, Recorded>): void {
  const readme = join(here, 'README.md');
  const start = '<!-- results:start -->';
  const end = '<!-- results:end -->';
  const rows = Object.entries(all).map(
    ([name, f]) => `| ${name} | ${fmt(f.value)} | ${fmt(f.baseline)} | ${fmt(f.ratio)} | ${f.unit} | ${f.against ?? ''} |`,
  );
  const table = [
    start,
    `Latest run: ${new Date().toISOString().slice(0, 10)} on ${machine()}.`,
    '',
    '| figure | value | baseline | ratio | unit | baseline is |',
    '|---|---:|---:|---:|---|---|',
    ...rows,
    end,
  ].join('\n');
  const text = existsSync(readme) ? readFileSync(readme, 'utf8') : '# Benchmarks\n\n' + start + '\n' + end + '\n';
  const at = text.indexOf(start);
  const to = text.indexOf(end);
  const next = at >= 0 && to > at ? text.slice(0, at) + table + text.slice(to + end.length) : text + '\n' + table + '\n';
  writeFileSync(readme, next);
}
