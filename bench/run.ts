// Runs the benchmarks in this folder (files named *.bench.ts), one after the
// other, in one process, then writes bench/results.json and the table in
// bench/README.md from the figures of this run alone (none carried over from
// an earlier one), marked quick or full and naming the files that ran.
//   npm run bench                  every benchmark
//   npm run bench -- server        only files whose name contains "server"
//   npm run bench -- --quick       fewer rounds, same figures
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fmt, machine, quick, recordedFigures, type Recorded } from './report';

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
const mode = quick ? 'quick' : 'full';
const results = Object.fromEntries(recordedFigures());
if (recordedFigures().size > 0) {
  const run = { date: new Date().toISOString(), mode, commit: commit(), files, failed, machine: machine() };
  writeFileSync(resultsFile, JSON.stringify({ run, figures: results }, null, 2) + '\n');
  writeReadme(run, results);
  console.log(`\n${recordedFigures().size} figures written to bench/results.json and bench/README.md (${mode} run)`);
}
if (failed.length) {
  console.error(`failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}

function commit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: here, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

function writeReadme(run: { date: string; mode: string; commit: string; files: string[]; failed: string[]; machine: string }, all: Record<string, Recorded>): void {
  const readme = join(here, 'README.md');
  const start = '<!-- results:start -->';
  const end = '<!-- results:end -->';
  const rows = Object.entries(all).map(
    ([name, f]) => `| ${name} | ${fmt(f.value)} | ${fmt(f.baseline)} | ${fmt(f.ratio)} | ${f.unit} | ${f.against ?? ''} |`,
  );
  const ran = run.files.map((f) => f.replace('.bench.ts', '')).join(', ');
  const table = [
    start,
    `Latest run: ${run.mode} (${run.mode === 'quick' ? '--quick: fewer rounds, the 2,000 city only' : 'every round, both cities'}), ${run.date.slice(0, 16).replace('T', ' ')} UTC at commit ${run.commit}, on ${run.machine}. Benchmarks run: ${ran}${run.failed.length ? `; failed: ${run.failed.join(', ')}` : ''}. Only this run's figures are here.`,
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
